import { Schema } from "effect";
import * as ai from "./ai";
import * as cal from "./calendars";
import { Acknowledgement, bareList, bareResult, listOf, oneResult, resultsOf } from "./envelopes";
import { EmptyRecord, Obj, pathParams } from "./notation";
import * as org from "./organizations";
import * as rec from "./recordings";
import * as sync from "./sync";

export const API_BASE = "/apps/v1/me";

export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

type AnyRecord = Schema.Schema<any, any, never>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** One endpoint of the core API and the records its request and reply are read through. */
export interface Endpoint {
  readonly method: HttpMethod;
  /** Under API_BASE, with "{name}" for each path parameter. */
  readonly path: string;
  readonly params?: AnyRecord;
  readonly query?: AnyRecord;
  /** The JSON body; "audio/wav" for a body of raw audio. */
  readonly request?: AnyRecord | "audio/wav";
  /** The reply body's record; "event-stream" for a streamed reply; absent when the reply is not read. */
  readonly reply?: AnyRecord | "event-stream";
  /** Called by the main process through its core-API client rather than by the page. */
  readonly caller?: "main";
}

const e = (method: HttpMethod, path: string, records: Omit<Endpoint, "method" | "path"> = {}): Endpoint => ({
  method,
  path,
  ...records,
});

const Id = pathParams("id");

interface SyncCollectionRecords {
  readonly name: sync.SyncCollection;
  readonly query: AnyRecord;
  readonly create: AnyRecord;
  readonly update?: AnyRecord;
}

const SYNC_RECORDS: readonly SyncCollectionRecords[] = [
  { name: "notes", query: sync.NotesListQuery, create: sync.NoteCreate, update: sync.NoteUpdate },
  { name: "folders", query: sync.ListQuery, create: sync.FolderCreate, update: sync.FolderUpdate },
  { name: "tags", query: sync.ListQuery, create: sync.TagCreate, update: sync.TagUpdate },
  { name: "note-tags", query: sync.listQuery("noteId", "tagId"), create: sync.NoteTagCreate },
  { name: "vocabulary", query: sync.ListQuery, create: sync.VocabularyCreate, update: sync.VocabularyUpdate },
  {
    name: "team-vocabulary",
    query: sync.ListQuery,
    create: sync.VocabularyCreate,
    update: sync.VocabularyUpdate,
  },
  { name: "skills", query: sync.ListQuery, create: sync.SkillCreate, update: sync.SkillUpdate },
  {
    name: "instances",
    query: sync.ListQuery,
    create: sync.ProviderInstanceCreate,
    update: sync.ProviderInstanceUpdate,
  },
  {
    name: "recordings",
    query: sync.listQuery("noteId"),
    create: sync.RecordingCreate,
    update: sync.RecordingUpdate,
  },
  {
    name: "transcript-segments",
    query: sync.listQuery("recordingId"),
    create: sync.TranscriptSegmentCreate,
    update: sync.TranscriptSegmentUpdate,
  },
];

const syncEndpoints = SYNC_RECORDS.flatMap(({ name, query, create, update }): Endpoint[] => {
  const list = e("GET", `/${name}`, {
    query,
    reply: name === "transcript-segments" ? listOf(rec.TranscriptSegment) : sync.RowList,
  });
  if (name === "note-tags")
    return [
      list,
      e("POST", "/note-tags", { request: create, reply: sync.NoteTagCreated }),
      e("DELETE", "/note-tags/{noteId}/{tagId}", {
        params: pathParams("noteId", "tagId"),
        reply: Acknowledgement,
      }),
    ];
  return [
    list,
    e("POST", `/${name}`, { request: create, reply: sync.MutationResult }),
    e("PUT", `/${name}/{id}`, { params: Id, request: update, reply: sync.MutationResult }),
    e("DELETE", `/${name}/{id}`, { params: Id, reply: sync.DeleteAcknowledgement }),
  ];
});

