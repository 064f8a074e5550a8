// The page's half of the wire codec, bundled from common/wire.ts the way the bridge scripts are
// bundled, so the page and the main process cannot drift apart.
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import type * as Esbuild from "esbuild";

// The app's build bakes the codec in here; run from source, it is bundled on first use.
declare const __QUORVELLE_PAGE_WIRE_RUNTIME__: string | undefined;

/** The name the init script reads the codec from; local to the init script's closure. */
export const PAGE_WIRE_NAME = "__quorvelleWire";

const WIRE_MODULE = fileURLToPath(new URL("../common/wire.ts", import.meta.url));

let built: string | undefined;

/** Script text declaring `PAGE_WIRE_NAME` with `encodeWire` and `decodeWire`; built once per process. */
export const pageWireRuntime = (): string => {
  if (built === undefined && typeof __QUORVELLE_PAGE_WIRE_RUNTIME__ === "string")
    built = __QUORVELLE_PAGE_WIRE_RUNTIME__;
  if (built === undefined) {
    const { buildSync } = createRequire(import.meta.url)("esbuild") as typeof Esbuild;
    const result = buildSync({
      entryPoints: [WIRE_MODULE],
      bundle: true,
      format: "iife",
      globalName: PAGE_WIRE_NAME,
      platform: "browser",
      target: "es2022",
      write: false,
      logLevel: "silent",
      legalComments: "none",
    });
    const output = result.outputFiles[0];
    if (output === undefined) throw new Error("the page wire codec produced no output");
    built = output.text;
  }
  return built;
};
