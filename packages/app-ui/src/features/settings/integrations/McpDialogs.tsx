/*
 * Provides two dialogs that add an MCP server: one for an address typed in by hand, one for an app
 * from the catalogue. Both first create the server and then ask for authorization with the new id,
 * since that request can't be made before the server exists. When the answer holds a sign-in
 * address, the dialog closes and the platform's external port opens it; otherwise the user is
 * taken to the server's page. The custom dialog also covers servers without OAuth, which get a
 * test call instead. Both clear leftover state while rendering, by comparing a remembered prop
 * with the current one.
 */
import { CheckCircle2, ExternalLink, ShieldCheck, Sparkles, Wrench } from "lucide-react";
import { useState, type ReactNode } from "react";
import {
  ApiError,
  useAuthorizeMcpServer,
  useCreateMcpServer,
  useNavigation,
  usePorts,
  useTestMcpServer,
} from "@quorvelle/app-client";
import {
  Button,
  Dialog,
  DialogContent,
  Input,
  Select,
  SelectContent,
  SelectItem,
  SelectTrigger,
  SelectValue,
  buttonClasses,
  cn,
  inputClasses,
  showToast,
  Field,
  Spinner,
} from "../../../kit";
import type { McpCatalogueEntry } from "./catalogue";
import { customServerBody, type McpAuthChoice } from "./mcp";
import { IntegrationAvatar, IntegrationCategoryBadge } from "./parts";
import { useBuildSettings } from "./useBuildSettings";

/**
 * Shows the message of an API error when it has one. Other failures, such as a plain Error, and
 * API errors with empty text get the fallback, so the alert is never blank.
 */
const messageOf = (error: unknown, fallback: string) =>
  error instanceof ApiError && error.message !== "" ? error.message : fallback;

/**
 * Listed in the order the menu shows them. The value picks which extra field the form draws, and
 * "oauth" also switches what happens after the server is created.
 */
const AUTH_CHOICES: readonly { readonly value: McpAuthChoice; readonly label: string }[] = [
  { value: "none", label: "None" },
  { value: "oauth", label: "OAuth (sign in)" },
  { value: "bearer", label: "Bearer token" },
  { value: "headers", label: "Custom headers" },
];

/** An outside page, opened in the system browser. */
export function OutsideLink({
  href,
  children,
  className,
  label,
}: {
  readonly href: string;
  readonly children: ReactNode;
  readonly className?: string;
  /**
   * Replaces the visible text for screen readers, for instance to say that a new tab opens. When
   * left out, the link is read by its own content.
   */
  readonly label?: string;
}) {
  // The rel values keep the opened page from reaching this window through its opener and from
  // receiving the referrer.
  return (
    <a href={href} target="_blank" rel="noopener noreferrer" className={className} aria-label={label}>
      {children}
    </a>
  );
}

/**
 * Form for a server that isn't in the catalogue. The parent owns the open state, while the typed
 * values live here and are reset on each opening.
 */
