import type { CloudContext } from "../context";

/** A cloud without a socket has no address of its own: unless configured, it issues as this origin. */
export const SOCKETLESS_ORIGIN = "http://cloud.test";

/** The origin tokens are issued for: the configured public URL, never the origin a request came in on. */
export function issuingOrigin(ctx: CloudContext): string {
  return ctx.config.publicUrl ?? SOCKETLESS_ORIGIN;
}

export function issuerOf(ctx: CloudContext): string {
  return `${issuingOrigin(ctx)}/api/auth`;
}
