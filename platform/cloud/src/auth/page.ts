/*
 * Renders the sign-in and error pages as complete HTML strings, with the response headers they are
 * sent with. Both pages pass their content through one layout that escapes the title but inserts
 * the body as it is, so text must be escaped before it gets there.
 */
import type { AccountRow } from "../store";

export function escapeHtml(s: string): string {
  // One pass over the text keeps the ampersands of inserted entities from being escaped again.
  // Quotes are included because results also stand inside quoted attributes.
  return s.replace(
    /[&<>"']/g,
    (ch) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[ch]!,
  );
}

/**
 * Scripts are blocked by default-src 'none', so the pages have to work with plain forms and inline
 * styles.
 */
export const PAGE_HEADERS = {
  "content-type": "text/html; charset=utf-8",
  "cache-control": "no-store",
  // The form posts here and is then redirected to the app's own scheme.
  "content-security-policy":
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self' quorvelle:; frame-ancestors 'none'; base-uri 'none'",
  "x-frame-options": "DENY",
  "referrer-policy": "no-referrer",
};

function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font:15px system-ui,sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem;color:#222}
button{font:inherit;padding:.5rem .8rem;margin:.25rem 0;width:100%;text-align:left;cursor:pointer}
input{font:inherit;padding:.45rem;width:100%;box-sizing:border-box}.error{color:#b00020}.muted{color:#666}</style>
</head><body>${body}</body></html>`;
}

export function errorPage(message: string): string {
  return layout("Sign-in error", `<h1>Sign-in error</h1><p class="error">${escapeHtml(message)}</p>`);
}

/** The sign-in page standing for the browser's: pick a seeded account or type an e-mail. */
export function signInPage(
  params: Record<string, string>,
  accounts: readonly AccountRow[],
  error?: string,
): string {
  // These fields are repeated in all three forms, because a browser submits only the form whose
  // button was pressed.
  const hidden = Object.entries(params)
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join("");
  // A browser sends the name and value of the pressed button only, so one form can offer many
  // accounts. An account without a name shows its e-mail instead.
  const buttons = accounts
    .map(
      (a) =>
        `<button type="submit" name="email" value="${escapeHtml(a.email)}">${escapeHtml(a.name ?? a.email)} <span class="muted">${escapeHtml(a.email)}</span></button>`,
    )
    .join("");
  return layout(
    "Sign in to Quorvelle",
    `<h1>Sign in to Quorvelle</h1>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ""}
<form method="post" action="/api/auth/oauth2/authorize">${hidden}${buttons}</form>
<form method="post" action="/api/auth/oauth2/authorize">${hidden}
<label for="email">Or sign in with an e-mail address</label>
<input id="email" name="email" type="email" autocomplete="email" required>
<button type="submit">Continue</button></form>
<form method="post" action="/api/auth/oauth2/authorize">${hidden}<input type="hidden" name="decision" value="deny">
<button type="submit">Cancel</button></form>`,
  );
}
