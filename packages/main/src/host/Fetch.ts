import { Context } from "effect";

export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

/** The HTTP client of every outgoing call (core API, sign-in, update metadata); tests provide another. */
export class Fetch extends Context.Reference<Fetch>()("desktop/Fetch", {
  defaultValue: (): FetchFn => (input, init) => globalThis.fetch(input, init),
}) {}
