/*
 * Shows one automation with its signing secret and run history, and provides the dialog that
 * creates or edits automations. Server data is read and changed through the app-client hooks; the
 * components hold only form and display state. AutomationPage loads the automation and its runs,
 * gives each run to a delivery row that can replay a failed one, and mounts the dialog for
 * editing. The dialog copies its target into form state on opening, checks the URL, builds a body
 * and then patches or creates. A successful create switches it to a second view with the returned
 * secret.
 */
import { Check, ChevronDown, Copy, Eye, EyeOff, Folder, Hash, RotateCw } from "lucide-react";
import { useState, type ComponentType } from "react";
import {
  ApiError,
  useAutomation,
  useAutomationRuns,
  useAutomationSecret,
  useCreateAutomation,
  useDeleteAutomation,
  useFolders,
  useNavigation,
  useRetryAutomationRun,
  useRotateAutomationSecret,
  useTags,
  useUpdateAutomation,
  type Automation,
  type AutomationRun,
} from "@quorvelle/app-client";
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogFooter,
  Button,
  cn,
  Command,
  CommandInput,
  CommandItem,
  CommandList,
  containsFilter,
  Dialog,
  DialogContent,
  ErrorBox,
  Input,
  ListRowsSkeleton,
  Popover,
  PopoverContent,
  PopoverTrigger,
  Select,
  SelectContent,
  SelectItem,
  SelectTrigger,
  SelectValue,
  showToast,
  Switch,
  Field,
  Spinner,
  copyToClipboard,
} from "../../../kit";
import {
  AUTOMATION_EVENT_LABELS,
  AUTOMATION_EVENT_TYPES,
  AUTOMATION_PRESETS,
  automationBody,
  automationEventLabel,
  automationSummary,
  deliveryBadge,
  deliveryMetaLine,
  destinationError,
  relativeAgo,
  runEventType,
  type AutomationEventType,
  type AutomationPresetKey,
} from "./automations";
import { BackToIntegrations } from "./parts";
import { ToneBadge } from "./states";
import { useBuildSettings } from "./useBuildSettings";

/**
 * Used by both copy buttons through useCopied. The text to copy is on screen in each case, so
 * selecting it by hand remains possible.
 */
const COPY_FAILED = "Couldn't copy - select and copy it manually.";
/** Receivers' texts are shown as text and cut to this length. */
const RECEIVER_TEXT_LIMIT = 2_000;

/**
 * The common shape that folders and tags are mapped to, so that one picker serves both.
 */
interface PickerOption {
  readonly id: string;
  readonly label: string;
  /**
   * When set and not empty, a dot in this colour replaces the icon. Folders pass none, and tags
   * pass it only if they have one.
   */
  readonly color?: string;
}

/**
 * A searchable list with check marks in which an empty selection means "any". The parent owns the
 * selection; the picker keeps only its open state and search text. Picking the "any" entry reports
 * an empty list, which removes every filter at once.
 */
