/*
 * Draws the integrations hub: connected automations and servers, servers that still need setup,
 * ways to connect, and a searchable grid of apps. Build settings become a catalogue and then hub
 * entries, which the category chip and search text narrow; a server from the list is matched to
 * its card by directory key. Cards and buttons don't connect anything themselves: they set a piece
 * of page state that opens one of three dialogs. The page also receives the browser coming back
 * from an OAuth sign-in, turning the query in the address into a banner or a toast and then
 * dropping it.
 */
import { ArrowRight, Code2, KeyRound, Server, Webhook } from "lucide-react";
import { useEffect, useMemo, useState } from "react";
import {
  useAutomations,
  useMcpServers,
  useNavigation,
  usePathname,
  usePorts,
  useSearchParams,
  type McpServer,
} from "@quorvelle/app-client";
import { Tooltip as TooltipPrimitive } from "radix-ui";
import { Badge, Button, cn, ErrorBox, Input, ListRowsSkeleton, showToast } from "../../../kit";
import type { AutomationPresetKey } from "./automations";
import {
  INTEGRATION_FILTERS,
  filterHubEntries,
  integrationHubEntries,
  isMcpServerConnected,
  mcpCatalogue,
  type IntegrationCategory,
  type IntegrationHubEntry,
  type McpCatalogueEntry,
} from "./catalogue";
import { AutomationDialog } from "./AutomationViews";
import { AddMcpServerDialog, CatalogueConnectDialog } from "./McpDialogs";
import { oauthErrorBanner } from "./mcp";
import {
  AutomationRow,
  IntegrationAvatar,
  IntegrationCategoryBadge,
  McpServerRow,
  WayToConnectCard,
} from "./parts";
import { Section, TONE_TEXT } from "./states";
import { useBuildSettings } from "./useBuildSettings";

/**
 * Serves both as the path the return handling is limited to and as the address it goes to
 * afterwards. The two must stay equal, so that the page still counts as being here once the query
 * is gone.
 */
const HUB_PATH = "/settings/integrations";

/**
 * Shared by the link, the disabled button and the active button, so a card keeps its shape
 * whichever element it turns out to be. The full height makes cards in one grid row equally tall.
 */
const CARD =
  "flex h-full w-full flex-col gap-3 rounded-lg border border-border bg-card p-4 text-left outline-none focus-visible:ring-[3px] focus-visible:ring-ring/60";

/**
 * Picks one of three elements, and the order of the checks matters. A matching server wins first,
 * so an app that is already added stays reachable even if its entry is marked as coming soon. Next
 * comes the disabled coming soon card, and what remains is a button that calls onAction.
 */
