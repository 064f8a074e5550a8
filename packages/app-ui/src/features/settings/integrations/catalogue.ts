// The built-in data behind the Integrations hub and the small texts its rows share.
import type { Automation, McpServer } from "@quorvelle/app-client";
import type { BuildSettings } from "../../../kit/buildSettings";
import { automationEventLabel, type AutomationPresetKey } from "./automations";
import type { Tone } from "./states";

export type IntegrationCategory =
  "crm" | "productivity" | "support" | "docs" | "chat" | "storage" | "dev" | "automation";

/**
 * Must name each category, or it won't compile. The filter chips take their labels from here as
 * well.
 */
export const INTEGRATION_CATEGORY_LABELS: Readonly<Record<IntegrationCategory, string>> = {
  crm: "CRM",
  productivity: "Productivity",
  support: "Support",
  docs: "Knowledge",
  chat: "Communication",
  storage: "Storage",
  dev: "Developer",
  automation: "Automation",
};

/**
 * One connectable service. The url is absent when the build's settings give no endpoint, so a
 * caller has to handle that before connecting; docsUrl is then possibly "", but always a string.
 */
export interface McpCatalogueEntry {
  readonly key: string;
  readonly name: string;
  readonly description: string;
  readonly category: IntegrationCategory;
  readonly logo: string;
  readonly authType: "oauth";
  readonly url?: string;
  readonly docsUrl: string;
}

/**
 * The part of an entry that is the same in each build. Endpoints and guides are left out because
 * they come from the settings.
 */
type EntryText = Omit<McpCatalogueEntry, "authType" | "url" | "docsUrl">;

/**
 * The key ties an entry to other tables: the endpoint settings, the featured list and the brand
 * colours. Changing one here without the others silently loses the endpoint, the hub card or the
 * colour, since each lookup is by plain string. The order is kept by mcpCatalogue.
 */
const ENTRY_TEXTS: readonly EntryText[] = [
  { key: "hubspot", name: "HubSpot", description: "Contacts, deals, notes", category: "crm", logo: "🟠" },
  { key: "attio", name: "Attio", description: "CRM records, lists", category: "crm", logo: "🎯" },
  {
    key: "affinity",
    name: "Affinity",
    description: "Relationships, lists, notes",
    category: "crm",
    logo: "🧲",
  },
  {
    key: "close",
    name: "Close",
    description: "Leads, opportunities, activities",
    category: "crm",
    logo: "🟢",
  },
  {
    key: "salesforce",
    name: "Salesforce",
    description: "Accounts, opportunities, cases",
    category: "crm",
    logo: "☁\uFE0F",
  },
  { key: "gong", name: "Gong", description: "Calls, deals, insights", category: "crm", logo: "📞" },
  {
    key: "asana",
    name: "Asana",
    description: "Tasks, projects, portfolios",
    category: "productivity",
    logo: "✳\uFE0F",
  },
  {
    key: "monday",
    name: "monday.com",
    description: "Boards, items, updates",
    category: "productivity",
    logo: "📋",
  },
  {
    key: "clickup",
    name: "ClickUp",
    description: "Tasks, docs, goals",
    category: "productivity",
    logo: "⏫",
  },
  {
    key: "gmail",
    name: "Gmail",
    description: "Search, read, draft email",
    category: "productivity",
    logo: "✉\uFE0F",
  },
  {
    key: "zoom",
    name: "Zoom",
    description: "Meetings, recordings, transcripts",
    category: "productivity",
    logo: "🎥",
  },
  {
    key: "miro",
    name: "Miro",
    description: "Boards, sticky notes, diagrams",
    category: "productivity",
    logo: "🖍\uFE0F",
  },
  {
    key: "intercom",
    name: "Intercom",
    description: "Conversations, contacts, tickets",
    category: "support",
    logo: "🗨\uFE0F",
  },
  {
    key: "freshdesk",
    name: "Freshdesk",
    description: "Tickets, contacts, replies",
    category: "support",
    logo: "🎫",
  },
  { key: "notion", name: "Notion", description: "Pages, databases, comments", category: "docs", logo: "📓" },
  { key: "slack", name: "Slack", description: "Messages, channels, search", category: "chat", logo: "💬" },
  {
    key: "google-drive",
    name: "Google Drive",
    description: "Files, search, sharing",
    category: "storage",
    logo: "📁",
  },
  { key: "box", name: "Box", description: "Files, folders, sharing", category: "storage", logo: "📦" },
  {
    key: "dropbox",
    name: "Dropbox",
    description: "Files, folders, sharing",
    category: "storage",
    logo: "🗂\uFE0F",
  },
  { key: "linear", name: "Linear", description: "Issues, projects, cycles", category: "dev", logo: "📐" },
  { key: "github", name: "GitHub", description: "Repos, issues, pull requests", category: "dev", logo: "🐙" },
  {
    key: "atlassian",
    name: "Atlassian",
    description: "Jira, Confluence, Bitbucket",
    category: "dev",
    logo: "🔷",
  },
  {
    key: "sentry",
    name: "Sentry",
    description: "Errors, issues, releases",
    category: "dev",
    logo: "🛡\uFE0F",
  },
  {
    key: "stripe",
    name: "Stripe",
    description: "Payments, customers, invoices",
    category: "automation",
    logo: "💳",
  },
];

