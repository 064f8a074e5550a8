/*
 * Defines the runtime schemas for organizations, invitations, people, companies, search and
 * sharing, and derives static types from many of them through `.Type`. The records are built with
 * defaultRecord, so fields they do not name are dropped on decoding, not refused. Request schemas
 * bound their input and some also normalise it or fill in defaults, while reply schemas often take
 * plain text where a closed set would be too tight. Field groups kept as plain constants are
 * spread into several records, so editing one group changes each record built from it. Everything
 * is evaluated once at load, so a schema must stand above those that use it.
 */
import { Schema } from "effect";
import { bareList, bareResult, oneResult } from "./envelopes";
import {
  Any,
  Bool,
  DateTime,
  defaultRecord,
  NonEmptyText,
  NonNegativeInt,
  NormalizedEmail,
  number,
  oneOf,
  optional,
  optionalOrNull,
  orNull,
  pathParams,
  PositiveInt,
  queryInt,
  queryNumber,
  Text,
  trimmed,
  withDefault,
} from "./notation";

// ---- Roles ----

export const OrgRole = oneOf("owner", "admin", "member");
/**
 * The type shares its name with the schema, so one import serves both for decoding and for typing.
 */
export type OrgRole = typeof OrgRole.Type;
/**
 * Leaves out "owner", so an invitation request naming that role fails to decode.
 */
export const InvitableOrgRole = oneOf("admin", "member");
/**
 * Shares no value with OrgRole: a role in the organization and a role on a note or folder cannot
 * stand in for each other.
 */
export const ShareRole = oneOf("viewer", "editor", "manager");
export type ShareRole = typeof ShareRole.Type;
/**
 * Limits what a grant may ask for; ResourceMember reports permissions as plain text instead, so a
 * value outside this list still decodes there.
 */
export const SharePermission = oneOf("read", "write", "share", "manage");
export type SharePermission = typeof SharePermission.Type;
export const ResourceType = oneOf("note", "folder");
export type ResourceType = typeof ResourceType.Type;

// ---- Organizations ----

export const OrgTranscriptionSettings = defaultRecord({
  autoPauseSilenceSeconds: optional(number({ min: 0 })),
  autoPauseGraceSeconds: optional(number({ min: 0 })),
  autoStopAfterPausedMinutes: optional(number({ min: 0 })),
});

/**
 * `transcription` may be absent but not null. `features` takes any flag name, but one value that
 * is not a boolean fails the whole record.
 */
export const Organization = defaultRecord({
  orgUserId: NonEmptyText,
  orgId: NonEmptyText,
  name: Text,
  slug: Text,
  role: OrgRole,
  allowPublicSharing: Bool,
  features: Schema.Record({ key: Schema.String, value: Schema.Boolean }),
  transcription: optional(OrgTranscriptionSettings),
  memberCount: NonNegativeInt,
});
export type Organization = typeof Organization.Type;

/**
 * Counted after trimming, so 64 characters with blanks around them still pass and 65 do not.
 */
export const ORG_NAME_MAX = 64;
/** The name of a new or renamed organization. */
export const OrganizationName = defaultRecord({ name: trimmed({ min: 1, max: ORG_NAME_MAX }) });
export const OrganizationIdentity = defaultRecord({ orgId: NonEmptyText, name: Text, slug: Text });

/**
 * The flag has no default: an empty body fails instead of reading as false.
 */
export const SharingPolicyRequest = defaultRecord({ allowPublicSharing: Bool });
export const SharingPolicy = defaultRecord({ orgId: NonEmptyText, allowPublicSharing: Bool });
/**
 * Here `revoked` is a count, zero included; RevokedResourceInvitation uses the same field name for
 * a boolean.
 */
export const RevokedPublicLinks = defaultRecord({ revoked: NonNegativeInt });

/**
 * `name` and `image` may be null but must be present, since orNull does not allow absence.
 */
export const OrgMember = defaultRecord({
  orgUserId: NonEmptyText,
  userId: NonEmptyText,
  name: orNull(Text),
  email: Text,
  image: orNull(Text),
  role: OrgRole,
  isSelf: Bool,
});
export type OrgMember = typeof OrgMember.Type;

/**
 * Takes the full OrgRole, so "owner" decodes here although OrgInvitationRequest refuses it.
 */
export const MemberRoleRequest = defaultRecord({ role: OrgRole });
export const ChangedMember = defaultRecord({
  orgUserId: NonEmptyText,
  userId: NonEmptyText,
  role: OrgRole,
  isSelf: Bool,
});