export function IntegrationCard({
  entry,
  server,
  onAction,
}: {
  readonly entry: IntegrationHubEntry;
  /**
   * Undefined when no listed server carries this entry's key. A server that exists but isn't
   * connected still counts as present here.
   */
  readonly server: McpServer | undefined;
  /**
   * Reached from the last branch alone; the link and the disabled card ignore it.
   */
  readonly onAction: () => void;
}) {
  const { Link } = usePorts().navigation;
  const top = (
    <span className="flex items-center justify-between gap-2">
      <IntegrationAvatar directoryKey={entry.key} name={entry.name} size="sm" />
      <IntegrationCategoryBadge category={entry.category} />
    </span>
  );
  const text = (
    <>
      <span className="text-sm font-semibold">{entry.name}</span>
      <span className="text-sm text-muted-foreground">{entry.description}</span>
    </>
  );
  // The automatic top margin pushes this line to the bottom of the card, so the actions line up
  // across a row even when descriptions differ in length.
  const foot = (action: string, arrow = true) => (
    <span className="mt-auto flex items-center gap-1 pt-1 text-xs font-medium">
      {action}
      {arrow && <ArrowRight className="size-3.5" aria-hidden="true" />}
    </span>
  );
  // The link leads to the server's own page in both states and just the wording differs: a server
  // awaiting sign-in reads "Continue setup", a connected one "Manage connection".
  if (server !== undefined)
    return (
      <Link
        href={`/settings/integrations/${server.id}`}
        className={cn(CARD, "hover:bg-accent")}
        data-testid={`hub-card-${entry.key}`}
      >
        {top}
        {text}
        {foot(isMcpServerConnected(server) ? "Manage connection" : "Continue setup")}
      </Link>
    );
  // The tooltip needs a provider above it, which the page supplies around its whole content. The
  // wrapper takes keyboard focus as well, since a disabled button can't be focused.
  if (entry.kind === "mcp" && entry.comingSoon)
    return (
      <TooltipPrimitive.Root>
        <TooltipPrimitive.Trigger asChild>
          {/* A disabled button hears no pointer: the tooltip sits on its wrapper. */}
          <span className="block h-full" tabIndex={0} data-testid={`hub-card-${entry.key}`}>
            <button type="button" disabled className={cn(CARD, "opacity-60")}>
              {top}
              {text}
              {foot("Coming soon", false)}
            </button>
          </span>
        </TooltipPrimitive.Trigger>
        <TooltipPrimitive.Portal>
          <TooltipPrimitive.Content
            sideOffset={4}
            className="z-50 w-fit rounded-md bg-primary px-3 py-1.5 text-xs text-primary-foreground"
          >
            Coming soon
          </TooltipPrimitive.Content>
        </TooltipPrimitive.Portal>
      </TooltipPrimitive.Root>
    );
  // Automation entries open the automation dialog and the others the connect dialog, but that
  // choice belongs to the parent's onAction; here the kind changes the label alone.
  return (
    <button
      type="button"
      className={cn(CARD, "hover:bg-accent")}
      onClick={onAction}
      data-testid={`hub-card-${entry.key}`}
    >
      {top}
      {text}
      {foot(entry.kind === "automation" ? "Create automation" : "Connect")}
    </button>
  );
}

/**
 * Holds the dialog, filter and OAuth return state for the hub. Servers and automations load
 * separately, and if one fails the rows of the other are still shown.
 */
