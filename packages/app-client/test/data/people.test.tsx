// @vitest-environment happy-dom
import { act, cleanup } from "@testing-library/react";
import { useState } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Cloud } from "@quorvelle/cloud";
import {
  queryKeys,
  useCompanies,
  useCompany,
  usePeople,
  usePerson,
  useSearchNotes,
  type PeopleFilter,
} from "../../src";
import { ADA, ALDER, seedRows, settle, standIn } from "../sync/support";
import { eventually, page, type Page } from "./support";

/**
 * Checks what the people, company and note search hooks send and where they cache the answer. Each
 * test gets a new page with an empty cache and request log, mounts hooks on it, waits for data
 * from the shared in-process cloud, then compares the logged calls and cache entries. People and
 * company searches are trimmed before they are sent, while note search passes its text on as
 * typed.
 */
let cloud: Cloud;
let tokens: Record<string, string>;
beforeAll(async () => ({ cloud, tokens } = await standIn()));
afterAll(() => cloud.close());

let p: Page;
beforeEach(async () => {
  cloud.reset();
  p = page(cloud, tokens, ALDER.id);
  await seedRows(
    cloud,
    "notes",
    [
      {
        id: "nt_roadmap",
        title: "Roadmap",
        contentText: "quarterly goals",
        updatedAt: "2026-01-01T00:00:00.000Z",
      },
    ],
    ADA.id,
    ALDER.id,
  );
});
afterEach(async () => {
  cleanup();
  await settle();
});

describe("people and companies", () => {
  // The columns are the name, the hook's argument, the one expected call and the second part of
  // the cache key. "  Grace " with external becomes search=Grace and internal=false. Blanks and no
  // argument both send a bare GET /people and share the key with an empty search and the filter
  // "all".
  it.each<[string, { search?: string; filter?: PeopleFilter }, string, unknown]>([
    [
      "a name between blanks, external",
      { search: "  Grace ", filter: "external" },
      "GET /people?search=Grace&internal=false",
      { search: "Grace", filter: "external" },
    ],
    ["blanks only", { search: "   " }, "GET /people", { search: "", filter: "all" }],
    [
      "internal people",
      { filter: "internal" },
      "GET /people?internal=true",
      { search: "", filter: "internal" },
    ],
    ["nothing", {}, "GET /people", { search: "", filter: "all" }],
  ])("people with %s", async (_name, view, call, key) => {
    const hook = p.mount(() => usePeople(view).data);
    await eventually(() => expect(hook.result.current).toBeDefined());
    expect(p.calls("/people")).toEqual([call]);
    // Compares by identity: the hook must return the very object stored under the normalized key,
    // not an equal copy from another entry.
    expect(p.queryClient.getQueryData(["people", key])).toBe(hook.result.current);
  });

  it("keeps the previous list on screen while the next search loads", async () => {
    // The search text is state inside the mounted hook, so changing it moves the same observer to
    // a new key. A remount would have no previous list to keep.
    const view = p.mount(() => {
      const [search, setSearch] = useState("");
      const q = usePeople({ search });
      return { setSearch, data: q.data, isPlaceholderData: q.isPlaceholderData };
    });
    await eventually(() => expect(view.result.current.data?.people.length).toBeGreaterThan(1));
    const all = view.result.current.data;
    let release!: () => void;
    // The promise stays pending until release is called, which holds the Grace request open long
    // enough to look at the state in between.
    p.net.gate.hold = new Promise<void>((r) => (release = r));
    act(() => view.result.current.setSearch("Grace"));
    await settle();
    // While the request hangs, the full list is still shown and is marked as a placeholder, so a
    // screen can tell it from the real result.
    expect(view.result.current).toMatchObject({ data: all, isPlaceholderData: true });
    release();
    p.net.gate.hold = undefined;
    await eventually(() =>
      expect(view.result.current.data?.people.map((x) => x.name)).toEqual(["Grace Hopper"]),
    );
  });

  it("one person with meetings, one company with people; companies search trimmed", async () => {
    const list = p.mount(() => useCompanies({ search: " Acme " }).data);
    await eventually(() => expect(list.result.current?.companies.map((c) => c.name)).toEqual(["Acme Corp"]));
    expect(p.calls("/companies")).toEqual(["GET /companies?search=Acme"]);
    const people = p.mount(() => usePeople({ search: "Grace" }).data);
    await eventually(() => expect(people.result.current?.people).toHaveLength(1));
    const grace = people.result.current!.people[0];
    const acme = list.result.current!.companies[0];
    // The ids come from the two lists loaded above, so the detail hooks are asked for rows the
    // cloud really holds.
    const one = p.mount(() => ({
      person: usePerson(grace.id).data,
      company: useCompany(acme.id).data,
      none: usePerson(null).fetchStatus,
    }));
    await eventually(() => expect(one.result.current.person?.meetings.length).toBeGreaterThan(0));
    expect(one.result.current.person!.person).not.toHaveProperty("meetingCount");
    await eventually(() =>
      expect(one.result.current.company?.people.map((x) => x.name)).toContain("Grace Hopper"),
    );
    // A null id leaves the query disabled, so it rests at idle while its two neighbours load.
    expect(one.result.current.none).toBe("idle");
  });
});

describe("note search", () => {
  it("sends the text untrimmed, under the untrimmed key", async () => {
    const view = p.mount(() => useSearchNotes(" Roadmap").data);
    await eventually(() => expect(view.result.current).toBeDefined());
    // URLSearchParams writes a blank as "+", so "+Roadmap" shows that the leading blank was sent.
    expect(p.calls("/search")).toEqual(["GET /search?query=+Roadmap"]);
    expect(p.queryClient.getQueryData(queryKeys.searchNotes(" Roadmap"))).toBe(view.result.current);
    expect(view.result.current!.map((r) => r.noteId)).toEqual(["nt_roadmap"]);
  });

  // Blank text counts as empty here even though other text is not trimmed: " Roadmap" is sent, "
  // " is not. Settling first gives an unwanted request time to appear in the log.
  it.each(["", "   ", "\t\n"])("stays idle for %j", async (text) => {
    const view = p.mount(() => useSearchNotes(text).fetchStatus);
    await settle();
    expect(view.result.current).toBe("idle");
    expect(p.calls("/search")).toEqual([]);
  });
});
