// `npm run app`: the built main process alone, with the environment it is given.
import { launch } from "./launch.mjs";

await launch({ mode: "built", argv: process.argv.slice(2) });
