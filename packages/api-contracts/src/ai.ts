/*
 * Describes the data exchanged by the AI side of the API: keys, questions, models, skill runs, MCP
 * servers and automations. Each schema is a runtime value built from the shared notation helpers,
 * and many have a type of the same name derived from them, so a field is changed in one place for
 * both checking and typing. Requests set bounds on much of their text and lists, while answers
 * mostly use plain field types. Where two answers share a body, a common field object is spread
 * into both.
 */
import { Schema } from "effect";
import {
  Any,
  Bool,
  DateTime,
  defaultRecord,
  int,
  isIsoDateTime,
  list,
  NonEmptyText,
  NonNegativeInt,
  number,
  Obj,
  oneOf,
  openRecord,
  optional,
  optionalOrNull,
  orNull,
  pathParams,
  PositiveInt,
  queryInt,
  strictRecord,
  text,
  Text,
  trimmed,
  trimmedLower,
  Url,
  withDefault,
} from "./notation";

// ---- API keys ----

export const API_KEY_EXPIRY_MIN_SECONDS = 86_400;
/**
 * 365 days of 86,400 seconds; the minimum above is one such day.
 */
export const API_KEY_EXPIRY_MAX_SECONDS = 31_536_000;

/**
 * `expiresIn` is a length of time in seconds, not a moment, whereas the answers give `expiresAt`
 * as a date-time.
 */
export const ApiKeyRequest = defaultRecord({
  name: text({ min: 1, max: 32 }),
  expiresIn: optional(int({ min: API_KEY_EXPIRY_MIN_SECONDS, max: API_KEY_EXPIRY_MAX_SECONDS })),
});
/**
 * Types and values live in separate namespaces, so both can be called ApiKeyRequest. `.Type` is
 * the decoded form, the one code holds after parsing.
 */
export type ApiKeyRequest = typeof ApiKeyRequest.Type;

/**
 * Describes a key without its full text: `start` and `prefix` may be present, but there is no
 * `key` field.
 */
export const ApiKey = defaultRecord({
  id: NonEmptyText,
  name: Text,
  start: orNull(Text),
  prefix: orNull(Text),
  enabled: Bool,
  lastRequest: orNull(DateTime),
  expiresAt: orNull(DateTime),
  createdAt: DateTime,
});
export type ApiKey = typeof ApiKey.Type;

/**
 * Of the key schemas here, only this one carries the full `key`, so a client has to keep it from
 * the creation answer.
 */
export const CreatedApiKey = defaultRecord({
  id: NonEmptyText,
  name: Text,
  start: orNull(Text),
  key: NonEmptyText,
  createdAt: DateTime,
  expiresAt: orNull(DateTime),
});
export type CreatedApiKey = typeof CreatedApiKey.Type;

export const ApiKeyParams = pathParams("id");

// ---- Ask AI ----

export const ASK_LIMITS = {
  messages: 50,
  contentCharacters: 50_000,
  partsPerMessage: 100,
  idsPerScopeList: 20,
} as const;

/**
 * Shared by the messages sent and the conversation returned, so a new role would show up in both.
 */
export const AskRole = oneOf("user", "assistant");

/**
 * `content` is required even when `parts` are given. The parts are plain objects whose inner shape
 * is not described here, only their number.
 */
export const AskMessage = defaultRecord({
  role: AskRole,
  content: text({ min: 1, max: ASK_LIMITS.contentCharacters }),
  parts: optional(list(Obj, { max: ASK_LIMITS.partsPerMessage })),
});
export type AskMessage = typeof AskMessage.Type;

/**
 * The limit holds for each list on its own, so a scope may name up to 60 ids: 20 notes, 20 folders
 * and 20 tags.
 */
const scopeIds = optional(list(NonEmptyText, { max: ASK_LIMITS.idsPerScopeList }));

/** What an answer may draw on. */
export const AskScope = defaultRecord({ noteIds: scopeIds, folderIds: scopeIds, tagIds: scopeIds });
export type AskScope = typeof AskScope.Type;

/**
 * At least one message is needed. At the limits the contents alone come to 50 × 50,000 = 2,500,000
 * characters, which matters for any cap on body size.
 */
export const AskRequest = defaultRecord({
  messages: list(AskMessage, { min: 1, max: ASK_LIMITS.messages }),
  scope: optional(AskScope),
  conversationId: optional(text({ min: 1, max: 64 })),
  instanceId: optional(text({ min: 1, max: 64 })),
  modelId: optional(text({ min: 1, max: 128 })),
});
export type AskRequest = typeof AskRequest.Type;

