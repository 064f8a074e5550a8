/*
 * Builds the table of core API endpoints and finds an entry again from a concrete method and path.
 * The helper e makes one entry from a method, a path pattern and its records; the family constants
 * nest such entries by name, and ENDPOINTS joins the families. endpointsOf walks that tree depth
 * first into the flat ENDPOINT_TABLE when the module loads, and findEndpoint scans the table from
 * the top. The entries in the table are the same objects as in the tree, and their order follows
 * the order in which the keys are written.
 */
import { Schema } from "effect";
import type { AnyRecord, Endpoint, EndpointRecords, HttpMethod } from "./endpointPaths";
import * as ai from "./ai";
import * as cal from "./calendars";
import { Acknowledgement, bareList, bareResult, listOf, oneResult, resultsOf } from "./envelopes";
import { EmptyRecord, Obj, pathParams } from "./notation";
import * as org from "./organizations";
import * as rec from "./recordings";
import * as sync from "./sync";

/**
 * Keeps the path as a literal type, from which endpointPath works out the parameters a call must
 * give: "/notes/{id}" demands { id }, while "/notes" accepts no second argument. R likewise keeps
 * the exact type of each record, so a caller can derive request and reply types from an entry.
 * Method and path come after the spread, so they win over keys of the same name in records. An
 * entry without records gets an empty object, which leaves request and reply absent.
 */
const e = <P extends string, R extends EndpointRecords = {}>( // eslint-disable-line @typescript-eslint/no-empty-object-type
  method: HttpMethod,
  path: P,
  records: R = {} as R,
): Endpoint<P> & R => ({ ...records, method, path });

/**
 * The key in the record must equal the name in the path pattern, so this fits only patterns
 * written with "{id}".
 */
const Id = pathParams("id");

/** The four calls of a sync collection: list, create, replace one row, delete one row. */
const syncCollection = <
  N extends sync.SyncCollection,
  Q extends AnyRecord,
  C extends AnyRecord,
  U extends AnyRecord,
>(
  name: N,
  records: { readonly query: Q; readonly create: C; readonly update: U },
  listReply: AnyRecord = sync.RowList,
) => ({
  list: e("GET", `/${name}`, { query: records.query, reply: listReply }),
  create: e("POST", `/${name}`, { request: records.create, reply: sync.MutationResult }),
  update: e("PUT", `/${name}/{id}`, { params: Id, request: records.update, reply: sync.MutationResult }),
  remove: e("DELETE", `/${name}/{id}`, { params: Id, reply: sync.DeleteAcknowledgement }),
});

/**
 * Most collections take the four standard calls. noteTags is written out because its row is
 * addressed by two ids and it has no update. transcriptSegments passes a third argument, so its
 * list is read as typed segments instead of the default sync.RowList. Both vocabulary collections
 * share their records and differ only in path. The names given to sync.listQuery differ by
 * collection: recordings use noteId and segments use recordingId.
 */
const syncEndpoints = {
  notes: syncCollection("notes", {
    query: sync.NotesListQuery,
    create: sync.NoteCreate,
    update: sync.NoteUpdate,
  }),
  folders: syncCollection("folders", {
    query: sync.ListQuery,
    create: sync.FolderCreate,
    update: sync.FolderUpdate,
  }),
  tags: syncCollection("tags", { query: sync.ListQuery, create: sync.TagCreate, update: sync.TagUpdate }),
  noteTags: {
    list: e("GET", "/note-tags", { query: sync.listQuery("noteId", "tagId"), reply: sync.RowList }),
    create: e("POST", "/note-tags", { request: sync.NoteTagCreate, reply: sync.NoteTagCreated }),
    remove: e("DELETE", "/note-tags/{noteId}/{tagId}", {
      params: pathParams("noteId", "tagId"),
      reply: Acknowledgement,
    }),
  },
  vocabulary: syncCollection("vocabulary", {
    query: sync.ListQuery,
    create: sync.VocabularyCreate,
    update: sync.VocabularyUpdate,
  }),
  teamVocabulary: syncCollection("team-vocabulary", {
    query: sync.ListQuery,
    create: sync.VocabularyCreate,
    update: sync.VocabularyUpdate,
  }),
  skills: syncCollection("skills", {
    query: sync.ListQuery,
    create: sync.SkillCreate,
    update: sync.SkillUpdate,
  }),
  instances: syncCollection("instances", {
    query: sync.ListQuery,
    create: sync.ProviderInstanceCreate,
    update: sync.ProviderInstanceUpdate,
  }),
  recordings: syncCollection("recordings", {
    query: sync.listQuery("noteId"),
    create: sync.RecordingCreate,
    update: sync.RecordingUpdate,
  }),
  transcriptSegments: syncCollection(
    "transcript-segments",
    {
      query: sync.listQuery("recordingId"),
      create: sync.TranscriptSegmentCreate,
      update: sync.TranscriptSegmentUpdate,
    },
    listOf(rec.TranscriptSegment),
  ),
};

