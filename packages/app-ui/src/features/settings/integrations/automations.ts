// Webhook automations: event labels, presets, and the texts their screens compute.
import type { Automation, AutomationRun } from "@quorvelle/app-client";
import type { Tone } from "./states";

/**
 * Taken from the client's Automation type, so an event added there makes the label table below
 * fail to compile until it has a label.
 */
export type AutomationEventType = Automation["triggerConfig"]["eventTypes"][number];

/**
 * The key order matters: the list of event types is read from it, and with that the order of the
 * choices.
 */
export const AUTOMATION_EVENT_LABELS: Readonly<Record<AutomationEventType, string>> = {
  "recording.transcribed": "Recording transcribed",
  "note.created": "Note created",
  "note.added_to_folder": "Note added to folder",
  "note.tag_added": "Tag added to note",
};

/** The event select's order. */
export const AUTOMATION_EVENT_TYPES = Object.keys(AUTOMATION_EVENT_LABELS) as AutomationEventType[];

/**
 * An unknown event type is shown as its raw text. The own-property check keeps a type such as
 * "toString" from finding a function inherited from Object.
 */
export const automationEventLabel = (type: string): string =>
  Object.hasOwn(AUTOMATION_EVENT_LABELS, type) ? AUTOMATION_EVENT_LABELS[type as AutomationEventType] : type;

/**
 * Texts for one variant of the create dialog. They hold no behaviour: the presets differ in
 * wording, while the request body is built the same way for each.
 */
export interface AutomationPreset {
  readonly title: string;
  readonly description: string;
  readonly defaultName: string;
  readonly namePlaceholder: string;
  readonly destinationLabel: string;
  readonly urlPlaceholder: string;
  readonly helper: string;
}

export type AutomationPresetKey = "webhook" | "zapier" | "n8n" | "activepieces" | "make";

/**
 * The Record type demands an entry for each preset key. Only the plain webhook has an empty
 * defaultName; the others use the same text as name and placeholder, and its "→ Make" ending is
 * also what guessAutomationBrand can recognise later.
 */
export const AUTOMATION_PRESETS: Readonly<Record<AutomationPresetKey, AutomationPreset>> = {
  webhook: {
    title: "New webhook automation",
    description: "Choose what to watch for, and where to send it when it happens.",
    defaultName: "",
    namePlaceholder: "Enhanced notes → CRM",
    destinationLabel: "Then send a webhook to",
    urlPlaceholder: "https://example.com/webhooks/quorvelle",
    helper:
      "Paste any HTTPS endpoint. Payloads carry ids and titles - never note content - and retry up to 5 times.",
  },
  zapier: {
    title: "New Zapier automation",
    description: "Choose what to watch for, then paste the Catch Hook URL from your Zap.",
    defaultName: "Meeting notes → Zapier",
    namePlaceholder: "Meeting notes → Zapier",
    destinationLabel: "Then send to Zapier",
    urlPlaceholder: "https://hooks.zapier.com/hooks/catch/…",
    helper:
      "Quorvelle delivers the selected event to Zapier using a signed webhook. Your Zap decides what happens next.",
  },
  n8n: {
    title: "New n8n automation",
    description: "Choose what to watch for, then paste the production webhook URL from n8n.",
    defaultName: "Meeting notes → n8n",
    namePlaceholder: "Meeting notes → n8n",
    destinationLabel: "Then send to n8n",
    urlPlaceholder: "https://your-n8n.example.com/webhook/…",
    helper: "Quorvelle delivers the selected event to your n8n workflow using a signed webhook.",
  },
  activepieces: {
    title: "New Activepieces automation",
    description: "Choose what to watch for, then paste the webhook URL from your Activepieces flow.",
    defaultName: "Meeting notes → Activepieces",
    namePlaceholder: "Meeting notes → Activepieces",
    destinationLabel: "Then send to Activepieces",
    urlPlaceholder: "https://cloud.activepieces.com/api/v1/webhooks/…",
    helper: "Quorvelle delivers the selected event to your Activepieces flow using a signed webhook.",
  },
  make: {
    title: "New Make automation",
    description: "Choose what to watch for, then paste the custom webhook URL from your Make scenario.",
    defaultName: "Meeting notes → Make",
    namePlaceholder: "Meeting notes → Make",
    destinationLabel: "Then send to Make",
    urlPlaceholder: "https://hook.eu1.make.com/…",
    helper: "Quorvelle delivers the selected event to your Make scenario using a signed webhook.",
  },
};

