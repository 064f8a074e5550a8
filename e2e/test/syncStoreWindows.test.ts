/*
 * Checks that two windows of one app, each with its own store on the same account and
 * organization, do not lose or misdirect writes. The first test calls the transport directly and
 * looks at the main process's partition check; the second follows one edit from the main window,
 * past a pull in the floating window, through a restart to the cloud. Both use the app and cloud
 * of `first`. The second test quits that app and starts `restarted` on its directories, so it must
 * stay last.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SEED, type RunningCloud } from "@quorvelle/cloud";
import { inBundle, loadBundle, startApp, type RunningApp } from "../src";
import { ADA, inDesktop, signInThroughCloud } from "./support/signIn";
import { FLOAT_PAGE } from "./support/mainWindow";
import type * as Fixture from "../fixtures/sync-store/syncStore";

type F = typeof Fixture;
const [ALDER, BIRCH] = SEED.organizations;
const ENTRY = "sync-store/syncStore.ts";
const WAIT = { timeout: 45_000, interval: 200 };
const ENV = { QUORVELLE_E2E_FAKE_SECURE_STORE: "1" };

describe("the sync stores of the main and floating note windows on one partition", () => {
  let first: RunningApp;
  let restarted: RunningApp | undefined;
  const cloud = () => first.cloud as unknown as RunningCloud;
  const inPage = <T, A = unknown>(page: Page, fn: (f: F, arg: A) => T | Promise<T>, arg?: A) =>
    inBundle<T, A, F>(page, fn, arg);

  const control = (path: string, init?: RequestInit) => fetch(`${cloud().url}/__test/sync/${path}`, init);
  const serverNotes = async () => {
    const res = await control(`rows?collection=notes&accountSub=${ADA.id}&orgId=${ALDER.id}`);
    return ((await res.json()) as { rows: { id: string; title?: string }[] }).rows;
  };
  /** A store of the fixture in the page, following the page's session like the window's own. */
  const startStore = async (page: Page) => {
    await loadBundle(page, ENTRY);
    await inPage(page, (f) => f.start());
    // The pair must match before a test creates or edits a note, or the note could land in another
    // partition.
    await vi.waitFor(
      async () =>
        expect(await inPage(page, (f) => f.partition())).toEqual({ accountSub: ADA.id, orgId: ALDER.id }),
      WAIT,
    );
  };

  beforeAll(async () => {
    first = await startApp({ cloud: true, env: ENV });
    const page = await first.window("/index.html");
    await signInThroughCloud({ app: first, page, cloudUrl: cloud().url });
    await inDesktop(page, (d, orgId: string) => d.auth.switchOrg({ orgId }), ALDER.id);
    await vi.waitFor(
      async () =>
        expect((await inDesktop(page, (d) => d.e2e.sessionProbe())).pinned).toEqual({
          sub: ADA.id,
          orgId: ALDER.id,
        }),
      WAIT,
    );
  });

  afterAll(async () => {
    // The restarted app uses the cloud that came with `first`, so it stops before it. Either may
    // be undefined when an earlier step failed.
    await restarted?.stop();
    await first?.stop();
  });

  it("has the main process refuse a call named for an organization that is no longer active", async () => {
    const main = await first.window("/index.html");
    // Counts what reaches the stand-in.
    const probe = cloud().faults.add({
      method: "PUT",
      path: "/apps/v1/me/notes/nt_probe",
      status: 418,
      times: "always",
    });
    // The partition named in the call varies while the session stays on Alder, so Birch is the
    // stale case and Alder the valid one.
    const put = (orgId: string) =>
      inDesktop(
        main,
        (d, a: { sub: string; orgId: string }) =>
          d.transport.request({
            method: "PUT",
            path: "/apps/v1/me/notes/nt_probe",
            body: { id: "nt_probe", title: "x" },
            partition: { accountSub: a.sub, orgId: a.orgId },
          }),
        { sub: ADA.id, orgId },
      );
    try {
      expect(await put(BIRCH.id)).toEqual({
        error: {
          code: "PARTITION_NOT_ACTIVE",
          message: "The call was made for an account or organization that is no longer active",
        },
      });
      // Zero hits show that the refusal came from the app before a request reached the cloud.
      expect(
        cloud()
          .faults.list()
          .find((r) => r.id === probe.id)?.hits,
      ).toBe(0);
      // The same call under the active organization gets through, the rule answers 418 and the
      // count goes from 0 to 1. Without this, a rule that never matched would also explain the 0
      // above.
      expect(await put(ALDER.id)).toMatchObject({ ok: true, status: 418 });
      expect(
        cloud()
          .faults.list()
          .find((r) => r.id === probe.id)?.hits,
      ).toBe(1);
    } finally {
      cloud().faults.remove(probe.id);
    }
  });

  it("keeps an edit made offline in the main window through the floating window's pull and a restart", async () => {
    const main = await first.window("/index.html");
    await startStore(main);
    const id = await inPage(main, (f) => f.createNote("Before"));
    await vi.waitFor(
      async () => expect((await serverNotes()).find((n) => n.id === id)?.title).toBe("Before"),
      WAIT,
    );

    await inDesktop(main, (d) => (d as unknown as { float: { open(id: null): void } }).float.open(null));
    const float = await first.window(FLOAT_PAGE, 20_000);
    await startStore(float);
    await inPage(float, (f) => f.observeNotes());

    // Offline for writes: the edit stays pending in the main window.
    const dropped = cloud().faults.add({
      method: "PUT",
      path: "/apps/v1/me/notes/*",
      drop: true,
      times: "always",
    });
    await inPage(main, (f, noteId: string) => f.updateNote(noteId, "Edited offline"), id);
    await vi.waitFor(
      () =>
        expect(
          cloud()
            .faults.list()
            .find((r) => r.id === dropped.id)?.hits,
        ).toBeGreaterThan(0),
      WAIT,
    );
    // The edit was tried at least once and is still held, as the single pending write.
    expect(await inPage(main, (f) => f.pendingCount())).toBe(1);

    // Another device adds a note; the floating window comes forward and its store pulls it.
    const seeded = await control("rows", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        collection: "notes",
        accountSub: ADA.id,
        orgId: ALDER.id,
        rows: [{ id: "nt_elsewhere", title: "From another device", updatedAt: Date.now() + 1_000 }],
      }),
    });
    expect(seeded.status).toBe(201);
    await inDesktop(main, (d) => (d as unknown as { float: { open(id: null): void } }).float.open(null));
    await float.evaluate(() => window.dispatchEvent(new Event("focus")));
    await vi.waitFor(
      async () => expect((await inPage(float, (f) => f.notes())).map((n) => n.id)).toContain("nt_elsewhere"),
      WAIT,
    );
    // Only PUT is dropped, so the floating window could pull while the cloud still has the old
    // title, which must not replace the pending edit.
    expect((await serverNotes()).find((n) => n.id === id)?.title).toBe("Before");

    // Restart, still offline for a moment, then reconnect: the edit reaches the stand-in.
    expect(await first.quit()).toMatchObject({ code: 0 });
    restarted = await startApp({
      env: {
        ...ENV,
        QUORVELLE_CORE_API_URL: cloud().url,
        XDG_CONFIG_HOME: first.configHome,
        QUORVELLE_E2E_USER_DATA_DIR: first.e2eDataDir,
      },
    });
    const page = await restarted.window("/index.html");
    await vi.waitFor(
      async () => expect((await inDesktop(page, (d) => d.auth.getSession())).state).toBe("signed-in"),
      WAIT,
    );
    // Lifted only once the session is restored, so the edit cannot have been stored before this
    // point. The fixture's store is not started in this page, so the app itself has to deliver it.
    cloud().faults.remove(dropped.id);
    await vi.waitFor(
      async () => expect((await serverNotes()).find((n) => n.id === id)?.title).toBe("Edited offline"),
      WAIT,
    );
  });
});