/**
 * The empty path of account stands for API_BASE itself, with no slash after it. Removals here have
 * no reply record, meaning that their reply body is not read. Posts that need no data still name
 * EmptyRecord as their request. The wrapper differs from call to call: people and companies use
 * oneResult, members and invitations use bareList or bareResult, and search names its record
 * directly, so copy the wrapper along with care when adding an entry.
 */
const organizationEndpoints = {
  /** The root of the core API: the viewer and their organizations; DELETE removes the account. */
  account: {
    view: e("GET", "", { reply: bareResult(org.ViewerAccount) }),
    remove: e("DELETE", ""),
  },
  list: e("GET", "/organizations", { reply: org.OrganizationList }),
  create: e("POST", "/organizations", { request: org.OrganizationName, reply: org.OrganizationReply }),
  rename: e("PATCH", "/organizations/{orgId}", {
    params: org.OrgParams,
    request: org.OrganizationName,
    reply: bareResult(org.OrganizationIdentity),
  }),
  sharingPolicy: e("PATCH", "/organizations/{orgId}/sharing-policy", {
    params: org.OrgParams,
    request: org.SharingPolicyRequest,
    reply: bareResult(org.SharingPolicy),
  }),
  revokeAllPublicLinks: e("POST", "/organizations/{orgId}/public-links/revoke-all", {
    params: org.OrgParams,
    request: EmptyRecord,
    reply: bareResult(org.RevokedPublicLinks),
  }),
  members: {
    list: e("GET", "/organizations/{orgId}/members", {
      params: org.OrgParams,
      reply: bareList(org.OrgMember),
    }),
    changeRole: e("PATCH", "/organizations/{orgId}/members/{orgUserId}", {
      params: org.OrgMemberParams,
      request: org.MemberRoleRequest,
      reply: bareResult(org.ChangedMember),
    }),
    remove: e("DELETE", "/organizations/{orgId}/members/{orgUserId}", { params: org.OrgMemberParams }),
  },
  invitations: {
    list: e("GET", "/organizations/{orgId}/invitations", {
      params: org.OrgParams,
      reply: bareList(org.OrgInvitation),
    }),
    create: e("POST", "/organizations/{orgId}/invitations", {
      params: org.OrgParams,
      request: org.OrgInvitationRequest,
      reply: bareResult(org.OrgInvitation),
    }),
    revoke: e("DELETE", "/organizations/{orgId}/invitations/{invitationId}", {
      params: org.OrgInvitationParams,
    }),
  },
  /** An organization invitation as its invitee opens it. */
  invitation: {
    view: e("GET", "/invitations/{invitationId}", {
      params: org.InvitationParams,
      reply: bareResult(org.InvitationView),
    }),
    accept: e("POST", "/invitations/{invitationId}/accept", {
      params: org.InvitationParams,
      request: EmptyRecord,
      reply: bareResult(org.AcceptedInvitation),
    }),
  },
  profile: e("GET", "/profile", { reply: bareResult(org.ViewerProfile) }),
  people: {
    list: e("GET", "/people", { query: org.PeopleQuery, reply: oneResult(org.PeoplePage) }),
    get: e("GET", "/people/{id}", { params: org.PersonParams, reply: oneResult(org.PersonDetail) }),
  },
  companies: {
    list: e("GET", "/companies", { query: org.CompaniesQuery, reply: oneResult(org.CompaniesPage) }),
    get: e("GET", "/companies/{id}", { params: org.CompanyParams, reply: oneResult(org.CompanyDetail) }),
  },
  search: e("GET", "/search", { query: org.SearchQuery, reply: org.SearchResults }),
};

