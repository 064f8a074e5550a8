import { Context } from "effect";

export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

/** The HTTP client of the core-API calls; the platform's unless a test provides another. */
export class Fetch extends Context.Reference<Fetch>()("desktop/Fetch", {
  defaultValue: (): FetchFn => (input, init) => globalThis.fetch(input, init),
}) {}