const organizationEndpoints: Endpoint[] = [
  e("GET", "/organizations", { reply: org.OrganizationList }),
  e("POST", "/organizations", { request: org.OrganizationName, reply: org.OrganizationReply }),
  e("PATCH", "/organizations/{orgId}", {
    params: org.OrgParams,
    request: org.OrganizationName,
    reply: bareResult(org.OrganizationIdentity),
  }),
  e("PATCH", "/organizations/{orgId}/sharing-policy", {
    params: org.OrgParams,
    request: org.SharingPolicyRequest,
    reply: bareResult(org.SharingPolicy),
  }),
  e("POST", "/organizations/{orgId}/public-links/revoke-all", {
    params: org.OrgParams,
    request: EmptyRecord,
    reply: bareResult(org.RevokedPublicLinks),
  }),
  e("GET", "/organizations/{orgId}/members", { params: org.OrgParams, reply: bareList(org.OrgMember) }),
  e("PATCH", "/organizations/{orgId}/members/{orgUserId}", {
    params: org.OrgMemberParams,
    request: org.MemberRoleRequest,
    reply: bareResult(org.ChangedMember),
  }),
  e("DELETE", "/organizations/{orgId}/members/{orgUserId}", { params: org.OrgMemberParams }),
  e("GET", "/organizations/{orgId}/invitations", {
    params: org.OrgParams,
    reply: bareList(org.OrgInvitation),
  }),
  e("POST", "/organizations/{orgId}/invitations", {
    params: org.OrgParams,
    request: org.OrgInvitationRequest,
    reply: bareResult(org.OrgInvitation),
  }),
  e("DELETE", "/organizations/{orgId}/invitations/{invitationId}", { params: org.OrgInvitationParams }),
  e("GET", "/invitations/{invitationId}", {
    params: org.InvitationParams,
    reply: bareResult(org.InvitationView),
  }),
  e("POST", "/invitations/{invitationId}/accept", {
    params: org.InvitationParams,
    request: EmptyRecord,
    reply: bareResult(org.AcceptedInvitation),
  }),
  e("GET", "/profile", { reply: bareResult(org.ViewerProfile) }),
  e("GET", "/people", { query: org.PeopleQuery, reply: oneResult(org.PeoplePage) }),
  e("GET", "/people/{id}", { params: org.PersonParams, reply: oneResult(org.PersonDetail) }),
  e("GET", "/companies", { query: org.CompaniesQuery, reply: oneResult(org.CompaniesPage) }),
  e("GET", "/companies/{id}", { params: org.CompanyParams, reply: oneResult(org.CompanyDetail) }),
  e("GET", "/search", { query: org.SearchQuery, reply: org.SearchResults }),
];

const sharingEndpoints: Endpoint[] = (
  [
    ["notes", "noteId", org.NoteParams, org.NoteShareResult, org.NoteMembers],
    ["folders", "folderId", org.FolderParams, org.FolderShareResult, org.FolderMembers],
  ] as const
).flatMap(([collection, key, params, shareResult, members]) => [
  e("PUT", `/${collection}/{${key}}/share`, { params, request: org.ShareRequest, reply: shareResult }),
  e("GET", `/${collection}/{${key}}/members`, { params, reply: members }),
  e("GET", `/${collection}/{${key}}/invitations`, {
    params,
    reply: bareResult(Schema.Array(org.ResourceInvitationSummary)),
  }),
  e("POST", `/${collection}/{${key}}/invitations`, {
    params,
    request: org.ResourceInvitationRequest,
    reply: bareResult(org.CreatedResourceInvitation),
  }),
]);

const invitationAndPublicationEndpoints: Endpoint[] = [
  e("DELETE", "/share-invitations/{invitationId}", {
    params: org.ShareInvitationParams,
    reply: bareResult(org.RevokedResourceInvitation),
  }),
  e("GET", "/share-invitations/{invitationId}", {
    params: org.ShareInvitationParams,
    reply: bareResult(org.ResourceInvitation),
  }),
  e("POST", "/share-invitations/{invitationId}/accept", {
    params: org.ShareInvitationParams,
    request: EmptyRecord,
    reply: bareResult(org.AcceptedResourceInvitation),
  }),
  e("GET", "/notes/{noteId}/publish", { params: org.NoteParams, reply: org.PublicationState }),
  e("POST", "/notes/{noteId}/publish", {
    params: org.NoteParams,
    request: EmptyRecord,
    reply: bareResult(org.NotePublication),
  }),
  e("DELETE", "/notes/{noteId}/publish", { params: org.NoteParams }),
];

