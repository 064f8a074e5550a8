/*
 * Runs data hooks from a fixture bundle inside the signed-in app's page and checks them against
 * the test cloud's request log and stored rows. A test mounts a hook by name, triggers its actions
 * through run and polls seen for the state it last published. One app, session and bundle serve
 * the whole block, so the tests depend on their order: the organization test switches back to the
 * first organization, and the last test uses the note and the hooks left mounted by the one before
 * it.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SEED, type RunningCloud } from "@quorvelle/cloud";
import { inBundle, loadBundle, startApp, type RunningApp } from "../src";
import { ADA, inDesktop, signInThroughCloud } from "./support/signIn";
import type * as Fixture from "../fixtures/dataHooks/dataHooks";

/**
 * The fixture is imported for its types alone; its code runs in the page through the loaded
 * bundle, not in this process.
 */
type F = typeof Fixture;
const [ALDER] = SEED.organizations;
const BEN = SEED.accounts[1];
/**
 * Sharing addresses a member by the id within the organization, which differs from the account id
 * in BEN.id.
 */
const BEN_IN_ALDER = "ou_ben0alder0000000000000";
const ENTRY = "dataHooks/dataHooks.ts";
const WAIT = { timeout: 45_000, interval: 200 };

interface LoggedRequest {
  readonly seq: number;
  readonly at: string;
  readonly method: string;
  readonly path: string;
}