/** Sharing of one note or folder with people, by its collection and the name of its id. */
const sharedResource = <C extends "notes" | "folders", K extends string, P extends AnyRecord>(
  collection: C,
  key: K,
  params: P,
  shareResult: AnyRecord,
  members: AnyRecord,
) => ({
  share: e("PUT", `/${collection}/{${key}}/share`, { params, request: org.ShareRequest, reply: shareResult }),
  members: e("GET", `/${collection}/{${key}}/members`, { params, reply: members }),
  invitations: e("GET", `/${collection}/{${key}}/invitations`, {
    params,
    reply: bareResult(Schema.Array(org.ResourceInvitationSummary)),
  }),
  invite: e("POST", `/${collection}/{${key}}/invitations`, {
    params,
    request: org.ResourceInvitationRequest,
    reply: bareResult(org.CreatedResourceInvitation),
  }),
});

/**
 * The two invitation groups are distinct: notes.invitations and folders.invitations list what
 * belongs to one resource, while the invitations group here addresses a single invitation by its
 * own id, under "/share-invitations". The publication calls share one path and are told apart by
 * method alone, so GET reads the state, POST publishes and DELETE withdraws.
 */
const sharingEndpoints = {
  notes: sharedResource("notes", "noteId", org.NoteParams, org.NoteShareResult, org.NoteMembers),
  folders: sharedResource("folders", "folderId", org.FolderParams, org.FolderShareResult, org.FolderMembers),
  invitations: {
    revoke: e("DELETE", "/share-invitations/{invitationId}", {
      params: org.ShareInvitationParams,
      reply: bareResult(org.RevokedResourceInvitation),
    }),
    view: e("GET", "/share-invitations/{invitationId}", {
      params: org.ShareInvitationParams,
      reply: bareResult(org.ResourceInvitation),
    }),
    accept: e("POST", "/share-invitations/{invitationId}/accept", {
      params: org.ShareInvitationParams,
      request: EmptyRecord,
      reply: bareResult(org.AcceptedResourceInvitation),
    }),
  },
  publication: {
    get: e("GET", "/notes/{noteId}/publish", { params: org.NoteParams, reply: org.PublicationState }),
    publish: e("POST", "/notes/{noteId}/publish", {
      params: org.NoteParams,
      request: EmptyRecord,
      reply: bareResult(org.NotePublication),
    }),
    unpublish: e("DELETE", "/notes/{noteId}/publish", { params: org.NoteParams }),
  },
};

/**
 * ask.send is the one entry whose reply is "event-stream", so a caller must read it as a stream
 * and not as one JSON body. ask.conversation may answer null inside its result.
 * modelDefaults.clear names what to clear in the query, since its path holds no id. Retrying a run
 * goes through "/automation-runs/{id}", where the id is that of the run and not of the automation.
 */
