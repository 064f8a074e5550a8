// The pieces the add wizard and the edit dialog share: field inputs and the model lists.
import { ChevronDown, RefreshCw } from "lucide-react";
import { useMemo, useState, type ReactNode } from "react";
import {
  AppMark,
  CLOUD_INSTANCE_ID,
  ProviderLogo,
  useInstanceModels,
  type ProviderModel,
} from "@quorvelle/app-client";
import {
  Button,
  Checkbox,
  Collapsible,
  CollapsibleContent,
  CollapsibleTrigger,
  Input,
  RadioGroup,
  RadioGroupItem,
  cn,
  Field,
  Spinner,
} from "../../../kit";
import {
  PROVIDER_FIELD_LABELS,
  contextLabel,
  isSecretField,
  pickableModels,
  type FieldValues,
  type ModelType,
} from "./models";
import type { CredentialFieldSpec } from "@quorvelle/app-client";

/** A provider's mark beside its written name: decorative, so names are not read twice. */
export const DecorLogo = ({
  provider,
  className,
}: {
  /**
   * CLOUD_INSTANCE_ID is the one value that picks the app's own mark; any other string goes to
   * ProviderLogo.
   */
  readonly provider: string;
  /**
   * Replaces the default size-5 instead of adding to it, so a caller that passes classes has to
   * include a size of its own.
   */
  readonly className?: string;
}) => (
  <span aria-hidden="true" className="inline-flex shrink-0">
    {provider === CLOUD_INSTANCE_ID ? (
      <AppMark className={className ?? "size-5"} />
    ) : (
      <ProviderLogo provider={provider} className={className ?? "size-5"} />
    )}
  </span>
);

/**
 * Draws one credential field as its spec describes, as a checkbox or as a text-like input. It
 * keeps no state: the shown value is looked up in values under spec.field, and each edit is
 * reported under the same name, so one onChange handler can serve a whole form.
 */
export function ProviderConfigField({
  spec,
  values,
  onChange,
  editing,
}: {
  readonly spec: CredentialFieldSpec;
  readonly values: FieldValues;
  readonly onChange: (field: string, value: string | boolean) => void;
  /**
   * Affects only what the user reads: the required mark is dropped and secret fields get a
   * different placeholder. No value is checked here in either mode.
   */
  readonly editing: boolean;
}) {
  // A field with no entry in PROVIDER_FIELD_LABELS falls back to its raw name as the label and has
  // neither help nor placeholder, so a new field still renders before it has been given a text.
  const text = PROVIDER_FIELD_LABELS[spec.field] ?? { label: spec.field };
  // Ties label, control and help text together: a field called region gives instance-region and
  // instance-region-help. The id depends on the field name alone, so it is unique only while one
  // form with that field is on the page.
  const id = `instance-${spec.field}`;
  // The checkbox has its own layout because the label stands to the right of the box. Comparing
  // with true on the way in and out means a missing or string value shows as unchecked, and that
  // onChange gets a real boolean from this branch. The help text is rendered only here, and
  // aria-describedby is set only when there is one to point at.
  if (spec.inputType === "checkbox") {
    return (
      <div className="flex items-start gap-2">
        <Checkbox
          id={id}
          checked={values[spec.field] === true}
          onCheckedChange={(checked) => onChange(spec.field, checked === true)}
          aria-describedby={text.help ? `${id}-help` : undefined}
          className="mt-0.5"
        />
        <div className="flex flex-col gap-1">
          <label htmlFor={id} className="text-sm font-medium">
            {text.label}
          </label>
          {text.help && (
            <p id={`${id}-help`} className="text-xs text-muted-foreground">
              {text.help}
            </p>
          )}
        </div>
      </div>
    );
  }
  // While editing, a secret field's own placeholder gives way to the hint about leaving it blank.
  // Only the hint is set here: an emptied input still reports an empty string, so keeping the
  // stored key is up to whoever submits the values.
  const placeholder =
    editing && isSecretField(spec.field) ? "Leave blank to keep current key" : text.placeholder;
  // FieldValues can hold booleans or lack the field altogether. Anything but a string is shown as
  // an empty string, which keeps the input controlled from its first render.
  const value = values[spec.field];
  // The star marks required fields only when adding: a required field labelled Region reads
  // "Region *" in the add form and "Region" in the edit form.
  return (
    <Field id={id} label={`${text.label}${spec.required && !editing ? " *" : ""}`}>
      {(field) => (
        <Input
          {...field}
          type={spec.inputType}
          value={typeof value === "string" ? value : ""}
          placeholder={placeholder}
          autoComplete="off"
          spellCheck={false}
          onChange={(event) => onChange(spec.field, event.target.value)}
        />
      )}
    </Field>
  );
}