/**
 * Leaves out `parts` and uses plain Text, so the request's content limits are not applied to
 * returned messages.
 */
export const AskConversationMessage = defaultRecord({ role: AskRole, content: Text });
export const AskConversation = defaultRecord({
  id: NonEmptyText,
  messages: Schema.Array(AskConversationMessage),
});
export type AskConversation = typeof AskConversation.Type;

// ---- Provider models and defaults ----

const ISO_DATE = /^\d{4}-\d{2}-\d{2}(?:T.*)?$/;

export const ProviderModel = defaultRecord({
  id: NonEmptyText,
  name: Text,
  type: oneOf("language", "transcription", "embedding"),
  context: optional(PositiveInt),
  description: optional(Text),
  pricing: optional(defaultRecord({ input: number({ min: 0 }), output: number({ min: 0 }) })),
  releaseDate: optional(
    Text.pipe(
      Schema.filter((value) => ISO_DATE.test(value) && !Number.isNaN(Date.parse(value)), {
        // Both tests are needed. Date.parse accepts a bare year such as `2024`, which the pattern
        // refuses, while `2024-13-01` fits the pattern but is no real date and parses to NaN.
        message: () => "must be an ISO 8601 date",
      }),
    ),
  ),
});
export type ProviderModel = typeof ProviderModel.Type;

/**
 * The literal `success: true` tells this answer from ModelListFailure, which has `error` and
 * `code` instead.
 */
export const ModelList = defaultRecord({
  success: Schema.Literal(true),
  models: Schema.Array(ProviderModel),
});
export const ModelListFailure = defaultRecord({ error: Text, code: Text });
/**
 * `keyVersion` may be 0, but `ttlSeconds` may not, so a grant has a lifetime of at least one
 * second. The shape of `credentials` is left open.
 */
export const ProviderCredentialsGrant = defaultRecord({
  success: Schema.Literal(true),
  instanceId: NonEmptyText,
  keyVersion: NonNegativeInt,
  ttlSeconds: PositiveInt,
  credentials: Obj,
});
export const InstanceParams = pathParams("id");

export const ModelUseCase = oneOf("formatting", "transcription");
export type ModelUseCase = typeof ModelUseCase.Type;

/**
 * Spread into ModelDefault as well, so a choice has the same two fields whether nested or beside
 * its use case.
 */
const modelChoiceFields = { instanceId: orNull(Text), modelId: orNull(Text) } as const;
export const ModelChoice = defaultRecord(modelChoiceFields);
/**
 * The keys repeat the values of ModelUseCase by hand, so a new use case has to be added in both
 * places. Null stands for a use case with no choice.
 */
export const ModelDefaults = defaultRecord({
  formatting: orNull(ModelChoice),
  transcription: orNull(ModelChoice),
});
export type ModelDefaults = typeof ModelDefaults.Type;
/**
 * Here the ids are left out when not given, while the answers state them as null.
 */
export const ModelDefaultRequest = defaultRecord({
  useCase: ModelUseCase,
  instanceId: optional(text({ min: 1, max: 64 })),
  modelId: optional(text({ min: 1, max: 128 })),
});
export const ModelDefault = defaultRecord({ ...modelChoiceFields, useCase: ModelUseCase });
export const ModelDefaultQuery = defaultRecord({ useCase: ModelUseCase });

// ---- Skill runs ----

export const SkillRunMode = oneOf("append-section", "replace-doc", "inline-rewrite");
export type SkillRunMode = typeof SkillRunMode.Type;

/**
 * Only the note is required. The length limits differ widely: a whole note may have 1,000,000
 * characters, a selection or earlier output 50,000, and a refining instruction 2,000.
 */
export const SkillRunRequest = defaultRecord({
  noteId: NonEmptyText,
  recordingId: optional(text({ min: 1, max: 64 })),
  noteMarkdown: optional(text({ max: 1_000_000 })),
  mode: optional(SkillRunMode),
  refineInstruction: optional(text({ min: 1, max: 2000 })),
  previousOutput: optional(text({ max: 50_000 })),
  selectionText: optional(text({ max: 50_000 })),
  instanceId: optional(text({ min: 1, max: 64 })),
  modelId: optional(text({ min: 1, max: 128 })),
});
export type SkillRunRequest = typeof SkillRunRequest.Type;

/**
 * The counts are independent and each may be missing; nothing here ties the total to the sum of
 * the other two.
 */
export const TokenUsage = defaultRecord({
  inputTokens: optional(NonNegativeInt),
  outputTokens: optional(NonNegativeInt),
  totalTokens: optional(NonNegativeInt),
  raw: optional(Text),
});

