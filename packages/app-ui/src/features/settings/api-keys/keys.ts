// Personal API keys and the MCP set-up guide: states, texts and snippets, as pure functions.
import type { ApiKey } from "@quorvelle/app-client";

export const API_KEY_DAY_MS = 86_400_000;
/**
 * The window is inclusive: a key with exactly 14 days left is already "expiring".
 */
const EXPIRING_WITHIN_MS = 14 * API_KEY_DAY_MS;
export const API_KEY_NAME_MAX = 32;

export type ApiKeyStatus = "active" | "expiring" | "expired";

/**
 * Turns an ISO time into milliseconds, with null standing for missing, empty or unparsable input.
 * Each caller picks its own meaning for null: no expiry in `apiKeyStatus`, no text in
 * `lastUsedText`, the oldest place in `sortApiKeys`.
 */
const timeOf = (time: string | null | undefined): number | null => {
  if (!time) return null;
  const ms = Date.parse(time);
  // Date.parse answers NaN for bad text. Let through, it would fail each comparison in
  // `lastUsedText` and end in toISOString, which throws on an invalid date.
  return Number.isFinite(ms) ? ms : null;
};

/**
 * Sorting and the expiry text both build on this result, so the meaning of "expired" is decided
 * here alone. Pass the same `now` to related calls when their answers must agree; the default
 * reads the clock anew each time.
 */
export const apiKeyStatus = (key: Pick<ApiKey, "expiresAt">, now = Date.now()): ApiKeyStatus => {
  const at = timeOf(key.expiresAt);
  if (at === null) return "active";
  // This test must come before the window check: a past expiry gives a negative difference, which
  // would also pass as "within 14 days".
  if (at <= now) return "expired";
  return at - now <= EXPIRING_WITHIN_MS ? "expiring" : "active";
};

/** The days left on an expiring key: rounded up, at least 1. */
export const daysLeft = (key: Pick<ApiKey, "expiresAt">, now = Date.now()): number =>
  Math.max(1, Math.ceil(((timeOf(key.expiresAt) ?? now) - now) / API_KEY_DAY_MS));

/**
 * Only 1 takes the singular. Fed from `daysLeft`, the count is at least 1, so "0 days" does not
 * appear.
 */
export const expiresInText = (days: number): string => `Expires in ${days} ${days === 1 ? "day" : "days"}`;

/**
 * A value is either "never" or a whole number of days as text, because `expiresInSeconds`
 * multiplies it: "30" becomes 30 × 86,400 = 2,592,000. Other wording in a value would turn into
 * NaN there.
 */
export const API_KEY_EXPIRY_OPTIONS: readonly { readonly value: string; readonly label: string }[] = [
  { value: "never", label: "Never (revoke manually)" },
  { value: "30", label: "30 days" },
  { value: "60", label: "60 days" },
  { value: "90", label: "90 days" },
  { value: "365", label: "365 days" },
];

/** The seconds of an expiry choice, or none for "never". */
export const expiresInSeconds = (choice: string): number | undefined =>
  choice === "never" ? undefined : Number(choice) * 86_400;

/**
 * An undefined locale means the runtime's own, and the day is taken in the local time zone, so one
 * instant can show different dates on two machines.
 */
export const formatKeyDate = (time: string): string =>
  new Date(time).toLocaleDateString(undefined, { month: "short", day: "numeric", year: "numeric" });

/**
 * Uses `||` rather than `??`, so an empty `start` or `prefix` falls through as null does. With
 * neither set, the caller's prefix is shown: "qvk_" gives "qvk_••••".
 */
export const maskedApiKey = (key: Pick<ApiKey, "start" | "prefix">, prefix: string): string =>
  `${key.start || key.prefix || prefix}••••`;

/**
 * Works upwards through the units, flooring the previous unit's result at each step. For 90
 * minutes, 5400 seconds give 90 minutes, which is not under 60, then floor(1.5) = 1, hence "1h
 * ago". A time ahead of `now` gives negative seconds and reads "just now".
 */
export const lastUsedText = (time: string | null | undefined, now = Date.now()): string => {
  const at = timeOf(time);
  if (at === null) return "";
  const seconds = (now - at) / 1000;
  if (seconds < 60) return "just now";
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.floor(hours / 24);
  if (days < 30) return `${days}d ago`;
  // Reached from 30 full days on. `at` is a number by now, so it goes back to ISO text for
  // `formatKeyDate`.
  return formatKeyDate(new Date(at).toISOString());
};

