/*
 * Reads and changes who has access to a note or folder: members, invitations and the note's
 * publication. Queries fetch a raw reply, check it with validateReply against a contract schema
 * and cache it under a key from sharingKeys. Writes to members, invitations and publication then
 * invalidate the matching key, so the data on screen is fetched again rather than patched by hand.
 * A query without an id is disabled and does not fetch on its own, which is what the id assertions
 * in the query functions rely on. Accepting an invitation is different: it refreshes the sync
 * store instead of a query key.
 */
import {
  ENDPOINTS,
  AcceptedResourceInvitation,
  CreatedResourceInvitation,
  FolderMembers,
  FolderShareResult,
  NoteMembers,
  NotePublication,
  NoteShareResult,
  PublicationState,
  ResourceInvitation,
  ResourceInvitationSummary,
  bareResult,
  type ShareRole,
} from "@quorvelle/api-contracts";
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { Schema } from "effect";
import { useEffect, useRef } from "react";
import { apiClient } from "../../config/apiClient";
import { isApiError } from "../../errors/apiError";
import { validateReply } from "../../engine/reply";
import { sharingKeys, type ShareResourceKind } from "./keys";
import { useErrorToast } from "../../query/toastContext";
import { useSyncStore } from "../../sync/provider";
import { dataPath, hasId, type MaybeId } from "../../engine/path";

export type { ShareRole, ShareResourceKind };

/**
 * Each role maps to a single permission, not a cumulative list: a manager is sent as ["manage"]
 * alone. The satisfies clause makes a role added to ShareRole without an entry here fail to
 * compile.
 */
export const SHARE_ROLE_PERMISSIONS = {
  viewer: ["read"],
  editor: ["write"],
  manager: ["manage"],
} as const satisfies Record<ShareRole, readonly string[]>;

/**
 * The error code that publishErrorMessage compares with; it must match the API's code exactly, or
 * the general failure text is shown.
 */
export const PUBLIC_SHARING_DISABLED = "PUBLIC_SHARING_DISABLED";
export const PUBLIC_SHARING_DISABLED_MESSAGE =
  "Public link sharing is turned off in your organization’s settings. Ask an organization admin to turn it back on.";
export const PUBLISH_FAILED_MESSAGE = "Couldn’t publish this note. Please try again.";

/**
 * Replies described by these wrapper schemas hold their payload under result, so the hooks that
 * use them end in .result. Member lists, share results and PublicationState are returned whole.
 */
const InvitationsReply = bareResult(Schema.Array(ResourceInvitationSummary));
const CreatedInvitationReply = bareResult(CreatedResourceInvitation);
const ShareInvitationReply = bareResult(ResourceInvitation);
const AcceptReply = bareResult(AcceptedResourceInvitation);
const PublishReply = bareResult(NotePublication);

/** "notes" for a note, "folders" for anything else. */
export const resourceSegment = (kind: ShareResourceKind): "notes" | "folders" =>
  kind === "note" ? "notes" : "folders";

/** The path of one sharing call of a note or a folder. */
const resourcePath = (
  kind: ShareResourceKind,
  id: string,
  call: "share" | "members" | "invitations" | "invite",
) =>
  kind === "note"
    ? dataPath(ENDPOINTS.sharing.notes[call], { noteId: id })
    : dataPath(ENDPOINTS.sharing.folders[call], { folderId: id });

/**
 * Gives the same key as useNoteMembers or useFolderMembers, so that useShareResource invalidates
 * the list those hooks show.
 */
export const membersKey = (kind: ShareResourceKind, id: MaybeId) =>
  kind === "note" ? sharingKeys.noteMembers(id) : sharingKeys.folderMembers(id);

// ---- Queries ----

export const useNoteMembers = (noteId: MaybeId) =>
  useQuery({
    queryKey: sharingKeys.noteMembers(noteId),
    queryFn: async () =>
      validateReply(
        NoteMembers,
        await apiClient.getRaw(dataPath(ENDPOINTS.sharing.notes.members, { noteId: noteId! })),
      ),
    enabled: hasId(noteId),
  });

export const useFolderMembers = (folderId: MaybeId) =>
  useQuery({
    queryKey: sharingKeys.folderMembers(folderId),
    queryFn: async () =>
      validateReply(
        FolderMembers,
        await apiClient.getRaw(dataPath(ENDPOINTS.sharing.folders.members, { folderId: folderId! })),
      ),
    enabled: hasId(folderId),
  });

export const useResourceInvitations = (kind: ShareResourceKind, id: MaybeId) =>
  useQuery({
    queryKey: sharingKeys.resourceInvitations(kind, id),
    queryFn: async () =>
      validateReply(InvitationsReply, await apiClient.getRaw(resourcePath(kind, id!, "invitations"))).result,
    enabled: hasId(id),
  });

export const useNotePublication = (noteId: MaybeId) =>
  useQuery({
    queryKey: sharingKeys.notePublication(noteId),
    queryFn: async () =>
      validateReply(
        PublicationState,
        await apiClient.getRaw(dataPath(ENDPOINTS.sharing.publication.get, { noteId: noteId! })),
      ),
    enabled: hasId(noteId),
  });

/** A share invitation as its invitee sees it; the id may come from a deep link. */
export const useShareInvitation = (invitationId: MaybeId) =>
  useQuery({
    queryKey: sharingKeys.shareInvitation(invitationId),
    // With retry off, an id that fails shows its error after the first request instead of after
    // React Query's default retries.
    queryFn: async () =>
      validateReply(
        ShareInvitationReply,
        await apiClient.getRaw(dataPath(ENDPOINTS.sharing.invitations.view, { invitationId: invitationId! })),
      ).result,
    enabled: hasId(invitationId),
    retry: false,
  });