/**
 * `mode` is required here although the request may omit it, so a client can read it from the
 * result instead of assuming one.
 */
export const SkillRunResult = defaultRecord({
  mode: SkillRunMode,
  skillId: NonEmptyText,
  skillName: Text,
  modelId: Text,
  rawMarkdown: Text,
  reasoning: orNull(Text),
  usage: optional(TokenUsage),
  recordingId: optional(Text),
});
export type SkillRunResult = typeof SkillRunResult.Type;

/**
 * Takes back much of a SkillRunResult together with the content to keep. `reasoning` accepts null
 * because the result may hold null there, so it can be passed on unchanged. `prevContent` may have
 * 2,000,000 characters, twice what `noteMarkdown` allows in a run request.
 */
export const SkillRunAcceptance = defaultRecord({
  noteId: NonEmptyText,
  skillId: NonEmptyText,
  recordingId: optionalOrNull(text({ min: 1, max: 64 })),
  mode: SkillRunMode,
  content: NonEmptyText,
  rawMarkdown: NonEmptyText,
  prevContent: optional(text({ max: 2_000_000 })),
  modelId: optional(NonEmptyText),
  reasoning: optionalOrNull(Text),
  refineInstruction: optionalOrNull(Text),
  selectionText: optionalOrNull(Text),
  usage: optional(TokenUsage),
  costUsd: optionalOrNull(number()),
});
export type SkillRunAcceptance = typeof SkillRunAcceptance.Type;

export const AcceptedSkillRun = defaultRecord({
  artifactId: NonEmptyText,
  version: PositiveInt,
  generatedAt: DateTime,
});
export const SkillRestoreRequest = defaultRecord({ noteId: NonEmptyText });
/**
 * Only `restored` is required, so an answer of false can come without an artifact or earlier
 * content.
 */
export const RestoredNote = defaultRecord({
  restored: Bool,
  artifactId: optional(Text),
  prevContent: optional(Text),
});
export const EnhancedRecordingsQuery = defaultRecord({ noteId: NonEmptyText });
export const EnhancedRecordings = defaultRecord({ recordingIds: Schema.Array(Text) });

export const SkillParams = pathParams("skillId");
/**
 * `enabled` may be left out, and no default is filled in here; the code handling the request sees
 * it as missing.
 */
export const SkillEnabledRequest = defaultRecord({ skillId: NonEmptyText, enabled: optional(Bool) });
export const SkillReference = defaultRecord({ skillId: NonEmptyText });

// ---- MCP servers ----

export const McpAuthType = oneOf("none", "bearer", "headers", "oauth");
export type McpAuthType = typeof McpAuthType.Type;

/**
 * Limits an explicit list of tools only; the null that enables all of them is not counted against
 * it.
 */
export const MCP_ENABLED_TOOLS_MAX = 500;

export const McpSecret = strictRecord({
  token: optional(text({ min: 1, max: 4096 })),
  headers: optional(
    Schema.Record({ key: Schema.String, value: text({ min: 1, max: 4096 }) }).pipe(
      Schema.filter((headers) => {
        // The record's value schema covers only the header values, so the names are checked here.
        // A name of 128 characters passes, one of 129 or an empty one fails. The first bad name
        // goes into `path`, so the error points at that header and not at the whole record.
        const bad = Object.keys(headers).find((name) => name.length < 1 || name.length > 128);
        return bad === undefined
          ? true
          : { path: [bad], message: "header name must have 1 to 128 characters" };
      }),
    ),
  ),
});

/**
 * `authType` becomes `none` when it is left out, so code after parsing can rely on its being set.
 */
export const McpServerRequest = defaultRecord({
  name: trimmed({ min: 1, max: 100 }),
  url: trimmed({ min: 1, max: 2048 }),
  authType: withDefault(McpAuthType, () => "none" as const),
  secret: optional(McpSecret),
  directoryKey: optional(trimmedLower({ min: 1, max: 64 })),
});
export type McpServerRequest = typeof McpServerRequest.Type;

/** A change of a server; `enabledTools` null enables every tool, future ones included. */
export const McpServerChange = strictRecord({
  name: optional(trimmed({ min: 1, max: 100 })),
  url: optional(trimmed({ min: 1, max: 2048 })),
  authType: optional(McpAuthType),
  secret: optional(McpSecret),
  enabledTools: optionalOrNull(list(text({ min: 1, max: 128 }), { max: MCP_ENABLED_TOOLS_MAX })),
});
/**
 * Unlike in McpServerRequest, `authType` has no default here. With one, a change that only renames
 * a server would also read as a switch to `none`.
 */
