// An independent, certified OpenID provider (oidc-provider) behind a small proxy, for the app to sign in
// against. The provider answers at the app's fixed paths under "<base>/api/auth"; the proxy in front
// turns the app's JSON token and revocation requests into the forms the provider takes, and otherwise
// only passes requests on (a test may rewrite a token answer to forge what the app receives). Under
// "/apps/v1/me" the proxy stands for the core API just far enough to note each bearer token it is sent.
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { SignJWT, exportJWK, generateKeyPair, type JWK } from "jose";
import Provider from "oidc-provider";
import type { Page } from "playwright-core";
import { expect, vi } from "vitest";
import type { RunningApp } from "../../src";
import { REDIRECT, inDesktop } from "./signIn";

export const INTEROP_CLIENT_ID = "quorvelle-desktop-interop";
const PREFIX = "/api/auth";
const KID = "interop-key-1";

export const INTEROP_ACCOUNT = {
  sub: "usr_interop_ada",
  email: "ada@interop.test",
  name: "Ada Interop",
  orgId: "org_interop",
} as const;

/** One request the app sent to the token endpoint, and what it was answered. */
export interface TokenExchange {
  readonly grantType: string;
  /** Wall-clock time of the request. */
  readonly at: number;
  readonly status: number;
  /** The refresh token the app presented (refresh grants). */
  readonly presented?: string;
  /** The refresh token the app was handed, after any rewrite. */
  readonly issued?: string;
}

/** A bearer token as the core API received it. */
export interface BearerSeen {
  readonly at: number;
  readonly path: string;
  /** Its `exp`, in seconds; null when the token is not a readable JWT. */
  readonly exp: number | null;
}

export type AnswerRewrite = (
  answer: Record<string, unknown>,
  grantType: string,
) => Record<string, unknown> | Promise<Record<string, unknown>>;

export interface InteropProvider {
  /** The core API's base URL the app is pointed at. */
  readonly base: string;
  readonly issuer: string;
  /** Lifetimes of what the provider issues next, in seconds. */
  readonly knobs: { accessTokenTtl: number; idTokenTtl: number };
  /** Applied to each successful token answer before the app sees it; null passes answers on. */
  rewrite: AnswerRewrite | null;
  readonly exchanges: readonly TokenExchange[];
  /** The revocation requests the app sent: when, and the provider's status. */
  readonly revocations: readonly { readonly at: number; readonly status: number }[];
  readonly bearers: readonly BearerSeen[];
  /** The JWT payload of a token, unverified. */
  payloadOf(jwt: string): Record<string, unknown>;
  /** Signs a payload with the provider's own key, or with a key it never published. */
  sign(
    payload: Record<string, unknown>,
    options?: { readonly key?: "provider" | "stranger"; readonly kid?: string },
  ): Promise<string>;
  /** A refresh sent straight to the provider as a form, as a client of its own would. */
  refreshDirectly(
    refreshToken: string,
  ): Promise<{ readonly status: number; readonly body: Record<string, unknown> }>;
  stop(): Promise<void>;
}

const readBody = async (req: IncomingMessage): Promise<Buffer> => {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
};

const listen = (server: Server) =>
  new Promise<number>((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );

const close = (server: Server) =>
  new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });

const decodePayload = (jwt: string): Record<string, unknown> | null => {
  const parts = jwt.split(".");
  if (parts.length !== 3) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(parts[1], "base64url").toString("utf8"));
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
};

const keyPair = async () => {
  const { privateKey } = await generateKeyPair("RS256", { extractable: true });
  return privateKey;
};

