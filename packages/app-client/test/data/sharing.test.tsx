// @vitest-environment happy-dom
import { act, cleanup } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Cloud } from "@quorvelle/cloud";
import type { ApiError } from "../../src";
import {
  PUBLIC_SHARING_DISABLED_MESSAGE,
  queryKeys,
  shareBody,
  useAcceptShareInvitation,
  useCreateResourceInvitation,
  useFolderMembers,
  useNoteMembers,
  useNotePublication,
  useNotes,
  usePublishNote,
  useResourceInvitations,
  useRevokeResourceInvitation,
  useShareInvitation,
  useShareResource,
  useSyncStore,
  useUnpublishNote,
  useUpdateSharingPolicy,
} from "../../src";
import { ADA, ALDER, BEN, seedRows, settle, signIn, standIn } from "../sync/support";
import { eventually, page, signedIn, type Page } from "./support";

/**
 * Drives the sharing hooks through members, invitations and public links against an in-process
 * cloud. Every test starts with a note and a folder seeded for Ada in Alder, and a page signed in
 * as her. The tests run mutations and then check three traces: the requests in the relay's log,
 * the toasts, and the query data the mounted hooks show after a refetch. Request counts are taken
 * just before a mutation, so that loads from mounting are not mistaken for its effect.
 */
let cloud: Cloud;
let tokens: Record<string, string>;
beforeAll(async () => ({ cloud, tokens } = await standIn()));
afterAll(() => cloud.close());

const NOTE = "nt_shared0note";
const FOLDER = "fd_shared0folder";
/**
 * Ben's membership id in Alder, which sharing uses. It is not BEN.id, the account id that sessions
 * and tokens go by.
 */
const BEN_MEMBER = "ou_ben0alder0000000000000";

let p: Page;
beforeEach(async () => {
  cloud.reset();
  tokens[ADA.id] = await signIn(cloud, ADA.email);
  tokens[BEN.id] = await signIn(cloud, BEN.email);
  await seedRows(
    cloud,
    "notes",
    [{ id: NOTE, title: "Roadmap", updatedAt: "2026-01-01T00:00:00.000Z" }],
    ADA.id,
    ALDER.id,
  );
  await seedRows(
    cloud,
    "folders",
    [{ id: FOLDER, name: "Plans", updatedAt: "2026-01-01T00:00:00.000Z" }],
    ADA.id,
    ALDER.id,
  );
  p = page(cloud, tokens, ALDER.id);
});
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  await settle();
});

describe("members and sharing", () => {
  // Each role becomes a single permission: viewer gives read, editor gives write, manager gives
  // manage. A missing half turns into an empty array, so even an undefined change yields a body
  // with both add and remove.
  it.each([
    [
      { add: [{ orgUserId: "ou_1", role: "editor" as const }] },
      { add: [{ orgUserId: "ou_1", permissions: ["write"] }], remove: [] },
    ],
    [
      {
        add: [
          { orgUserId: "ou_1", role: "viewer" as const },
          { orgUserId: "ou_2", role: "manager" as const },
        ],
      },
      {
        add: [
          { orgUserId: "ou_1", permissions: ["read"] },
          { orgUserId: "ou_2", permissions: ["manage"] },
        ],
        remove: [],
      },
    ],
    [{ remove: ["ou_3"] }, { add: [], remove: ["ou_3"] }],
    [undefined, { add: [], remove: [] }],
  ])("the share body of %j", (change, body) => {
    expect(shareBody(change)).toEqual(body);
  });

  it("sharing a note as editor sends the permissions and refreshes the note's members, not the folder's", async () => {
    // Both member queries stay mounted next to the mutation. An invalidated query refetches at
    // once only while it is in use, so an unmounted folder query would make the check on its fetch
    // count meaningless.
    const view = p.mount(() => ({
      note: useNoteMembers(NOTE).data,
      folder: useFolderMembers(FOLDER).data,
      share: useShareResource("note", NOTE),
    }));
    await eventually(() => expect(view.result.current.note?.members).toEqual([]));
    await eventually(() => expect(view.result.current.folder).toBeDefined());
    expect(view.result.current.folder).not.toHaveProperty("inherited");
    expect(view.result.current.note!.owner).toMatchObject({ role: "owner", isSelf: true });
    // Baseline taken after the folder has loaded; the count must be the same once the note's
    // members have been refreshed.
    const folderFetches = p.calls(`GET /folders/${FOLDER}/members`).length;
    let reply: unknown;
    await act(async () => {
      reply = await view.result.current.share.mutateAsync({
        add: [{ orgUserId: BEN_MEMBER, role: "editor" }],
      });
    });
    expect(reply).toMatchObject({ success: true, noteId: NOTE });
    expect(p.bodies("PUT", `/notes/${NOTE}/share`)).toEqual([
      { add: [{ orgUserId: BEN_MEMBER, permissions: ["write"] }], remove: [] },
    ]);
    // The role makes a round trip: editor was sent as the write permission, and the refetched list
    // names it editor again.
    await eventually(() =>
      expect(view.result.current.note?.members).toEqual([
        expect.objectContaining({ orgUserId: BEN_MEMBER, role: "editor" }),
      ]),
    );
    expect(p.calls(`GET /folders/${FOLDER}/members`)).toHaveLength(folderFetches);
  });

  it("a refused share toasts and leaves the members as they were", async () => {
    const view = p.mount(() => ({ note: useNoteMembers(NOTE).data, share: useShareResource("note", NOTE) }));
    await eventually(() => expect(view.result.current.note).toBeDefined());
    const before = view.result.current.note;
    // The rejection is swallowed here so that act does not throw; the toast and the cache are what
    // the test judges.
    await act(() =>
      view.result.current.share
        .mutateAsync({ add: [{ orgUserId: "ou_nobody", role: "viewer" }] })
        .catch(() => {}),
    );
    expect(p.toasts).toEqual(["Couldn't update sharing. Please try again."]);
    // The same object means the cached members were not overwritten. It does not rule out a
    // refetch, since react-query keeps the old object when the new answer is equal.
    expect(p.queryClient.getQueryData(queryKeys.noteMembers(NOTE))).toBe(before);
  });
});