export type McpServerChange = typeof McpServerChange.Type;

/**
 * Each hint is optional, so a server that said nothing about a tool can be told from one that
 * answered false.
 */
export const McpToolAnnotations = defaultRecord({
  title: optional(Text),
  readOnlyHint: optional(Bool),
  destructiveHint: optional(Bool),
  idempotentHint: optional(Bool),
  openWorldHint: optional(Bool),
});

export const McpTool = defaultRecord({
  name: Text,
  description: optional(Text),
  inputSchema: optional(Any),
  annotations: optional(McpToolAnnotations),
  hash: Text,
});
export type McpTool = typeof McpTool.Type;

/**
 * The common body of the list entry and the detail; a field added here appears in both.
 * `secretSet` only says whether a secret is stored, and the secret itself is not among the fields.
 */
const mcpServerFields = {
  id: Text,
  name: Text,
  slug: Text,
  url: Text,
  transport: Text,
  authType: McpAuthType,
  status: Text,
  statusReason: orNull(Text),
  directoryKey: orNull(Text),
  toolCount: NonNegativeInt,
  enabledToolCount: NonNegativeInt,
  toolsCachedAt: orNull(DateTime),
  lastConnectedAt: orNull(DateTime),
  orgShared: Bool,
  owned: Bool,
  createdAt: DateTime,
  updatedAt: DateTime,
  sharedBy: optionalOrNull(Text),
  secretSet: optional(Bool),
} as const;

export const McpServer = defaultRecord(mcpServerFields);
export type McpServer = typeof McpServer.Type;

/** The detail's `meta` keeps whatever the server reported beside its identity. */
export const McpServerMeta = openRecord({
  serverInfo: optional(defaultRecord({ name: Text, version: Text })),
});

/**
 * For `enabledTools`, null and an empty array are different values: null puts no list in place, an
 * empty array is a list naming no tool.
 */
export const McpServerDetail = defaultRecord({
  ...mcpServerFields,
  tools: Schema.Array(McpTool),
  enabledTools: orNull(Schema.Array(Text)),
  meta: McpServerMeta,
});
export type McpServerDetail = typeof McpServerDetail.Type;

/**
 * Checking `success` narrows the type: only the true branch has the tools, only the false one has
 * `statusReason`. A tool's `description` is null when missing here, whereas McpTool leaves the
 * field out.
 */
export const McpTestResult = Schema.Union(
  defaultRecord({
    success: Schema.Literal(true),
    status: Text,
    toolCount: NonNegativeInt,
    tools: Schema.Array(defaultRecord({ name: Text, description: orNull(Text) })),
  }),
  defaultRecord({ success: Schema.Literal(false), status: Text, statusReason: Text }),
);
export type McpTestResult = typeof McpTestResult.Type;

export const McpAuthorizationRequest = defaultRecord({ returnTo: text({ min: 1, max: 2048 }) });
/**
 * `url` can be null, so a client must look before sending the user there; `connected` is reported
 * separately.
 */
export const McpAuthorization = defaultRecord({ url: orNull(Url), connected: Bool });
export const McpAuthorizationFailure = defaultRecord({
  success: Schema.Literal(false),
  error: Schema.Literal("OAUTH_SETUP_FAILED"),
  message: Text,
});
/**
 * An OAuth provider returns either a code or an error, so both are optional and only `state` is
 * required. The snake-case `error_description` is the parameter name set by the OAuth standard and
 * cannot be renamed to match the other fields.
 */
export const McpAuthorizationCallbackQuery = defaultRecord({
  code: optional(Text),
  state: NonEmptyText,
  error: optional(Text),
  error_description: optional(Text),
});
export const McpServerParams = pathParams("id");

// ---- Automations ----

export const AutomationEventType = oneOf(
  "note.created",
  "note.added_to_folder",
  "note.tag_added",
  "recording.transcribed",
);
export type AutomationEventType = typeof AutomationEventType.Type;

/**
 * A list that is given must name at least one id. To filter by nothing, the field is left out
 * instead of sent empty.
 */
const filterIds = optional(list(NonEmptyText, { min: 1, max: 50 }));
export const AutomationFilter = strictRecord({ folderIds: filterIds, tagIds: filterIds });

export const TriggerConfig = strictRecord({
  eventTypes: list(AutomationEventType, { min: 1, max: 10 }),
  filter: optional(AutomationFilter),
});
export const ActionConfig = strictRecord({ url: text({ min: 1, max: 2048 }) });

/**
 * A new automation is enabled unless the request says otherwise. `triggerType` may be omitted, but
 * `actionType` must be sent even though it has a single allowed value.
 */