/**
 * The wording follows `apiKeyStatus`, so at the exact moment of expiry it already says "Expired".
 * A key without an expiry returns first and never reaches the date formatter.
 */
export const apiKeyExpiryText = (key: Pick<ApiKey, "expiresAt">, now = Date.now()): string => {
  if (!key.expiresAt) return "Never expires";
  return `${apiKeyStatus(key, now) === "expired" ? "Expired" : "Expires"} ${formatKeyDate(key.expiresAt)}`;
};

/** Keys still usable before expired ones; within each group the newer first. */
export const sortApiKeys = <K extends Pick<ApiKey, "expiresAt" | "createdAt">>(
  keys: readonly K[],
  now = Date.now(),
): K[] =>
  [...keys].sort(
    (a, b) =>
      Number(apiKeyStatus(a, now) === "expired") - Number(apiKeyStatus(b, now) === "expired") ||
      (timeOf(b.createdAt) ?? 0) - (timeOf(a.createdAt) ?? 0),
  );

// ---- The MCP client guide ----

export type McpAuthMethod = "browser" | "api-key";

/**
 * A step may be text alone. Where `code` is present, `codeLabel` says where the snippet belongs,
 * such as a terminal or a config file path.
 */
export interface GuideStep {
  readonly text: string;
  readonly codeLabel?: string;
  readonly code?: string;
}

/**
 * `steps` is a function because its snippets depend on the sign-in method and embed the key. A
 * missing `browserOnly` means that both methods are offered.
 */
export interface McpClientGuide {
  readonly id: string;
  readonly label: string;
  readonly browserOnly?: boolean;
  readonly steps: (method: McpAuthMethod, key: string) => readonly GuideStep[];
}

/**
 * Fills the key's place in a snippet when there is no real key to show: "qvk_" gives
 * "qvk_your_api_key".
 */
export const mcpPlaceholderKey = (prefix: string): string => `${prefix}your_api_key`;

const json = (value: unknown) => JSON.stringify(value, null, 2);

/**
 * Only an undefined `key` leaves the headers out; the spread of an empty object then adds no
 * property at all. The entry carries no `type`, which is why the guides that need one build their
 * own object.
 */
export const mcpServersConfigJson = (serverUrl: string, key?: string): string =>
  json({
    mcpServers: {
      quorvelle: {
        url: serverUrl,
        ...(key !== undefined ? { headers: { Authorization: `Bearer ${key}` } } : {}),
      },
    },
  });