export const OrgInvitationRequest = defaultRecord({ email: NormalizedEmail, role: InvitableOrgRole });

/**
 * `status` is open text, so a new status does not make the invitation unreadable; `role` is
 * closed, and any value outside OrgRole does.
 */
export const OrgInvitation = defaultRecord({
  id: NonEmptyText,
  email: Text,
  role: OrgRole,
  status: Text,
  expiresAt: DateTime,
  createdAt: DateTime,
});
export type OrgInvitation = typeof OrgInvitation.Type;

/**
 * `reason` is a closed set here, unlike in ResourceInvitation: a new reason has to be added to
 * this list first, or the whole view fails to decode.
 */
export const InvitationView = defaultRecord({
  id: NonEmptyText,
  email: Text,
  role: OrgRole,
  status: Text,
  expiresAt: DateTime,
  organizationId: NonEmptyText,
  organizationName: Text,
  inviterName: orNull(Text),
  canAccept: Bool,
  reason: optional(oneOf("wrong-account", "already-accepted", "canceled", "expired")),
});
export type InvitationView = typeof InvitationView.Type;

export const AcceptedInvitation = defaultRecord({ orgId: NonEmptyText, role: OrgRole });

export const OrgParams = pathParams("orgId");
/**
 * Both names must be present and non-empty; an empty segment fails before any lookup can use it.
 */
export const OrgMemberParams = pathParams("orgId", "orgUserId");
export const OrgInvitationParams = pathParams("orgId", "invitationId");
export const InvitationParams = pathParams("invitationId");

// ---- Profile ----

export const ViewerProfile = defaultRecord({
  id: NonEmptyText,
  email: Text,
  name: orNull(Text),
  image: orNull(Text),
});
export type ViewerProfile = typeof ViewerProfile.Type;

/** The viewer with the active organization and every membership, as the root of the core API answers. */
export const ViewerAccount = defaultRecord({
  ...ViewerProfile.fields,
  activeOrgId: orNull(NonEmptyText),
  organizations: Schema.Array(Organization),
});
export type ViewerAccount = typeof ViewerAccount.Type;

// ---- People and companies ----

const pageQuery = {
  search: optional(trimmed({ min: 1, max: 100 })),
  limit: withDefault(queryInt({ min: 1, max: 100 }), () => 50),
  offset: withDefault(queryInt({ min: 0 }), () => 0),
} as const;

/**
 * With no fields sent this decodes to limit 50 and offset 0. "25" becomes the number 25, while
 * "0", "101" and "2.5" are refused as limits. A search of blanks alone is trimmed to nothing and
 * fails; it does not count as absent.
 */
export const CompaniesQuery = defaultRecord(pageQuery);
/**
 * `internal` stays text after decoding. Compare it with "true", because the text "false" is truthy
 * in a plain condition.
 */
export const PeopleQuery = defaultRecord({ ...pageQuery, internal: optional(oneOf("true", "false")) });
export type PeopleQuery = typeof PeopleQuery.Type;

export const CompanyReference = defaultRecord({ id: NonEmptyText, name: Text, domain: Text });

/**
 * A plain object and not a schema, so that Person can spread it and PersonDetail can wrap it
 * unchanged.
 */
const personFields = {
  id: NonEmptyText,
  email: Text,
  name: orNull(Text),
  isInternal: Bool,
  company: orNull(CompanyReference),
} as const;

/**
 * `lastMetAt` must be sent even when there is no time to give; null stands for that case.
 */
export const Person = defaultRecord({
  ...personFields,
  meetingCount: NonNegativeInt,
  lastMetAt: orNull(DateTime),
});
export type Person = typeof Person.Type;

const companyFields = {
  id: NonEmptyText,
  name: Text,
  domain: Text,
  avatarUrl: orNull(Text),
} as const;

export const Company = defaultRecord({
  ...companyFields,
  peopleCount: NonNegativeInt,
  meetingCount: NonNegativeInt,
  lastMetAt: orNull(DateTime),
});
export type Company = typeof Company.Type;

export const PersonMeeting = defaultRecord({
  eventId: NonEmptyText,
  title: Text,
  startsAt: orNull(DateTime),
  role: Text,
  responseStatus: orNull(Text),
  noteId: orNull(Text),
  recordingCount: NonNegativeInt,
});
export type PersonMeeting = typeof PersonMeeting.Type;

/**
 * Carries no total, unlike SearchResults, so the reply alone does not state how many people there
 * are beyond this page.
 */
export const PeoplePage = defaultRecord({
  people: Schema.Array(Person),
  limit: PositiveInt,
  offset: NonNegativeInt,
});
/**
 * `person` has only the shared fields: `meetingCount` and `lastMetAt` are dropped here even when
 * sent.
 */