export const AutomationRequest = defaultRecord({
  name: trimmed({ min: 1, max: 120 }),
  triggerType: withDefault(Schema.Literal("event"), () => "event" as const),
  triggerConfig: TriggerConfig,
  actionType: Schema.Literal("send_webhook"),
  actionConfig: ActionConfig,
  enabled: withDefault(Bool, () => true),
});
export type AutomationRequest = typeof AutomationRequest.Type;

/**
 * The trigger and action types are not among the fields that can change. A given `triggerConfig`
 * must be complete, so changing only the filter still means sending `eventTypes` again.
 */
export const AutomationChange = strictRecord({
  name: optional(trimmed({ min: 1, max: 120 })),
  triggerConfig: optional(TriggerConfig),
  actionConfig: optional(ActionConfig),
  enabled: optional(Bool),
});
export type AutomationChange = typeof AutomationChange.Type;

export const ISO_TIMESTAMP_MESSAGE = "must be an ISO timestamp";

/**
 * Without a `limit` a page holds 30 runs. `before` and `beforeId` correspond to `nextBefore` and
 * `nextBeforeId` of AutomationRunsPage; a time alone could not tell apart two runs that share it.
 */
export const AutomationRunsQuery = defaultRecord({
  limit: withDefault(queryInt({ min: 1, max: 100 }), () => 30),
  before: optional(
    Text.pipe(
      Schema.filter((value) => !Number.isNaN(Date.parse(value)), { message: () => ISO_TIMESTAMP_MESSAGE }),
    ),
  ),
  beforeId: optional(NonEmptyText),
});
export type AutomationRunsQuery = typeof AutomationRunsQuery.Type;

export const AutomationLastRun = defaultRecord({
  status: Text,
  finishedAt: orNull(DateTime),
  createdAt: DateTime,
});

/**
 * Shared by the plain automation and the creation answer. `lastRun` may be missing or null, so
 * readers have to allow for both.
 */
const automationFields = {
  id: NonEmptyText,
  name: Text,
  orgUserId: NonEmptyText,
  orgId: NonEmptyText,
  triggerType: Schema.Literal("event"),
  triggerConfig: TriggerConfig,
  actionType: Schema.Literal("send_webhook"),
  actionConfig: ActionConfig,
  enabled: Bool,
  lastFiredAt: orNull(DateTime),
  deletedAt: orNull(DateTime),
  createdAt: DateTime,
  updatedAt: DateTime,
  lastRun: optionalOrNull(AutomationLastRun),
} as const;

export const Automation = defaultRecord(automationFields);
export type Automation = typeof Automation.Type;
/**
 * Adds the secret to the usual fields; Automation itself does not include it, so reading an
 * automation later does not show it.
 */
export const CreatedAutomation = defaultRecord({ ...automationFields, secret: NonEmptyText });

export const AutomationRunError = defaultRecord({ code: Text, message: Text });

/**
 * `attempts` may be 0, for a run not yet tried, and `startedAt` and `finishedAt` may be null.
 * `nextAttemptAt` is not nullable, so even a succeeded or failed run carries one; `status` tells
 * whether a run is over.
 */
export const AutomationRun = defaultRecord({
  id: NonEmptyText,
  automationId: NonEmptyText,
  eventId: orNull(Text),
  orgId: NonEmptyText,
  orgUserId: NonEmptyText,
  status: oneOf("pending", "running", "succeeded", "failed"),
  attempts: NonNegativeInt,
  nextAttemptAt: DateTime,
  startedAt: orNull(DateTime),
  finishedAt: orNull(DateTime),
  error: orNull(AutomationRunError),
  detail: Obj,
  createdAt: DateTime,
  updatedAt: DateTime,
  deletedAt: orNull(DateTime),
});
export type AutomationRun = typeof AutomationRun.Type;

/**
 * Both cursor fields may be null, as on a page with nothing after it, so a client should consult
 * `hasMore` before asking for more.
 */
export const AutomationRunsPage = defaultRecord({
  success: Schema.Literal(true),
  results: Schema.Array(AutomationRun),
  hasMore: Bool,
  nextBefore: orNull(
    Text.pipe(Schema.filter(isIsoDateTime, { message: () => "must be an ISO 8601 date-time" })),
  ),
  nextBeforeId: orNull(Text),
});
export type AutomationRunsPage = typeof AutomationRunsPage.Type;

export const AutomationSecret = defaultRecord({ secret: NonEmptyText });
export const AutomationParams = pathParams("id");
export const AutomationRunParams = pathParams("id");