/**
 * Shows what stands in place of a model list. Loading is tested before failure and failure before
 * emptiness, so at most one message appears. Both lists pass a text in empty only once the query
 * is ready with no rows, and draw their rows only when it is ready with some, so the user sees
 * exactly one of spinner, error, empty note or list.
 */
function ModelListState({
  loading,
  failed,
  onRetry,
  empty,
}: {
  readonly loading: boolean;
  readonly failed: boolean;
  readonly onRetry: () => void;
  /**
   * Null means there is no empty note to show, either because rows are present or because the
   * query is not ready.
   */
  readonly empty: string | null;
}) {
  if (loading)
    return (
      <p className="flex items-center gap-2 py-3 text-sm text-muted-foreground" role="status">
        <Spinner /> Loading models…
      </p>
    );
  if (failed)
    return (
      <div className="flex flex-wrap items-center gap-3 py-3 text-sm" role="alert">
        <span className="text-destructive">Couldn't load models - check the API key, then retry.</span>
        <Button variant="outline" size="sm" onClick={onRetry}>
          Retry
        </Button>
      </div>
    );
  return empty === null ? null : <p className="py-3 text-sm text-muted-foreground">{empty}</p>;
}

/**
 * The icon spins during any fetch, including one that runs in the background while the list stays
 * visible. The button is not disabled meanwhile, so a click then still calls onClick.
 */
const RefreshButton = ({
  fetching,
  onClick,
}: {
  readonly fetching: boolean;
  readonly onClick: () => void;
}) => (
  <Button variant="ghost" size="sm" onClick={onClick}>
    <RefreshCw className={cn("size-3.5", fetching && "animate-spin")} aria-hidden="true" />
    Refresh
  </Button>
);

/**
 * Multiple choice over an instance's language models. The selection belongs to the parent: each
 * tick hands back a complete new array of ids, not a change to apply, so the parent can store what
 * it receives as it is.
 */
