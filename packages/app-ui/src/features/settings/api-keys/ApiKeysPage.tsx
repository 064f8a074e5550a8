/*
 * Builds the page for connecting AI tools over MCP and for managing personal API keys. ApiKeysPage
 * holds the state that the parts share: which part asked for a new key, the key waiting in the
 * one-time dialog, and the key filled into the setup guide. A create request opens one common
 * dialog, and the new key then goes to the guide or to the one-time dialog, depending on who
 * asked. Revoking runs the other way: the key section confirms and revokes, then reports the id so
 * that the guide can drop that key. The full key text is passed along only from the creation
 * result; listed keys are shown masked.
 */
import { Check, Copy, ExternalLink, KeyRound, Trash2 } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import {
  ApiError,
  useApiKeys,
  useCreateApiKey,
  useRevokeApiKey,
  type ApiKey,
  type CreatedApiKey,
} from "@quorvelle/app-client";
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogFooter,
  Button,
  buttonClasses,
  cn,
  Dialog,
  DialogContent,
  ErrorBox,
  Input,
  ListRowsSkeleton,
  Select,
  SelectContent,
  SelectItem,
  SelectTrigger,
  SelectValue,
  showToast,
  Tabs,
  TabsContent,
  TabsList,
  TabsTrigger,
  Field,
  Spinner,
  copyToClipboard,
} from "../../../kit";
import { ToneBadge } from "../integrations/states";
import { useBuildSettings } from "../integrations/useBuildSettings";
import {
  API_KEY_EXPIRY_OPTIONS,
  API_KEY_NAME_MAX,
  apiKeyExpiryText,
  apiKeyStatus,
  daysLeft,
  expiresInSeconds,
  expiresInText,
  formatKeyDate,
  lastUsedText,
  maskedApiKey,
  mcpClientGuides,
  mcpPlaceholderKey,
  sortApiKeys,
  type GuideStep,
  type McpAuthMethod,
} from "./keys";

/**
 * A real link styled as a button, so it keeps link behaviour such as opening in a new window. The
 * rel values deny the opened page a handle on this window and withhold the referrer.
 */
export function ExternalLinkButton({ address, label }: { readonly address: string; readonly label: string }) {
  return (
    <a href={address} target="_blank" rel="noopener noreferrer" className={buttonClasses("outline", "sm")}>
      {label}
      <ExternalLink className="size-3.5" aria-hidden="true" />
    </a>
  );
}

/** A copy button that shows "Copied" for 2 seconds after a success. */
function useCopy(success: string, failure: string) {
  const [copied, setCopied] = useState(false);
  const copy = async (text: string) => {
    // Clicks are ignored while "Copied" shows, so they start no second toast or timer that would
    // end the label at an odd moment.
    if (copied) return;
    // A false result leaves copied unset, so the user can try again at once after the error toast.
    if (await copyToClipboard(text)) {
      setCopied(true);
      showToast(success, { kind: "success" });
      setTimeout(() => setCopied(false), 2_000);
    } else showToast(failure, { kind: "error" });
  };
  return { copied, copy };
}

/**
 * The accessible name stays at label while the visible text and icon switch to "Copied", so a
 * button such as "Copy server URL" keeps its name throughout. The toast carries the outcome.
 */
export function CopyButton({ value, label = "Copy" }: { readonly value: string; readonly label?: string }) {
  const { copied, copy } = useCopy(
    "Copied to clipboard",
    "Couldn't copy. Select the text and copy it manually.",
  );
  return (
    <Button variant="outline" size="sm" aria-label={label} onClick={() => void copy(value)}>
      {copied ? (
        <Check className="size-3.5" aria-hidden="true" />
      ) : (
        <Copy className="size-3.5" aria-hidden="true" />
      )}
      {copied ? "Copied" : label}
    </Button>
  );
}

/**
 * The text shown and the text copied are the same string, and whitespace is preserved on screen,
 * so the line breaks and indentation of a config survive both ways. Without a label the caption is
 * left out entirely.
 */
export function CodeSnippet({ label, code }: { readonly label?: string; readonly code: string }) {
  return (
    <div className="flex flex-col gap-1">
      {label !== undefined && <span className="text-xs font-medium text-muted-foreground">{label}</span>}
      <div className="flex items-start gap-2 rounded-md border border-border bg-muted p-2">
        <pre
          className="ph-mask-content min-w-0 flex-1 overflow-x-auto font-mono text-xs whitespace-pre"
          data-testid="snippet"
        >
          {code}
        </pre>
        <CopyButton value={code} />
      </div>
    </div>
  );
}

