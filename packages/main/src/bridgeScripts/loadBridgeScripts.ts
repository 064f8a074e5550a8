import path from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "esbuild";

export type BridgeScriptKind = "desktop" | "widget" | "notify";
export type BridgeScripts = Readonly<Record<BridgeScriptKind, string>>;

export const BRIDGE_SCRIPT_KINDS: readonly BridgeScriptKind[] = ["desktop", "widget", "notify"];

const here = path.dirname(fileURLToPath(import.meta.url));
const CONTRACTS_PACKAGE = "@quorvelle/desktop-contracts";

// The contracts hold channel names beside schemas; the bridges use only the names. Marking the
// contracts' modules free of side effects lets the bundler drop the schemas and the runtime library
// they pull in, which would otherwise be evaluated on every page load.
const contractsWithoutSideEffects: Plugin = {
  name: "contracts-without-side-effects",
  setup(builder) {
    let contractsDir: string | undefined;
    builder.onResolve({ filter: /.*/ }, async (args) => {
      if (args.pluginData === "resolved") return undefined;
      const inContracts =
        args.path === CONTRACTS_PACKAGE ||
        (contractsDir !== undefined && args.importer.startsWith(contractsDir + path.sep));
      if (!inContracts) return undefined;
      const resolved = await builder.resolve(args.path, {
        kind: args.kind,
        importer: args.importer,
        resolveDir: args.resolveDir,
        pluginData: "resolved",
      });
      if (resolved.errors.length > 0) return { errors: resolved.errors };
      if (args.path === CONTRACTS_PACKAGE) contractsDir = path.dirname(resolved.path);
      return { path: resolved.path, sideEffects: false };
    });
  },
};

// The host runs each bundle as the body of `(function (transport) { ... })(transport)`: the free name
// `transport` is the page side of the host, with the platform name and the window's arguments.
const entrySource = (kind: BridgeScriptKind): string => `
import { E2E_FLAG, installBridge } from "@quorvelle/bridges";
installBridge(${JSON.stringify(kind)}, transport, {
  platform: transport.platform,
  e2e: Array.isArray(transport.argv) && transport.argv.includes(E2E_FLAG),
});
`;

/** Builds one bridge into a self-contained browser script. */
export const buildBridgeScript = async (kind: BridgeScriptKind): Promise<string> => {
  const result = await build({
    stdin: { contents: entrySource(kind), resolveDir: here, loader: "js", sourcefile: `${kind}-bridge.js` },
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    write: false,
    logLevel: "silent",
    legalComments: "none",
    plugins: [contractsWithoutSideEffects],
  });
  const output = result.outputFiles[0];
  if (output === undefined) throw new Error(`the ${kind} bridge produced no output`);
  return output.text;
};

let cached: Promise<BridgeScripts> | undefined;

/** The three bridge scripts, built once per process; a failed build is retried on the next call. */
export const loadBridgeScripts = (): Promise<BridgeScripts> => {
  if (cached === undefined) {
    const building = Promise.all(BRIDGE_SCRIPT_KINDS.map(buildBridgeScript)).then(
      ([desktop, widget, notify]) => ({ desktop, widget, notify }),
    );
    cached = building;
    building.catch(() => {
      if (cached === building) cached = undefined;
    });
  }
  return cached;
};