/** The catalogue, its endpoints and guides taken from the build's settings. */
export const mcpCatalogue = (settings: BuildSettings): readonly McpCatalogueEntry[] =>
  ENTRY_TEXTS.map((entry) => {
    // A key the settings don't know still yields an entry, with docsUrl "" and no url property at
    // all, rather than one set to undefined.
    const service = settings.integrations.catalogue[entry.key];
    return {
      ...entry,
      authType: "oauth" as const,
      docsUrl: service?.docsUrl ?? "",
      ...(service?.url !== undefined ? { url: service.url } : {}),
    };
  });

/**
 * The truth test covers null, undefined and "" together, so servers added without a directory key
 * can be passed straight in.
 */
const textOf = (key: string | null | undefined): EntryText | undefined =>
  key ? ENTRY_TEXTS.find((e) => e.key === key) : undefined;

/** The catalogue's texts for a key; none for an empty, absent or unknown key. */
export const catalogueEntry = (key: string | null | undefined): EntryText | undefined => textOf(key);

/**
 * The plug is the logo of any server that isn't from the catalogue, so callers never need a
 * fallback of their own.
 */
export const catalogueLogo = (key: string | null | undefined): string => textOf(key)?.logo ?? "🔌";

/**
 * The chips cover just the categories that occur among the hub's cards. Productivity, support and
 * storage have catalogue entries but no card, so a chip for them would show an empty list. A newly
 * featured service from one of these needs its category added here.
 */
export const INTEGRATION_FILTERS: readonly {
  readonly key: "all" | IntegrationCategory;
  readonly label: string;
}[] = [
  { key: "all", label: "All apps" },
  ...(["automation", "crm", "docs", "chat", "dev"] as const).map((key) => ({
    key,
    label: INTEGRATION_CATEGORY_LABELS[key],
  })),
];

/**
 * Both the selection and the order of the MCP cards on the hub.
 */
export const FEATURED_MCP_KEYS: readonly string[] = ["notion", "slack", "linear", "hubspot", "attio"];

/**
 * kind tells the two card types apart: an automation card opens with a preset, an MCP card carries
 * the full catalogue entry and may be marked as coming soon. The shared fields are what
 * filterHubEntries works on, so it needn't look at kind.
 */
export type IntegrationHubEntry =
  | {
      readonly key: string;
      readonly name: string;
      readonly description: string;
      readonly category: IntegrationCategory;
      readonly kind: "automation";
      readonly preset: AutomationPresetKey;
    }
  | {
      readonly key: string;
      readonly name: string;
      readonly description: string;
      readonly category: IntegrationCategory;
      readonly kind: "mcp";
      readonly entry: McpCatalogueEntry;
      readonly comingSoon: boolean;
    };

/**
 * Automation cards come first, then the featured services. The automation keys double as preset
 * keys, and the const assertion keeps them as literal types, so a key without a preset doesn't
 * compile.
 */
export const integrationHubEntries = (catalogue: readonly McpCatalogueEntry[]): IntegrationHubEntry[] => [
  ...(
    [
      ["zapier", "Zapier", "No-code workflows across your apps"],
      ["n8n", "n8n", "Cloud or self-hosted workflow automation"],
      ["activepieces", "Activepieces", "Open-source no-code automations"],
      ["make", "Make", "Visual workflows across apps and APIs"],
    ] as const
  ).map(([key, name, description]) => ({
    key,
    name,
    description,
    category: "automation" as const,
    kind: "automation" as const,
    preset: key,
  })),
  ...FEATURED_MCP_KEYS.flatMap((key) => {
    // A featured key missing from the given catalogue is dropped through the empty list instead of
    // leaving a hole. Otherwise the card repeats the entry's texts and is marked as coming soon
    // unless its key is "notion".
    const entry = catalogue.find((e) => e.key === key);
    return entry === undefined
      ? []
      : [
          {
            key: entry.key,
            name: entry.name,
            description: entry.description,
            category: entry.category,
            kind: "mcp" as const,
            entry,
            comingSoon: entry.key !== "notion",
          },
        ];
  }),
];