/**
 * Shows the setup steps for one tool at a time. The only state is the chosen tool and sign-in
 * method; guide, effective method and steps are derived from them on each render, so they cannot
 * drift apart when a tab, the settings or the created key changes.
 */
export function McpSetupGuide({
  createdKey,
  onCreateKey,
}: {
  /**
   * Holds the full text of a key made from this guide. While it is null, the API key steps show a
   * placeholder and a button to create one.
   */
  readonly createdKey: CreatedApiKey | null;
  readonly onCreateKey: () => void;
}) {
  const { developer } = useBuildSettings();
  const guides = mcpClientGuides(developer.mcpServerUrl);
  // Names the tab open at first. It is a guide id, so renaming that id in the guides would make
  // the lookup below fall back to the first guide.
  const [client, setClient] = useState("claude-code");
  const [method, setMethod] = useState<McpAuthMethod>("browser");
  // The non-null assertion relies on mcpClientGuides returning at least one guide; with an empty
  // list the property reads below would throw.
  const guide = guides.find((g) => g.id === client) ?? guides[0]!;
  // A browser-only tool overrides the chosen method without changing it. Pick the API key method,
  // switch to such a tool and back again, and the API key tab is still selected.
  const effective: McpAuthMethod = guide.browserOnly ? "browser" : method;
  // The real key is used only if one was created for this guide; otherwise a placeholder is made
  // from the configured prefix. The steps are built from the effective method, so a browser-only
  // tool is never asked for key-based steps.
  const steps = guide.steps(effective, createdKey?.key ?? mcpPlaceholderKey(developer.apiKeyPrefix));
  const notice = useRef<HTMLDivElement>(null);
  // True exactly when the notice is rendered: the effective method is api-key only if the guide
  // allows it and the user chose it. The effect can therefore count on the ref being filled.
  const showsNotice = effective === "api-key" && createdKey !== null;
  // Moves focus to the notice once it is on the page, so keyboard and screen reader users land on
  // the warning that the key is shown only now. It has to be an effect because the element does
  // not exist before the commit, and the div needs its tabIndex of -1 to accept focus. Listing
  // createdKey makes a second key move focus again although showsNotice stays true.
  useEffect(() => {
    if (showsNotice) notice.current?.focus();
  }, [showsNotice, createdKey]);
  return (
    <section className="flex flex-col gap-4" aria-labelledby="mcp-guide-heading">
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div className="flex max-w-prose flex-col gap-1">
          <h2 id="mcp-guide-heading" className="text-base font-semibold">
            Connect an AI tool
          </h2>
          <p className="text-sm text-muted-foreground">
            Quorvelle runs a hosted MCP server, so tools like Claude, Claude Code, and Cursor can search your
            notes and read your meetings and transcripts on your behalf. It is read-only - a connected tool
            can’t change or delete anything.
          </p>
        </div>
        <ExternalLinkButton address={developer.mcpDocsUrl} label="MCP docs" />
      </div>
      <div className="flex flex-wrap items-center gap-2">
        <span className="text-sm font-medium">Server URL</span>
        <code className="rounded-md border border-border bg-muted px-2 py-1 font-mono text-xs">
          {developer.mcpServerUrl}
        </code>
        <CopyButton value={developer.mcpServerUrl} label="Copy server URL" />
      </div>
      <Tabs value={client} onValueChange={setClient} className="flex flex-col gap-4">
        <TabsList aria-label="AI tools" className="max-w-full overflow-x-auto">
          {guides.map((g) => (
            <TabsTrigger key={g.id} value={g.id}>
              {g.label}
            </TabsTrigger>
          ))}
        </TabsList>
        <TabsContent value={guide.id} className="flex flex-col gap-4">
          {guide.browserOnly ? (
            <>
              <p className="text-sm">{guide.label} signs in through your browser - no API key needed.</p>
              <GuideSteps steps={steps} />
            </>
          ) : (
            <Tabs
              value={method}
              onValueChange={(v) => setMethod(v as McpAuthMethod)}
              className="flex flex-col gap-4"
            >
              <div className="flex flex-col gap-2">
                <TabsList aria-label="Sign-in method" className="w-fit">
                  <TabsTrigger value="browser">Sign in with browser</TabsTrigger>
                  <TabsTrigger value="api-key">Use an API key</TabsTrigger>
                </TabsList>
                <p className="text-sm text-muted-foreground">
                  {method === "browser"
                    ? "Recommended - the client opens Quorvelle in your browser and you approve it."
                    : "For clients that can't sign in through a browser."}
                </p>
              </div>
              <TabsContent value={method} className="flex flex-col gap-4">
                {method === "api-key" &&
                  (createdKey !== null ? (
                    <div
                      ref={notice}
                      tabIndex={-1}
                      role="status"
                      className="rounded-md border border-amber-600/40 bg-amber-500/10 p-3 text-sm text-amber-900 outline-none dark:text-amber-200"
                    >
                      Your new key <strong>{createdKey.name}</strong> is filled into the steps below. Copy the
                      config now - the full key is never shown again once you leave this page.
                    </div>
                  ) : (
                    <div className="flex flex-wrap items-center gap-3 text-sm">
                      <span>
                        The steps below use a placeholder key. Create one to fill in the real value.
                      </span>
                      <Button size="sm" onClick={onCreateKey}>
                        Create key
                      </Button>
                    </div>
                  ))}
                <GuideSteps steps={steps} />
              </TabsContent>
            </Tabs>
          )}
        </TabsContent>
      </Tabs>
    </section>
  );
}