export function AskModelChecklist({
  instanceId,
  value,
  onChange,
  enabled,
}: {
  readonly instanceId: string;
  readonly value: readonly string[];
  readonly onChange: (ids: string[]) => void;
  readonly enabled: boolean;
}) {
  const query = useInstanceModels(instanceId, enabled);
  // Models of other types are dropped before anything is counted or drawn, so an instance that has
  // only those gets the empty note. Data that has not arrived counts as an empty list.
  const models = useMemo(() => (query.data ?? []).filter((m) => m.type === "language"), [query.data]);
  // Counts the selected ids, not the ticked rows. With three ids selected, one of which the loaded
  // list lacks, the heading says "(3 selected)" above two ticked boxes.
  const count = value.length;
  // Adding appends at the end and checks for the id first, so no duplicate gets in; removing keeps
  // the order of the rest. From [x, y], ticking z gives [x, y, z], and unticking x gives [y]. A
  // new array is built even when nothing changes, so the parent's value is never mutated.
  const toggle = (id: string, on: boolean) =>
    onChange(on ? (value.includes(id) ? [...value] : [...value, id]) : value.filter((v) => v !== id));
  // An error makes this false even if the query still holds data, so after a failed refresh the
  // error replaces the list.
  const ready = !query.isLoading && !query.isError;
  return (
    <div className="flex flex-col gap-2">
      <div className="flex items-center justify-between gap-2">
        <h3 className="text-sm font-medium">Models in Ask{count > 0 ? ` (${count} selected)` : ""}</h3>
        {!query.isLoading && (
          <RefreshButton fetching={query.isFetching} onClick={() => void query.refetch()} />
        )}
      </div>
      <p className="text-xs text-muted-foreground">
        Choose which models appear in the Ask AI model picker. Leave all unchecked to keep this instance out
        of the picker.
      </p>
      <ModelListState
        loading={query.isLoading}
        failed={query.isError}
        onRetry={() => void query.refetch()}
        empty={ready && models.length === 0 ? "No language models found for this key." : null}
      />
      {ready && models.length > 0 && (
        <ul className="flex max-h-56 flex-col gap-1 overflow-y-auto rounded-md border border-border p-2">
          {models.map((m) => {
            // The prefix differs from those of the other model lists here, so the same model can
            // appear in two of them without sharing a DOM id.
            const id = `ask-model-${m.id}`;
            const size = contextLabel(m.context);
            return (
              <li key={m.id} className="flex items-center gap-2 rounded px-1 py-1">
                <Checkbox
                  id={id}
                  checked={value.includes(m.id)}
                  onCheckedChange={(checked) => toggle(m.id, checked === true)}
                />
                <label htmlFor={id} className="flex flex-1 items-center justify-between gap-2 text-sm">
                  <span className="truncate">{m.name || m.id}</span>
                  {size && <span className="text-xs text-muted-foreground">{size}</span>}
                </label>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

/**
 * Single choice from an instance's models of one type, with a search box. Search text is local
 * while the chosen id belongs to the parent, so typing never changes the choice, and a chosen
 * model that the search filters out stays chosen though no row shows it.
 */
export function DefaultModelPicker({
  instanceId,
  modelType,
  value,
  onChange,
  enabled,
  useCaseLabel,
}: {
  readonly instanceId: string;
  readonly modelType: ModelType;
  /**
   * Null means nothing is chosen. It reaches the radio group as an empty string, which keeps the
   * group controlled with no row marked.
   */
  readonly value: string | null;
  readonly onChange: (id: string) => void;
  readonly enabled: boolean;
  readonly useCaseLabel: string;
}) {
  const query = useInstanceModels(instanceId, enabled);
  const [search, setSearch] = useState("");
  // Type and search are applied together by pickableModels. The memo reruns only when the data,
  // the type or the text changes, not on each parent render.
  const shown = useMemo(
    () => pickableModels(query.data ?? [], modelType, search),
    [query.data, modelType, search],
  );
  const ready = !query.isLoading && !query.isError;
  // The wording tells a fruitless search from a provider with nothing to offer. Searching xyz
  // gives: No models match "xyz". With an empty box and the label chat it gives: This provider has
  // no chat models. The text is compared untrimmed, so a single space already counts as a search.
  const empty =
    search !== "" ? `No models match "${search}".` : `This provider has no ${useCaseLabel} models.`;
  return (
    <div className="flex flex-col gap-2">
      <div className="flex items-center gap-2">
        <Input
          aria-label="Search models"
          placeholder="Search models…"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
        />
        <RefreshButton fetching={query.isFetching} onClick={() => void query.refetch()} />
      </div>
      <ModelListState
        loading={query.isLoading}
        failed={query.isError}
        onRetry={() => void query.refetch()}
        empty={ready && shown.length === 0 ? empty : null}
      />
      {ready && shown.length > 0 && (
        <RadioGroup
          aria-label={`${useCaseLabel} models`}
          value={value ?? ""}
          onValueChange={onChange}
          className="flex max-h-56 flex-col gap-1 overflow-y-auto rounded-md border border-border p-2"
        >
          {shown.map((m) => {
            const id = `smp-${m.id}`;
            const size = contextLabel(m.context);
            return (
              <div key={m.id} className="flex items-center gap-2 rounded px-1 py-1">
                <RadioGroupItem id={id} value={m.id} />
                <label htmlFor={id} className="flex flex-1 items-center justify-between gap-2 text-sm">
                  <span className="truncate">{m.name || m.id}</span>
                  {size && <span className="text-xs text-muted-foreground">{size}</span>}
                </label>
              </div>
            );
          })}
        </RadioGroup>
      )}
    </div>
  );
}

/**
 * Offers the managed choice beside the instance's own models. Both write to the same value, null
 * for the managed one and a model id otherwise, so they exclude each other without extra state:
 * picking a model releases the button, and pressing the button clears the radio group.
 */
export function CloudDefaultOption({
  label,
  instanceId,
  modelType,
  useCaseLabel,
  value,
  onChange,
  open,
}: {
  readonly label: string;
  readonly instanceId: string;
  readonly modelType: ModelType;
  readonly useCaseLabel: string;
  readonly value: string | null;
  readonly onChange: (id: string | null) => void;
  /**
   * Passed on as the picker's enabled flag, so a closed parent does not ask for the model list.
   */
  readonly open: boolean;
}) {
  const cloud = value === null;
  return (
    <div className="flex flex-col gap-3">
      <p className="text-sm">{label}</p>
      <Button
        variant="outline"
        aria-pressed={cloud}
        onClick={() => onChange(null)}
        className={cn("justify-start", cloud && "border-primary ring-1 ring-primary")}
      >
        Quorvelle Cloud · Auto (managed)
      </Button>
      <DefaultModelPicker
        instanceId={instanceId}
        modelType={modelType}
        value={value}
        onChange={onChange}
        enabled={open}
        useCaseLabel={useCaseLabel}
      />
    </div>
  );
}

/**
 * A picker folded under the name of the current default. It passes null as the value, so no row is
 * marked as chosen; what is in force shows only in the summary. A pick goes straight to onPick and
 * leaves the section unfolded.
 */
export function DefaultModelCollapsible({
  title,
  current,
  instanceId,
  modelType,
  useCaseLabel,
  open,
  onPick,
}: {
  readonly title: string;
  readonly current: string;
  readonly instanceId: string;
  readonly modelType: ModelType;
  readonly useCaseLabel: string;
  /**
   * Combined with the section's own state: the model list is enabled only when the surrounding
   * dialog is open and this section is unfolded, so several folded sections in one dialog cause no
   * requests.
   */
  readonly open: boolean;
  readonly onPick: (id: string) => void;
}) {
  return (
    <ExpandableSection title={title} summary={current}>
      {(expanded) => (
        <DefaultModelPicker
          instanceId={instanceId}
          modelType={modelType}
          value={null}
          onChange={onPick}
          enabled={open && expanded}
          useCaseLabel={useCaseLabel}
        />
      )}
    </ExpandableSection>
  );
}

/** A section folded under its title and a summary; the content hears whether it is unfolded. */
export function ExpandableSection({
  title,
  summary,
  children,
}: {
  readonly title: ReactNode;
  readonly summary: ReactNode;
  /**
   * Called on every render, folded or not, with the current state. Content that is costly to load
   * should therefore wait for true, as DefaultModelCollapsible does through enabled.
   */
  readonly children: (expanded: boolean) => ReactNode;
}) {
  // Starts folded and is owned here, so a parent can follow the state through children but cannot
  // set it.
  const [expanded, setExpanded] = useState(false);
  return (
    <Collapsible open={expanded} onOpenChange={setExpanded} className="flex flex-col gap-2">
      <CollapsibleTrigger className="flex w-full items-center justify-between gap-2 rounded-md px-1 py-1.5 text-left text-sm font-medium hover:bg-accent">
        <span>{title}</span>
        <span className="flex items-center gap-1 text-xs font-normal text-muted-foreground">
          {summary}
          <ChevronDown
            className={cn("size-4 transition-transform", expanded && "rotate-180")}
            aria-hidden="true"
          />
        </span>
      </CollapsibleTrigger>
      <CollapsibleContent>{children(expanded)}</CollapsibleContent>
    </Collapsible>
  );
}

/** One model of the change-model dialog's list, inside its radio group. */
export function ModelOptionRow({ entry }: { readonly entry: ProviderModel }) {
  const id = `model-option-${entry.id}`;
  return (
    <div className="flex items-start gap-3 rounded-md px-2 py-2 hover:bg-accent">
      <RadioGroupItem id={id} value={entry.id} className="mt-0.5" />
      <label htmlFor={id} className="flex min-w-0 flex-1 flex-col gap-0.5 text-sm">
        <span className="font-medium">{entry.name || entry.id}</span>
        {entry.id !== entry.name && (
          <span className="font-mono text-xs text-muted-foreground">{entry.id}</span>
        )}
        {entry.description && (
          <span className="truncate text-xs text-muted-foreground">{entry.description}</span>
        )}
      </label>
    </div>
  );
}