export const startInteropProvider = async (): Promise<InteropProvider> => {
  const providerKey = await keyPair();
  const strangerKey = await keyPair();
  const signingJwk: JWK = { ...(await exportJWK(providerKey)), kid: KID, alg: "RS256", use: "sig" };
  const knobs = { accessTokenTtl: 3600, idTokenTtl: 3600 };
  const exchanges: TokenExchange[] = [];
  const revocations: { at: number; status: number }[] = [];
  const bearers: BearerSeen[] = [];
  const failures: unknown[] = [];

  const inner = createServer();
  const proxy = createServer();
  const innerPort = await listen(inner);
  const base = `http://127.0.0.1:${await listen(proxy)}`;
  const issuer = `${base}${PREFIX}`;

  const provider = new Provider(issuer, {
    clients: [
      {
        client_id: INTEROP_CLIENT_ID,
        application_type: "native",
        token_endpoint_auth_method: "none",
        redirect_uris: [REDIRECT],
        grant_types: ["authorization_code", "refresh_token"],
        response_types: ["code"],
      },
    ],
    jwks: { keys: [signingJwk] },
    cookies: { keys: ["interop-cookie-key"] },
    routes: {
      authorization: "/oauth2/authorize",
      token: "/oauth2/token",
      revocation: "/oauth2/revoke",
      jwks: "/jwks",
    },
    features: {
      devInteractions: { enabled: false },
      // A client may revoke only what was issued to it.
      revocation: {
        enabled: true,
        allowedPolicy: async (_ctx: unknown, client: { clientId: string }, token: { clientId?: string }) =>
          token.clientId === client.clientId,
      },
    },
    scopes: ["openid", "offline_access", "profile", "email"],
    // The app reads these from the ID token, not from userinfo.
    claims: { openid: ["sub", "quorvelle_first_party", "org_users"], email: ["email"], profile: ["name"] },
    conformIdTokenClaims: false,
    // The app asks for offline_access without prompt=consent, which this provider otherwise requires
    // before it hands out a refresh token.
    issueRefreshToken: async (_ctx: unknown, client: { grantTypeAllowed(type: string): boolean }) =>
      client.grantTypeAllowed("refresh_token"),
    expiresWithSession: async () => false,
    ttl: {
      AccessToken: () => knobs.accessTokenTtl,
      IdToken: () => knobs.idTokenTtl,
      AuthorizationCode: () => 60,
      RefreshToken: () => 24 * 3600,
      Interaction: () => 600,
      Session: () => 3600,
      Grant: () => 24 * 3600,
    },
    findAccount: async (_ctx: unknown, sub: string) => ({
      accountId: sub,
      claims: async () => ({
        sub,
        email: INTEROP_ACCOUNT.email,
        name: INTEROP_ACCOUNT.name,
        quorvelle_first_party: true,
        org_users: [{ id: "ou_interop_1", org_id: INTEROP_ACCOUNT.orgId, user_id: sub }],
      }),
    }),
    interactions: {
      url: (_ctx: unknown, interaction: { uid: string }) => `${PREFIX}/interaction/${interaction.uid}`,
    },
  });
  provider.on("server_error", (_ctx: unknown, error: unknown) => failures.push(error));
  const providerCallback = provider.callback();

  // The provider's own server: mounted at the issuer's path, with login and consent given at once.
  inner.on("request", (req: IncomingMessage & { originalUrl?: string }, res: ServerResponse) => {
    const path = req.url ?? "/";
    if (path.startsWith(`${PREFIX}/interaction/`)) {
      void (async () => {
        const details = await provider.interactionDetails(req, res);
        if (details.prompt.name === "login") {
          await provider.interactionFinished(
            req,
            res,
            { login: { accountId: INTEROP_ACCOUNT.sub } },
            { mergeWithLastSubmission: false },
          );
          return;
        }
        const grant =
          (details.grantId !== undefined ? await provider.Grant.find(details.grantId) : undefined) ??
          new provider.Grant({
            accountId: details.session!.accountId,
            clientId: String(details.params.client_id),
          });
        grant.addOIDCScope("openid profile email offline_access");
        const grantId = await grant.save();
        await provider.interactionFinished(
          req,
          res,
          { consent: { grantId } },
          { mergeWithLastSubmission: true },
        );
      })().catch((error: unknown) => {
        failures.push(error);
        res.statusCode = 500;
        res.end();
      });
      return;
    }
    if (path === PREFIX || path.startsWith(`${PREFIX}/`)) {
      req.originalUrl = path;
      req.url = path.slice(PREFIX.length) || "/";
      providerCallback(req, res);
      return;
    }
    res.statusCode = 404;
    res.end();
  });

  const forward = (
    req: IncomingMessage,
    body: Buffer,
    headers: Record<string, string | string[] | undefined>,
  ) =>
    new Promise<{ status: number; headers: IncomingMessage["headers"]; body: Buffer }>((resolve, reject) => {
      const out = httpRequest(
        { host: "127.0.0.1", port: innerPort, method: req.method, path: req.url, headers },
        (answer) => {
          void readBody(answer).then(
            (data) => resolve({ status: answer.statusCode ?? 502, headers: answer.headers, body: data }),
            reject,
          );
        },
      );
      out.on("error", reject);
      out.end(body);
    });

  const state = { rewrite: null as AnswerRewrite | null };

  const handleToken = async (req: IncomingMessage, body: Buffer, res: ServerResponse, isToken: boolean) => {
    const headers = { ...req.headers };
    let fields: Record<string, string> = {};
    let forwarded = body;
    if (String(req.headers["content-type"] ?? "").startsWith("application/json")) {
      const json: unknown = JSON.parse(body.toString("utf8"));
      if (typeof json === "object" && json !== null && !Array.isArray(json)) {
        fields = Object.fromEntries(Object.entries(json).map(([k, v]) => [k, String(v)]));
        forwarded = Buffer.from(new URLSearchParams(fields).toString());
        headers["content-type"] = "application/x-www-form-urlencoded";
        headers["content-length"] = String(forwarded.length);
      }
    }
    const at = Date.now();
    const answer = await forward(req, forwarded, headers);
    let out = answer.body;
    if (isToken) {
      const grantType = fields.grant_type ?? "";
      let parsed: Record<string, unknown> | null = null;
      try {
        parsed = JSON.parse(answer.body.toString("utf8")) as Record<string, unknown>;
      } catch {
        parsed = null;
      }
      if (answer.status === 200 && parsed !== null && state.rewrite !== null) {
        parsed = await state.rewrite(parsed, grantType);
        out = Buffer.from(JSON.stringify(parsed));
      }
      exchanges.push({
        grantType,
        at,
        status: answer.status,
        ...(fields.refresh_token !== undefined ? { presented: fields.refresh_token } : {}),
        ...(typeof parsed?.refresh_token === "string" ? { issued: parsed.refresh_token } : {}),
      });
    } else {
      revocations.push({ at, status: answer.status });
    }
    const { "content-length": _length, "transfer-encoding": _encoding, ...rest } = answer.headers;
    res.writeHead(answer.status, { ...rest, "content-length": String(out.length) });
    res.end(out);
  };

  proxy.on("request", (req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      const path = new URL(req.url ?? "/", base).pathname;
      const body = await readBody(req);
      if (path === "/apps/v1/me" || path.startsWith("/apps/v1/me/")) {
        const auth = String(req.headers.authorization ?? "");
        const token = auth.startsWith("Bearer ") ? auth.slice("Bearer ".length) : "";
        const exp = decodePayload(token)?.exp;
        bearers.push({ at: Date.now(), path, exp: typeof exp === "number" ? exp : null });
        res.writeHead(404, { "content-type": "application/json" });
        res.end(JSON.stringify({ error: "not_found" }));
        return;
      }
      if (path === `${PREFIX}/oauth2/token` || path === `${PREFIX}/oauth2/revoke`) {
        await handleToken(req, body, res, path.endsWith("/token"));
        return;
      }
      const answer = await forward(req, body, { ...req.headers });
      res.writeHead(answer.status, answer.headers);
      res.end(answer.body);
    })().catch((error: unknown) => {
      failures.push(error);
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
  });

  const sign: InteropProvider["sign"] = (payload, options = {}) =>
    new SignJWT(payload)
      .setProtectedHeader({ alg: "RS256", kid: options.kid ?? KID })
      .sign(options.key === "stranger" ? strangerKey : providerKey);

  return {
    base,
    issuer,
    knobs,
    get rewrite() {
      return state.rewrite;
    },
    set rewrite(value: AnswerRewrite | null) {
      state.rewrite = value;
    },
    exchanges,
    revocations,
    bearers,
    payloadOf: (jwt) => decodePayload(jwt) ?? {},
    sign,
    refreshDirectly: async (refreshToken) => {
      const answer = await fetch(`${issuer}/oauth2/token`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json" },
        body: new URLSearchParams({
          grant_type: "refresh_token",
          client_id: INTEROP_CLIENT_ID,
          refresh_token: refreshToken,
        }),
      });
      return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
    },
    stop: async () => {
      await Promise.all([close(proxy), close(inner)]);
      // A provider-side failure is a fault of the test setup: make it seen.
      if (failures.length > 0) throw new AggregateError(failures, "the interop provider failed");
    },
  };
};