/**
 * Steps carry no id of their own, so their position is the key. A step without code shows its
 * sentence alone, while one with an empty code string would still get a snippet box, since only
 * undefined is skipped.
 */
function GuideSteps({ steps }: { readonly steps: readonly GuideStep[] }) {
  return (
    <ol className="flex list-decimal flex-col gap-4 pl-5">
      {steps.map((step, i) => (
        <li key={i} className="flex flex-col gap-2 text-sm">
          <span>{step.text}</span>
          {step.code !== undefined && <CodeSnippet label={step.codeLabel} code={step.code} />}
        </li>
      ))}
    </ol>
  );
}

/**
 * Any status other than expired or expiring falls through to Active. The remaining days are worked
 * out only for the expiring case, where the badge shows them in place of a fixed word.
 */
export function ApiKeyStatusBadge({ apiKey }: { readonly apiKey: ApiKey }) {
  const status = apiKeyStatus(apiKey);
  if (status === "expired") return <ToneBadge tone="muted">Expired</ToneBadge>;
  if (status === "expiring") return <ToneBadge tone="warning">{expiresInText(daysLeft(apiKey))}</ToneBadge>;
  return <ToneBadge tone="success">Active</ToneBadge>;
}

/**
 * Shows one key in masked form with its dates. The full secret is not available here, which is why
 * the row offers no copy button.
 */
export function ApiKeyRow({
  apiKey,
  onRevoke,
}: {
  readonly apiKey: ApiKey;
  /**
   * Only announces the wish to revoke. The section answers by opening the confirmation, so this
   * click alone does not end a key.
   */
  readonly onRevoke: (key: ApiKey) => void;
}) {
  const { developer } = useBuildSettings();
  // Used for dimming only. An expired key keeps its Revoke button, so it can still be cleared from
  // the list.
  const expired = apiKeyStatus(apiKey) === "expired";
  return (
    <li className="flex items-center gap-3 px-4 py-3" data-testid="api-key-row">
      <KeyRound className={cn("size-4 shrink-0", expired && "opacity-55")} aria-hidden="true" />
      <div className="flex min-w-0 flex-1 flex-col gap-1">
        <div className="flex items-center gap-2">
          <span className={cn("truncate text-sm font-medium", expired && "text-muted-foreground")}>
            {apiKey.name}
          </span>
          <ApiKeyStatusBadge apiKey={apiKey} />
        </div>
        <p className="flex flex-wrap items-center gap-1.5 text-xs text-muted-foreground">
          <code className="rounded bg-muted px-1.5 py-0.5 font-mono">
            {maskedApiKey(apiKey, developer.apiKeyPrefix)}
          </code>
          <span aria-hidden="true">·</span>
          <span>Created {formatKeyDate(apiKey.createdAt)}</span>
          <span aria-hidden="true">·</span>
          <span>{apiKey.lastRequest ? `Last used ${lastUsedText(apiKey.lastRequest)}` : "Never used"}</span>
          <span aria-hidden="true">·</span>
          <span>{apiKeyExpiryText(apiKey)}</span>
        </p>
      </div>
      <Button variant="outline" size="sm" onClick={() => onRevoke(apiKey)}>
        <Trash2 className="size-4" aria-hidden="true" />
        Revoke
      </Button>
    </li>
  );
}