export function FilterMultiPicker({
  options,
  selected,
  onChange,
  anyLabel,
  searchPlaceholder,
  Icon,
  disabled,
  label,
}: {
  readonly options: readonly PickerOption[];
  /**
   * May hold ids that have no option, for example while the folders or tags are still loading.
   * They stay selected but have no name to show.
   */
  readonly selected: readonly string[];
  /**
   * Receives the whole next selection, not just the id that changed.
   */
  readonly onChange: (ids: string[]) => void;
  /**
   * Used twice: as the button text when no chosen option can be named, and as the entry that
   * clears the selection.
   */
  readonly anyLabel: string;
  readonly searchPlaceholder: string;
  readonly Icon: ComponentType<{ className?: string }>;
  readonly disabled?: boolean;
  readonly label: string;
}) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState("");
  // Filtering the options rather than the ids puts the names in list order, not in the order they
  // were picked.
  const chosen = options.filter((o) => selected.includes(o.id));
  // The "any" entry goes through the same filter as the options, as a list of one, so a search
  // that does not match it hides it. "Nothing found" appears only when this entry and all options
  // are filtered out.
  const anyShown = containsFilter([anyLabel], search, (t) => t).length > 0;
  const shown = containsFilter(options, search, (o) => o.label);
  // Removes the id if present, otherwise appends it, and always builds a new array. From ["a"],
  // toggling "b" gives ["a", "b"]; toggling "a" then gives ["b"]; toggling "b" gives [], which is
  // "any" again.
  const toggle = (id: string) =>
    onChange(selected.includes(id) ? selected.filter((s) => s !== id) : [...selected, id]);
  // Selecting an item does not touch the open state, so several entries can be ticked in one
  // visit.
  return (
    <Popover open={open} onOpenChange={setOpen}>
      <PopoverTrigger asChild disabled={disabled}>
        <Button variant="outline" className="w-full justify-between font-normal" data-picker={label}>
          <span className={cn("truncate", chosen.length === 0 && "text-muted-foreground")}>
            {chosen.length === 0 ? anyLabel : chosen.map((o) => o.label).join(", ")}
          </span>
          <ChevronDown className="size-4 opacity-60" aria-hidden="true" />
        </Button>
      </PopoverTrigger>
      <PopoverContent className="w-64 p-0" align="start">
        <Command label={label}>
          <CommandInput
            placeholder={searchPlaceholder}
            value={search}
            onValueChange={setSearch}
            aria-label={searchPlaceholder}
          />
          <CommandList>
            {!anyShown && shown.length === 0 && <p className="py-6 text-center text-sm">Nothing found.</p>}
            {anyShown && (
              <CommandItem value={`any ${anyLabel}`} onSelect={() => onChange([])}>
                <Check className={cn("size-4", selected.length > 0 && "invisible")} aria-hidden="true" />
                {anyLabel}
              </CommandItem>
            )}
            {shown.map((o) => (
              <CommandItem
                key={o.id}
                value={o.id}
                onSelect={() => toggle(o.id)}
                aria-checked={selected.includes(o.id)}
              >
                <Check className={cn("size-4", !selected.includes(o.id) && "invisible")} aria-hidden="true" />
                {o.color ? (
                  <span
                    aria-hidden="true"
                    className="size-2.5 rounded-full"
                    style={{ background: o.color }}
                  />
                ) : (
                  <Icon className="size-4 text-muted-foreground" />
                )}
                <span className="truncate">{o.label}</span>
              </CommandItem>
            ))}
          </CommandList>
        </Command>
      </PopoverContent>
    </Popover>
  );
}

/** A copy button whose check mark stays 2 seconds after a success. */
function useCopied() {
  // One flag for each component that calls the hook: a copy in the dialog does not put a check
  // mark on the page's secret controls.
  const [copied, setCopied] = useState(false);
  // The second argument is the toast text for a success. The flag is set only after the clipboard
  // call has reported success, so a refused copy shows the error toast and no check mark.
  const copy = async (text: string, done: string) => {
    if (await copyToClipboard(text)) {
      setCopied(true);
      showToast(done, { kind: "success" });
      setTimeout(() => setCopied(false), 2_000);
    } else showToast(COPY_FAILED, { kind: "error" });
  };
  return { copied, copy };
}

/**
 * Creates an automation, or edits the one passed in. It has two views: the form and, after a
 * successful create, the new signing secret. The parent controls whether it is open, and the
 * dialog asks to be closed through onOpenChange.
 */