const aiEndpoints = {
  apiKeys: {
    list: e("GET", "/api-keys", { reply: bareList(ai.ApiKey) }),
    create: e("POST", "/api-keys", { request: ai.ApiKeyRequest, reply: ai.CreatedApiKey }),
    remove: e("DELETE", "/api-keys/{id}", { params: ai.ApiKeyParams }),
  },
  ask: {
    send: e("POST", "/ask", { request: ai.AskRequest, reply: "event-stream" }),
    conversation: e("GET", "/ask/conversations", { reply: oneResult(Schema.NullOr(ai.AskConversation)) }),
  },
  instanceModels: e("GET", "/instances/{id}/models", { params: ai.InstanceParams, reply: ai.ModelList }),
  modelDefaults: {
    get: e("GET", "/model-defaults", { reply: oneResult(ai.ModelDefaults) }),
    set: e("PUT", "/model-defaults", { request: ai.ModelDefaultRequest, reply: oneResult(ai.ModelDefault) }),
    clear: e("DELETE", "/model-defaults", { query: ai.ModelDefaultQuery }),
  },
  skillRuns: {
    run: e("POST", "/skills/{skillId}/run", {
      params: ai.SkillParams,
      request: ai.SkillRunRequest,
      reply: oneResult(ai.SkillRunResult),
    }),
    accept: e("POST", "/skill-runs/accept", {
      request: ai.SkillRunAcceptance,
      reply: oneResult(ai.AcceptedSkillRun),
    }),
    restore: e("POST", "/skill-runs/restore", {
      request: ai.SkillRestoreRequest,
      reply: oneResult(ai.RestoredNote),
    }),
  },
  enhancedRecordings: e("GET", "/enhanced-recordings", {
    query: ai.EnhancedRecordingsQuery,
    reply: oneResult(ai.EnhancedRecordings),
  }),
  mcpServers: {
    list: e("GET", "/mcp-servers", { reply: listOf(ai.McpServer) }),
    create: e("POST", "/mcp-servers", { request: ai.McpServerRequest, reply: ai.McpServerDetail }),
    get: e("GET", "/mcp-servers/{id}", { params: ai.McpServerParams, reply: ai.McpServerDetail }),
    update: e("PATCH", "/mcp-servers/{id}", {
      params: ai.McpServerParams,
      request: ai.McpServerChange,
      reply: ai.McpServerDetail,
    }),
    remove: e("DELETE", "/mcp-servers/{id}", { params: ai.McpServerParams }),
    test: e("POST", "/mcp-servers/{id}/test", { params: ai.McpServerParams, reply: ai.McpTestResult }),
    authorize: e("POST", "/mcp-servers/{id}/authorize", {
      params: ai.McpServerParams,
      request: ai.McpAuthorizationRequest,
      reply: ai.McpAuthorization,
    }),
  },
  automations: {
    list: e("GET", "/automations", { reply: listOf(ai.Automation) }),
    create: e("POST", "/automations", {
      request: ai.AutomationRequest,
      reply: oneResult(ai.CreatedAutomation),
    }),
    get: e("GET", "/automations/{id}", { params: ai.AutomationParams, reply: oneResult(ai.Automation) }),
    update: e("PATCH", "/automations/{id}", {
      params: ai.AutomationParams,
      request: ai.AutomationChange,
      reply: oneResult(ai.Automation),
    }),
    remove: e("DELETE", "/automations/{id}", { params: ai.AutomationParams }),
    runs: e("GET", "/automations/{id}/runs", {
      params: ai.AutomationParams,
      query: ai.AutomationRunsQuery,
      reply: ai.AutomationRunsPage,
    }),
    retryRun: e("POST", "/automation-runs/{id}/retry", {
      params: ai.AutomationRunParams,
      request: EmptyRecord,
      reply: oneResult(ai.AutomationRun),
    }),
    secret: e("GET", "/automations/{id}/secret", {
      params: ai.AutomationParams,
      reply: oneResult(ai.AutomationSecret),
    }),
    rotateSecret: e("POST", "/automations/{id}/rotate-secret", {
      params: ai.AutomationParams,
      request: EmptyRecord,
      reply: oneResult(ai.AutomationSecret),
    }),
  },
};

/**
 * The eventkit calls form a sequence: register the device, read its config, start a snapshot, put
 * the chunks, then commit. The snapshotId in the reply of startSnapshot fills the paths of
 * putChunk and commit, so those two no longer mention the device. Entries marked "main" go through
 * the main process; the integration switch is not marked and belongs to the page. Calendars and
 * events are listed as plain Obj rows, so their fields are not checked by a named record here.
 */
