/**
 * Keeps a fixed table of browsers and meeting apps and resolves a bundle id, a helper's id or a
 * Windows executable name to its row. The rows are built and frozen while the module loads, then
 * put into a map by lower-cased key, and lookups read that map instead of scanning the table. Both
 * share the same row objects, so a row found by id can be handed on to ask for its position. Table
 * order is therefore data: moving a row changes which app wins between equal priorities.
 */
export interface MeetingApp {
  /** The canonical bundle id. */
  readonly bundleId: string;
  readonly displayName: string;
  readonly category: "browser" | "native";
  /**
   * The table has no row that is off by default, since `row` sets this to true itself.
   */
  readonly enabledByDefault: boolean;
  /** Helper-process bundle ids and Windows executable names. */
  readonly aliases?: readonly string[];
  /** A missing priority counts as 0. */
  readonly priority?: number;
}

/**
 * An empty alias list leaves the property out altogether, because spreading `false` adds nothing.
 * Dia, given `[]`, has no `aliases` key, so readers must allow for undefined, as `buildIndex`
 * does.
 */
const row = (
  bundleId: string,
  displayName: string,
  category: MeetingApp["category"],
  aliases: readonly string[],
  priority: number,
): MeetingApp => ({
  bundleId,
  displayName,
  category,
  enabledByDefault: true,
  ...(aliases.length > 0 && { aliases }),
  priority,
});

/** Known browsers and meeting apps; the order is the registry index used as a tie-break. */
export const MEETING_APPS: readonly MeetingApp[] = Object.freeze(
  [
    row("com.google.Chrome", "Chrome", "browser", ["com.google.Chrome.helper", "chrome.exe"], 60),
    row("com.google.Chrome.beta", "Chrome Beta", "browser", ["com.google.Chrome.beta.helper"], 60),
    row(
      "org.mozilla.firefox",
      "Firefox",
      "browser",
      ["org.mozilla.firefox.helper", "org.mozilla.firefoxdeveloperedition.helper", "firefox.exe"],
      60,
    ),
    row("com.apple.Safari", "Safari", "browser", ["com.apple.WebKit.GPU"], 60),
    row(
      "com.microsoft.edgemac",
      "Microsoft Edge",
      "browser",
      ["com.microsoft.edgemac.helper", "msedge.exe"],
      60,
    ),
    row("company.thebrowser.Browser", "Arc", "browser", ["company.thebrowser.browser.helper", "arc.exe"], 60),
    row("company.thebrowser.dia", "Dia", "browser", [], 60),
    row("com.brave.Browser", "Brave Browser", "browser", ["com.brave.Browser.helper", "brave.exe"], 60),
    row("com.vivaldi.Vivaldi", "Vivaldi", "browser", ["com.vivaldi.Vivaldi.helper", "vivaldi.exe"], 60),
    row("com.operasoftware.Opera", "Opera", "browser", ["com.operasoftware.Opera.helper"], 60),
    row("app.zen-browser.zen", "Zen Browser", "browser", ["app.zen-browser.zen.helper", "zen.exe"], 60),
    row(
      "ai.perplexity.comet",
      "Comet",
      "browser",
      ["ai.perplexity.comet.helper", "comet.exe", "perplexity.exe"],
      55,
    ),
    row("com.openai.atlas", "ChatGPT Atlas", "browser", ["com.openai.atlas.web.helper"], 55),
    row(
      "us.zoom.xos",
      "Zoom",
      "native",
      ["us.zoom.ZoomHybridConf", "us.zoom.ZoomPhone", "zoom.exe", "zoomphone.exe", "cptserv.exe"],
      100,
    ),
    row(
      "com.microsoft.teams2",
      "Microsoft Teams",
      "native",
      ["com.microsoft.teams2.modulehost", "ms-teams.exe", "teams.exe"],
      95,
    ),
    row(
      "com.cisco.webexmeetingsapp",
      "Webex",
      "native",
      ["Cisco-Systems.Spark", "webex.exe", "ciscocollabhost.exe", "atmgr.exe"],
      90,
    ),
    row(
      "com.tinyspeck.slackmacgap",
      "Slack",
      "native",
      [
        "com.tinyspeck.slackmacgap.helper",
        "com.tinyspeck.slackmacgap.helper.plugin",
        "com.tinyspeck.slackmacgap.helper.renderer",
        "slack.exe",
      ],
      90,
    ),
    row("com.apple.FaceTime", "FaceTime", "native", ["com.apple.avconferenced"], 90),
    row("net.whatsapp.WhatsApp", "WhatsApp", "native", ["whatsapp.exe"], 75),
    row(
      "com.hnc.Discord",
      "Discord",
      "native",
      [
        "com.hnc.Discord.helper.Renderer",
        "com.hnc.discord.helper",
        "com.hnc.discord.helper.plugin",
        "discord.exe",
      ],
      80,
    ),
    row(
      "io.aircall.phone",
      "Aircall",
      "native",
      ["io.aircall.phone.helper", "io.aircall.workspace.helper", "aircall.exe"],
      70,
    ),
    row("com.tencent.tencentmeeting", "VooV Meeting", "native", ["voovmeeting.exe", "wemeetapp.exe"], 70),
    row("app.tuple.app", "Tuple", "native", ["tuple.exe"], 85),
    row("com.electron.dialpad", "Dialpad", "native", ["com.electron.dialpad.helper", "dialpad.exe"], 70),
    row(
      "com.electron.uberconference",
      "Dialpad Meetings",
      "native",
      ["com.electron.uberconference.helper", "uberconference.exe", "dialpadmeetings.exe"],
      70,
    ),
    row("com.gather.Gather", "Gather", "native", ["com.gather.Gather.helper", "gather.exe"], 70),
    row("com.gather.GatherV2", "Gather V2", "native", ["com.gather.GatherV2.helper"], 70),
    row("com.clickup.desktop-app", "ClickUp", "native", ["com.clickup.desktop-app.helper"], 70),
    row("com.larksuite.larkApp", "Lark", "native", ["com.larksuite.larkApp.helper"], 70),
  ].map((app) => Object.freeze({ ...app, ...(app.aliases && { aliases: Object.freeze([...app.aliases]) }) })),
);