export const automationDestinationHost = (automation: Pick<Automation, "actionConfig">): string => {
  const url = automation.actionConfig?.url ?? "";
  if (url === "") return "";
  try {
    return new URL(url).host;
  } catch {
    // Text that doesn't parse is shown as it stands, so the user can still recognise what was
    // entered.
    return url;
  }
};

interface Named {
  readonly id: string;
  readonly name: string;
}

/**
 * Builds one sentence from events, folder filter, tag filter and destination, for example "When
 * recording transcribed in Sales with #customer → send to hooks.example.com:8443". An absent or
 * empty filter adds no words.
 */
export const automationSummary = (
  automation: Pick<Automation, "triggerConfig" | "actionConfig">,
  folders: readonly Named[],
  tags: readonly Named[],
): string => {
  const { eventTypes, filter } = automation.triggerConfig;
  let text = `When ${eventTypes.map((t) => automationEventLabel(t).toLowerCase()).join(" or ")}`;
  const folderIds = filter?.folderIds ?? [];
  if (folderIds.length > 0) {
    // Names follow the order of the chosen ids, and an id without a match adds nothing. The count
    // stands in only when no id has a name: ids a and b, both unknown, read "2 folders".
    const names = folderIds.flatMap((id) => folders.filter((f) => f.id === id).map((f) => f.name));
    text += ` in ${names.length > 0 ? names.join(", ") : `${folderIds.length} folders`}`;
  }
  const tagIds = filter?.tagIds ?? [];
  if (tagIds.length > 0) {
    const names = tagIds.flatMap((id) => tags.filter((t) => t.id === id).map((t) => `#${t.name}`));
    text += ` with ${names.length > 0 ? names.join(", ") : `${tagIds.length} tags`}`;
  }
  return `${text} → send to ${automationDestinationHost(automation)}`;
};

/**
 * Null stands for both a missing and an unparsable time, so the callers have one case to test.
 * Without the finite check a NaN would fail their comparisons and end up in the text.
 */
const timeOf = (time: string | null | undefined): number | null => {
  if (time === null || time === undefined || time === "") return null;
  const at = Date.parse(time);
  return Number.isFinite(at) ? at : null;
};

/**
 * Each unit is rounded from the already rounded one before it: 30 h is 1800 min, then 30 h, then
 * round(1.25) = 1, "yesterday", while 36 h gives round(1.5) = 2, "2 days ago". now is a parameter
 * so that a caller can fix the clock.
 */
export const relativeAgo = (time: string | null | undefined, now = Date.now()): string => {
  const at = timeOf(time);
  if (at === null) return "";
  const seconds = (now - at) / 1000;
  // A time in the future gives negative seconds and lands here too. From 45 s on the minutes round
  // to at least 1, so "0 min ago" can't appear.
  if (seconds < 45) return "just now";
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  const days = Math.round(hours / 24);
  return days === 1 ? "yesterday" : `${days} days ago`;
};

export const nextAttemptText = (time: string | null | undefined, now = Date.now()): string => {
  const at = timeOf(time);
  if (at === null) return "";
  if (at <= now) return "now";
  // Rounded up, so the wait isn't understated and never reads "in 0 min": 90 s ahead gives "in 2
  // min". Hours are rounded to the nearest, so 150 min gives "in 3 h".
  const minutes = Math.ceil((at - now) / 60_000);
  if (minutes < 60) return `in ${minutes} min`;
  return `in ${Math.round(minutes / 60)} h`;
};

type RunView = Pick<AutomationRun, "status" | "attempts" | "detail" | "createdAt" | "nextAttemptAt">;

