// One builder per query-key shape. A missing id becomes the shape's placeholder ("none" or the empty
// text) and the hook leaves its query disabled.

type Id = string | null | undefined;
const orNone = (id: Id): string => id ?? "none";
const orEmpty = (id: Id): string => id ?? "";

export type PeopleFilter = "all" | "internal" | "external";
export type ShareResourceKind = "note" | "folder";

export const queryKeys = {
  apiKeys: () => ["api-keys"] as const,
  latestAskConversation: () => ["ask-conversation", "latest"] as const,
  automations: () => ["automations"] as const,
  automation: (id: Id) => ["automations", orNone(id)] as const,
  /** Without a limit: the prefix of every runs page of the automation. */
  automationRuns: (id: Id, limit?: number) =>
    limit === undefined
      ? (["automations", orNone(id), "runs"] as const)
      : (["automations", orNone(id), "runs", limit] as const),
  automationSecret: (id: Id) => ["automations", orNone(id), "secret"] as const,
  calendars: () => ["calendars"] as const,
  events: () => ["events"] as const,
  connections: () => ["connections"] as const,
  eventKitIntegration: () => ["eventkit-integration"] as const,
  instances: () => ["instances"] as const,
  instanceModels: (instanceId: Id) => ["instance-models", orEmpty(instanceId)] as const,
  mcpServers: () => ["mcp-servers"] as const,
  mcpServer: (id: string) => ["mcp-servers", id] as const,
  modelDefaults: () => ["model-defaults"] as const,
  organizations: () => ["organizations"] as const,
  orgMembers: (orgId: Id) => ["org-members", orEmpty(orgId)] as const,
  orgInvitations: (orgId: Id) => ["org-invitations", orEmpty(orgId)] as const,
  invitation: (id: Id) => ["invitation", orEmpty(id)] as const,
  viewerProfile: () => ["viewer-profile"] as const,
  people: (view: { readonly search: string; readonly filter: PeopleFilter }) =>
    ["people", { search: view.search, filter: view.filter }] as const,
  person: (id: string) => ["person", id] as const,
  companies: (view: { readonly search: string }) => ["companies", { search: view.search }] as const,
  company: (id: string) => ["company", id] as const,
  searchNotes: (text: string) => ["search", text] as const,
  noteMembers: (noteId: Id) => ["note-members", orEmpty(noteId)] as const,
  folderMembers: (folderId: Id) => ["folder-members", orEmpty(folderId)] as const,
  resourceInvitations: (kind: ShareResourceKind, id: Id) =>
    ["resource-invitations", kind, orEmpty(id)] as const,
  notePublication: (noteId: Id) => ["note-publication", orEmpty(noteId)] as const,
  shareInvitation: (id: Id) => ["share-invitation", orEmpty(id)] as const,
  skills: () => ["skills"] as const,
  noteRecordings: (noteId: Id) => ["note-recordings", orNone(noteId)] as const,
  enhancedRecordings: (noteId: Id) => ["enhanced-recordings", orNone(noteId)] as const,
  recordings: (noteId: string) => ["recordings", noteId] as const,
  transcript: (recordingId: string) => ["transcript", recordingId] as const,
  recordingSpeakers: (recordingId: string) => ["recording-speakers", recordingId] as const,
  vocabulary: () => ["vocabulary"] as const,
  teamVocabulary: () => ["team-vocabulary"] as const,
} as const;

/** The keys the recording screens refresh after a recording changes. */
export const recordingQueryKeys = {
  recordings: (noteId: string) => queryKeys.recordings(noteId),
  transcript: (recordingId: string) => queryKeys.transcript(recordingId),
  noteRecordings: (noteId: Id) => queryKeys.noteRecordings(noteId),
  enhancedRecordings: (noteId: Id) => queryKeys.enhancedRecordings(noteId),
  speakers: (recordingId: string) => queryKeys.recordingSpeakers(recordingId),
} as const;