describe("invitations to a note", () => {
  it("an invitation to a text that is not an e-mail is refused naming the field, with no toast, the list unchanged", async () => {
    const view = p.mount(() => ({
      list: useResourceInvitations("note", NOTE).data,
      invite: useCreateResourceInvitation("note", NOTE),
    }));
    await eventually(() => expect(view.result.current.list).toEqual([]));
    let error: unknown;
    await act(async () => {
      // The catch turns the rejection into a value. Had the invitation gone through, error would
      // hold the reply and the status check below would fail.
      error = await view.result.current.invite
        .mutateAsync({ email: "ben at example", role: "viewer" })
        .catch((e: unknown) => e);
    });
    expect(error).toMatchObject({ status: 400, code: "INVALID_REQUEST" });
    // The issue's path names the faulty input, which lets a form mark the field. Unlike the
    // refused share above, this refusal raises no toast.
    expect((error as ApiError).details).toEqual({ issues: [expect.objectContaining({ path: "email" })] });
    expect(p.toasts).toEqual([]);
    expect(view.result.current.list).toEqual([]);
  });

  // Two invitations are made: the first goes to an outsider and is revoked by the id its creation
  // returned, the second goes to Ben and is accepted. The list is awaited after the first invite
  // and after the revoke, which shows that both mutations refresh it.
  it("invites, revokes, and the invitee reads and accepts; the store pulls at once", async () => {
    const owner = p.mount(() => ({
      list: useResourceInvitations("note", NOTE).data,
      invite: useCreateResourceInvitation("note", NOTE),
      revoke: useRevokeResourceInvitation("note", NOTE),
    }));
    await eventually(() => expect(owner.result.current.list).toEqual([]));
    let created: { id: string; resourceType: string } | undefined;
    await act(async () => {
      created = await owner.result.current.invite.mutateAsync({ email: "someone@else.test", role: "viewer" });
    });
    expect(created).toMatchObject({ resourceType: "note", resourceId: NOTE });
    await eventually(() => expect(owner.result.current.list).toHaveLength(1));
    await act(() => owner.result.current.revoke.mutateAsync(created!.id));
    await eventually(() => expect(owner.result.current.list).toEqual([]));
    let forBen: { id: string } | undefined;
    await act(async () => {
      forBen = await owner.result.current.invite.mutateAsync({ email: "ben@example.test", role: "editor" });
    });
    // Ada's hooks are unmounted before the account changes, so they do not run under Ben's
    // session.
    cleanup();
    // The relay and the session each keep their own account, so both have to be set to Ben before
    // his hooks mount.
    p.net.state.sub = BEN.id;
    p.auth.set(signedIn(ALDER.id, BEN.id, BEN.email));
    const invitee = p.mount(() => ({
      store: useSyncStore(),
      notes: useNotes().data,
      view: useShareInvitation(forBen!.id).data,
      accept: useAcceptShareInvitation(),
    }));
    await eventually(() =>
      expect(invitee.result.current.view).toMatchObject({ canAccept: true, resourceTitle: "Roadmap" }),
    );
    // The store must exist and have settled before the baseline is counted; otherwise its first
    // pulls could pass for the one caused by accepting.
    await eventually(() => expect(invitee.result.current.store).not.toBeNull());
    await settle();
    // Reads the raw log because p.calls leaves out the sync store's paths, and /notes is one of
    // them.
    const pullsBefore = p.net.log.filter((r) => r.path === "/apps/v1/me/notes").length;
    await act(() => invitee.result.current.accept.mutateAsync(forBen!.id));
    await eventually(() =>
      expect(p.net.log.filter((r) => r.path === "/apps/v1/me/notes").length).toBeGreaterThan(pullsBefore),
    );
    // The pulled note now belongs to Ben's list: he is not its owner, but the editor role lets him
    // write.
    await eventually(() =>
      expect(invitee.result.current.notes?.find((n) => n.id === NOTE)).toMatchObject({
        isOwner: false,
        writable: true,
      }),
    );
  });

  // A slash, a backslash or a dot segment in an id could turn the request path towards another
  // endpoint. The hook must fail with PATH_NOT_ALLOWED, and the empty call list shows that no
  // invitation request left the page.
  it.each(["a/b", "../../notes", "a\\b", ".."])(
    "a share invitation id %j is refused before anything is sent",
    async (id) => {
      const view = p.mount(() => ({ ...useShareInvitation(id) }));
      await eventually(() => expect(view.result.current.error).toMatchObject({ code: "PATH_NOT_ALLOWED" }));
      expect(p.calls("invitations")).toEqual([]);
    },
  );
});