const aiEndpoints: Endpoint[] = [
  e("GET", "/api-keys", { reply: bareList(ai.ApiKey) }),
  e("POST", "/api-keys", { request: ai.ApiKeyRequest, reply: ai.CreatedApiKey }),
  e("DELETE", "/api-keys/{id}", { params: ai.ApiKeyParams }),
  e("POST", "/ask", { request: ai.AskRequest, reply: "event-stream" }),
  e("GET", "/ask/conversations", { reply: oneResult(Schema.NullOr(ai.AskConversation)) }),
  e("GET", "/instances/{id}/models", { params: ai.InstanceParams, reply: ai.ModelList }),
  e("GET", "/model-defaults", { reply: oneResult(ai.ModelDefaults) }),
  e("PUT", "/model-defaults", { request: ai.ModelDefaultRequest, reply: oneResult(ai.ModelDefault) }),
  e("DELETE", "/model-defaults", { query: ai.ModelDefaultQuery }),
  e("POST", "/skills/{skillId}/run", {
    params: ai.SkillParams,
    request: ai.SkillRunRequest,
    reply: oneResult(ai.SkillRunResult),
  }),
  e("POST", "/skill-runs/accept", { request: ai.SkillRunAcceptance, reply: oneResult(ai.AcceptedSkillRun) }),
  e("POST", "/skill-runs/restore", { request: ai.SkillRestoreRequest, reply: oneResult(ai.RestoredNote) }),
  e("GET", "/enhanced-recordings", {
    query: ai.EnhancedRecordingsQuery,
    reply: oneResult(ai.EnhancedRecordings),
  }),
  e("GET", "/mcp-servers", { reply: listOf(ai.McpServer) }),
  e("POST", "/mcp-servers", { request: ai.McpServerRequest, reply: ai.McpServerDetail }),
  e("GET", "/mcp-servers/{id}", { params: ai.McpServerParams, reply: ai.McpServerDetail }),
  e("PATCH", "/mcp-servers/{id}", {
    params: ai.McpServerParams,
    request: ai.McpServerChange,
    reply: ai.McpServerDetail,
  }),
  e("DELETE", "/mcp-servers/{id}", { params: ai.McpServerParams }),
  e("POST", "/mcp-servers/{id}/test", { params: ai.McpServerParams, reply: ai.McpTestResult }),
  e("POST", "/mcp-servers/{id}/authorize", {
    params: ai.McpServerParams,
    request: ai.McpAuthorizationRequest,
    reply: ai.McpAuthorization,
  }),
  e("GET", "/automations", { reply: listOf(ai.Automation) }),
  e("POST", "/automations", { request: ai.AutomationRequest, reply: oneResult(ai.CreatedAutomation) }),
  e("GET", "/automations/{id}", { params: ai.AutomationParams, reply: oneResult(ai.Automation) }),
  e("PATCH", "/automations/{id}", {
    params: ai.AutomationParams,
    request: ai.AutomationChange,
    reply: oneResult(ai.Automation),
  }),
  e("DELETE", "/automations/{id}", { params: ai.AutomationParams }),
  e("GET", "/automations/{id}/runs", {
    params: ai.AutomationParams,
    query: ai.AutomationRunsQuery,
    reply: ai.AutomationRunsPage,
  }),
  e("POST", "/automation-runs/{id}/retry", {
    params: ai.AutomationRunParams,
    request: EmptyRecord,
    reply: oneResult(ai.AutomationRun),
  }),
  e("GET", "/automations/{id}/secret", {
    params: ai.AutomationParams,
    reply: oneResult(ai.AutomationSecret),
  }),
  e("POST", "/automations/{id}/rotate-secret", {
    params: ai.AutomationParams,
    request: EmptyRecord,
    reply: oneResult(ai.AutomationSecret),
  }),
];

