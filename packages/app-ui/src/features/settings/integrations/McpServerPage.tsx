/*
 * Renders the settings page of one MCP server: its status, sign-in, tool refresh, tool switches
 * and removal. The server query supplies what is drawn, and the buttons and switches start
 * mutations, some of which answer with a toast, a hand-off to the browser or a navigation. Local
 * state holds the notice left by a finished sign-in and whether the remove dialog is open. A
 * sign-in leaves through the external port and comes back to this route with its outcome in the
 * query string, which becomes the notice before the address is cleaned.
 */
import { RefreshCw, Trash2 } from "lucide-react";
import { useEffect, useState } from "react";
import {
  useAuthorizeMcpServer,
  useDeleteMcpServer,
  useMcpServer,
  useNavigation,
  usePathname,
  usePorts,
  useSearchParams,
  useTestMcpServer,
  useUpdateMcpServer,
} from "@quorvelle/app-client";
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogFooter,
  Badge,
  Button,
  ErrorBox,
  ListRowsSkeleton,
  showToast,
  Switch,
  Spinner,
} from "../../../kit";
import { catalogueLogo } from "./catalogue";
import { enableAllChange, isToolEnabled, toolSwitchChange } from "./mcp";
import { BackToIntegrations, McpServerStatusBadge, McpToolBadge } from "./parts";
import { TONE_TEXT } from "./states";

/**
 * Outcome of the last sign-in return this page saw, null until one arrives. It needs state of its
 * own because the query string that carried it is dropped at once.
 */
type Notice = "connected" | "error" | null;