export const runEventType = (run: Pick<AutomationRun, "detail">): string | undefined => {
  // The detail is loosely typed, so each level is checked before it is read: an event that is
  // plain text, or whose type is the number 4, gives undefined. Arrays are refused separately
  // because typeof calls them objects too.
  const event = (run.detail as Record<string, unknown> | undefined)?.event;
  if (typeof event !== "object" || event === null || Array.isArray(event)) return undefined;
  const type = (event as Record<string, unknown>).type;
  return typeof type === "string" ? type : undefined;
};

export const deliveryBadge = (
  run: Pick<AutomationRun, "status" | "attempts">,
): { readonly label: string; readonly tone: Tone; readonly spinner?: true } => {
  switch (run.status) {
    case "succeeded":
      return { label: "Delivered", tone: "success" };
    case "failed":
      return { label: "Failed", tone: "destructive" };
    case "running":
      return { label: "Delivering", tone: "muted", spinner: true };
    default:
      // A waiting run is told apart by its attempts: none yet means it is queued, one or more
      // means an earlier try didn't get through.
      return run.attempts > 0 ? { label: "Retrying", tone: "warning" } : { label: "Queued", tone: "muted" };
  }
};

/**
 * Pieces that don't apply become "" and are filtered out before joining, so no doubled separators
 * appear. A run waiting after two attempts can read "just now · HTTP 500 · 41ms · next attempt in
 * 2 min · attempt 2".
 */
export const deliveryMetaLine = (run: RunView, now = Date.now()): string => {
  const detail = (run.detail ?? {}) as Record<string, unknown>;
  const parts = [
    relativeAgo(run.createdAt, now),
    typeof detail.responseStatus === "number" ? `HTTP ${detail.responseStatus}` : "",
    typeof detail.durationMs === "number" ? `${detail.durationMs}ms` : "",
    run.status === "pending" && run.attempts > 0
      ? `next attempt ${nextAttemptText(run.nextAttemptAt, now)}`
      : "",
    run.attempts > 0 ? `attempt ${run.attempts}` : "",
  ];
  return parts.filter((p) => p !== "").join(" · ");
};

/**
 * The dialog's raw values. Name and url may still carry outer spaces, and the ids may name folders
 * or tags deleted since; automationBody deals with both.
 */
export interface AutomationForm {
  readonly name: string;
  readonly eventTypes: readonly AutomationEventType[];
  readonly folderIds: readonly string[];
  readonly tagIds: readonly string[];
  readonly url: string;
  readonly enabled: boolean;
}

/** Null when the text is a usable destination: an absolute http or https address. */
export const destinationError = (url: string): string | null => {
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === "http:" || parsed.protocol === "https:"
      ? null
      : "Enter a valid http or https URL.";
  } catch {
    return "Enter a valid http or https URL.";
  }
};

/**
 * The create body. Of the chosen filter ids only those of existing folders and tags stay (all of them
 * while that list is empty); `filter` goes only when an id is left.
 */
export const automationBody = (form: AutomationForm, folders: readonly Named[], tags: readonly Named[]) => {
  // An empty known list can mean that the folders or tags aren't loaded, and filtering against it
  // would wipe the user's choice, so the ids are then kept as chosen.
  const keep = (ids: readonly string[], known: readonly Named[]) =>
    known.length === 0 ? [...ids] : ids.filter((id) => known.some((k) => k.id === id));
  const folderIds = keep(form.folderIds, folders);
  const tagIds = keep(form.tagIds, tags);
  // Each key is added only when it has ids, so a folder-only choice yields { folderIds } with no
  // empty tagIds beside it.
  const filter =
    folderIds.length > 0 || tagIds.length > 0
      ? { ...(folderIds.length > 0 ? { folderIds } : {}), ...(tagIds.length > 0 ? { tagIds } : {}) }
      : undefined;
  // The url is trimmed just as in destinationError, so the text that was checked is the text that
  // is sent. This function doesn't validate; the caller has to run that check first.
  return {
    name: form.name.trim(),
    triggerConfig: { eventTypes: [...form.eventTypes], ...(filter !== undefined ? { filter } : {}) },
    actionType: "send_webhook" as const,
    actionConfig: { url: form.url.trim() },
    enabled: form.enabled,
  };
};