/** The cards that pass the chip and the trimmed search on "<name> <description>", in their order. */
export const filterHubEntries = <E extends Pick<IntegrationHubEntry, "name" | "description" | "category">>(
  entries: readonly E[],
  chip: "all" | IntegrationCategory,
  search: string,
): E[] => {
  // Case is ignored and the category isn't searched: "  CRM " becomes "crm" and finds Attio by its
  // description "CRM records, lists", but not HubSpot, which merely belongs to that category. An
  // empty needle lets the chip decide alone.
  const needle = search.trim().toLowerCase();
  return entries.filter(
    (e) =>
      (chip === "all" || e.category === chip) &&
      (needle === "" || `${e.name} ${e.description}`.toLowerCase().includes(needle)),
  );
};

/**
 * A coloured tile with short lettering; background and text are hex colours meant to be used
 * together.
 */
export interface BrandColor {
  readonly monogram: string;
  readonly background: string;
  readonly text: string;
}

const WHITE = "#ffffff";
/**
 * Text colour for the light yellow tiles, where white would be hard to read.
 */
const DARK = "#242424";
/**
 * White text is the default, so only an entry with a light background passes a third argument.
 */
const brand = (monogram: string, background: string, text = WHITE): BrandColor => ({
  monogram,
  background,
  text,
});

/**
 * Holds the automation presets as well as the catalogue's services, under the same keys. Monograms
 * may repeat, for example "M" for make, monday and miro, so they can't serve as identifiers.
 */
export const INTEGRATION_BRAND_COLORS: Readonly<Record<string, BrandColor>> = {
  zapier: brand("Z", "#ff4f00"),
  n8n: brand("n8n", "#ff6d5a"),
  activepieces: brand("AP", "#6d4aff"),
  make: brand("M", "#6d00cc"),
  hubspot: brand("H", "#ff6c2c"),
  attio: brand("A", "#5547e8"),
  affinity: brand("AF", "#316af5"),
  close: brand("C", "#27966a"),
  salesforce: brand("SF", "#0d9dda"),
  gong: brand("G", "#843bff"),
  asana: brand("A", "#ef6b6a"),
  monday: brand("M", "#f7b500", DARK),
  clickup: brand("C", "#7b68ee"),
  gmail: brand("G", "#d94b3d"),
  zoom: brand("Z", "#2d8cff"),
  miro: brand("M", "#ffd02f", DARK),
  intercom: brand("I", "#286efa"),
  freshdesk: brand("F", "#25a968"),
  notion: brand("N", "#171715"),
  slack: brand("S", "#4a154b"),
  "google-drive": brand("G", "#3976dc"),
  box: brand("B", "#1261cc"),
  dropbox: brand("D", "#1769e8"),
  linear: brand("L", "#5e6ad2"),
  github: brand("GH", "#24292f"),
  atlassian: brand("AT", "#1868db"),
  sentry: brand("S", "#362d59"),
  stripe: brand("S", "#635bff"),
};

/**
 * The same keys in the same order as the hub's cards, but written out by hand: featuring another
 * service doesn't add it here.
 */
export const INTEGRATION_LOGO_KEYS: readonly string[] = [
  "zapier",
  "n8n",
  "activepieces",
  "make",
  "notion",
  "slack",
  "linear",
  "hubspot",
  "attio",
];

/**
 * Two or more words give the initials of the first two, "Internal CRM" to "IC"; a single word
 * gives its first two characters, "notion" to "NO".
 */
export const integrationMonogram = (name: string): string => {
  const words = name
    .trim()
    .split(/\s+/)
    .filter((w) => w !== "");
  // Splitting a blank name yields one empty string, which the filter removes, so the list is empty
  // here and the indexing below has a first word to rely on.
  if (words.length === 0) return "?";
  // Spreading a string walks code points, not UTF-16 units, so a name that starts with an emoji
  // isn't cut through a surrogate pair.
  const letters =
    words.length >= 2 ? `${[...words[0]!][0]}${[...words[1]!][0]}` : [...words[0]!].slice(0, 2).join("");
  return letters.toUpperCase();
};

/**
 * Means that the server has been set up, not that it works now: one in error that connected
 * earlier counts, and so does a disabled one. A server at needs_auth counts only if it has
 * connected before.
 */