export function McpServerPage({ id }: { readonly id: string }) {
  const { external } = usePorts();
  const navigation = useNavigation();
  const search = useSearchParams();
  const query = useMcpServer(id);
  const update = useUpdateMcpServer();
  const authorize = useAuthorizeMcpServer();
  const test = useTestMcpServer();
  const remove = useDeleteMcpServer();
  const [notice, setNotice] = useState<Notice>(null);
  const [confirming, setConfirming] = useState(false);

  // The OAuth return lands here with "connected" or "error" in the query: note it, then drop the query.
  const here = usePathname() === `/settings/integrations/${id}`;
  // The query counts only while the path is this server's own, so a page still mounted during a
  // navigation doesn't take another route's "error" for its own. The key's presence is enough,
  // whatever its value, and "connected" wins if both are there.
  const returned = !here
    ? null
    : search.has("connected")
      ? "connected"
      : search.has("error")
        ? "error"
        : null;
  // Set during render, so React renders again with the notice before it shows this pass. The
  // inequality stops the loop: on the next pass notice equals returned. Once the query is gone
  // returned is null and the notice stays.
  if (returned !== null && notice !== returned) setNotice(returned);
  // Navigating is a side effect, so it waits for the commit. Replacing the history entry instead
  // of pushing one keeps Back from reopening the address with the query and raising the notice
  // again.
  useEffect(() => {
    if (returned !== null) navigation.replace(`/settings/integrations/${id}`);
  }, [returned, id, navigation]);

  // The early returns stay below the last hook call, since React needs the same hooks in the same
  // order on each render; a new hook belongs above this line.
  if (query.isLoading) return <ListRowsSkeleton rows={4} />;
  if (query.isError || query.data === undefined) return <ErrorBox onRetry={() => void query.refetch()} />;
  const server = query.data;
  const tools = server.tools;
  // Null means no restriction, so tools found later are on too. A list names exactly the tools
  // allowed, and an empty list allows none.
  const enabledTools = server.enabledTools;
  // Each save sends a whole selection worked out from the data on screen, so the switches are
  // locked while one is pending; a second flip based on the old list would overwrite the first.
  const busy = update.isPending;
  // serverInfo may be absent; spreading an empty list then adds no part, and the joined line gets
  // no stray separator.
  const infoParts = [
    server.url,
    server.authType === "none" ? "no auth" : server.authType,
    ...(server.meta.serverInfo ? [`${server.meta.serverInfo.name} v${server.meta.serverInfo.version}`] : []),
  ];
  // Takes the complete next selection, null or the full list of names, not the one tool that
  // changed.
  const sendTools = (next: string[] | null) => update.mutate({ id: server.id, enabledTools: next });

  // returnTo points back at this page, so the provider's answer ends up where the query is read
  // above.
  const connect = () =>
    authorize.mutate(
      { id: server.id, returnTo: external.authorizationReturnTo(`/settings/integrations/${server.id}`) },
      {
        onSuccess: (answer) => {
          // An answer without a URL leaves nothing to sign in to, so the user just hears that the
          // server is connected.
          if (answer.url) external.openAuthorizationUrl(answer.url);
          else showToast("Already connected", { kind: "success" });
        },
        onError: () =>
          showToast("Could not start the sign-in flow - see status for details", { kind: "error" }),
      },
    );
  const refresh = () =>
    test.mutate(server.id, {
      onSuccess: (answer) => {
        // A request that went through can still report a failed connection, so the answer's own
        // flag decides and its reason is shown; onError covers the request itself failing.
        if (answer.success) showToast(`Connected - found ${answer.toolCount} tools`, { kind: "success" });
        else showToast(`Connection failed - ${answer.statusReason}`, { kind: "error" });
      },
      onError: () => showToast("Connection failed - see status for details", { kind: "error" }),
    });
  // The dialog closes and the page is left only after the delete succeeded, so a failed delete
  // leaves the dialog open for another try.
  const confirmRemove = () =>
    remove.mutate(server.id, {
      onSuccess: () => {
        setConfirming(false);
        showToast(`${server.name} removed`, { kind: "success" });
        navigation.push("/settings/integrations");
      },
    });

  // Sign-in is offered just for OAuth servers that aren't active, as Reconnect at needs_auth and
  // as Connect otherwise. The Enable all switch follows null alone: with tools a, b and c all
  // picked by hand the list is complete, yet the switch stays off, because a tool found later
  // would not be enabled.
  return (
    <div className="flex flex-col gap-6" data-testid="mcp-server-page">
      <BackToIntegrations />
      <header className="flex flex-col gap-2">
        <div className="flex flex-wrap items-center gap-3">
          <span aria-hidden="true" className="text-2xl">
            {catalogueLogo(server.directoryKey)}
          </span>
          <h1 className="text-xl font-semibold">{server.name}</h1>
          <McpServerStatusBadge status={server.status} />
          <Badge variant="outline">Personal</Badge>
        </div>
        <p className="text-sm break-all text-muted-foreground">
          {infoParts.join(" · ")}
          {(server.status === "error" || server.status === "needs_auth") && server.statusReason && (
            <span className={`ml-2 ${TONE_TEXT.destructive}`}>{server.statusReason}</span>
          )}
        </p>
        <div className="flex flex-wrap gap-2 pt-1">
          {server.authType === "oauth" && server.status !== "active" && (
            <Button size="sm" disabled={authorize.isPending} onClick={connect}>
              {authorize.isPending && <Spinner />}
              {server.status === "needs_auth" ? "Reconnect" : "Connect"}
            </Button>
          )}
          <Button variant="outline" size="sm" disabled={test.isPending} onClick={refresh}>
            {test.isPending ? <Spinner /> : <RefreshCw className="size-4" aria-hidden="true" />}
            Refresh tools
          </Button>
          <Button variant="outline" size="sm" onClick={() => setConfirming(true)}>
            <Trash2 className="size-4" aria-hidden="true" />
            Remove
          </Button>
        </div>
      </header>
      {notice === "connected" && (
        <p
          role="status"
          className={`rounded-md border border-emerald-600/30 bg-emerald-500/10 p-3 text-sm ${TONE_TEXT.success}`}
        >
          Connected - loading the tool list…
        </p>
      )}
      {notice === "error" && (
        <p
          role="alert"
          className="rounded-md border border-destructive/40 bg-destructive/5 p-3 text-sm text-destructive"
        >
          Sign-in didn't complete. Try Connect again.
        </p>
      )}
      <section className="flex flex-col gap-3" aria-labelledby="mcp-tools-heading">
        <div className="flex flex-wrap items-center justify-between gap-3">
          <h2 id="mcp-tools-heading" className="text-base font-semibold">
            Tools ({tools.length})
          </h2>
          {tools.length > 0 && (
            <label className="flex items-center gap-2 text-sm">
              <Switch
                aria-label="Enable all tools"
                checked={enabledTools === null}
                disabled={busy}
                onCheckedChange={(on) => sendTools(enableAllChange(on, tools))}
              />
              <span aria-hidden="true">Enable all (including future tools)</span>
            </label>
          )}
        </div>
        {tools.length === 0 ? (
          <p className="text-sm text-muted-foreground">
            No tools cached yet - use Refresh tools to connect and load them.
          </p>
        ) : (
          <>
            <ul className="divide-y divide-border rounded-lg border border-border">
              {tools.map((tool) => (
                <li key={tool.name} className="flex items-center gap-3 px-4 py-2.5">
                  <Switch
                    aria-label={`Enable ${tool.name}`}
                    checked={isToolEnabled(enabledTools, tool.name)}
                    disabled={busy}
                    onCheckedChange={(on) => sendTools(toolSwitchChange(enabledTools, tools, tool.name, on))}
                  />
                  <span className="font-mono text-sm">{tool.name}</span>
                  <McpToolBadge tool={tool} />
                  {tool.description && (
                    <span className="min-w-0 flex-1 truncate text-xs text-muted-foreground">
                      {tool.description}
                    </span>
                  )}
                </li>
              ))}
            </ul>
            {enabledTools !== null && (
              <p className="text-xs text-muted-foreground">
                New tools discovered by future refreshes start disabled while you're hand-picking.
              </p>
            )}
          </>
        )}
      </section>
      <AlertDialog open={confirming} onOpenChange={setConfirming} pending={remove.isPending}>
        <AlertDialogContent
          title={`Remove ${server.name}?`}
          description="Its tools disappear from Ask AI and any skills that reference them, and stored credentials are deleted. This cannot be undone."
        >
          <AlertDialogFooter>
            <AlertDialogCancel />
            <AlertDialogAction variant="destructive" onClick={confirmRemove}>
              {remove.isPending && <Spinner />}
              Remove
            </AlertDialogAction>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>
    </div>
  );
}