// ---- Mutations ----

export interface ShareChange {
  /**
   * Callers give a role per organization user; shareBody turns it into the permissions the request
   * carries.
   */
  readonly add?: readonly { readonly orgUserId: string; readonly role: ShareRole }[];
  readonly remove?: readonly string[];
}

/**
 * Both lists are present even for an empty change: shareBody() gives { add: [], remove: [] }.
 * Adding user "u1" as editor gives add: [{ orgUserId: "u1", permissions: ["write"] }]. The spreads
 * make fresh mutable arrays, so the shared role table is not handed out.
 */
export const shareBody = (change: ShareChange = {}) => ({
  add: (change.add ?? []).map(({ orgUserId, role }) => ({
    orgUserId,
    permissions: [...SHARE_ROLE_PERMISSIONS[role]],
  })),
  remove: [...(change.remove ?? [])],
});

export const useShareResource = (kind: ShareResourceKind, id: string) => {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (change: ShareChange = {}) => {
      const body = await apiClient.putRaw(resourcePath(kind, id, "share"), shareBody(change));
      // The kind that chose the path must also choose the schema, since notes and folders answer
      // with different share results.
      return kind === "note" ? validateReply(NoteShareResult, body) : validateReply(FolderShareResult, body);
    },
    meta: { errorMessage: "Couldn't update sharing. Please try again." },
    // Returning the promise keeps the mutation pending until the active member queries have been
    // fetched again.
    onSuccess: () => queryClient.invalidateQueries({ queryKey: membersKey(kind, id) }),
  });
};

export interface ResourceInvitationInput {
  readonly email: string;
  /**
   * A plain string that goes into the body unchanged; unlike ShareChange, it is not translated
   * through SHARE_ROLE_PERMISSIONS.
   */
  readonly role: string;
}

/**
 * Its meta asks for no general error toast, so the calling component has to show a failure itself.
 */
export const useCreateResourceInvitation = (kind: ShareResourceKind, id: string) => {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (invitation: ResourceInvitationInput) =>
      validateReply(
        CreatedInvitationReply,
        await apiClient.postRaw(resourcePath(kind, id, "invite"), invitation),
      ).result,
    meta: { suppressErrorToast: true },
    onSuccess: () => queryClient.invalidateQueries({ queryKey: sharingKeys.resourceInvitations(kind, id) }),
  });
};

/**
 * The request needs just the invitation's id; kind and id serve to find the cached invitation list
 * to refresh.
 */
export const useRevokeResourceInvitation = (kind: ShareResourceKind, id: string) => {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (invitationId: string) =>
      apiClient.del(dataPath(ENDPOINTS.sharing.invitations.revoke, { invitationId })),
    meta: { errorMessage: "Couldn't revoke the invitation. Please try again." },
    onSuccess: () => queryClient.invalidateQueries({ queryKey: sharingKeys.resourceInvitations(kind, id) }),
  });
};

/** The toast of a failed publication: the policy's own message when public sharing is off. */
export const publishErrorMessage = (error: unknown): string =>
  isApiError(error) && error.code === PUBLIC_SHARING_DISABLED
    ? PUBLIC_SHARING_DISABLED_MESSAGE
    : PUBLISH_FAILED_MESSAGE;

export const usePublishNote = (noteId: string) => {
  const queryClient = useQueryClient();
  const toast = useErrorToast();
  return useMutation({
    mutationFn: async () =>
      validateReply(
        PublishReply,
        await apiClient.postRaw(dataPath(ENDPOINTS.sharing.publication.publish, { noteId }), {}),
      ).result,
    meta: { suppressErrorToast: true },
    // The general toast is suppressed in meta because this handler shows its own, chosen by the
    // error code.
    onError: (error) => toast(publishErrorMessage(error)),
    // Runs after failures too: a request can take effect although its reply is lost or fails
    // validation, so the publication state is read again either way.
    onSettled: () => queryClient.invalidateQueries({ queryKey: sharingKeys.notePublication(noteId) }),
  });
};

export const useUnpublishNote = (noteId: string) => {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: () => apiClient.del(dataPath(ENDPOINTS.sharing.publication.unpublish, { noteId })),
    meta: { errorMessage: "Couldn't unpublish this note. Please try again." },
    // As with publishing, the state is read again even when the call fails.
    onSettled: () => queryClient.invalidateQueries({ queryKey: sharingKeys.notePublication(noteId) }),
  });
};

/** Accepts, then has the sync store pull at once, so the shared note or folder shows without waiting. */
export const useAcceptShareInvitation = () => {
  const store = useSyncStore();
  // The ref lets onSuccess use the store that is current when the reply arrives, which may differ
  // from the one present when the accept began.
  const storeRef = useRef(store);
  useEffect(() => {
    storeRef.current = store;
  }, [store]);
  return useMutation({
    mutationFn: async (invitationId: string) =>
      validateReply(
        AcceptReply,
        await apiClient.postRaw(dataPath(ENDPOINTS.sharing.invitations.accept, { invitationId }), {}),
      ).result,
    meta: { suppressErrorToast: true },
    onSuccess: () => {
      // Not awaited, so the mutation finishes without waiting for the pull; with no store yet,
      // nothing is pulled.
      void storeRef.current?.refreshAll();
    },
  });
};
