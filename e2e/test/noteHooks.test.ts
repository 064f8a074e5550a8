/*
 * Mounts a fixture of the note hooks inside the signed-in window and checks which notes it lists,
 * per organization and across a reload. beforeAll signs in, pins ALDER, seeds one note into BIRCH
 * and mounts the bundle; the tests then click the fixture's button and compare its list with the
 * rows and the request log served by the cloud. The order matters: the note created in the first
 * test is what the second expects to find again after switching back.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SEED, type RunningCloud } from "@quorvelle/cloud";
import { inBundle, loadBundle, startApp, type RunningApp } from "../src";
import { ADA, inDesktop, signInThroughCloud } from "./support/signIn";
import type * as Fixture from "../fixtures/noteHooks/noteHooks";

/**
 * A type-only import, so the fixture's code is not loaded into the test process; it merely types
 * the functions handed to run().
 */
type F = typeof Fixture;
const [ALDER, BIRCH] = SEED.organizations;
const ENTRY = "noteHooks/noteHooks.tsx";
const WAIT = { timeout: 45_000, interval: 200 };

interface LoggedRequest {
  readonly seq: number;
  readonly method: string;
  readonly path: string;
  readonly orgId: string | null;
}

describe("the note hooks in the signed-in main window", () => {
  let app: RunningApp;
  let page: Page;
  const cloud = () => app.cloud as unknown as RunningCloud;
  // The function runs in the page and cannot see the test's variables, so values such as an
  // organization id go in through arg.
  const run = <T, A = unknown>(fn: (f: F, arg: A) => T | Promise<T>, arg?: A) =>
    inBundle<T, A, F>(page, fn, arg);
  // Built once for all tests, in the form "Note - 5 Mar".
  const today = `Note - ${new Intl.DateTimeFormat("en-GB", { day: "numeric", month: "short" }).format(new Date())}`;

  const serverNotes = async (orgId: string) => {
    const res = await fetch(
      `${cloud().url}/__test/sync/rows?collection=notes&accountSub=${ADA.id}&orgId=${encodeURIComponent(orgId)}`,
    );
    return ((await res.json()) as { rows: { id: string; title?: string; deletedAt?: string | null }[] }).rows;
  };
  const requests = async (since = 0): Promise<LoggedRequest[]> => {
    const res = await fetch(`${cloud().url}/__test/requests?since=${since}`);
    return ((await res.json()) as { requests: LoggedRequest[] }).requests;
  };
  // The sequence number of the newest logged request, or 0 for an empty log. Passed on as since,
  // it limits a later read to what followed.
  const lastSeq = async () => (await requests()).at(-1)?.seq ?? 0;
  // Checks the organization before the titles, so that a list still belonging to the previous one
  // is retried instead of compared.
  const listedFor = (orgId: string, titles: (t: string[]) => void) =>
    vi.waitFor(async () => {
      const listed = await run((f) => f.listed());
      expect(listed?.orgId).toBe(orgId);
      titles(listed!.titles);
    }, WAIT);
  // A reload discards the loaded bundle, so both steps are repeated after it.
  const mount = async () => {
    await loadBundle(page, ENTRY);
    await run((f) => f.mount());
  };

  beforeAll(async () => {
    app = await startApp({ cloud: true, env: { QUORVELLE_E2E_FAKE_SECURE_STORE: "1" } });
    page = await app.window("/index.html");
    await signInThroughCloud({ app, page, cloudUrl: cloud().url });
    await inDesktop(page, (d, orgId: string) => d.auth.switchOrg({ orgId }), ALDER.id);
    await vi.waitFor(
      async () =>
        expect((await inDesktop(page, (d) => d.e2e.sessionProbe())).pinned).toEqual({
          sub: ADA.id,
          orgId: ALDER.id,
        }),
      WAIT,
    );
    // Only BIRCH gets a note. ALDER stays without any, which the first test relies on when it
    // expects an empty list.
    const seeded = await fetch(`${cloud().url}/__test/sync/rows`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        collection: "notes",
        accountSub: ADA.id,
        orgId: BIRCH.id,
        rows: [{ id: "nt_birchonly", title: "Birch roadmap", updatedAt: "2026-01-01T00:00:00.000Z" }],
      }),
    });
    expect(seeded.status).toBe(201);
    await mount();
  });

  afterAll(async () => {
    await app?.stop();
  });

  it("'New note' lists 'Note - <today>'; after a reload it is listed from IndexedDB, held once by the stand-in", async () => {
    await listedFor(ALDER.id, (titles) => expect(titles).toEqual([]));
    expect(await run((f) => f.expectedTitle())).toBe(today);
    await page.getByTestId("notes-fixture").getByRole("button", { name: "New note" }).click();
    await listedFor(ALDER.id, (titles) => expect(titles).toEqual([today]));
    const [id] = await run((f) => f.noteIds());
    // The note must have reached the server before the reload, so that the final count checks for
    // a duplicate of a stored row.
    await vi.waitFor(async () => expect((await serverNotes(ALDER.id)).map((n) => n.id)).toEqual([id]), WAIT);

    await page.reload();
    await vi.waitFor(
      async () => expect(await page.evaluate("typeof globalThis.desktop")).toBe("object"),
      WAIT,
    );
    // Pulls of notes fail at the stand-in: whatever is listed came from the device.
    const dropped = cloud().faults.add({
      method: "GET",
      path: "/apps/v1/me/notes",
      status: 503,
      times: "always",
    });
    try {
      // Mounted while every pull of notes is answered with 503, so the list cannot have been
      // filled by the server.
      await mount();
      await listedFor(ALDER.id, (titles) => expect(titles).toEqual([today]));
    } finally {
      cloud().faults.remove(dropped.id);
    }
    expect((await serverNotes(ALDER.id)).filter((n) => n.id === id)).toHaveLength(1);
  });

  it("an organization switch lists the other's notes and sends nothing more for the first; back again lists the first's", async () => {
    await run((f, orgId: string) => f.switchOrg(orgId), BIRCH.id);
    await listedFor(BIRCH.id, (titles) => expect(titles).toEqual(["Birch roadmap"]));
    // Taken only after BIRCH's list is shown, so requests sent for ALDER before the switch are not
    // counted.
    const since = await lastSeq();
    // Work in the new partition after the switch: a write and a refresh.
    await page.getByTestId("notes-fixture").getByRole("button", { name: "New note" }).click();
    await listedFor(BIRCH.id, (titles) => expect(titles).toEqual(["Birch roadmap", today]));
    await vi.waitFor(async () => expect(await serverNotes(BIRCH.id)).toHaveLength(2), WAIT);
    // A focus event stands for the user returning to the window; the wait below expects a GET for
    // BIRCH from it.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await vi.waitFor(async () => {
      const later = (await requests(since)).filter((r) => r.path.startsWith("/apps/v1/me"));
      expect(later.some((r) => r.method === "GET" && r.orgId === BIRCH.id)).toBe(true);
    }, WAIT);
    // Read after that GET was seen, so the log is known to hold traffic from after the switch, and
    // the absence of ALDER is a real result.
    const later = (await requests(since)).filter((r) => r.path.startsWith("/apps/v1/me"));
    expect(later.filter((r) => r.orgId === ALDER.id)).toEqual([]);

    await run((f, orgId: string) => f.switchOrg(orgId), ALDER.id);
    await listedFor(ALDER.id, (titles) => expect(titles).toEqual([today]));
  });
});
