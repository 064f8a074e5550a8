/*
 * Lets the user choose which integration tools a skill may call. The parent owns the grants as a
 * flat list of strings; here they are grouped into a map from server id to either "*" or a set of
 * tool names. A change travels up from a picker through the dialog to SkillToolGrants, which
 * updates a copy of the map, turns it back into strings and passes the whole list to the parent.
 * Only the dialog's open flag and the search text are kept as state here.
 */
import { Plus, X } from "lucide-react";
import { useMemo, useState } from "react";
import { useMcpServer, useMcpServers, type McpServer, type McpTool } from "@quorvelle/app-client";
import { Button, Checkbox, Dialog, DialogContent, Input } from "../../../kit";
import { catalogueLogo } from "../integrations/catalogue";
import { McpToolBadge } from "../integrations/parts";
import { grantLabel, groupToolGrants, serializeToolGrants, type ServerGrant } from "./model";

/** The tools of a server a search leaves: "<name> <description> <server name>" holds the query. */
export const matchingTools = <T extends Pick<McpTool, "name" | "description">>(
  tools: readonly T[],
  serverName: string,
  search: string,
): T[] => {
  const query = search.trim().toLowerCase();
  if (query === "") return [...tools];
  // The server name is part of the searched text, so typing it keeps all of that server's tools.
  // The query is one substring, not separate words: "list files" does not match a tool described
  // as "files list".
  return tools.filter((t) => `${t.name} ${t.description ?? ""} ${serverName}`.toLowerCase().includes(query));
};

/** A tool switched: from every tool when the grant is "*", else its set; none when the set empties. */
export const toggleToolGrant = (
  grant: ServerGrant | undefined,
  allTools: readonly Pick<McpTool, "name">[],
  tool: string,
  on: boolean,
): ServerGrant | undefined => {
  // Always a new set, so the given grant is left unchanged. With tools a, b and c, switching b off
  // under "*" gives {a, c}; switching it on again gives {a, b, c}, not "*", so tools the server
  // gains later are no longer covered.
  const base = new Set(grant === "*" ? allTools.map((t) => t.name) : (grant ?? []));
  if (on) base.add(tool);
  else base.delete(tool);
  return base.size === 0 ? undefined : base;
};

/**
 * Works on one server and holds no grant of its own: each tick reports the complete new grant for
 * that server, with undefined meaning none. Having one component per server lets each load its own
 * details through the hook.
 */