export function AddMcpServerDialog({
  open,
  onOpenChange,
}: {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
}) {
  const { external } = usePorts();
  const navigation = useNavigation();
  const { integrations } = useBuildSettings();
  const create = useCreateMcpServer();
  const authorize = useAuthorizeMcpServer();
  const test = useTestMcpServer();
  const [name, setName] = useState("");
  const [url, setUrl] = useState("");
  const [authType, setAuthType] = useState<McpAuthChoice>("none");
  const [token, setToken] = useState("");
  const [headers, setHeaders] = useState("");
  const [error, setError] = useState<string | null>(null);
  // True from the create request until the flow ends. It disables the inputs and buttons and is
  // passed to the dialog as pending, so every way out of add after that point has to set it back.
  const [working, setWorking] = useState(false);
  // The open value seen on the last render. It starts equal to the prop, so the first render
  // resets nothing.
  const [openedAs, setOpenedAs] = useState(open);
  // Compares during render, so a reopened dialog doesn't show old values first. A change from
  // false to true empties the form; a change to false is just recorded. Storing the new value
  // before anything else is what ends the extra render.
  if (openedAs !== open) {
    setOpenedAs(open);
    if (open) {
      setName("");
      setUrl("");
      setAuthType("none");
      setToken("");
      setHeaders("");
      setError(null);
    }
  }

  // Runs in a fixed order: check the input, create the server, then authorize or test it, close,
  // and move on. Failures up to creation keep the form open with its values; later ones leave it,
  // because the server exists by then.
  const add = async () => {
    setError(null);
    // Checked before any request, so a rejected form costs no network call and the working state
    // is never entered. The body that is sent comes from this result, not from the raw fields.
    const checked = customServerBody({ name, url, authType, token, headers });
    if (!checked.ok) {
      setError(checked.error);
      return;
    }
    setWorking(true);
    // Declared outside the try block because the steps after it need them. The catch returns, so
    // both are assigned by the time they are read.
    let id: string;
    let created: { readonly name: string };
    try {
      const server = await create.mutateAsync(checked.body);
      id = server.id;
      created = server;
    } catch (failure) {
      setError(messageOf(failure, "Could not add the integration."));
      setWorking(false);
      return;
    }
    // From here on the server exists. Errors now lead to its page instead of back to the form,
    // where submitting again would create a second one.
    const serverPath = `/settings/integrations/${id}`;
    try {
      // The return address is this server's own page, unlike the catalogue dialog, which comes
      // back to the hub. The external port turns the path into whatever address the platform
      // needs.
      if (authType === "oauth") {
        const answer = await authorize.mutateAsync({
          id,
          returnTo: external.authorizationReturnTo(serverPath),
        });
        // With a sign-in address the flow ends here, without a toast or navigation, as the user
        // still has to grant access. With none, it falls through to the shared ending below and is
        // reported as added.
        if (answer.url) {
          setWorking(false);
          onOpenChange(false);
          external.openAuthorizationUrl(answer.url);
          return;
        }
      } else {
        // The result of the test is ignored: a server that doesn't answer is still added and its
        // page opens as usual. Because the rejection is swallowed here, the catch below serves the
        // OAuth branch.
        await test.mutateAsync(id).catch(() => undefined);
      }
    } catch {
      setWorking(false);
      onOpenChange(false);
      // The dialog is already closing and can't show the failure, so it travels in the query of
      // the server's page.
      navigation.push(`${serverPath}?error=setup_failed`);
      return;
    }
    // Shared ending for servers that needed no sign-in step and for OAuth answers without an
    // address.
    setWorking(false);
    onOpenChange(false);
    showToast(`${created.name} added`, { kind: "success" });
    navigation.push(serverPath);
  };

  // The token and headers fields are drawn for their own choice alone, but their text stays in
  // state. Switching from "Bearer token" to "None" and back brings the typed token back, and both
  // values are handed to the body check whatever the choice.
  return (
    <Dialog open={open} onOpenChange={onOpenChange} pending={working}>
      <DialogContent
        pending={working}
        className="max-w-lg"
        title="Add custom MCP server"
        description={
          <>
            Connect any remote MCP server. Browse the{" "}
            <OutsideLink
              href={integrations.mcpRegistryUrl}
              className="underline underline-offset-2"
              label="Official MCP Registry (opens in a new tab)"
            >
              Official MCP Registry
            </OutsideLink>{" "}
            or use an endpoint supplied by your organization.
          </>
        }
      >
        <form
          className="flex flex-col gap-4"
          onSubmit={(event) => {
            // Stops the browser from submitting the form itself, which would reload the page and
            // lose the request.
            event.preventDefault();
            // Ignores a submit that arrives while one is running, as it could create the same
            // server twice.
            if (!working) void add();
          }}
        >
          <Field id="mcp-name" label="Name">
            {(field) => (
              <Input
                {...field}
                placeholder="Internal CRM…"
                value={name}
                disabled={working}
                onChange={(event) => setName(event.target.value)}
              />
            )}
          </Field>
          <Field
            id="mcp-url"
            label="Server URL"
            help="Paste the listing's Remote URL (Streamable HTTP), not an npm, Docker, or stdio installation command."
          >
            {(field) => (
              <Input
                {...field}
                type="url"
                spellCheck={false}
                className="font-mono"
                placeholder="https://mcp.example.com/mcp…"
                value={url}
                disabled={working}
                onChange={(event) => setUrl(event.target.value)}
              />
            )}
          </Field>
          <Field id="mcp-auth" label="Authentication" labelledBy>
            {(field, labelId) => (
              <Select
                value={authType}
                onValueChange={(v) => setAuthType(v as McpAuthChoice)}
                disabled={working}
              >
                <SelectTrigger {...field} aria-labelledby={labelId} className="w-full">
                  <SelectValue />
                </SelectTrigger>
                <SelectContent>
                  {AUTH_CHOICES.map((choice) => (
                    <SelectItem key={choice.value} value={choice.value}>
                      {choice.label}
                    </SelectItem>
                  ))}
                </SelectContent>
              </Select>
            )}
          </Field>
          {authType === "bearer" && (
            <Field id="mcp-token" label="Token">
              {(field) => (
                <Input
                  {...field}
                  type="password"
                  autoComplete="off"
                  value={token}
                  disabled={working}
                  onChange={(event) => setToken(event.target.value)}
                />
              )}
            </Field>
          )}
          {authType === "headers" && (
            <Field id="mcp-headers" label="Headers (JSON)">
              {(field) => (
                <textarea
                  {...field}
                  rows={3}
                  spellCheck={false}
                  className={cn(inputClasses, "h-auto font-mono")}
                  placeholder={'{"X-Api-Key": "…"}'}
                  value={headers}
                  disabled={working}
                  onChange={(event) => setHeaders(event.target.value)}
                />
              )}
            </Field>
          )}
          {authType === "oauth" && (
            <p className="text-sm text-muted-foreground">
              You'll continue to the provider to sign in and grant access.
            </p>
          )}
          {error !== null && (
            <p role="alert" className="text-sm text-destructive">
              {error}
            </p>
          )}
          <div className="flex justify-end gap-2">
            <Button variant="outline" disabled={working} onClick={() => onOpenChange(false)}>
              Cancel
            </Button>
            <Button type="submit" disabled={working}>
              {working && <Spinner />}
              {working ? "Connecting…" : "Add integration"}
            </Button>
          </div>
        </form>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Confirms and starts the connection to one catalogue app. There is nothing to fill in, since the
 * name, address and authentication type come from the entry.
 */
export function CatalogueConnectDialog({
  entry,
  onOpenChange,
}: {
  /**
   * Doubles as the open flag: null means closed, so the parent closes the dialog by clearing it.
   */
  readonly entry: McpCatalogueEntry | null;
  readonly onOpenChange: (open: boolean) => void;
}) {
  const { external } = usePorts();
  const navigation = useNavigation();
  const create = useCreateMcpServer();
  const authorize = useAuthorizeMcpServer();
  const [error, setError] = useState<string | null>(null);
  const [working, setWorking] = useState(false);
  // Key of the entry last seen, with null standing for closed.
  const [shown, setShown] = useState(entry?.key ?? null);
  // Clears the error when the key changes, including on closing. If one app fails and is closed,
  // the key goes to null and back, so reopening it starts without the old message. Comparing keys
  // rather than objects keeps the error when the same entry is merely rebuilt.
  if ((entry?.key ?? null) !== shown) {
    setShown(entry?.key ?? null);
    setError(null);
  }
  // Both requests share one catch, so a failure of either leaves the dialog open with the message
  // in it.
  const connect = async (item: McpCatalogueEntry) => {
    setError(null);
    setWorking(true);
    try {
      // The directory key ties the new server to its catalogue entry; the hub uses it to turn that
      // app's card into a link to the server.
      const server = await create.mutateAsync({
        name: item.name,
        url: item.url,
        authType: item.authType,
        directoryKey: item.key,
      });
      // Comes back to the hub, which reads "connected" or "error" from the query and shows the
      // outcome.
      const answer = await authorize.mutateAsync({
        id: server.id,
        returnTo: external.authorizationReturnTo("/settings/integrations"),
      });
      // The dialog is released and closed before leaving, so it isn't still waiting when the user
      // returns from the sign-in page.
      setWorking(false);
      onOpenChange(false);
      if (answer.url) external.openAuthorizationUrl(answer.url);
      else navigation.push(`/settings/integrations/${server.id}`);
    } catch (failure) {
      // Releasing the working state enables the button again, so the user can retry from the same
      // dialog.
      setWorking(false);
      setError(messageOf(failure, `Could not connect ${item.name}.`));
    }
  };
  // Content is drawn only for a non-null entry, which also lets the markup read its fields without
  // checks. An entry without an address keeps the connect button disabled, so connect isn't
  // started for it. When there is no setup guide, an empty span takes its place and holds the
  // button at the right edge.
  return (
    <Dialog open={entry !== null} onOpenChange={onOpenChange} pending={working}>
      {entry !== null && (
        <DialogContent
          pending={working}
          className="max-w-md"
          title={`Connect ${entry.name}`}
          description={entry.description}
        >
          <div className="order-first flex items-center gap-2">
            <IntegrationAvatar directoryKey={entry.key} name={entry.name} size="sm" />
            <IntegrationCategoryBadge category={entry.category} />
          </div>
          <p className="rounded-md border border-border bg-muted/50 p-3 text-sm">
            Sign in with {entry.name}, then choose what Quorvelle can access.
          </p>
          <ul className="flex flex-col gap-2 text-sm">
            <li className="flex items-center gap-2">
              <Sparkles className="size-4 text-muted-foreground" aria-hidden="true" />
              Make provider tools available to Ask AI
            </li>
            <li className="flex items-center gap-2">
              <ShieldCheck className="size-4 text-muted-foreground" aria-hidden="true" />
              Review write actions before they run
            </li>
            <li className="flex items-center gap-2">
              <Wrench className="size-4 text-muted-foreground" aria-hidden="true" />
              Manage tools and connection health later
            </li>
          </ul>
          {error !== null && (
            <p role="alert" className="text-sm text-destructive">
              {error}
            </p>
          )}
          <div className="flex items-center justify-between gap-2">
            {entry.docsUrl !== "" ? (
              <OutsideLink href={entry.docsUrl} className={buttonClasses("ghost", "sm")}>
                Setup guide
                <ExternalLink className="size-3.5" aria-hidden="true" />
              </OutsideLink>
            ) : (
              <span />
            )}
            <Button disabled={working || entry.url === undefined} onClick={() => void connect(entry)}>
              {working ? <Spinner /> : <CheckCircle2 className="size-4" aria-hidden="true" />}
              {working ? "Connecting…" : `Connect ${entry.name}`}
            </Button>
          </div>
        </DialogContent>
      )}
    </Dialog>
  );
}