const calendarEndpoints = {
  connections: {
    list: e("GET", "/connections", { reply: cal.CalendarConnectionList }),
    authorize: e("POST", "/connections/{provider}/authorize", {
      params: cal.ConnectProviderParams,
      request: cal.ConnectRequest,
      reply: cal.ConnectReply,
    }),
    sync: e("POST", "/connections/{id}/sync", { params: cal.CalendarIdParams }),
    remove: e("DELETE", "/connections/{id}", { params: cal.CalendarIdParams }),
  },
  calendars: {
    list: e("GET", "/calendars", { reply: resultsOf(Obj) }),
    update: e("PATCH", "/calendars/{id}", {
      params: cal.CalendarIdParams,
      request: cal.CalendarSwitchRequest,
      reply: Acknowledgement,
    }),
  },
  events: e("GET", "/events", { reply: resultsOf(Obj) }),
  eventkit: {
    integration: {
      get: e("GET", "/eventkit/integration", { reply: oneResult(cal.EventKitIntegration) }),
      enable: e("PUT", "/eventkit/integration", {
        request: EmptyRecord,
        reply: oneResult(cal.EventKitIntegration),
      }),
      disable: e("DELETE", "/eventkit/integration", { reply: oneResult(cal.DisconnectedDevices) }),
    },
    capability: e("GET", "/eventkit/capability", { reply: cal.DevicePushCapability, caller: "main" }),
    devices: {
      register: e("PUT", "/eventkit/devices/{deviceId}", {
        params: cal.DeviceParams,
        request: cal.EventKitSnapshot.registration,
        reply: cal.EventKitSnapshot.registered,
        caller: "main",
      }),
      config: e("GET", "/eventkit/devices/{deviceId}/config", {
        params: cal.DeviceParams,
        reply: cal.EventKitSnapshot.configuration,
        caller: "main",
      }),
      startSnapshot: e("POST", "/eventkit/devices/{deviceId}/snapshots", {
        params: cal.DeviceParams,
        request: cal.EventKitSnapshot.start,
        reply: cal.EventKitSnapshot.started,
        caller: "main",
      }),
    },
    snapshots: {
      putChunk: e("PUT", "/eventkit/snapshots/{snapshotId}/chunks/{chunkIndex}", {
        params: cal.EventKitSnapshot.chunkAddress,
        request: cal.EventKitSnapshot.chunk,
        reply: cal.EventKitSnapshot.stored,
        caller: "main",
      }),
      commit: e("POST", "/eventkit/snapshots/{snapshotId}/commit", {
        params: cal.EventKitSnapshot.commit,
        reply: cal.EventKitSnapshot.committed,
        caller: "main",
      }),
    },
  },
};

/**
 * transcribe differs from its neighbours: its body is raw audio, so the details of the chunk
 * travel in the query, and it is called by the main process. It names no reply record, so the body
 * of its reply is not read through one. The three staging calls share the recording's id in the
 * path and differ in their last segment.
 */
const recordingEndpoints = {
  transcriptionSettings: e("GET", "/transcription-settings", { reply: rec.TranscriptionSettings }),
  speakers: {
    list: e("GET", "/recording-speakers", {
      query: sync.listQuery("recordingId"),
      reply: resultsOf(rec.RecordingSpeaker),
    }),
    rename: e("PATCH", "/recording-speakers/{speakerId}", {
      params: rec.SpeakerParams,
      request: rec.SpeakerRename,
      reply: bareResult(rec.RecordingSpeaker),
    }),
  },
  staging: {
    urls: e("POST", "/recordings/{recordingId}/staging/urls", {
      params: rec.RecordingParams,
      request: rec.StagingRequest,
      reply: rec.StagingUrls,
    }),
    complete: e("POST", "/recordings/{recordingId}/staging/complete", {
      params: rec.RecordingParams,
      request: rec.StagingCompletion,
      reply: rec.StagingCompleted,
    }),
    abandon: e("POST", "/recordings/{recordingId}/staging/abandon", {
      params: rec.RecordingParams,
      request: rec.StagingAbandonment,
      reply: rec.StagingAbandoned,
    }),
  },
  transcribe: e("POST", "/recordings/{recordingId}/transcribe", {
    params: rec.RecordingParams,
    query: rec.ChunkQuery,
    request: "audio/wav",
    caller: "main",
  }),
};

