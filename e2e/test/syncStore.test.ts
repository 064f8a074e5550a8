import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SEED, type RunningCloud } from "@quorvelle/cloud";
import { inBundle, loadBundle, startApp, type RunningApp } from "../src";
import { ADA, inDesktop, signInThroughCloud } from "./support/signIn";
import type * as Fixture from "../fixtures/sync-store/syncStore";

type F = typeof Fixture;
const [ALDER, BIRCH] = SEED.organizations;
const BEN = SEED.accounts[1];
const ENTRY = "sync-store/syncStore.ts";
const WAIT = { timeout: 45_000, interval: 200 };

describe("the sync store in the signed-in main window", () => {
  let app: RunningApp;
  let page: Page;
  const cloud = () => app.cloud as unknown as RunningCloud;
  // Values from the test go in through `arg`, as `switchOrg` passes its id, instead of being
  // closed over.
  const run = <T, A = unknown>(fn: (f: F, arg: A) => T | Promise<T>, arg?: A) =>
    inBundle<T, A, F>(page, fn, arg);

  const serverNotes = async (orgId: string, sub = ADA.id) => {
    const res = await fetch(
      `${cloud().url}/__test/sync/rows?collection=notes&accountSub=${sub}&orgId=${encodeURIComponent(orgId)}`,
    );
    return ((await res.json()) as { rows: { id: string; title?: string }[] }).rows;
  };

  // The `expect` inside throws until both ids match, and `vi.waitFor` retries on a throw, every
  // 200 ms for at most 45 s.
  const waitForPartition = (orgId: string, sub = ADA.id) =>
    vi.waitFor(async () => expect(await run((f) => f.partition())).toEqual({ accountSub: sub, orgId }), WAIT);

  /** Reloads the page and starts the store again, as a restart of the window does. */
  const reload = async () => {
    await page.reload();
    await vi.waitFor(
      async () => expect(await page.evaluate("typeof globalThis.desktop")).toBe("object"),
      WAIT,
    );
    // The reload threw away the page's globals, the loaded bundle with them, so it is loaded again
    // before `start`.
    await loadBundle(page, ENTRY);
    await run((f) => f.start());
  };

  const switchOrg = async (orgId: string) => {
    await run((f, id: string) => f.switchOrg(id), orgId);
    await waitForPartition(orgId);
  };

  beforeAll(async () => {
    app = await startApp({ cloud: true, env: { QUORVELLE_E2E_FAKE_SECURE_STORE: "1" } });
    page = await app.window("/index.html");
    await signInThroughCloud({ app, page, cloudUrl: cloud().url });
    await inDesktop(page, (d, orgId: string) => d.auth.switchOrg({ orgId }), ALDER.id);
    // The store starts only after the main process has pinned the new organization, so its first
    // partition is Alder and not whatever the sign-in left active.
    await vi.waitFor(
      async () =>
        expect((await inDesktop(page, (d) => d.e2e.sessionProbe())).pinned).toEqual({
          sub: ADA.id,
          orgId: ALDER.id,
        }),
      WAIT,
    );
    await loadBundle(page, ENTRY);
    await run((f) => f.start());
    await waitForPartition(ALDER.id);
  });

  afterAll(async () => {
    await app?.stop();
  });

  it("keeps a created note across a reload, listed from IndexedDB before the delayed pull answers", async () => {
    const id = await run((f) => f.createNote("Survives"));
    // The exact list holds only while Alder has no other notes, so this test comes before those
    // that create more.
    await vi.waitFor(async () => expect((await serverNotes(ALDER.id)).map((n) => n.id)).toEqual([id]), WAIT);
    await reload();
    const delay = cloud().faults.add({
      method: "GET",
      path: "/apps/v1/me/notes",
      delayMs: 3_000,
      times: "always",
    });
    try {
      const device = await run((f) => f.deviceNotes());
      expect(device).toEqual({ titles: ["Survives"], synced: false });
    } finally {
      // The rule has no hit limit, so leaving it would slow the pulls of later tests.
      cloud().faults.remove(delay.id);
    }
    await waitForPartition(ALDER.id);
    expect(await run((f) => f.notes().map((n) => n.title))).toEqual(["Survives"]);
    expect((await serverNotes(ALDER.id)).filter((n) => n.id === id)).toHaveLength(1);
  });

  it("creates and edits offline, shows the rows after a reload, and sends the latest values once", async () => {
    const dropped = cloud().faults.add({ path: "/apps/v1/me/notes*", drop: true, times: "always" });
    let id: string;
    try {
      // Both changes happen in one page call while requests are dropped, so the title is already
      // "Offline final" when the first request can get through.
      id = await run((f) => {
        const created = f.createNote("Offline draft");
        f.updateNote(created, "Offline final");
        return created;
      });
      await reload();
      await waitForPartition(ALDER.id);
      expect(await run((f) => f.notes().map((n) => n.title))).toContain("Offline final");
      expect((await serverNotes(ALDER.id)).some((n) => n.id === id)).toBe(false);
    } finally {
      cloud().faults.remove(dropped.id);
    }
    await vi.waitFor(async () => {
      const rows = (await serverNotes(ALDER.id)).filter((n) => n.id === id!);
      expect(rows.map((n) => n.title)).toEqual(["Offline final"]);
    }, WAIT);
  });

  it("sends nothing of a write in retry to the next organization, and sends it to its own on return", async () => {
    const id = await run((f) => f.createNote("Alder only"));
    await vi.waitFor(
      async () => expect((await serverNotes(ALDER.id)).some((n) => n.id === id)).toBe(true),
      WAIT,
    );
    const failing = cloud().faults.add({
      method: "PUT",
      path: `/apps/v1/me/notes/${id}`,
      status: 503,
      times: "always",
    });
    await run((f, noteId: string) => f.updateNote(noteId, "Alder edited"), id);
    // One counted hit proves the PUT was tried and met the 503 rule, so the write is in retry
    // before the switch.
    await vi.waitFor(
      () =>
        expect(
          cloud()
            .faults.list()
            .find((r) => r.id === failing.id)?.hits,
        ).toBeGreaterThan(0),
      WAIT,
    );
    await switchOrg(BIRCH.id);
    // Removed only after the switch: were it lifted first, a retry could store "Alder edited"
    // while Alder is still active, and the title check below would fail.
    cloud().faults.remove(failing.id);
    // Longer than the next retries would have waited.
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    expect(await serverNotes(BIRCH.id)).toEqual([]);
    expect((await serverNotes(ALDER.id)).find((n) => n.id === id)?.title).toBe("Alder only");
    await switchOrg(ALDER.id);
    await vi.waitFor(
      async () => expect((await serverNotes(ALDER.id)).find((n) => n.id === id)?.title).toBe("Alder edited"),
      WAIT,
    );
    expect(await serverNotes(BIRCH.id)).toEqual([]);
  });

  it("deletes the partitions of an account signed out and keeps the other's", async () => {
    // Ben signs in without Ada signing out, so both accounts have partitions on the device. Ada's
    // Birch database exists because the test above switched there.
    await signInThroughCloud({ app, page, cloudUrl: cloud().url, email: BEN.email });
    await vi.waitFor(async () => expect((await run((f) => f.partition()))?.accountSub).toBe(BEN.id), WAIT);
    const ben = await run((f, sub: string) => f.databaseName(sub, ""), BEN.id);
    const name = (sub: string, orgId: string) =>
      run((f, a: { sub: string; orgId: string }) => f.databaseName(a.sub, a.orgId), { sub, orgId });
    const alder = await name(ADA.id, ALDER.id);
    const birch = await name(ADA.id, BIRCH.id);
    expect(await run((f) => f.databases())).toEqual(expect.arrayContaining([alder, birch, ben]));
    await run((f) => f.signOut());
    await vi.waitFor(async () => expect(await run((f) => f.databases())).not.toContain(ben), WAIT);
    expect(await run((f) => f.databases())).toEqual(expect.arrayContaining([alder, birch]));
  });
});