/**
 * Asks for confirmation and runs the revocation. It is open exactly while apiKey is set, so the
 * parent closes it by setting that to null; the component stays mounted in between and keeps its
 * mutation state. The content is rendered only with a key because the title reads its name.
 */
export function RevokeApiKeyDialog({
  apiKey,
  onOpenChange,
  onRevoked,
}: {
  readonly apiKey: ApiKey | null;
  readonly onOpenChange: (open: boolean) => void;
  /**
   * Called only after the revocation has succeeded, with the id that the click captured, so it
   * names the right key even if the prop has changed meanwhile.
   */
  readonly onRevoked: (id: string) => void;
}) {
  const revoke = useRevokeApiKey();
  // Goes to the dialog as well as to the button, so both know that a request is under way.
  const pending = revoke.isPending;
  return (
    <AlertDialog open={apiKey !== null} onOpenChange={onOpenChange} pending={pending}>
      {apiKey !== null && (
        <AlertDialogContent
          title={`Revoke “${apiKey.name}”?`}
          description="Any application using this key will immediately stop working. This can’t be undone."
        >
          <AlertDialogFooter>
            <AlertDialogCancel />
            <AlertDialogAction
              variant="destructive"
              onClick={() => revoke.mutate(apiKey.id, { onSuccess: () => onRevoked(apiKey.id) })}
            >
              {pending && <Spinner />}
              {pending ? "Revoking…" : "Revoke key"}
            </AlertDialogAction>
          </AlertDialogFooter>
        </AlertDialogContent>
      )}
    </AlertDialog>
  );
}

/**
 * Collects a name and a lifetime and creates the key. The parent owns open, while the form fields
 * live here and outlast closing, because the component is not unmounted; that is why they are
 * reset by hand on each opening. A success closes the dialog and passes the key on, and a failure
 * keeps it open with the input intact.
 */
