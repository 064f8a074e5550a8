import { Context } from "effect";
import type { Host } from "@quorvelle/host";

/** The desktop platform the process runs on: the Chromium host when run, the memory host in tests. */
export class PlatformHost extends Context.Tag("desktop/PlatformHost")<PlatformHost, Host>() {}