/** The app's environment for a run against the provider. */
export const interopEnv = (idp: InteropProvider): Record<string, string> => ({
  QUORVELLE_E2E_FAKE_SECURE_STORE: "1",
  QUORVELLE_CORE_API_URL: idp.base,
  QUORVELLE_CLIENT_ID: INTEROP_CLIENT_ID,
});

/** The browser: follows the authorization request through login and consent to the app's deep link. */
const walkToCallback = async (authorizeUrl: string): Promise<string> => {
  const jar = new Map<string, string>();
  let next = authorizeUrl;
  for (let hop = 0; hop < 12; hop++) {
    if (next.startsWith(`${REDIRECT}?`)) return next;
    const answer = await fetch(next, {
      redirect: "manual",
      headers: { cookie: [...jar].map(([name, value]) => `${name}=${value}`).join("; ") },
    });
    for (const cookie of answer.headers.getSetCookie()) {
      const pair = cookie.split(";")[0];
      const at = pair.indexOf("=");
      jar.set(pair.slice(0, at), pair.slice(at + 1));
    }
    const location = answer.headers.get("location");
    if (answer.status < 300 || answer.status > 399 || location === null) {
      throw new Error(
        `the authorization walk stopped at ${answer.status}: ${(await answer.text()).slice(0, 500)}`,
      );
    }
    next = location.startsWith(`${REDIRECT}?`) ? location : new URL(location, next).toString();
  }
  throw new Error("the authorization walk did not reach the app's redirect");
};

/**
 * Starts sign-in from the page, walks the provider's pages as the browser would and hands the deep
 * link to a second start, as the desktop does on Linux.
 */
export const signInThroughProvider = async (app: RunningApp, page: Page): Promise<string> => {
  expect(await inDesktop(page, (d) => d.auth.signIn())).toEqual({ ok: true });
  const authorizeUrl = await vi.waitFor(
    async () => {
      const url = await inDesktop(page, (d) => d.e2e.authAuthorizeUrl());
      if (url === null) throw new Error("no authorize URL yet");
      return url;
    },
    { timeout: 10_000, interval: 50 },
  );
  const callback = await walkToCallback(authorizeUrl);
  const second = await app.startSecondInstance([callback]);
  expect(second.code, second.stderr).toBe(0);
  return callback;
};