export const isMcpServerConnected = (server: Pick<McpServer, "lastConnectedAt" | "status">): boolean =>
  (server.lastConnectedAt !== null &&
    server.lastConnectedAt !== undefined &&
    server.lastConnectedAt !== "") ||
  server.status === "active" ||
  server.status === "disabled";

export const MCP_STATUS: Readonly<Record<string, { readonly label: string; readonly tone: Tone }>> = {
  active: { label: "Connected", tone: "success" },
  needs_auth: { label: "Needs auth", tone: "warning" },
  error: { label: "Error", tone: "destructive" },
  disabled: { label: "Disabled", tone: "muted" },
};

/**
 * Any status outside the table, such as "pending", reads "Not connected". The own-property check
 * keeps names inherited from Object from being taken as entries.
 */
export const mcpStatusOf = (status: string) =>
  (Object.hasOwn(MCP_STATUS, status) ? MCP_STATUS[status] : undefined) ?? {
    label: "Not connected",
    tone: "muted" as const,
  };

/**
 * Hours run up to 47 before days take over, so 36 h reads "36h ago" here, where relativeAgo says
 * "2 days ago". 72 h gives "3d ago".
 */
export const toolsRefreshedAgo = (time: string, now = Date.now()): string => {
  const at = Date.parse(time);
  // Unparsable text counts as 0 minutes, and a time ahead of now is raised to 0, so both read
  // "just now".
  const minutes = Number.isFinite(at) ? Math.max(0, Math.round((now - at) / 60_000)) : 0;
  if (minutes < 1) return "just now";
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 48) return `${hours}h ago`;
  return `${Math.round(hours / 24)}d ago`;
};

/**
 * A server in trouble shows its reason in place of the facts; the others show something like
 * "OAUTH · 12 tools · refreshed 5m ago".
 */
export const mcpServerSummary = (
  server: Pick<McpServer, "status" | "statusReason" | "authType" | "toolCount" | "toolsCachedAt">,
  now = Date.now(),
): string => {
  if (server.status === "error" || server.status === "needs_auth")
    return server.statusReason || "Connection needs attention";
  const parts = [
    server.authType === "none" ? "No authentication" : server.authType.toUpperCase(),
    `${server.toolCount} ${server.toolCount === 1 ? "tool" : "tools"}`,
  ];
  // A server whose tools were never cached has no time, and the part is left out.
  if (server.toolsCachedAt) parts.push(`refreshed ${toolsRefreshedAgo(server.toolsCachedAt, now)}`);
  return parts.join(" · ");
};

export type AutomationBrand = "zapier" | "activepieces" | "make" | "n8n";

/**
 * Guesses from the name and the address, as the automation carries no brand here. The first match
 * wins, so the order is a rule: "Zap n8n" sent to hooks.zapier.com is zapier, although n8n occurs
 * in the text as well.
 */
export const guessAutomationBrand = (
  automation: Pick<Automation, "name" | "actionConfig">,
  makeDomain: string,
): AutomationBrand | undefined => {
  const text = `${automation.name} ${automation.actionConfig.url}`.toLowerCase();
  if (text.includes("zapier")) return "zapier";
  if (text.includes("activepieces")) return "activepieces";
  // Each text includes the empty string, so without the first test an unset domain would turn
  // nearly all automations into make. The "→ make" form matches the preset's default name; the
  // bare word "make" is too common to go by.
  if ((makeDomain !== "" && text.includes(makeDomain.toLowerCase())) || text.includes("→ make"))
    return "make";
  if (text.includes("n8n")) return "n8n";
  return undefined;
};

/**
 * Paused comes before the last run, so a disabled automation whose last delivery failed doesn't
 * ask for attention. With no run yet, or a succeeded one, it is Active.
 */
export const automationStatus = (
  automation: Pick<Automation, "enabled" | "lastRun">,
): { readonly label: string; readonly tone: Tone } => {
  if (!automation.enabled) return { label: "Paused", tone: "muted" };
  const status = automation.lastRun?.status;
  if (status === "failed") return { label: "Needs attention", tone: "destructive" };
  if (status === "pending" || status === "running") return { label: "Delivering", tone: "warning" };
  return { label: "Active", tone: "success" };
};

/**
 * Keeps the labels' capitals, unlike automationSummary, which lowers them to fit inside a
 * sentence.
 */
export const automationEventsLine = (automation: Pick<Automation, "triggerConfig">): string =>
  automation.triggerConfig.eventTypes.map((t) => automationEventLabel(t)).join(" or ");