/**
 * Maps each key to the very object held in the table, not to a copy. `meetingAppIndex` compares by
 * identity, so a copied row would get -1 there even with equal fields.
 */
const buildIndex = (apps: readonly MeetingApp[]): ReadonlyMap<string, MeetingApp> => {
  const index = new Map<string, MeetingApp>();
  for (const app of apps) {
    // The bundle id and the aliases share one key space. Arc is reachable as
    // "company.thebrowser.browser", "company.thebrowser.browser.helper" and "arc.exe", all leading
    // to one row.
    for (const key of [app.bundleId, ...(app.aliases ?? [])]) {
      const lower = key.toLowerCase();
      // The test uses the lower-cased key, so spellings that differ only in case also clash:
      // "Chrome.exe" added to another row would collide with Chrome's "chrome.exe". Without the
      // throw, the later row would silently take the key over from the earlier one.
      if (index.has(lower)) throw new Error(`meeting-app key ${key} appears twice`);
      index.set(lower, app);
    }
  }
  return index;
};

/**
 * Built once at load, so a duplicate key stops the module from loading instead of surfacing at
 * some later lookup. Matching is on the whole key, never a prefix:
 * "com.google.Chrome.helper.Renderer" finds nothing although "com.google.Chrome.helper" is an
 * alias.
 */
const INDEX = buildIndex(MEETING_APPS);

/** A copy of the table, in table order. */
export const listMeetingApps = (): MeetingApp[] => [...MEETING_APPS];

/** The row whose bundle id or one of whose aliases equals `id`, ignoring case. */
export const lookupMeetingApp = (id: string): MeetingApp | undefined => INDEX.get(id.toLowerCase());

/** The row's position in the table, the tie-break among equal priorities; -1 when it is not a row. */
export const meetingAppIndex = (app: MeetingApp): number => MEETING_APPS.indexOf(app);
