// Registers the TypeScript loader (resolved from this file's repository, not the caller's folder).
import { register } from "tsx/esm/api";

register();
await import("../src/main.ts");