const calendarEndpoints: Endpoint[] = [
  e("GET", "/connections", { reply: cal.CalendarConnectionList }),
  e("POST", "/connections/{provider}/authorize", {
    params: cal.ConnectProviderParams,
    request: cal.ConnectRequest,
    reply: cal.ConnectReply,
  }),
  e("POST", "/connections/{id}/sync", { params: cal.CalendarIdParams }),
  e("DELETE", "/connections/{id}", { params: cal.CalendarIdParams }),
  e("GET", "/calendars", { reply: resultsOf(Obj) }),
  e("PATCH", "/calendars/{id}", {
    params: cal.CalendarIdParams,
    request: cal.CalendarSwitchRequest,
    reply: Acknowledgement,
  }),
  e("GET", "/events", { reply: resultsOf(Obj) }),
  e("GET", "/eventkit/integration", { reply: oneResult(cal.EventKitIntegration) }),
  e("PUT", "/eventkit/integration", { request: EmptyRecord, reply: oneResult(cal.EventKitIntegration) }),
  e("DELETE", "/eventkit/integration", { reply: oneResult(cal.DisconnectedDevices) }),
  e("GET", "/eventkit/capability", { reply: cal.DevicePushCapability, caller: "main" }),
  e("PUT", "/eventkit/devices/{deviceId}", {
    params: cal.DeviceParams,
    request: cal.EventKitSnapshot.registration,
    reply: cal.EventKitSnapshot.registered,
    caller: "main",
  }),
  e("GET", "/eventkit/devices/{deviceId}/config", {
    params: cal.DeviceParams,
    reply: cal.EventKitSnapshot.configuration,
    caller: "main",
  }),
  e("POST", "/eventkit/devices/{deviceId}/snapshots", {
    params: cal.DeviceParams,
    request: cal.EventKitSnapshot.start,
    reply: cal.EventKitSnapshot.started,
    caller: "main",
  }),
  e("PUT", "/eventkit/snapshots/{snapshotId}/chunks/{chunkIndex}", {
    params: cal.EventKitSnapshot.chunkAddress,
    request: cal.EventKitSnapshot.chunk,
    reply: cal.EventKitSnapshot.stored,
    caller: "main",
  }),
  e("POST", "/eventkit/snapshots/{snapshotId}/commit", {
    params: cal.EventKitSnapshot.commit,
    reply: cal.EventKitSnapshot.committed,
    caller: "main",
  }),
];

const recordingEndpoints: Endpoint[] = [
  e("GET", "/transcription-settings", { reply: rec.TranscriptionSettings }),
  e("GET", "/recording-speakers", {
    query: sync.listQuery("recordingId"),
    reply: resultsOf(rec.RecordingSpeaker),
  }),
  e("PATCH", "/recording-speakers/{speakerId}", {
    params: rec.SpeakerParams,
    request: rec.SpeakerRename,
    reply: bareResult(rec.RecordingSpeaker),
  }),
  e("POST", "/recordings/{recordingId}/staging/urls", {
    params: rec.RecordingParams,
    request: rec.StagingRequest,
    reply: rec.StagingUrls,
  }),
  e("POST", "/recordings/{recordingId}/staging/complete", {
    params: rec.RecordingParams,
    request: rec.StagingCompletion,
    reply: rec.StagingCompleted,
  }),
  e("POST", "/recordings/{recordingId}/staging/abandon", {
    params: rec.RecordingParams,
    request: rec.StagingAbandonment,
    reply: rec.StagingAbandoned,
  }),
  e("POST", "/recordings/{recordingId}/transcribe", {
    params: rec.RecordingParams,
    query: rec.ChunkQuery,
    request: "audio/wav",
    caller: "main",
  }),
];

/** Every endpoint of the core API that the desktop client calls, by family. */
export const ENDPOINTS = {
  sync: syncEndpoints,
  organizations: organizationEndpoints,
  sharing: [...sharingEndpoints, ...invitationAndPublicationEndpoints],
  ai: aiEndpoints,
  calendars: calendarEndpoints,
  recordings: recordingEndpoints,
} as const;

export const ENDPOINT_TABLE: readonly Endpoint[] = Object.values(ENDPOINTS).flat();

const segmentsOf = (path: string): string[] => path.split("/").filter((s) => s !== "");

/** The endpoint of a method and a concrete path under API_BASE, with its raw path parameters. */
export const findEndpoint = (
  method: string,
  path: string,
): { readonly endpoint: Endpoint; readonly params: Record<string, string> } | undefined => {
  const wanted = segmentsOf(path);
  for (const endpoint of ENDPOINT_TABLE) {
    if (endpoint.method !== method.toUpperCase()) continue;
    const pattern = segmentsOf(endpoint.path);
    if (pattern.length !== wanted.length) continue;
    const params: Record<string, string> = {};
    const matches = pattern.every((segment, i) => {
      const name = /^\{(\w+)\}$/.exec(segment)?.[1];
      if (name === undefined) return segment === wanted[i];
      try {
        params[name] = decodeURIComponent(wanted[i]);
        return true;
      } catch {
        return false;
      }
    });
    if (matches) return { endpoint, params };
  }
  return undefined;
};