export const PersonDetail = defaultRecord({
  person: defaultRecord(personFields),
  meetings: Schema.Array(PersonMeeting),
});
export const CompaniesPage = defaultRecord({
  companies: Schema.Array(Company),
  limit: PositiveInt,
  offset: NonNegativeInt,
});
/**
 * `company` likewise comes without its counts, while the entries in `people` are full Person
 * records with theirs.
 */
export const CompanyDetail = defaultRecord({
  company: defaultRecord(companyFields),
  people: Schema.Array(Person),
});

export const PersonParams = pathParams("id");
export const CompanyParams = pathParams("id");

// ---- Search ----

export const SEARCH_QUERY_MAX = 500;
export const SEARCH_QUERY_EMPTY_MESSAGE = "Search query must not be empty";
export const SEARCH_QUERY_TOO_LONG_MESSAGE = "Search query too long";

/**
 * The text is not trimmed, so a single blank passes the length check, 500 characters pass and 501
 * fail. Each check has its own message constant, and absent paging fields become 20 and 0.
 */
export const SearchQuery = defaultRecord({
  query: Schema.String.pipe(
    Schema.minLength(1, { message: () => SEARCH_QUERY_EMPTY_MESSAGE }),
    Schema.maxLength(SEARCH_QUERY_MAX, { message: () => SEARCH_QUERY_TOO_LONG_MESSAGE }),
  ),
  limit: withDefault(queryNumber({ min: 1, max: 100 }), () => 20),
  offset: withDefault(queryNumber({ min: 0 }), () => 0),
});
export type SearchQuery = typeof SearchQuery.Type;

export const SearchHit = defaultRecord({
  id: NonEmptyText,
  noteId: NonEmptyText,
  title: Text,
  contentText: Text,
  createdAt: DateTime,
  updatedAt: DateTime,
});
export type SearchHit = typeof SearchHit.Type;

/**
 * Spelled out instead of using listOf, whose record would drop `total`, `query`, `limit` and
 * `offset`.
 */
export const SearchResults = defaultRecord({
  success: Schema.Literal(true),
  results: Schema.Array(SearchHit),
  total: NonNegativeInt,
  query: Text,
  limit: PositiveInt,
  offset: NonNegativeInt,
});
export type SearchResults = typeof SearchResults.Type;

// ---- Sharing ----

const GrantRecord = defaultRecord({ orgUserId: Text, permissions: optional(Schema.Array(SharePermission)) });

/** A grant given as a bare org user id reads as that member without permissions. */
export const MemberGrant = Schema.Union(
  Schema.transform(Schema.String, Schema.typeSchema(GrantRecord), {
    strict: true,
    // "u1" becomes {orgUserId: "u1"}; `permissions` stays absent and is not set to an empty list.
    decode: (orgUserId) => ({ orgUserId }),
    encode: (grant) => grant.orgUserId,
  }),
  GrantRecord,
);
/**
 * Both input forms decode to this one shape, so code that reads a grant never has to test for a
 * bare string.
 */
export type MemberGrant = typeof MemberGrant.Type;

/**
 * {} decodes to two empty lists. An `add` of ["u1", {orgUserId: "u2", permissions: ["read"]}]
 * gives two grant records, while `remove` takes bare ids only. Nothing here compares the lists, so
 * one id can appear in both.
 */
export const ShareRequest = defaultRecord({
  add: withDefault(Schema.Array(MemberGrant), () => []),
  remove: withDefault(Schema.Array(Text), () => []),
});
export type ShareRequest = typeof ShareRequest.Type;

export const NoteShareResult = defaultRecord({
  success: Schema.Literal(true),
  noteId: NonEmptyText,
  added: Schema.Array(Text),
  removed: Schema.Array(Text),
});
export const FolderShareResult = defaultRecord({
  success: Schema.Literal(true),
  folderId: NonEmptyText,
  added: Schema.Array(Text),
  removed: Schema.Array(Text),
});

/**
 * The owner travels apart from the members because "owner" is not a ShareRole and would fail in
 * ResourceMember.
 */
export const ResourceOwner = defaultRecord({
  orgUserId: NonEmptyText,
  userId: NonEmptyText,
  name: Text,
  email: Text,
  image: orNull(Text),
  role: Schema.Literal("owner"),
  isSelf: Bool,
});

/**
 * `role` is closed but `permissions` is open text, so an unlisted permission does not make the
 * member list unreadable.
 */