export function CreateApiKeyDialog({
  open,
  onOpenChange,
  onCreated,
}: {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  readonly onCreated: (key: CreatedApiKey) => void;
}) {
  const create = useCreateApiKey();
  const [name, setName] = useState("");
  const [expiry, setExpiry] = useState("never");
  const [error, setError] = useState<string | null>(null);
  // Remembers the value of open from the previous render, so that a change can be noticed while
  // rendering.
  const [openedAs, setOpenedAs] = useState(open);
  // Setting state during render makes React start over before anything is painted, so an old name
  // never flashes up, as it could with an effect. On closing, open is false and openedAs true:
  // only openedAs is updated. On the next opening the two differ again and the fields are cleared.
  // Without the update of openedAs the condition would stay true and rendering would loop.
  if (openedAs !== open) {
    setOpenedAs(open);
    if (open) {
      setName("");
      setExpiry("never");
      setError(null);
    }
  }
  const trimmed = name.trim();
  const pending = create.isPending;
  // The trimmed name is what gets measured and sent. "  Claude Code  " counts as 11 characters and
  // goes out without its outer spaces, while a name made only of spaces is empty and keeps the
  // button disabled.
  const valid = trimmed !== "" && trimmed.length <= API_KEY_NAME_MAX;
  const submit = () => {
    // Repeats the condition that disables the button, so no other way into submit can send an
    // empty name or a second request while one is running.
    if (!valid || pending) return;
    // Removes the message of an earlier attempt, so it does not stand beside the spinner of the
    // new one.
    setError(null);
    const expiresIn = expiresInSeconds(expiry);
    // When expiresInSeconds gives no number, the property is left out of the request altogether
    // instead of being present as undefined.
    create.mutate(expiresIn === undefined ? { name: trimmed } : { name: trimmed, expiresIn }, {
      // The dialog closes before the key is handed over, so the dialog that may show the key does
      // not open on top of this one.
      onSuccess: (key) => {
        onOpenChange(false);
        onCreated(key);
      },
      // Only an ApiError with a non-empty message is quoted to the user. Everything else, such as
      // a failed connection, gets the general sentence, which keeps raw technical messages out of
      // the form.
      onError: (failure) =>
        setError(
          failure instanceof ApiError && failure.message !== ""
            ? failure.message
            : "Couldn't create the key. Please try again.",
        ),
    });
  };
  return (
    <Dialog open={open} onOpenChange={onOpenChange} pending={pending}>
      <DialogContent
        pending={pending}
        title="Create API key"
        description="Give your key a name so you can recognize it later."
      >
        <form
          className="flex flex-col gap-4"
          onSubmit={(event) => {
            // Stops the browser from submitting the form itself, which would load a new page and
            // lose the state. Going through the form's submit event lets the Enter key work as
            // well as the button.
            event.preventDefault();
            submit();
          }}
        >
          <Field id="api-key-name" label="Name">
            {(field) => (
              <Input
                {...field}
                autoFocus
                maxLength={API_KEY_NAME_MAX}
                placeholder="e.g. Claude Code"
                value={name}
                onChange={(event) => setName(event.target.value)}
              />
            )}
          </Field>
          <Field
            id="api-key-expiry"
            label="Expiration"
            labelledBy
            help="The key stops working after this date. You can revoke it any time."
          >
            {(field, labelId) => (
              <Select value={expiry} onValueChange={setExpiry}>
                <SelectTrigger {...field} aria-labelledby={labelId} className="w-full">
                  <SelectValue />
                </SelectTrigger>
                <SelectContent>
                  {API_KEY_EXPIRY_OPTIONS.map((o) => (
                    <SelectItem key={o.value} value={o.value}>
                      {o.label}
                    </SelectItem>
                  ))}
                </SelectContent>
              </Select>
            )}
          </Field>
          {error !== null && (
            <p role="alert" className="text-sm text-destructive">
              {error}
            </p>
          )}
          <div className="flex justify-end gap-2">
            <Button variant="outline" disabled={pending} onClick={() => onOpenChange(false)}>
              Cancel
            </Button>
            <Button type="submit" disabled={!valid || pending}>
              {pending && <Spinner />}
              Create key
            </Button>
          </div>
        </form>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Shows the full key once, after it was created from the key section. The text comes from the
 * created prop alone, so when the parent sets that to null on closing, nothing here can bring it
 * back.
 */
export function ApiKeyCreatedDialog({
  created,
  onOpenChange,
}: {
  readonly created: CreatedApiKey | null;
  readonly onOpenChange: (open: boolean) => void;
}) {
  // Uses the hook directly because CopyButton has fixed messages, and these speak of the key. It
  // is called outside the null check, since hooks must run on every render, even with no key to
  // show.
  const { copied, copy } = useCopy(
    "Key copied to clipboard",
    "Couldn't copy. Select the key and copy it manually.",
  );
  return (
    <Dialog open={created !== null} onOpenChange={onOpenChange}>
      {created !== null && (
        <DialogContent
          title="Key created"
          description={`Copy your new key for “${created.name}” now.`}
          className="max-w-lg"
        >
          <p className="rounded-md border border-amber-600/40 bg-amber-500/10 p-3 text-sm text-amber-900 dark:text-amber-200">
            This is the only time the full key will be shown. Store it somewhere safe - if you lose it, revoke
            this key and create a new one.
          </p>
          <div className="flex items-center gap-2">
            <code
              data-testid="created-key"
              className="ph-mask-content min-w-0 flex-1 overflow-x-auto rounded-md border border-border bg-muted px-3 py-2 font-mono text-sm whitespace-nowrap"
            >
              {created.key}
            </code>
            <Button variant="outline" size="sm" onClick={() => void copy(created.key)}>
              {copied ? (
                <Check className="size-4" aria-hidden="true" />
              ) : (
                <Copy className="size-4" aria-hidden="true" />
              )}
              {copied ? "Copied" : "Copy"}
            </Button>
          </div>
          <div className="flex justify-end">
            <Button onClick={() => onOpenChange(false)}>Done</Button>
          </div>
        </DialogContent>
      )}
    </Dialog>
  );
}

/**
 * Lists the keys and owns the revocation dialog, while creation is left to the page because the
 * setup guide needs it too. The branches are tested in the order loading, error, list, empty, so
 * an error hides keys that may still be held.
 */
export function ApiKeysSection({
  onCreateKey,
  onKeyRevoked,
}: {
  readonly onCreateKey: () => void;
  /**
   * Tells the page which key has gone, since the setup guide may still be showing it.
   */
  readonly onKeyRevoked: (id: string) => void;
}) {
  const { developer } = useBuildSettings();
  const keys = useApiKeys();
  // The key awaiting confirmation, or null when the dialog is closed. The whole key is kept
  // because the dialog shows its name.
  const [revoking, setRevoking] = useState<ApiKey | null>(null);
  // Missing data becomes an empty list, so during the first load the header has no create button.
  // Once loading has succeeded there is exactly one: in the header when keys exist, otherwise in
  // the empty box.
  const list = sortApiKeys(keys.data ?? []);
  return (
    <section className="flex flex-col gap-4" aria-labelledby="api-keys-heading">
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div className="flex flex-col gap-1">
          <h2 id="api-keys-heading" className="text-base font-semibold">
            API keys
          </h2>
          <p className="text-sm text-muted-foreground">
            One personal key authenticates both the MCP server above and the REST API at{" "}
            <code className="font-mono">{developer.restApiBaseUrl}</code>.
          </p>
        </div>
        <div className="flex gap-2">
          <ExternalLinkButton address={developer.apiReferenceUrl} label="API reference" />
          {list.length > 0 && (
            <Button size="sm" onClick={onCreateKey}>
              Create key
            </Button>
          )}
        </div>
      </div>
      {keys.isLoading ? (
        <ListRowsSkeleton rows={2} />
      ) : keys.isError ? (
        <ErrorBox message="Could not load your API keys." onRetry={() => void keys.refetch()} />
      ) : list.length > 0 ? (
        <ul className="divide-y divide-border rounded-lg border border-border" aria-label="API keys">
          {list.map((key) => (
            <ApiKeyRow key={key.id} apiKey={key} onRevoke={setRevoking} />
          ))}
        </ul>
      ) : (
        <div className="flex flex-col items-center gap-2 rounded-lg border border-dashed border-border p-6 text-center">
          <KeyRound className="size-5 text-muted-foreground" aria-hidden="true" />
          <p className="text-sm font-medium">No API keys yet</p>
          <p className="max-w-prose text-sm text-muted-foreground">
            API keys let your own code - and AI tools that can’t sign in through a browser - authenticate to
            Quorvelle. Create one to get started; you’ll see the secret once.
          </p>
          <Button size="sm" onClick={onCreateKey}>
            Create key
          </Button>
        </div>
      )}
      <RevokeApiKeyDialog
        apiKey={revoking}
        onOpenChange={(open) => !open && setRevoking(null)}
        onRevoked={(id) => {
          // Clears the dialog's key, which closes the dialog, and then reports the id so that the
          // page can update the guide.
          setRevoking(null);
          onKeyRevoked(id);
        }}
      />
    </section>
  );
}

export function ApiKeysPage() {
  // Records who asked for the new key as well as that one is wanted. Any non-null value opens the
  // dialog, and the value itself later decides where the key goes.
  const [creating, setCreating] = useState<"keys" | "mcp" | null>(null);
  // A key created from the key section, held only until its one-time dialog is closed.
  const [shown, setShown] = useState<CreatedApiKey | null>(null);
  // A key created from the setup guide. It stays filled into the steps until it is revoked,
  // replaced by another or the page is left, because the user may need several snippets. A key
  // made from the key section never ends up here.
  const [guideKey, setGuideKey] = useState<CreatedApiKey | null>(null);
  return (
    <div className="flex flex-col gap-10" data-testid="api-keys-page">
      <header className="flex flex-col gap-2">
        <h1 className="text-xl font-semibold">API & MCP</h1>
        <p className="text-sm text-muted-foreground">
          Connect AI tools to your Quorvelle workspace over MCP, or call the API from your own code. Both use
          the same keys.
        </p>
      </header>
      <McpSetupGuide createdKey={guideKey} onCreateKey={() => setCreating("mcp")} />
      <ApiKeysSection
        onCreateKey={() => setCreating("keys")}
        onKeyRevoked={(id) => {
          // Compares ids so that revoking some other key leaves the guide alone. On a match the
          // steps return to the placeholder, since a config with a revoked key would not work.
          // With no guide key the left side is undefined and the comparison fails.
          if (guideKey?.id === id) setGuideKey(null);
        }}
      />
      <CreateApiKeyDialog
        open={creating !== null}
        onOpenChange={(open) => !open && setCreating(null)}
        onCreated={(key) => {
          // The dialog calls onOpenChange(false) first, which sets creating to null, yet this
          // still sees the old value: the function captured it in the render it came from. Reading
          // the current state instead would send every key to the one-time dialog.
          if (creating === "mcp") setGuideKey(key);
          else setShown(key);
        }}
      />
      <ApiKeyCreatedDialog created={shown} onOpenChange={(open) => !open && setShown(null)} />
    </div>
  );
}
