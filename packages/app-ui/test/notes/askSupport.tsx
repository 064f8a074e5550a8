// The Ask panel in happy-dom over a fake desktop whose relay and Ask stream reach the in-process
// stand-in cloud, as the main process would: bearer token and active organization on every call.
import { IDBFactory } from "fake-indexeddb";
import { act, render } from "@testing-library/react";
import { createMemoryHistory, createRootRoute, createRouter } from "@tanstack/react-router";
import { useEffect, useState, type ReactNode } from "react";
import {
  AppDataProvider,
  PortsProvider,
  configureAppClient,
  createAppPorts,
  createSyncPersistence,
  type AskFetch,
  type SyncPartition,
} from "@quorvelle/app-client";
import { SEED, type Cloud } from "@quorvelle/cloud";
import { DesktopChannel as C, type AuthSessionState } from "@quorvelle/desktop-contracts";
// From their own files: the conversation's module is reached only through the panel's load.
import { AskPanel } from "../../src/features/notes/ask/AskPanel";
import {
  CurrentNoteProvider,
  useRegisterCurrentNote,
  type CurrentNote,
} from "../../src/features/notes/collab/currentNote";
import { LinkProvider } from "../../src/kit";
import { ENV, makeFakeDesktop } from "../support/fakeDesktop";
import { settle } from "../support/waits";
export { eventually, settle } from "../support/waits";
import { ORIGIN, control } from "../support/standIn";
export { ORIGIN, control, standIn } from "../support/standIn";

/**
 * Accounts and organizations are taken by their position in the seed, so reordering the seed
 * changes who these names stand for.
 */
export const [ADA, BEN] = SEED.accounts;
export const [ALDER, BIRCH] = SEED.organizations;

/**
 * Rows go in under Ada's account whichever organization is given, so rows for another account need
 * their own `control` call.
 */
export const seedRows = (
  cloud: Cloud,
  collection: string,
  rows: Record<string, unknown>[],
  orgId = ALDER.id,
) => control(cloud, "POST", "/sync/rows", { collection, accountSub: ADA.id, orgId, rows });