const resourceMemberFields = {
  orgUserId: NonEmptyText,
  userId: NonEmptyText,
  name: Text,
  email: Text,
  image: orNull(Text),
  permissions: Schema.Array(Text),
  role: ShareRole,
  isSelf: Bool,
} as const;
export const ResourceMember = defaultRecord(resourceMemberFields);
/**
 * `folderId` is required on top of the shared fields, so each inherited entry names a folder.
 */
export const InheritedResourceMember = defaultRecord({ ...resourceMemberFields, folderId: NonEmptyText });

export const NoteMembers = defaultRecord({
  success: Schema.Literal(true),
  noteId: NonEmptyText,
  canManage: Bool,
  owner: ResourceOwner,
  members: Schema.Array(ResourceMember),
  inherited: Schema.Array(InheritedResourceMember),
});
/**
 * Has no `inherited` list, unlike NoteMembers; one sent for a folder would be dropped.
 */
export const FolderMembers = defaultRecord({
  success: Schema.Literal(true),
  folderId: NonEmptyText,
  canManage: Bool,
  owner: ResourceOwner,
  members: Schema.Array(ResourceMember),
});
/** The members of a note or of a folder. */
export const ResourceMembers = { note: NoteMembers, folder: FolderMembers } as const;

/**
 * The role comes from ShareRole, so "admin" and "member" are refused here.
 */
export const ResourceInvitationRequest = defaultRecord({ email: NormalizedEmail, role: ShareRole });

const resourceInvitationFields = {
  id: NonEmptyText,
  email: Text,
  role: ShareRole,
  status: Text,
  expiresAt: DateTime,
} as const;
export const ResourceInvitationSummary = defaultRecord(resourceInvitationFields);
export const CreatedResourceInvitation = defaultRecord({
  ...resourceInvitationFields,
  resourceType: ResourceType,
  resourceId: NonEmptyText,
});
export const RevokedResourceInvitation = defaultRecord({ revoked: Bool });

/** A note or folder invitation as its invitee sees it. */
export const ResourceInvitation = defaultRecord({
  resourceType: ResourceType,
  resourceTitle: Text,
  role: ShareRole,
  inviterName: Text,
  email: Text,
  canAccept: Bool,
  // Known reasons are "wrong-account", "already-accepted", "revoked", "expired" and "unavailable"; a
  // reason this page does not know yet still reads as a refusal, not as an unreadable reply.
  reason: optionalOrNull(Text),
});
/**
 * `reason` can be missing, null or any text, so a reader has to handle all three and keep a
 * fallback for unknown texts.
 */
export type ResourceInvitation = typeof ResourceInvitation.Type;

export const AcceptedResourceInvitation = defaultRecord({
  resourceType: ResourceType,
  resourceId: NonEmptyText,
});

export const NotePublication = defaultRecord({ publishedAt: orNull(DateTime) });
export type NotePublication = typeof NotePublication.Type;
/**
 * Written out because bareResult would keep only `result` and drop `allowPublicSharing`.
 */
export const PublicationState = defaultRecord({ result: NotePublication, allowPublicSharing: Bool });

/**
 * `folder` and `event` must be present but may be null. Each nested record is its own
 * defaultRecord, so extra fields are dropped at every level.
 */
export const SharedNoteView = defaultRecord({
  id: NonEmptyText,
  title: Text,
  iconUrl: orNull(Text),
  folderId: orNull(Text),
  folder: orNull(defaultRecord({ id: NonEmptyText, name: Text, iconUrl: orNull(Text) })),
  creator: defaultRecord({ id: NonEmptyText, name: Text, email: Text, image: orNull(Text) }),
  event: orNull(
    defaultRecord({
      id: NonEmptyText,
      title: Text,
      description: orNull(Text),
      extId: Text,
      calendarName: Text,
    }),
  ),
  createdAt: DateTime,
  updatedAt: DateTime,
});
export const SharedFolderView = defaultRecord({
  id: NonEmptyText,
  name: Text,
  iconUrl: orNull(Text),
  orgId: NonEmptyText,
  meta: Any,
  memberCount: NonNegativeInt,
  createdAt: DateTime,
  updatedAt: DateTime,
});
export const SharedNoteViewReply = oneResult(SharedNoteView);
export const SharedFolderViewReply = oneResult(SharedFolderView);

export const NoteParams = pathParams("noteId");
export const FolderParams = pathParams("folderId");
export const ShareInvitationParams = pathParams("invitationId");

/**
 * The bare envelope leaves `success` out of the decoded value even when the reply carries it.
 */
export const OrganizationList = bareList(Organization);
export const OrganizationReply = bareResult(Organization);