export function IntegrationsPage() {
  const settings = useBuildSettings();
  const navigation = useNavigation();
  const search = useSearchParams();
  const servers = useMcpServers();
  const automations = useAutomations();
  const [addOpen, setAddOpen] = useState(false);
  // The entry whose connect dialog is open; null keeps that dialog closed.
  const [connecting, setConnecting] = useState<McpCatalogueEntry | null>(null);
  // Null unmounts the automation dialog altogether, so each opening starts with fresh component
  // state. Both the webhook card and automation entries in the grid set it.
  const [preset, setPreset] = useState<AutomationPresetKey | null>(null);
  const [text, setText] = useState("");
  const [chip, setChip] = useState<"all" | IntegrationCategory>("all");
  const [banner, setBanner] = useState<string | null>(null);
  // The query text of the return already dealt with, or null when there is none. It stops repeated
  // renders from handling one return twice and also triggers the effect below.
  const [handled, setHandled] = useState<string | null>(null);

  // The OAuth return: handled once per query text, then the address loses its query. Only on this
  // page's own path: while leaving it, the page may still draw once under the next address.
  const here = usePathname() === HUB_PATH;
  // Compared as text because two search objects with the same content need not be the same object.
  const query = search.toString();
  const returned = here && (search.has("connected") || search.has("error"));
  // Forgets the last return once its query is gone. Without this, a second sign-in ending in the
  // same text, say "error=denied" twice in a row, would look already handled and show nothing. The
  // null check keeps this from setting state on every render.
  if (!returned && handled !== null) setHandled(null);
  // Sets state while rendering, which makes React render again at once. On that pass the query
  // equals the handled text, so the block is skipped and there is no loop.
  if (returned && query !== handled) {
    setHandled(query);
    // An error code decides the outcome even if "connected" is present too. A return without one
    // clears the banner left by an earlier failed attempt.
    const code = search.get("error");
    setBanner(code !== null ? oauthErrorBanner(code) : null);
  }
  // Taken out of the result object so the effect depends on this function and not on the whole
  // object, which changes as loading state changes.
  const refetchServers = servers.refetch;
  // Side effects wait until after the render. Replacing the address removes the query, which
  // resets the handled text to null, and the effect then runs once more and leaves at its first
  // line. The banner outlives this because it is kept in its own state.
  useEffect(() => {
    if (handled === null) return;
    // Reads the stored text rather than the live address, so the answer belongs to the return
    // being handled.
    if (!new URLSearchParams(handled).has("error"))
      showToast("App connected. Checking available tools…", { kind: "success" });
    // The list may have been loaded before the sign-in finished, so it is fetched again after
    // success and failure alike.
    void refetchServers();
    // Replacing instead of pushing keeps the address with the query out of the history, so going
    // back doesn't replay the message.
    navigation.replace(HUB_PATH);
  }, [handled, navigation, refetchServers]);

  // Memoized with the entries below, so typing in the search box reruns the filter but doesn't
  // rebuild the catalogue while the settings object stays the same.
  const catalogue = useMemo(() => mcpCatalogue(settings), [settings]);
  const entries = useMemo(() => integrationHubEntries(catalogue), [catalogue]);
  const shown = filterHubEntries(entries, chip, text);
  // Missing data becomes an empty list, so the code below needs no null checks. Whether the list
  // is really empty or failed to load must be read from isError.
  const list = servers.data ?? [];
  const connected = list.filter(isMcpServerConnected);
  // Uses the same test as the line above, negated, so a server lands in exactly one of the two
  // sections.
  const needsSetup = list.filter((s) => !isMcpServerConnected(s));
  // Servers without a directory key, such as ones with no catalogue entry, are left out and match
  // no card. If two servers share a key, the later one in the list gets the card.
  const byKey = new Map<string, McpServer>();
  for (const s of list) if (s.directoryKey) byKey.set(s.directoryKey, s);
  const autos = automations.data ?? [];
  // Must agree with the rows drawn below, which leave servers out on an error even if older data
  // is still held. With 2 automations, 3 connected servers and 1 needing setup it is 5; if the
  // server request failed it is 2.
  const count = autos.length + (servers.isError ? 0 : connected.length);
  // Waits for both requests, so the badge and the empty message don't appear on the strength of
  // half the data.
  const loading = servers.isLoading || automations.isLoading;

  // The empty message needs both requests to have succeeded and no server to be waiting for setup,
  // so a failed load isn't presented as having no connections.
  return (
    <TooltipPrimitive.Provider delayDuration={150}>
      <div className="flex flex-col gap-10" data-testid="integrations-page">
        <header className="flex flex-col gap-2">
          <p className="text-xs font-medium tracking-wide text-muted-foreground uppercase">
            Connect your tools
          </p>
          <h1 className="text-xl font-semibold">Integrations</h1>
          <p className="text-sm text-muted-foreground">
            Move meeting knowledge into the tools you use, or bring Quorvelle into your own workflows and AI
            clients. Connections are personal to you.
          </p>
          {banner !== null && (
            <p
              role="alert"
              className="rounded-md border border-destructive/40 bg-destructive/5 p-3 text-sm text-destructive"
            >
              {banner}
            </p>
          )}
        </header>

        <Section
          labelId="hub-connected"
          title={
            <>
              Connected
              {!loading && count > 0 && <Badge variant="secondary">{count}</Badge>}
            </>
          }
          subtitle="Accounts, automation destinations, and custom servers currently in use."
        >
          {loading ? (
            <ListRowsSkeleton rows={2} />
          ) : (
            <>
              {servers.isError && (
                <ErrorBox message="Could not load MCP connections." onRetry={() => void servers.refetch()} />
              )}
              {automations.isError && (
                <p role="alert" className={cn("text-sm", TONE_TEXT.warning)}>
                  Automation connections could not be loaded.
                </p>
              )}
              {count > 0 && (
                <ul className="divide-y divide-border rounded-lg border border-border" aria-label="Connected">
                  {autos.map((a) => (
                    <AutomationRow key={a.id} automation={a} />
                  ))}
                  {!servers.isError && connected.map((s) => <McpServerRow key={s.id} server={s} />)}
                </ul>
              )}
              {!servers.isError && !automations.isError && count === 0 && needsSetup.length === 0 && (
                <div className="rounded-lg border border-dashed border-border p-6 text-center">
                  <p className="text-sm font-medium">No connections yet</p>
                  <p className="text-sm text-muted-foreground">
                    Choose a connection method or an app below to get started.
                  </p>
                </div>
              )}
            </>
          )}
        </Section>

        {!loading && !servers.isError && needsSetup.length > 0 && (
          <Section
            labelId="hub-needs-setup"
            title="Needs setup"
            subtitle="Connections that still need authentication or a successful health check."
          >
            <ul className="divide-y divide-border rounded-lg border border-border" aria-label="Needs setup">
              {needsSetup.map((s) => (
                <McpServerRow key={s.id} server={s} />
              ))}
            </ul>
          </Section>
        )}

        <Section
          labelId="hub-ways"
          title="Ways to connect"
          subtitle="Product entry points for developers, AI clients, and event delivery."
        >
          <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
            <WayToConnectCard
              Icon={Code2}
              name="Quorvelle API"
              description="Build with notes, transcripts, people, and folders."
              destination="API & MCP settings"
              href="/settings/api-keys"
            />
            <WayToConnectCard
              Icon={KeyRound}
              name="Quorvelle MCP"
              description="Use Quorvelle from Claude, Cursor, Codex, or another client."
              destination="API & MCP settings"
              href="/settings/api-keys"
            />
            <WayToConnectCard
              Icon={Webhook}
              name="Webhook"
              description="Send signed Quorvelle events to any HTTPS endpoint."
              destination="New automation"
              onAction={() => setPreset("webhook")}
            />
            <WayToConnectCard
              Icon={Server}
              name="Custom MCP server"
              description="Connect an advanced or private remote server by URL."
              destination="Advanced setup"
              onAction={() => setAddOpen(true)}
            />
          </div>
        </Section>

        <Section
          labelId="hub-apps"
          title={
            <>
              Connect an app
              <Badge variant="secondary" data-testid="app-count">
                {shown.length}
              </Badge>
            </>
          }
          subtitle="Provider-specific setup, permissions, and connection health."
        >
          <div className="flex flex-col gap-3">
            <Input
              aria-label="Search apps"
              placeholder="Search apps…"
              value={text}
              onChange={(event) => setText(event.target.value)}
              className="max-w-sm"
            />
            <div role="group" aria-label="Filter apps by category" className="flex flex-wrap gap-2">
              {INTEGRATION_FILTERS.map((f) => (
                <Button
                  key={f.key}
                  size="sm"
                  variant={chip === f.key ? "default" : "outline"}
                  aria-pressed={chip === f.key}
                  onClick={() => setChip(f.key)}
                >
                  {f.label}
                </Button>
              ))}
            </div>
          </div>
          {shown.length === 0 ? (
            <div className="flex flex-col items-start gap-2 rounded-lg border border-dashed border-border p-6">
              <p className="text-sm font-medium">No matching apps</p>
              <p className="text-sm text-muted-foreground">
                Connect an unlisted provider through a custom MCP server.
              </p>
              <Button variant="outline" size="sm" onClick={() => setAddOpen(true)}>
                Custom MCP
              </Button>
            </div>
          ) : (
            <ul className="grid grid-cols-1 gap-3 sm:grid-cols-2 lg:grid-cols-3" aria-label="Apps">
              {shown.map((entry) => (
                <li key={entry.key}>
                  <IntegrationCard
                    entry={entry}
                    server={byKey.get(entry.key)}
                    onAction={() =>
                      entry.kind === "automation" ? setPreset(entry.preset) : setConnecting(entry.entry)
                    }
                  />
                </li>
              ))}
            </ul>
          )}
        </Section>

        <AddMcpServerDialog open={addOpen} onOpenChange={setAddOpen} />
        <CatalogueConnectDialog entry={connecting} onOpenChange={(open) => !open && setConnecting(null)} />
        {preset !== null && (
          <AutomationDialog open preset={preset} onOpenChange={(open) => !open && setPreset(null)} />
        )}
      </div>
    </TooltipPrimitive.Provider>
  );
}