/** The guides in the order of their tabs, for the hosted server at `url`. */
export const mcpClientGuides = (url: string): readonly McpClientGuide[] => [
  {
    id: "claude-code",
    label: "Claude Code",
    // `url` is fixed when the list is built, while `key` arrives with each call. In the key
    // command, `\\\n` yields a backslash and a line break, the shell's line continuation, so the
    // two lines paste as one command.
    steps: (method, key) =>
      method === "browser"
        ? [
            {
              text: "Add the server from your terminal.",
              codeLabel: "Terminal",
              code: `claude mcp add --transport http quorvelle ${url}`,
            },
            {
              text: "Inside Claude Code, run /mcp, pick quorvelle, and choose Authenticate. Your browser opens and you sign in to Quorvelle.",
            },
          ]
        : [
            {
              text: "Add the server with your key as a bearer token.",
              codeLabel: "Terminal",
              code: `claude mcp add --transport http quorvelle ${url} \\\n  --header "Authorization: Bearer ${key}"`,
            },
            {
              text: "Run /mcp inside Claude Code. It reports connected as soon as the header is accepted in form - ask Claude to run whoami to confirm the key itself is valid.",
            },
          ],
  },
  {
    id: "codex",
    label: "Codex CLI",
    // With a key, the two steps depend on each other: the variable exported in the first must have
    // the same name as `bearer_token_env_var` in the second. The key appears only in the export.
    steps: (method, key) =>
      method === "browser"
        ? [
            {
              text: "Add the server to your Codex config.",
              codeLabel: "~/.codex/config.toml",
              code: `[mcp_servers.quorvelle]\nurl = "${url}"`,
            },
            {
              text: "Sign in from your terminal - this opens your browser.",
              codeLabel: "Terminal",
              code: "codex mcp login quorvelle",
            },
          ]
        : [
            {
              text: "Codex reads the key from an environment variable rather than the config file. Add it to your shell profile so it is set wherever you launch Codex from - an export in one terminal will not reach an editor-launched session.",
              codeLabel: "Terminal",
              code: `export QUORVELLE_API_KEY="${key}"`,
            },
            {
              text: "Point Codex at the server and that variable.",
              codeLabel: "~/.codex/config.toml",
              code: `[mcp_servers.quorvelle]\nurl = "${url}"\nbearer_token_env_var = "QUORVELLE_API_KEY"`,
            },
          ],
  },
  {
    id: "claude-desktop",
    label: "Claude",
    browserOnly: true,
    // Takes neither argument, so the same browser steps come back whatever method or key the
    // caller passes.
    steps: () => [
      { text: "Open Settings → Connectors and click Add custom connector." },
      { text: "Name it Quorvelle and paste the server URL.", codeLabel: "Connector URL", code: url },
      { text: "Click Add, then Connect - you sign in to Quorvelle in your browser and approve access." },
    ],
  },
  {
    id: "chatgpt",
    label: "ChatGPT",
    browserOnly: true,
    // Like the other browser-only guide, this ignores method and key and offers the bare URL to
    // paste.
    steps: () => [
      {
        text: "Turn on developer mode in ChatGPT settings - under Security and login, or Apps → Advanced settings depending on your build. It's a web-only beta and needs a paid plan.",
      },
      {
        text: "Create a connector, paste the server URL, and set Authentication to OAuth.",
        codeLabel: "Connector URL",
        code: url,
      },
      {
        text: "Connect, then sign in to Quorvelle. Developer mode lets ChatGPT call every tool the server exposes - all of Quorvelle's are read-only, so it can search and read but never change anything.",
      },
    ],
  },
  {
    id: "cursor",
    label: "Cursor",
    // Both methods write to the same file, so the label is shared and only the presence of `key`
    // changes the generated config.
    steps: (method, key) => {
      const codeLabel = "~/.cursor/mcp.json (or .cursor/mcp.json in a project)";
      return method === "browser"
        ? [
            { text: "Add Quorvelle to your Cursor MCP config.", codeLabel, code: mcpServersConfigJson(url) },
            {
              text: "Open Cursor Settings → MCP. Quorvelle appears as Needs authentication - click Connect to sign in.",
            },
          ]
        : [
            {
              text: "Add Quorvelle to your Cursor MCP config with your key.",
              codeLabel,
              code: mcpServersConfigJson(url, key),
            },
            { text: "Reload Cursor - Quorvelle shows up under MCP tools." },
          ];
    },
  },
  {
    id: "vscode",
    label: "VS Code",
    // The config is built here because its root is `servers`, not `mcpServers`, and its entry has
    // a `type`. In the last key step, `${input:quorvelle-key}` sits in plain double quotes and is
    // shown literally; in a template literal it would be read as an expression.
    steps: (method, key) =>
      method === "browser"
        ? [
            {
              text: 'Add Quorvelle to your MCP config - either the workspace file below, or the user-level one from the "MCP: Open User Configuration" command.',
              codeLabel: ".vscode/mcp.json",
              code: json({ servers: { quorvelle: { type: "http", url } } }),
            },
            { text: "Start the server from the editor and sign in to Quorvelle when prompted." },
          ]
        : [
            {
              text: "Add Quorvelle with your key as a bearer header.",
              codeLabel: ".vscode/mcp.json",
              code: json({
                servers: { quorvelle: { type: "http", url, headers: { Authorization: `Bearer ${key}` } } },
              }),
            },
            {
              text: "To keep the key out of the file, VS Code can prompt for it instead: replace the value with ${input:quorvelle-key} and declare a password input.",
            },
          ],
  },
  {
    id: "other",
    label: "Other clients",
    // The key method gives the bare header first, for clients configured by hand, then a JSON file
    // with the same header. The tests read that JSON as the second step, so the order matters.
    steps: (method, key) =>
      method === "browser"
        ? [
            {
              text: "Point any MCP client that supports remote servers at the URL. It discovers Quorvelle automatically - the server answers with protected-resource metadata, and the client registers itself and runs the sign-in flow.",
              codeLabel: "Server URL (Streamable HTTP)",
              code: url,
            },
          ]
        : [
            {
              text: "Send your key as a bearer token on every request.",
              codeLabel: "HTTP header",
              code: `Authorization: Bearer ${key}`,
            },
            {
              text: "Most config files take the same shape.",
              codeLabel: "mcp.json",
              code: json({
                mcpServers: { quorvelle: { type: "http", url, headers: { Authorization: `Bearer ${key}` } } },
              }),
            },
          ],
  },
];