export function ServerToolPicker({
  server,
  grant,
  search,
  onChange,
}: {
  readonly server: McpServer;
  readonly grant: ServerGrant | undefined;
  readonly search: string;
  readonly onChange: (grant: ServerGrant | undefined) => void;
}) {
  const detail = useMcpServer(server.id);
  const tools = detail.data?.tools ?? [];
  const shown = matchingTools(tools, server.name, search);
  // Hides a server that has no match for the search. It must stay below the hook call, since React
  // needs hooks to run on every render.
  if (search.trim() !== "" && shown.length === 0) return null;
  const allId = `all-tools-${server.id}`;
  return (
    <section className="flex flex-col gap-2 rounded-md border border-border p-3" aria-label={server.name}>
      <div className="flex flex-wrap items-center gap-2">
        <span aria-hidden="true">{catalogueLogo(server.directoryKey)}</span>
        <h3 className="text-sm font-medium">{server.name}</h3>
        <span className="ml-auto flex items-center gap-2">
          <Checkbox
            id={allId}
            checked={grant === "*"}
            onCheckedChange={(checked) => onChange(checked === true ? "*" : undefined)}
          />
          <label htmlFor={allId} className="text-xs">
            All tools (includes future ones)
          </label>
        </span>
      </div>
      {detail.data !== undefined && tools.length === 0 ? (
        <p className="text-xs text-muted-foreground">
          No tools cached - connect/refresh this integration first.
        </p>
      ) : (
        <ul className="flex flex-col gap-1">
          {shown.map((tool) => {
            // The server id is part of the element id because two servers may offer tools of the
            // same name. The handler below passes the full tools list, not the filtered one:
            // unticking a tool under "*" during a search must keep the tools the search hides.
            const id = `tool-${server.id}-${tool.name}`;
            return (
              <li key={tool.name} className="flex items-center gap-2">
                <Checkbox
                  id={id}
                  checked={grant === "*" || (grant !== undefined && grant.has(tool.name))}
                  onCheckedChange={(checked) =>
                    onChange(toggleToolGrant(grant, tools, tool.name, checked === true))
                  }
                />
                <label htmlFor={id} className="font-mono text-xs">
                  {tool.name}
                </label>
                <McpToolBadge tool={tool} />
                {tool.description && (
                  <span className="min-w-0 flex-1 truncate text-xs text-muted-foreground">
                    {tool.description}
                  </span>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}

/**
 * Pickers are created only while the dialog is open, so their detail hooks do not run for a closed
 * one. Each change is passed on at once; Done only closes the dialog, and closing it does not undo
 * anything.
 */
export function AddToolsDialog({
  open,
  onOpenChange,
  servers,
  grants,
  onServerChange,
  search,
  onSearch,
}: {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  readonly servers: readonly McpServer[];
  /**
   * Keyed by server id; a server without a grant has no entry.
   */
  readonly grants: ReadonlyMap<string, ServerGrant>;
  readonly onServerChange: (serverId: string, grant: ServerGrant | undefined) => void;
  readonly search: string;
  readonly onSearch: (text: string) => void;
}) {
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent
        title="Add tools"
        description="Pick integration tools this skill may call. Manage integrations in Settings › Integrations."
        className="max-w-xl"
      >
        <Input
          aria-label="Search tools"
          placeholder="Search tools across integrations…"
          value={search}
          onChange={(event) => onSearch(event.target.value)}
        />
        <div className="flex max-h-[50vh] flex-col gap-2 overflow-y-auto">
          {servers.length === 0 ? (
            <p className="text-sm text-muted-foreground">
              No integrations connected yet - add one in Settings › Integrations first.
            </p>
          ) : (
            servers.map((server) =>
              open ? (
                <ServerToolPicker
                  key={server.id}
                  server={server}
                  grant={grants.get(server.id)}
                  search={search}
                  onChange={(grant) => onServerChange(server.id, grant)}
                />
              ) : null,
            )
          )}
        </div>
        <div className="flex justify-end">
          <Button onClick={() => onOpenChange(false)}>Done</Button>
        </div>
      </DialogContent>
    </Dialog>
  );
}

export function SkillToolGrants({
  value,
  onChange,
}: {
  readonly value: readonly string[];
  readonly onChange: (grants: string[]) => void;
}) {
  const servers = useMcpServers().data ?? [];
  // Derived from value and not copied into state, so the parent's list stays the one source of the
  // grants.
  const grants = useMemo(() => groupToolGrants(value), [value]);
  const [open, setOpen] = useState(false);
  // The search stays while the editor is open.
  const [search, setSearch] = useState("");
  // Copies the map first, since the memoised one also backs the current render. An undefined grant
  // deletes the entry, which is how both the remove button and unticking a server's last tool
  // clear it; the entries of other servers are kept.
  const change = (serverId: string, grant: ServerGrant | undefined) => {
    const next = new Map(grants);
    if (grant === undefined) next.delete(serverId);
    else next.set(serverId, grant);
    onChange(serializeToolGrants(next));
  };
  return (
    <div className="flex flex-col gap-2">
      {grants.size > 0 && (
        <ul className="flex flex-col divide-y divide-border rounded-md border border-border">
          {[...grants].map(([serverId, grant]) => {
            // A grant can outlive its server. Such a row is still listed under a fallback name, so
            // the user can see and remove it; the remove button's label then uses the server id.
            const server = servers.find((s) => s.id === serverId);
            const name = server?.name ?? "Unavailable integration";
            return (
              <li key={serverId} className="flex items-center gap-2 px-3 py-2 text-sm">
                <span aria-hidden="true">{catalogueLogo(server?.directoryKey)}</span>
                <span className="font-medium">{name}</span>
                <span className="text-muted-foreground">· {grantLabel(grant, server?.toolCount)}</span>
                {server === undefined && (
                  <span className="text-xs text-muted-foreground">(disconnected - skipped at run time)</span>
                )}
                <span className="ml-auto flex items-center gap-1">
                  <Button variant="ghost" size="sm" onClick={() => setOpen(true)}>
                    Edit
                  </Button>
                  <Button
                    variant="ghost"
                    size="sm"
                    aria-label={`Remove ${server?.name ?? serverId} tools`}
                    onClick={() => change(serverId, undefined)}
                  >
                    <X className="size-4" aria-hidden="true" />
                  </Button>
                </span>
              </li>
            );
          })}
        </ul>
      )}
      <div>
        <Button variant="outline" size="sm" onClick={() => setOpen(true)}>
          <Plus className="size-4" aria-hidden="true" />
          Add tools
        </Button>
      </div>
      <p className="text-xs text-muted-foreground">
        Skills run their tools automatically, without asking. Only add tools you're comfortable running
        unattended.
      </p>
      <AddToolsDialog
        open={open}
        onOpenChange={setOpen}
        servers={servers}
        grants={grants}
        onServerChange={change}
        search={search}
        onSearch={setSearch}
      />
    </div>
  );
}
