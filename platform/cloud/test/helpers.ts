/*
 * Gathers the sign-in flow, the test origin and the client id for the suites, and adds a header
 * builder and an event-stream reader.
 */
import { DEFAULT_CLIENT_ID } from "../src/index";

export {
  authorizeParams,
  pkce,
  postJson,
  signInAs as signIn,
  submitSignIn,
  type Fetch,
  type Tokens,
} from "../src/signInFlow";

export const ORIGIN = "http://cloud.test";
export const CLIENT_ID = DEFAULT_CLIENT_ID;

export function bearer(token: string, orgId?: string): Record<string, string> {
  return { authorization: `Bearer ${token}`, ...(orgId !== undefined && { "x-active-org-id": orgId }) };
}

/** Reads a whole event-stream body into its data payloads. */
export function parseSse(text: string): unknown[] {
  // Blocks not starting with `data: ` are dropped. The `[DONE]` marker is not JSON, so it stays a
  // string.
  return text
    .split("\n\n")
    .filter((b) => b.startsWith("data: "))
    .map((b) => b.slice(6))
    .map((d) => (d === "[DONE]" ? "[DONE]" : JSON.parse(d)));
}
