// MCP server rules the dialogs and the server page apply before anything is sent.
import type { McpTool } from "@quorvelle/app-client";
import type { Tone } from "./states";

export type McpAuthChoice = "none" | "oauth" | "bearer" | "headers";

export const HEADERS_MESSAGE = 'Headers must be a non-empty JSON object, e.g. {"X-Api-Key": "…"}.';

/** The custom headers of the text (empty counts as {}), or null when it is no non-empty object. */
export const parseHeadersJson = (text: string): Record<string, string> | null => {
  let parsed: unknown;
  try {
    parsed = text.trim() === "" ? {} : JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  const entries = Object.entries(parsed);
  if (entries.length === 0) return null;
  // The core API wants text values; a number is the user's intent, written as text.
  return Object.fromEntries(
    entries.map(([name, value]) => [name, typeof value === "string" ? value : JSON.stringify(value)]),
  );
};

export type CustomServerCheck =
  | { readonly ok: true; readonly body: Record<string, unknown> }
  | { readonly ok: false; readonly error: string };

/** The create body of the custom dialog, or the first rule it breaks. */
export const customServerBody = (fields: {
  readonly name: string;
  readonly url: string;
  readonly authType: McpAuthChoice;
  readonly token: string;
  readonly headers: string;
}): CustomServerCheck => {
  const name = fields.name.trim();
  const url = fields.url.trim();
  if (name === "" || url === "") return { ok: false, error: "Name and server URL are required." };
  let secret: Record<string, unknown> | undefined;
  if (fields.authType === "bearer") {
    const token = fields.token.trim();
    if (token === "") return { ok: false, error: "A token is required for bearer auth." };
    secret = { token };
  } else if (fields.authType === "headers") {
    const headers = parseHeadersJson(fields.headers);
    if (headers === null) return { ok: false, error: HEADERS_MESSAGE };
    secret = { headers };
  }
  return { ok: true, body: { name, url, authType: fields.authType, ...(secret ? { secret } : {}) } };
};

/** "Enable all" turned on allows every tool, future ones too; off pins today's tools. */
export const enableAllChange = (on: boolean, tools: readonly Pick<McpTool, "name">[]): string[] | null =>
  on ? null : tools.map((t) => t.name);

/** One tool switched: from all of today's tools or the stored list, the name added once or taken out. */
export const toolSwitchChange = (
  enabledTools: readonly string[] | null,
  tools: readonly Pick<McpTool, "name">[],
  name: string,
  on: boolean,
): string[] => {
  const base = enabledTools ?? tools.map((t) => t.name);
  if (on) return base.includes(name) ? [...base] : [...base, name];
  return base.filter((n) => n !== name);
};

export const isToolEnabled = (enabledTools: readonly string[] | null, name: string): boolean =>
  enabledTools === null || enabledTools.includes(name);

export const mcpToolBadge = (
  tool: Pick<McpTool, "annotations">,
): { readonly label: string; readonly tone: Tone } | null => {
  const hints = tool.annotations;
  if (hints?.destructiveHint === true) return { label: "Destructive", tone: "destructive" };
  if (hints?.readOnlyHint === true) return { label: "Read", tone: "muted" };
  if (hints?.readOnlyHint === false) return { label: "Write", tone: "warning" };
  return null;
};

export const OAUTH_ERROR_BANNERS: Readonly<Record<string, string>> = {
  access_denied: "Sign-in was cancelled. You can try connecting again.",
  denied: "Sign-in was cancelled. You can try connecting again.",
  exchange_failed: "The provider sign-in could not be completed. Please try again.",
};

export const oauthErrorBanner = (code: string): string =>
  (Object.hasOwn(OAUTH_ERROR_BANNERS, code) ? OAUTH_ERROR_BANNERS[code] : undefined) ??
  "The connection could not be completed. Please try again.";