describe("the REST data hooks in the signed-in main window", () => {
  let app: RunningApp;
  let page: Page;
  const cloud = () => app.cloud as unknown as RunningCloud;
  // The function runs in the page with the fixture as its first argument. Values from this file go
  // through arg, since a closure does not reach across.
  const run = <T, A = unknown>(fn: (f: F, arg: A) => T | Promise<T>, arg?: A) =>
    inBundle<T, A, F>(page, fn, arg);
  // This is a snapshot of one moment, and the state may not be filled yet, so tests read it inside
  // waitFor.
  const seen = <T>(name: string) => run((f, n: string) => f.seen[n], name) as Promise<T>;

  // A prefix also matches deeper paths: the one for connections brings in the sync requests too,
  // so callers filter further by method and path.
  const requests = async (pathPrefix: string, since = 0): Promise<LoggedRequest[]> => {
    const res = await fetch(
      `${cloud().url}/__test/requests?since=${since}&pathPrefix=${encodeURIComponent(pathPrefix)}`,
    );
    return ((await res.json()) as { requests: LoggedRequest[] }).requests;
  };
  // An empty log gives 0, which makes a later read start from the beginning.
  const lastSeq = async () => (await requests("/")).at(-1)?.seq ?? 0;

  const activeOrg = async () => {
    const s = await run((f) => f.session());
    return s.accounts.find((a) => a.sub === s.activeSub)?.activeOrgId ?? null;
  };

  beforeAll(async () => {
    app = await startApp({ cloud: true, env: { QUORVELLE_E2E_FAKE_SECURE_STORE: "1" } });
    page = await app.window("/index.html");
    await signInThroughCloud({ app, page, cloudUrl: cloud().url });
    await inDesktop(page, (d, orgId: string) => d.auth.switchOrg({ orgId }), ALDER.id);
    // The hooks must not start before the desktop side has pinned the account and organization, or
    // their first requests could belong to another organization.
    await vi.waitFor(
      async () =>
        expect((await inDesktop(page, (d) => d.e2e.sessionProbe())).pinned).toEqual({
          sub: ADA.id,
          orgId: ALDER.id,
        }),
      WAIT,
    );
    // The app's own pages stay out of the counts: a settings page of the device asks the core API nothing.
    await page.evaluate(() => (location.hash = "#/settings/dictation"));
    // The bundle is loaded after the last step that moves the page, and start runs before a test
    // mounts its first hook.
    await loadBundle(page, ENTRY);
    await run((f) => f.start());
  });

  afterAll(async () => {
    await app?.stop();
  });

  it("polls the pending connection every 4 s until it syncs, then fetches the calendars once more", async () => {
    // Taken before the mount, so the hook's very first list request is counted as well.
    const since = await lastSeq();
    await run((f) => f.mount("calendars"));
    await vi.waitFor(async () => {
      const state = await seen<{ connections?: { lastSyncedAt?: string }[] }>("calendars");
      expect(state.connections?.[0]?.lastSyncedAt).toEqual(expect.any(String));
    }, WAIT);
    await vi.waitFor(
      async () =>
        expect((await seen<{ calendars?: string[] }>("calendars")).calendars).toContain("Team holidays"),
      WAIT,
    );
    // Long enough for two more polls, had polling gone on.
    await new Promise((r) => setTimeout(r, 9_000));
    const polls = (await requests("/apps/v1/me/connections", since)).filter(
      (r) => r.method === "GET" && r.path === "/apps/v1/me/connections",
    );
    const syncs = (await requests("/apps/v1/me/connections", since)).filter((r) => r.path.endsWith("/sync"));
    const calendars = (await requests("/apps/v1/me/calendars", since)).filter((r) => r.method === "GET");
    expect(syncs).toHaveLength(1);
    // The first list, its refresh after the sync request, then the 4-second polls up to the first sync.
    const gaps = polls.slice(2).map((r, i) => Date.parse(r.at) - Date.parse(polls[i + 1].at));
    // Polls at 0, 0.3, 4.3 and 8.3 seconds give gaps of 4 and 4: the first gap runs from the
    // refresh at 0.3, as the initial pair is left out. At least one is required, or the loop would
    // check nothing.
    expect(gaps.length).toBeGreaterThanOrEqual(1);
    for (const gap of gaps) {
      expect(gap).toBeGreaterThanOrEqual(3_500);
      expect(gap).toBeLessThan(6_000);
    }
    const lastPoll = Date.parse(polls.at(-1)!.at);
    // After the 9-second pause, the last poll must lie more than two periods back, which shows
    // that polling stopped once the sync was seen.
    expect(Date.now() - lastPoll).toBeGreaterThan(8_000);
    // Once listed, once after the sync request, once after the first sync.
    expect(calendars).toHaveLength(3);
    await run((f) => f.unmount("calendars"));
  });

  it("a new organization becomes active and stays listed across the switch", async () => {
    await run((f) => f.mount("organizations"));
    await vi.waitFor(
      async () => expect((await seen<{ names?: string[] }>("organizations")).names).toHaveLength(2),
      WAIT,
    );
    const created = (await run((f) => f.run("organizations", "create", "Cedar Works"))) as { orgId: string };
    expect(created.orgId).toMatch(/^org_/);
    await vi.waitFor(async () => expect(await activeOrg()).toBe(created.orgId), WAIT);
    await vi.waitFor(
      async () => expect((await seen<{ active: string | null }>("organizations")).active).toBe("Cedar Works"),
      WAIT,
    );
    // The pause gives refreshes that follow the switch time to arrive. One that dropped the new
    // organization or restored the old one would show in the two checks below.
    await new Promise((r) => setTimeout(r, 2_000));
    expect((await seen<{ names: string[] }>("organizations")).names).toContain("Cedar Works");
    expect(await activeOrg()).toBe(created.orgId);
    // The notes tests further down expect the first organization's partition, so the switch is
    // undone here, and both the page's session and the desktop's pinned one are awaited.
    await run((f, id: string) => f.switchOrg(id), ALDER.id);
    await vi.waitFor(async () => expect(await activeOrg()).toBe(ALDER.id), WAIT);
    await vi.waitFor(
      async () => expect((await inDesktop(page, (d) => d.e2e.sessionProbe())).pinned?.orgId).toBe(ALDER.id),
      WAIT,
    );
  });

  it('refuses an invitation id holding "/" without sending anything', async () => {
    const since = await lastSeq();
    // Placed after an invitations path, this id would climb out of it: inv_x/../../organizations
    // resolves to the organizations path next to it. The log check below therefore looks for both.
    await run((f) => f.mount("invitation", "inv_x/../../organizations"));
    await vi.waitFor(async () => {
      const state = await seen<{ error: { code: string } | null }>("invitation");
      expect(state.error?.code).toBe("PATH_NOT_ALLOWED");
    }, WAIT);
    expect(
      (await requests("/apps/v1/me", since)).filter((r) => /invitations|organizations/.test(r.path)),
    ).toEqual([]);
    await run((f) => f.unmount("invitation"));
  });

  it("publishing while public sharing is off shows the one specific toast", async () => {
    await run((f) => f.mount("notes"));
    await vi.waitFor(
      async () =>
        expect((await seen<{ partition: { orgId: string } | null }>("notes")).partition?.orgId).toBe(
          ALDER.id,
        ),
      WAIT,
    );
    const noteId = (await run((f) => f.run("notes", "create", "Shared roadmap"))) as string;
    // Sharing works on the server's copy, so the note has to have reached the cloud's rows before
    // the sharing hook is mounted for it.
    await vi.waitFor(async () => {
      const res = await fetch(
        `${cloud().url}/__test/sync/rows?collection=notes&accountSub=${ADA.id}&orgId=${ALDER.id}`,
      );
      expect(((await res.json()) as { rows: { id: string }[] }).rows.map((r) => r.id)).toContain(noteId);
    }, WAIT);
    // The mount takes a single argument, so the note and organization ids travel as one string
    // separated by a space.
    await run((f, arg: string) => f.mount("sharing", arg), `${noteId} ${ALDER.id}`);
    await vi.waitFor(
      async () => expect((await seen<{ members?: unknown[] }>("sharing")).members).toEqual([]),
      WAIT,
    );
    await run((f) => f.run("sharing", "policy", false));
    const failure = await run((f) => f.run("sharing", "publish"));
    expect(failure).toMatchObject({ code: "PUBLIC_SHARING_DISABLED" });
    await vi.waitFor(
      async () =>
        expect(await run((f) => f.toasts)).toEqual([
          "Public link sharing is turned off in your organization’s settings. Ask an organization admin to turn it back on.",
        ]),
      WAIT,
    );
    // The half second would let a second, general error toast appear beside the specific one.
    await new Promise((r) => setTimeout(r, 500));
    expect(await run((f) => f.toasts)).toHaveLength(1);
    // The policy belongs to the organization and would otherwise stay off for what follows.
    await run((f) => f.run("sharing", "policy", true));
  });

  it("a note shared as editor with the other account shows in its store after the switch, not owned, writable", async () => {
    // The notes and sharing hooks are still mounted from the previous test, and the note it
    // created is looked up by title.
    const { notes } = await seen<{ notes: { id: string; title: string }[] }>("notes");
    const note = notes.find((n) => n.title === "Shared roadmap")!;
    const shared = await run((f, id: string) => f.run("sharing", "share", id), BEN_IN_ALDER);
    expect(shared).toMatchObject({ success: true, noteId: note.id });
    await vi.waitFor(
      async () =>
        expect((await seen<{ members: { orgUserId: string; role: string }[] }>("sharing")).members).toEqual([
          expect.objectContaining({ orgUserId: BEN_IN_ALDER, role: "editor" }),
        ]),
      WAIT,
    );
    // The sharing hook is bound to the first account's view of the note, so it is taken down
    // before the other account signs in; the notes hook stays to follow the switch.
    await run((f) => f.unmount("sharing"));
    await signInThroughCloud({ app, page, cloudUrl: cloud().url, email: BEN.email });
    await vi.waitFor(async () => {
      const state = await seen<{
        partition: { accountSub: string; orgId: string } | null;
        notes?: { id: string; isOwner: boolean; writable: boolean }[];
      }>("notes");
      // The partition is checked first, so the note is known to come from the second account's
      // store and not from rows left over from the first.
      expect(state.partition).toEqual({ accountSub: BEN.id, orgId: ALDER.id });
      expect(state.notes?.find((n) => n.id === note.id)).toEqual(
        expect.objectContaining({ isOwner: false, writable: true }),
      );
    }, WAIT);
  });
});