describe("public links", () => {
  // The publication is loaded while sharing is still allowed, and the policy is turned off
  // afterwards. Publishing then gets a 403, and the refetch that follows it brings
  // allowPublicSharing as false.
  it("publishing while sharing is off shows the one specific toast and refetches the publication", async () => {
    const view = p.mount(() => ({
      publication: useNotePublication(NOTE).data,
      policy: useUpdateSharingPolicy(ALDER.id),
      publish: usePublishNote(NOTE),
    }));
    await eventually(() =>
      expect(view.result.current.publication).toEqual({
        result: { publishedAt: null },
        allowPublicSharing: true,
      }),
    );
    await act(() => view.result.current.policy.mutateAsync(false));
    // Counted after the policy change, so the one extra fetch expected below belongs to the failed
    // publish.
    const fetches = p.calls(`GET /notes/${NOTE}/publish`).length;
    let error: unknown;
    await act(async () => {
      error = await view.result.current.publish.mutateAsync().catch((e: unknown) => e);
    });
    expect(error).toMatchObject({ code: "PUBLIC_SHARING_DISABLED", status: 403 });
    // Comparing the whole list also rules out the generic publishing toast appearing beside the
    // specific one.
    expect(p.toasts).toEqual([PUBLIC_SHARING_DISABLED_MESSAGE]);
    // The apostrophe is the typographic one; a straight apostrophe would not match.
    expect(PUBLIC_SHARING_DISABLED_MESSAGE).toContain("organization’s settings");
    await eventually(() => expect(p.calls(`GET /notes/${NOTE}/publish`)).toHaveLength(fetches + 1));
    await eventually(() => expect(view.result.current.publication?.allowPublicSharing).toBe(false));
  });

  it("any other publishing failure shows the generic message; a success is refetched too", async () => {
    const view = p.mount(() => ({
      publication: useNotePublication(NOTE).data,
      publish: usePublishNote(NOTE),
      unpublish: useUnpublishNote(NOTE),
    }));
    await eventually(() => expect(view.result.current.publication).toBeDefined());
    // No times value is given, and the fault is spent on one request: the first publish fails and
    // the second gets through. A silent retry of the first would have succeeded and shown no
    // toast.
    cloud.faults.add({
      method: "POST",
      path: `/apps/v1/me/notes/${NOTE}/publish`,
      status: 500,
      body: { error: { code: "INTERNAL", message: "down" } },
    });
    await act(() => view.result.current.publish.mutateAsync().catch(() => {}));
    expect(p.toasts).toEqual(["Couldn’t publish this note. Please try again."]);
    await act(() => view.result.current.publish.mutateAsync());
    await eventually(() =>
      expect(view.result.current.publication?.result.publishedAt).toEqual(expect.any(String)),
    );
    await act(() => view.result.current.unpublish.mutateAsync());
    await eventually(() => expect(view.result.current.publication?.result.publishedAt).toBeNull());
    // Still the single toast from the failure, so neither the later publish nor the unpublish
    // added one.
    expect(p.toasts).toHaveLength(1);
  });
});