/**
 * Every endpoint of the core API that the desktop client calls, by family and name:
 * `endpointPath(ENDPOINTS.organizations.members.list, { orgId })` is the path of a call.
 */
export const ENDPOINTS = {
  sync: syncEndpoints,
  organizations: organizationEndpoints,
  sharing: sharingEndpoints,
  ai: aiEndpoints,
  calendars: calendarEndpoints,
  recordings: recordingEndpoints,
} as const;

/**
 * Tells an entry from a group by its shape alone. A group holds objects under its keys, so its
 * method and path are not strings; a group given string values under both names would be taken for
 * an endpoint and its children would be lost from the table.
 */
const isEndpoint = (value: unknown): value is Endpoint =>
  typeof value === "object" &&
  value !== null &&
  typeof (value as Endpoint).method === "string" &&
  typeof (value as Endpoint).path === "string";

/** The endpoints of a family or group, in the order they are named. */
export const endpointsOf = (group: object): Endpoint[] =>
  Object.values(group).flatMap((value: unknown) =>
    isEndpoint(value) ? [value] : typeof value === "object" && value !== null ? endpointsOf(value) : [],
  );

/** Every endpoint of ENDPOINTS, one after another. */
export const ENDPOINT_TABLE: readonly Endpoint[] = endpointsOf(ENDPOINTS);

/**
 * Dropping empty parts makes leading, doubled and trailing slashes irrelevant: "/notes/", "notes"
 * and "//notes" all give ["notes"], and "" gives an empty list. A query string is not cut off, so
 * "/notes?x=1" gives "notes?x=1", which matches no pattern; pass the path alone.
 */
const segmentsOf = (path: string): string[] => path.split("/").filter((s) => s !== "");

/** The endpoint of a method and a concrete path under API_BASE, with its raw path parameters. */
export const findEndpoint = (
  method: string,
  path: string,
): { readonly endpoint: Endpoint; readonly params: Record<string, string> } | undefined => {
  // For the API root this is an empty list, which matches the account entries: their pattern is
  // empty too, and every() is true on an empty list.
  const wanted = segmentsOf(path);
  // The first match wins. A pattern with a parameter placed before a literal one of the same
  // method and length would hide it: "/things/{id}" ahead of "/things/recent" would answer for
  // both.
  for (const endpoint of ENDPOINT_TABLE) {
    // Only the argument is changed to upper case, since the methods in the table are typed as
    // upper case; "get" and "GET" find the same entry.
    if (endpoint.method !== method.toUpperCase()) continue;
    const pattern = segmentsOf(endpoint.path);
    // A parameter covers exactly one segment, so "/notes/7" has two segments and cannot match
    // "/notes" or "/notes/{id}/share". This check also guarantees that wanted[i] exists in the
    // loop below.
    if (pattern.length !== wanted.length) continue;
    // Created anew for each candidate, because a candidate can fill a parameter and then fail:
    // "/automations/7/other" stores id before "runs" is compared with "other".
    const params: Record<string, string> = {};
    const matches = pattern.every((segment, i) => {
      // Only a segment that is wholly "{name}" counts as a parameter; braces mixed with other text
      // would be compared literally.
      const name = /^\{(\w+)\}$/.exec(segment)?.[1];
      if (name === undefined) return segment === wanted[i];
      try {
        // Decoding comes after the split, so an encoded slash stays inside its value:
        // "/notes/a%2Fb" is two segments and gives the id "a/b". This reverses the encoding done
        // by endpointPath. The values stay strings here; they have not been read through the
        // endpoint's params record, so "12" for chunkIndex is still text.
        params[name] = decodeURIComponent(wanted[i]);
        return true;
      } catch {
        // decodeURIComponent throws on a broken escape such as "%zz". The candidate then counts as
        // no match and the search goes on, so a malformed path ends as undefined rather than as an
        // exception.
        return false;
      }
    });
    if (matches) return { endpoint, params };
  }
  // An unknown path and a known path called with the wrong method give the same answer, so a
  // caller cannot tell the two apart from this result.
  return undefined;
};