export function AutomationDialog({
  open,
  onOpenChange,
  automation,
  preset = "webhook",
}: {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  /**
   * Its presence alone decides between editing and creating.
   */
  readonly automation?: Automation;
  /**
   * Picks the texts and the default name for a new automation. An edit uses the webhook texts,
   * whatever is passed here.
   */
  readonly preset?: AutomationPresetKey;
}) {
  const create = useCreateAutomation();
  // A failed save appears in the form's own alert, next to the fields the user has to correct.
  const update = useUpdateAutomation({ silent: true });
  const folders = useFolders().data ?? [];
  const tags = useTags().data ?? [];
  const editing = automation !== undefined;
  const texts = AUTOMATION_PRESETS[editing ? "webhook" : preset];
  const [name, setName] = useState("");
  // Must never be empty, since the select shows its first element. It is a list because an
  // existing automation may fire on several events, although the select can only set one.
  const [eventTypes, setEventTypes] = useState<AutomationEventType[]>(["recording.transcribed"]);
  const [folderIds, setFolderIds] = useState<string[]>([]);
  const [tagIds, setTagIds] = useState<string[]>([]);
  const [url, setUrl] = useState("");
  const [enabled, setEnabled] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Anything but null replaces the form with the view for a created automation.
  const [secret, setSecret] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const { copied, copy } = useCopied();
  // Identifies what the form should be filled for, and is null while closed. A new automation with
  // the default preset gives "new|webhook"; editing one with id "a1" gives "a1|webhook".
  const formKey = open ? `${automation?.id ?? "new"}|${preset}` : null;
  // Starts as null, so a dialog that is mounted already open is filled during its first render.
  const [filledFor, setFilledFor] = useState<string | null>(null);
  // Setting state during render makes React run the component again before it renders the
  // children, so the old values are not painted. The key must be stored in the same step, or the
  // condition would stay true and loop. While the dialog is open the key holds still, so refetched
  // data for the same automation does not overwrite what the user has typed.
  if (formKey !== filledFor) {
    setFilledFor(formKey);
    // Closing only resets the key, which lets the same target be filled again on the next opening.
    // The fields themselves keep their values until then.
    if (formKey !== null) {
      setError(null);
      // Without this, opening the dialog again after a create would show the earlier secret
      // instead of the form.
      setSecret(null);
      setName(automation?.name ?? AUTOMATION_PRESETS[preset].defaultName);
      // An automation with no event types falls back to the default, so that the select has a
      // value. Otherwise the list is copied into form state, apart from the loaded data.
      setEventTypes(
        automation && automation.triggerConfig.eventTypes.length > 0
          ? [...automation.triggerConfig.eventTypes]
          : ["recording.transcribed"],
      );
      // The filter and both of its lists may be absent; each then becomes an empty selection,
      // which the pickers show as "any".
      setFolderIds([...(automation?.triggerConfig.filter?.folderIds ?? [])]);
      setTagIds([...(automation?.triggerConfig.filter?.tagIds ?? [])]);
      setUrl(automation?.actionConfig.url ?? "");
      setEnabled(automation?.enabled ?? true);
    }
  }
  // Blank means empty after trimming, so a name of only spaces cannot be saved. Including the
  // saving flag blocks a second submit while the first is running.
  const canSave = name.trim() !== "" && url.trim() !== "" && !saving;

  // Runs in a fixed order: local check, body, request, then either the toast and closing or the
  // secret view. Any failed request ends in the alert with the form left open.
  const save = async () => {
    // The same condition disables the submit button; it is repeated here so that no call to save
    // can go past it.
    if (!canSave) return;
    setError(null);
    // A null result means the URL passed. Otherwise the result is the message to show, and no
    // request is sent.
    const refused = destinationError(url);
    if (refused !== null) {
      setError(refused);
      return;
    }
    // Both paths use this body: a create sends it whole, an edit takes its name, trigger and
    // action and adds the enabled flag.
    const body = automationBody({ name, eventTypes, folderIds, tagIds, url, enabled }, folders, tags);
    // Also marks the dialog as pending and disables Cancel until the request has settled.
    setSaving(true);
    try {
      if (editing) {
        // Awaiting the promise matters: a rejection jumps to the catch block, so the toast and the
        // closing below happen only after the update has succeeded.
        await update.mutateAsync({
          id: automation.id,
          patch: {
            name: body.name,
            triggerConfig: body.triggerConfig,
            actionConfig: body.actionConfig,
            enabled,
          },
        });
        showToast("Automation updated", { kind: "success" });
        onOpenChange(false);
      } else {
        const created = await create.mutateAsync(body);
        // Does not close the dialog, unlike an edit. The state change brings up the secret view,
        // which the user leaves with Done.
        setSecret(created.secret);
      }
    } catch (failure) {
      // Only an ApiError with a text is shown in its own words; any other failure gets the general
      // message. The length is cut where the alert is rendered, not here.
      setError(
        failure instanceof ApiError && failure.message !== ""
          ? failure.message
          : "Something went wrong. Please try again.",
      );
    } finally {
      // Runs after success and failure alike, so a failed save leaves the form usable with the
      // entered values.
      setSaving(false);
    }
  };

  // This early return must stay below all hook calls, since React needs the same hooks in the same
  // order in both views.
  if (secret !== null) {
    return (
      <Dialog open={open} onOpenChange={onOpenChange}>
        <DialogContent
          title="Automation created"
          description="Deliveries are signed with this secret. You can reveal or rotate it any time from the automation's page."
          className="max-w-lg"
        >
          <div className="flex items-center gap-2">
            <code
              data-testid="created-secret"
              className="ph-mask-content min-w-0 flex-1 overflow-x-auto rounded-md border border-border bg-muted px-3 py-2 font-mono text-sm whitespace-nowrap"
            >
              {secret}
            </code>
            <Button variant="outline" size="sm" onClick={() => void copy(secret, "Signing secret copied")}>
              {copied ? (
                <Check className="size-4" aria-hidden="true" />
              ) : (
                <Copy className="size-4" aria-hidden="true" />
              )}
              Copy
            </Button>
          </div>
          <p className="text-sm text-muted-foreground">
            Verify each delivery's <code className="font-mono">Quorvelle-Signature</code> header (HMAC-SHA256
            over{" "}
            <code className="font-mono">
              `${"{t}"}.${"{body}"}`
            </code>
            ).
          </p>
          <div className="flex justify-end">
            <Button onClick={() => onOpenChange(false)}>Done</Button>
          </div>
        </DialogContent>
      </Dialog>
    );
  }

  // The select shows only the first event, so the rest are named in its help text. With three
  // events, the first is selected and the other two are listed; saving without touching the select
  // passes on all three. Picking another event replaces the list with that single one, and the
  // help text disappears.
  const others = eventTypes.slice(1).map((t) => automationEventLabel(t));
  return (
    <Dialog open={open} onOpenChange={onOpenChange} pending={saving}>
      <DialogContent
        pending={saving}
        className="max-w-lg"
        title={editing ? "Edit automation" : texts.title}
        description={
          editing ? "Choose what to watch for, and where to send it when it happens." : texts.description
        }
      >
        <form
          className="flex flex-col gap-4"
          onSubmit={(event) => {
            // Keeps the browser from submitting the form itself and loading a page, which would
            // drop the dialog's state.
            event.preventDefault();
            void save();
          }}
        >
          <Field id="automation-name" label="Name">
            {(field) => (
              <Input
                {...field}
                autoFocus
                maxLength={120}
                placeholder={texts.namePlaceholder}
                value={name}
                onChange={(event) => setName(event.target.value)}
              />
            )}
          </Field>
          <Field
            id="automation-when"
            label="When"
            labelledBy
            help={
              others.length > 0 &&
              `Also fires on ${others.join(", ")} - picking a different event replaces all of them.`
            }
          >
            {(field, labelId) => (
              <Select value={eventTypes[0]} onValueChange={(v) => setEventTypes([v as AutomationEventType])}>
                <SelectTrigger {...field} aria-labelledby={labelId} className="w-full">
                  <SelectValue />
                </SelectTrigger>
                <SelectContent>
                  {AUTOMATION_EVENT_TYPES.map((type) => (
                    <SelectItem key={type} value={type}>
                      {AUTOMATION_EVENT_LABELS[type]}
                    </SelectItem>
                  ))}
                </SelectContent>
              </Select>
            )}
          </Field>
          <div className="grid grid-cols-2 gap-2">
            <FilterMultiPicker
              label="Folders"
              options={folders.map((f) => ({ id: f.id, label: f.name }))}
              selected={folderIds}
              onChange={setFolderIds}
              anyLabel="Any folder"
              searchPlaceholder="Search folders…"
              Icon={Folder}
            />
            <FilterMultiPicker
              label="Tags"
              options={tags.map((t) => ({ id: t.id, label: t.name, ...(t.color ? { color: t.color } : {}) }))}
              selected={tagIds}
              onChange={setTagIds}
              anyLabel="Any tag"
              searchPlaceholder="Search tags…"
              Icon={Hash}
            />
          </div>
          <Field
            id="automation-url"
            label={editing ? "Then send a webhook to" : texts.destinationLabel}
            help={texts.helper}
          >
            {(field) => (
              <Input
                {...field}
                spellCheck={false}
                className="font-mono"
                placeholder={texts.urlPlaceholder}
                value={url}
                onChange={(event) => setUrl(event.target.value)}
              />
            )}
          </Field>
          <label className="flex items-center justify-between gap-3 rounded-md border border-border p-3">
            <span className="flex flex-col">
              <span className="text-sm font-medium">Enable now</span>
              <span className="text-xs text-muted-foreground">Start watching as soon as it's saved</span>
            </span>
            <Switch checked={enabled} onCheckedChange={setEnabled} aria-label="Enable now" />
          </label>
          {error !== null && (
            <p role="alert" className="text-sm break-words text-destructive">
              {error.slice(0, RECEIVER_TEXT_LIMIT)}
            </p>
          )}
          <div className="flex justify-end gap-2">
            <Button variant="outline" disabled={saving} onClick={() => onOpenChange(false)}>
              Cancel
            </Button>
            <Button type="submit" disabled={!canSave}>
              {saving && <Spinner />}
              {editing ? "Save changes" : "Create automation"}
            </Button>
          </div>
        </form>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Shows the label, tone and optional spinner that deliveryBadge derives from the run.
 */
export function AutomationDeliveryBadge({
  run,
}: {
  /**
   * Asks only for the two fields the badge depends on, so a caller does not need a complete run.
   */
  readonly run: Pick<AutomationRun, "status" | "attempts">;
}) {
  const badge = deliveryBadge(run);
  return (
    <ToneBadge tone={badge.tone}>
      {badge.spinner && <Spinner className="size-3" />}
      {badge.label}
    </ToneBadge>
  );
}

/**
 * One line of the run history. A run with an error gets a Details toggle, which opens a panel with
 * the code, the message and any response excerpt. The replay button sits in that panel and is
 * offered only when the status is "failed".
 */
export function AutomationDeliveryRow({
  run,
  automationId,
}: {
  readonly run: AutomationRun;
  readonly automationId: string;
}) {
  // Each row calls the hook for itself, so a replay in progress disables and relabels only its own
  // button.
  const retry = useRetryAutomationRun(automationId);
  const [open, setOpen] = useState(false);
  // May be undefined. The row then leaves out the event chip and asks for the label of "delivery"
  // instead.
  const type = runEventType(run);
  // The cast gives the field the type unknown, so the typeof check below is needed before slicing.
  // A missing or non-string excerpt is left out.
  const excerpt = (run.detail as Record<string, unknown>).responseBodyExcerpt;
  // The panel needs both the open flag and an error, so it also disappears if a refreshed run no
  // longer has one. Message and excerpt are rendered as React text, so markup in them shows as
  // characters.
  return (
    <li className="flex flex-col gap-2 px-4 py-3" data-testid="delivery-row" data-status={run.status}>
      <div className="flex flex-wrap items-center gap-2">
        <AutomationDeliveryBadge run={run} />
        {type !== undefined && (
          <code className="rounded bg-muted px-1.5 py-0.5 font-mono text-xs">{type}</code>
        )}
        <span className="text-sm">{automationEventLabel(type ?? "delivery")}</span>
        <span className="text-xs text-muted-foreground">{deliveryMetaLine(run)}</span>
        {run.error !== null && (
          <Button
            variant="ghost"
            size="sm"
            className="ml-auto"
            aria-expanded={open}
            onClick={() => setOpen(!open)}
          >
            {open ? "Details ▴" : "Details ▾"}
          </Button>
        )}
      </div>
      {open && run.error !== null && (
        <div className="flex flex-col gap-2 rounded-md border border-border bg-muted/40 p-3 text-xs">
          <code className="font-mono">{run.error.code}</code>
          <p className="break-words">{run.error.message.slice(0, RECEIVER_TEXT_LIMIT)}</p>
          {typeof excerpt === "string" && (
            <pre
              data-testid="response-excerpt"
              className="max-h-40 overflow-auto rounded border border-border bg-background p-2 font-mono whitespace-pre-wrap"
            >
              {excerpt.slice(0, RECEIVER_TEXT_LIMIT)}
            </pre>
          )}
          {run.status === "failed" && (
            <div>
              <Button
                variant="outline"
                size="sm"
                disabled={retry.isPending}
                onClick={() => retry.mutate(run.id)}
              >
                {retry.isPending && <Spinner />}
                {retry.isPending ? "Replaying…" : "Replay delivery"}
              </Button>
            </div>
          )}
        </div>
      )}
    </li>
  );
}

/**
 * Shows the signing secret masked until the user asks for it, with buttons to reveal, copy and
 * rotate. Copying is possible only while the real value is on screen.
 */
export function SigningSecretControls({ automationId }: { readonly automationId: string }) {
  const { integrations } = useBuildSettings();
  const [revealed, setRevealed] = useState(false);
  const secret = useAutomationSecret(automationId, revealed);
  const rotate = useRotateAutomationSecret(automationId);
  const { copied, copy } = useCopied();
  // Hiding takes effect here, whether or not the query still holds the secret. The value is also
  // undefined while a reveal is loading, so the mask stays and the copy button is absent until the
  // secret arrives.
  const value = revealed ? secret.data?.secret : undefined;
  // The mask is the configured prefix followed by twelve bullets, whatever the length of the real
  // secret. The ph-mask-content class is added only together with the real value.
  return (
    <div className="flex flex-wrap items-center gap-2">
      <span className="text-sm font-medium">Signing secret</span>
      <code
        data-testid="signing-secret"
        className={cn(
          "rounded-md border border-border bg-muted px-2 py-1 font-mono text-xs",
          value !== undefined && "ph-mask-content",
        )}
      >
        {value ?? `${integrations.signingSecretPrefix}${"•".repeat(12)}`}
      </code>
      <Button
        variant="ghost"
        size="sm"
        aria-label={revealed ? "Hide signing secret" : "Reveal signing secret"}
        aria-pressed={revealed}
        onClick={() => setRevealed(!revealed)}
      >
        {revealed ? (
          <EyeOff className="size-4" aria-hidden="true" />
        ) : (
          <Eye className="size-4" aria-hidden="true" />
        )}
      </Button>
      {value !== undefined && (
        <Button
          variant="ghost"
          size="sm"
          aria-label="Copy signing secret"
          onClick={() => void copy(value, "Signing secret copied")}
        >
          {copied ? (
            <Check className="size-4" aria-hidden="true" />
          ) : (
            <Copy className="size-4" aria-hidden="true" />
          )}
        </Button>
      )}
      <Button
        variant="outline"
        size="sm"
        disabled={rotate.isPending}
        onClick={() =>
          rotate.mutate(undefined, {
            onSuccess: () => {
              // Opens the secret after a rotation, so that the new value can be copied to the
              // receiver. This runs on success only; a failed rotation leaves the view as it was.
              setRevealed(true);
              showToast("Secret rotated - update your receiver", { kind: "success" });
            },
          })
        }
      >
        <RotateCw className="size-4" aria-hidden="true" />
        Rotate
      </Button>
    </div>
  );
}

/**
 * The detail page of one automation. The automation decides whether the page shows a skeleton, an
 * error or its content, while the run history loads separately and has a skeleton of its own.
 */
export function AutomationPage({ id }: { readonly id: string }) {
  const navigation = useNavigation();
  const query = useAutomation(id);
  const runs = useAutomationRuns(id);
  // Used by the pause switch in the header. The edit dialog has its own update hook, so the two do
  // not share a pending state.
  const update = useUpdateAutomation();
  const remove = useDeleteAutomation();
  // Folders and tags go into the summary line under the title. An empty list stands in until they
  // load, so the page does not wait for them.
  const folders = useFolders().data ?? [];
  const tags = useTags().data ?? [];
  const [editing, setEditing] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // The early returns come after all hooks, as React requires. Below them the automation is known
  // to be present.
  if (query.isLoading) return <ListRowsSkeleton rows={3} />;
  // Also covers a query that has neither an error nor data, which narrows the type for the code
  // below.
  if (query.isError || query.data === undefined)
    return <ErrorBox message="Couldn't load this automation." onRetry={() => void query.refetch()} />;
  const automation = query.data;
  const deliveries = runs.data?.results ?? [];
  // The switch reads its state from the loaded automation and keeps no copy, so it shows the new
  // state once the data changes. The edit dialog is mounted only while editing, so each Edit click
  // starts with fresh form state filled from the current automation.
  return (
    <div className="flex flex-col gap-6" data-testid="automation-page">
      <BackToIntegrations />
      <header className="flex flex-wrap items-start justify-between gap-4">
        <div className="flex min-w-0 flex-col gap-1">
          <h1 className="text-xl font-semibold">{automation.name}</h1>
          <p className="text-sm text-muted-foreground">{automationSummary(automation, folders, tags)}</p>
        </div>
        <div className="flex items-center gap-2">
          <Switch
            checked={automation.enabled}
            aria-label={automation.enabled ? "Pause automation" : "Enable automation"}
            onCheckedChange={(on) => update.mutate({ id: automation.id, patch: { enabled: on } })}
          />
          <Button variant="outline" size="sm" onClick={() => setEditing(true)}>
            Edit
          </Button>
          <Button variant="outline" size="sm" onClick={() => setConfirming(true)}>
            Delete
          </Button>
        </div>
      </header>
      <div className="flex flex-col gap-3 rounded-lg border border-border p-4">
        <div className="flex flex-wrap items-center gap-2">
          <span className="text-sm font-medium">Endpoint</span>
          <code className="rounded-md border border-border bg-muted px-2 py-1 font-mono text-xs break-all">
            {automation.actionConfig.url}
          </code>
        </div>
        <SigningSecretControls automationId={automation.id} />
        <p className="text-xs text-muted-foreground">
          Created {relativeAgo(automation.createdAt)}
          {automation.lastFiredAt ? ` · last delivery ${relativeAgo(automation.lastFiredAt)}` : ""}
        </p>
      </div>
      <section className="flex flex-col gap-3" aria-labelledby="run-history-heading">
        <h2 id="run-history-heading" className="text-base font-semibold">
          Run history
        </h2>
        {runs.isLoading ? (
          <ListRowsSkeleton rows={3} />
        ) : deliveries.length === 0 ? (
          <p className="text-sm text-muted-foreground">
            Nothing has fired yet. Trigger the event - or check back - and deliveries will show up here.
          </p>
        ) : (
          <ul className="divide-y divide-border rounded-lg border border-border">
            {deliveries.map((run) => (
              <AutomationDeliveryRow key={run.id} run={run} automationId={automation.id} />
            ))}
          </ul>
        )}
      </section>
      {editing && (
        <AutomationDialog open automation={automation} onOpenChange={(open) => !open && setEditing(false)} />
      )}
      <AlertDialog open={confirming} onOpenChange={setConfirming}>
        <AlertDialogContent
          title={`Delete "${automation.name}"?`}
          description="The automation stops firing immediately. Its run history will be removed later."
        >
          <AlertDialogFooter>
            <AlertDialogCancel />
            <AlertDialogAction
              variant="destructive"
              onClick={() => {
                // Closes the confirmation before the request starts, so it cannot be confirmed
                // twice.
                setConfirming(false);
                // Leaves the page only once the deletion has succeeded, since its automation is
                // then gone. After a failure the user stays here and can try again.
                remove.mutate(automation.id, { onSuccess: () => navigation.push("/settings/integrations") });
              }}
            >
              Delete automation
            </AlertDialogAction>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>
    </div>
  );
}