/** A call straight to the stand-in as Ada, for setting a case up. */
export const asAda = async (
  cloud: Cloud,
  tokens: Record<string, string>,
  method: string,
  path: string,
  body?: unknown,
) => {
  // This goes round the fake desktop, so it acts as Ada in Alder even when the mounted panel has
  // switched account or organization.
  const res = await cloud.fetch(
    new Request(`${ORIGIN}/apps/v1/me${path}`, {
      method,
      headers: {
        authorization: `Bearer ${tokens[ADA.id]}`,
        "x-active-org-id": ALDER.id,
        ...(body !== undefined && { "content-type": "application/json" }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    }),
  );
  return res.json() as Promise<Record<string, unknown>>;
};

/**
 * One module-level slot through which `setNote` reaches React state from outside the tree; the
 * latest `OpenNote` to mount owns it.
 */
const noteSetter: { set: ((note: CurrentNote | null) => void) | null } = { set: null };

/**
 * Draws nothing: it has to be a component inside `CurrentNoteProvider` so that the note it
 * registers reaches the panel beside it.
 */
function OpenNote({ initial }: { readonly initial: CurrentNote | null }) {
  const [note, set] = useState(initial);
  // A state setter keeps its identity for the component's life, so handing it over once after the
  // first render is enough.
  useEffect(() => {
    noteSetter.set = set;
  }, []);
  useRegisterCurrentNote(note);
  return null;
}

function Harness({
  children,
  note,
  closed = false,
}: {
  readonly children: ReactNode;
  readonly note: CurrentNote | null;
  readonly closed?: boolean;
}) {
  // `closed` only picks the starting state; afterwards the toggle button and the panel's own
  // `onClose` decide.
  const [open, setOpen] = useState(!closed);
  return (
    <CurrentNoteProvider>
      <OpenNote initial={note} />
      <button type="button" onClick={() => setOpen((o) => !o)}>
        Toggle panel
      </button>
      <AskPanel open={open} onClose={() => setOpen(false)} />
      {children}
    </CurrentNoteProvider>
  );
}

export interface MountOptions {
  readonly orgId?: string;
  /**
   * Left out and null mean the same: the panel starts with no open note.
   */
  readonly note?: CurrentNote | null;
  /** Paths under /apps/v1/me whose calls wait until `release` is called. */
  readonly hold?: RegExp;
  /** The panel starts closed. */
  readonly closed?: boolean;
}

/** The panel, open unless told, for Ada in one organization; the open note as given. */
export const mountAsk = async (cloud: Cloud, tokens: Record<string, string>, options: MountOptions = {}) => {
  const fake = makeFakeDesktop();
  // Reassigned by `setSession` and read afresh by each closure below, so a switch takes effect
  // from the next call without mounting again.
  let session: AuthSessionState = {
    state: "signed-in",
    accounts: [
      { sub: ADA.id, email: ADA.email, activeOrgId: options.orgId ?? ALDER.id },
      { sub: BEN.id, email: BEN.email, activeOrgId: ALDER.id },
    ],
    activeSub: ADA.id,
  };
  const activeOrg = () => session.accounts.find((a) => a.sub === session.activeSub)?.activeOrgId ?? null;
  const headers = () => {
    const org = activeOrg();
    return {
      authorization: `Bearer ${tokens[session.activeSub!]}`,
      ...(org !== null && { "x-active-org-id": org }),
    };
  };
  // The empty function only gives the variable a first value; the promise below runs its executor
  // at once and replaces it with the real resolver.
  let release: () => void = () => {};
  // One promise serves all the held calls: a single `release` lets them go together, and later
  // matching calls no longer wait.
  const held = new Promise<void>((resolve) => (release = resolve));
  fake.answer(C.authGetSession, () => session);
  fake.answer(C.transportRequest, async (payload: unknown) => {
    const req = payload as { method: string; path: string; query?: Record<string, string>; body?: unknown };
    // The wait comes before the headers are built, so a call held across an account or
    // organization switch goes out with the session as it is at release.
    if (options.hold?.test(req.path)) await held;
    const url = new URL(`${ORIGIN}${req.path}`);
    for (const [k, v] of Object.entries(req.query ?? {})) url.searchParams.set(k, v);
    const res = await cloud.fetch(
      new Request(url, {
        method: req.method,
        headers: { ...headers(), ...(req.body !== undefined && { "content-type": "application/json" }) },
        body: req.body === undefined ? undefined : JSON.stringify(req.body),
      }),
    );
    const text = await res.text();
    // `ok` says that the relay got an answer, not that the answer was a success: a 404 arrives as
    // `ok: true, status: 404`. An empty body becomes null because `JSON.parse("")` would throw.
    return { ok: true, status: res.status, bodyJson: text === "" ? null : JSON.parse(text) };
  });
  const asked: Record<string, unknown>[] = [];
  // The main process's relay of the stream: the body as it comes, an abort cancelling upstream.
  const askFetch: AskFetch = async (_input, init = {}) => {
    // Recorded before the request is sent, so `asked` also holds questions that the cloud then
    // refused.
    asked.push(JSON.parse(String(init.body)) as Record<string, unknown>);
    const res = await cloud.fetch(
      new Request(`${ORIGIN}/apps/v1/me/ask`, {
        method: "POST",
        headers: { ...headers(), "content-type": "application/json" },
        body: String(init.body),
      }),
    );
    // A refusal is turned into a 200 event stream that errors on its first read, so the caller
    // meets it while reading the stream and not as a status. The cloud's own status and text
    // survive in the error's message.
    if (!res.ok || res.body === null) {
      const text = await res.text();
      return new Response(
        new ReadableStream({ start: (c) => c.error(new Error(`ask answered ${res.status}: ${text}`)) }),
        { status: 200, headers: { "content-type": "text/event-stream" } },
      );
    }
    const { readable, writable } = new TransformStream<Uint8Array, Uint8Array>();
    // Aborting the signal cancels the cloud's body and errors the readable side, so both ends
    // learn of it. The pipe's promise then rejects too, and the empty catch keeps that from
    // surfacing as an unhandled rejection in the test run.
    void res.body.pipeTo(writable, { signal: init.signal ?? undefined }).catch(() => {});
    return new Response(readable, { status: 200, headers: { "content-type": "text/event-stream" } });
  };
  const router = createRouter({ routeTree: createRootRoute(), history: createMemoryHistory() });
  const created = createAppPorts({ desktop: fake.desktop, env: ENV, router });
  const captured: { event: string; properties?: Record<string, unknown> }[] = [];
  const opened: string[] = [];
  // The ports are the created ones except for analytics and opening external URLs, which write to
  // the arrays above for tests to read.
  const ports = {
    ...created.appPorts,
    analytics: {
      capture: (event: string, properties?: Record<string, unknown>) =>
        void captured.push({ event, properties }),
      capturePageview: () => {},
    },
    external: { ...created.appPorts.external, openExternalUrl: (url: string) => void opened.push(url) },
  };
  // A new factory for each mount keeps stored rows from leaking into the next one, while the
  // partitions within one mount share it.
  const indexedDB = new IDBFactory();
  // This has to come before `render`, so that the components find this mount's transport and ask
  // function from the start.
  configureAppClient({
    env: created.env,
    transport: created.transport,
    askFetch,
    syncPersistence: (partition: SyncPartition) => createSyncPersistence(partition, { indexedDB }),
  });
  const view = render(
    <PortsProvider ports={ports}>
      <AppDataProvider toast={() => {}} storeOptions={{ pollIntervalMs: 0, events: null }}>
        <LinkProvider link={ports.navigation.Link}>
          <Harness note={options.note ?? null} closed={options.closed ?? false}>
            {null}
          </Harness>
        </LinkProvider>
      </AppDataProvider>
    </PortsProvider>,
  );
  await settle();
  const setSession = async (next: (s: AuthSessionState) => AuthSessionState) => {
    // The session changes before the event is pushed: a listener that reacts by calling the cloud
    // or asking for the session must already get the new one.
    session = next(session);
    await act(async () => fake.push(C.authSessionChanged, session));
    await settle();
  };
  return {
    view,
    fake,
    asked,
    captured,
    opened,
    release: () => release(),
    setNote: async (note: CurrentNote | null) => {
      await act(async () => noteSetter.set?.(note));
      await settle();
    },
    // Passing null leaves the account without an active organization: `activeOrgId` becomes
    // undefined, `activeOrg` answers null and the organization header is left out.
    switchOrg: (orgId: string | null) =>
      setSession((s) => ({
        ...s,
        accounts: s.accounts.map((a) =>
          a.sub === s.activeSub ? { ...a, activeOrgId: orgId ?? undefined } : a,
        ),
      })),
    // Each account keeps its own organization, so switching to Ben sends his token with Alder even
    // if Ada was mounted in Birch.
    switchAccount: (sub: string) => setSession((s) => ({ ...s, activeSub: sub })),
  };
};

export type AskMount = Awaited<ReturnType<typeof mountAsk>>;
