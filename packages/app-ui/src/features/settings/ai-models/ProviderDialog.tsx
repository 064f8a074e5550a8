/*
 * Renders the dialogs that add an AI provider instance step by step or edit a stored one in a
 * single form. The mode passed in selects which of the two appears. In the wizard the connect step
 * creates the instance, and the later steps attach model choices to the id that came back, each
 * saving before the next one shows. The edit form copies the instance from the AI models context
 * into local state and sends it as one update on Save, while a default model picked there goes out
 * at once. Request bodies and field rules come from the models module, so these components hold
 * only form state and progress.
 */
import { ChevronDown } from "lucide-react";
import { Fragment, useState, type ReactNode } from "react";
import {
  PROVIDER_CAPABILITIES,
  isProviderId,
  providerLabel,
  useCreateProviderInstance,
  useSaveModelDefault,
  useUpdateProviderInstance,
} from "@quorvelle/app-client";
import {
  Button,
  Collapsible,
  CollapsibleContent,
  CollapsibleTrigger,
  Dialog,
  DialogContent,
  Input,
  cn,
  Field,
  Spinner,
} from "../../../kit";
import { useAIModels } from "./context";
import {
  WIZARD_STEP_LABELS,
  buildConnectBody,
  buildEditBody,
  canConnect,
  editFormValues,
  fieldsOf,
  isFeatured,
  providerWizardSteps,
  selectedModelsOf,
  withSelectedModels,
  type WizardStep,
} from "./models";
import {
  AskModelChecklist,
  CloudDefaultOption,
  DecorLogo,
  DefaultModelCollapsible,
  ExpandableSection,
  ProviderConfigField,
} from "./pickers";

/**
 * An edit names an instance that exists, a create names only a provider, as its id is known after
 * connecting. Null renders no dialog, whatever `open` says.
 */
export type ProviderDialogMode =
  | { readonly kind: "edit"; readonly instanceId: string }
  | { readonly kind: "create"; readonly provider: string }
  | null;

/**
 * The id check has to come first: it narrows the string for the table lookup, and an unknown
 * provider yields false instead of reading `includes` off undefined.
 */
const canDo = (provider: string, capability: "language" | "transcription") =>
  isProviderId(provider) && PROVIDER_CAPABILITIES[provider].includes(capability);

/**
 * The two branches reset differently. The edit dialog stays mounted while closed and reloads its
 * own fields on opening, whereas the wizard is unmounted on closing and so loses its state. The
 * key on the provider also restarts the wizard if the provider changes while it is open.
 */
export function ProviderDialog({
  open,
  onOpenChange,
  mode,
}: {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  readonly mode: ProviderDialogMode;
}) {
  if (mode === null) return null;
  if (mode.kind === "edit")
    return <EditProviderDialog open={open} onOpenChange={onOpenChange} id={mode.instanceId} />;
  // Mounted only while open: each opening starts at step 1 with empty fields.
  return open ? (
    <AddProviderWizard key={mode.provider} open onOpenChange={onOpenChange} provider={mode.provider} />
  ) : null;
}

/**
 * `index` counts from 0 and the shown numbers from 1. With connect, ask and skills at index 1, the
 * circles read ✓, 2, 3. The arrows are hidden from assistive technology, which learns the position
 * from `aria-current`.
 */
function StepStrip({ steps, index }: { readonly steps: readonly WizardStep[]; readonly index: number }) {
  return (
    <ol className="flex flex-wrap items-center gap-2 text-xs" aria-label="Steps">
      {steps.map((step, i) => (
        <Fragment key={step}>
          {i > 0 && (
            <li aria-hidden="true" className="text-muted-foreground">
              →
            </li>
          )}
          <li
            className={cn(
              "flex items-center gap-1.5",
              i === index ? "font-medium text-foreground" : "text-muted-foreground",
            )}
            aria-current={i === index ? "step" : undefined}
          >
            <span
              className={cn(
                "flex size-5 items-center justify-center rounded-full border text-[0.65rem]",
                i === index ? "border-primary bg-primary text-primary-foreground" : "border-border",
              )}
            >
              {i < index ? "✓" : i + 1}
            </span>
            {WIZARD_STEP_LABELS[step]}
          </li>
        </Fragment>
      ))}
    </ol>
  );
}

/**
 * The instance exists on the server as soon as the connect step succeeds. Cancel on a later step
 * only closes the dialog: it sends no delete, and choices saved by earlier steps stay saved.
 */
export function AddProviderWizard({
  open,
  onOpenChange,
  provider,
}: {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  readonly provider: string;
}) {
  const create = useCreateProviderInstance();
  const update = useUpdateProviderInstance();
  const saveDefault = useSaveModelDefault();
  // Recomputed on each render from the provider alone, so the list stays the same for the life of
  // one mounted wizard and `index` keeps its meaning.
  const steps = providerWizardSteps(provider);
  const [index, setIndex] = useState(0);
  const [label, setLabel] = useState("");
  // Holds only the fields the user has touched. An untouched checkbox is therefore absent rather
  // than false, and buildConnectBody leaves it out of the config.
  const [values, setValues] = useState<Record<string, string | boolean>>({});
  // Null until connecting returns a string id. The pickers of the later steps render only once it
  // is set.
  const [instanceId, setInstanceId] = useState<string | null>(null);
  // The config as last sent. The ask step builds its patch on this copy, so the connection
  // settings travel along with the model selection.
  const [config, setConfig] = useState<Record<string, unknown>>({});
  const [askModels, setAskModels] = useState<string[]>([]);
  // Null, here and for transcription below, means no model was picked: the step then saves nothing
  // and the current default stays.
  const [skillsModel, setSkillsModel] = useState<string | null>(null);
  const [transcribeModel, setTranscribeModel] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The assertion holds because the list starts with the connect step and advance closes the
  // dialog on the last step instead of raising the index.
  const step = steps[index]!;
  const last = index === steps.length - 1;
  const name = providerLabel(provider);
  const fields = fieldsOf(provider);
  // Both groups write into the same `values`. The split only decides which fields sit behind the
  // collapsible, so a required advanced field would still count in canConnect.
  const basic = fields.filter((f) => !f.advanced);
  const advanced = fields.filter((f) => f.advanced);
  // Builds on the previous state rather than the rendered one, so two field changes in one batch
  // both survive.
  const setField = (field: string, value: string | boolean) => setValues((v) => ({ ...v, [field]: value }));

  // Shared end of a successful step. On the last step it asks the parent to close, which makes
  // ProviderDialog unmount the wizard; a provider with the connect step alone thus closes right
  // after connecting.
  const advance = () => {
    setError(null);
    if (last) onOpenChange(false);
    else setIndex((i) => i + 1);
  };

  // Creates the instance, remembers its id and config for the later steps, then moves on. A
  // failure leaves the step and the typed values as they are, so the user can correct them and
  // submit again.
  const connect = async () => {
    const body = buildConnectBody(provider, label, values);
    setBusy(true);
    setError(null);
    try {
      // The cast claims nothing about the id, which stays unknown until the check on the next
      // line.
      const created = (await create.mutateAsync(body)) as { readonly id?: unknown } | undefined;
      // Without a string id the wizard still goes on, but the later steps show no picker and
      // saveStep passes straight through them.
      setInstanceId(typeof created?.id === "string" ? created.id : null);
      // This copy carries no API key, because buildConnectBody files secret fields under
      // `credentials`.
      setConfig(body.config);
      // Uses `last` as it was when the form was submitted. For four steps at index 0 it is false
      // and the wizard moves to index 1; for a single step it is true and the dialog closes.
      advance();
    } catch {
      setError("Couldn't connect - check the details and try again.");
    } finally {
      setBusy(false);
    }
  };

  // Saves what the current step chose and advances only after the server has accepted it. A step
  // with no pick makes no request and simply advances.
  const saveStep = async () => {
    if (instanceId === null) return advance();
    setBusy(true);
    setError(null);
    try {
      if (step === "ask") {
        // An empty selection removes the `selectedModels` key instead of storing an empty list: `{
        // baseURL: "u" }` with no ids stays `{ baseURL: "u" }`.
        const next = withSelectedModels(config, askModels);
        // The label goes along trimmed, the same form that buildConnectBody sent.
        await update.mutateAsync({ id: instanceId, patch: { label: label.trim(), config: next } });
        // Set after the await, so a failed update leaves the previous config as the base for the
        // next try.
        setConfig(next);
      } else if (step === "skills" && skillsModel !== null) {
        // The skills step stores its pick under the `formatting` use case; step names and use case
        // names differ. Awaiting the mutation here, instead of calling the context's setDefault,
        // lets a failure hold the wizard on this step.
        await saveDefault.mutateAsync({ useCase: "formatting", instanceId, modelId: skillsModel });
      } else if (step === "transcribe" && transcribeModel !== null) {
        await saveDefault.mutateAsync({ useCase: "transcription", instanceId, modelId: transcribeModel });
      }
      advance();
    } catch {
      setError("Couldn't save - please try again.");
    } finally {
      setBusy(false);
    }
  };

  // A one-step provider shows Add. With four steps the button reads Connect, Next, Next and
  // Finish.
  const mainLabel = step === "connect" ? (steps.length === 1 ? "Add" : "Connect") : last ? "Finish" : "Next";
  // Only the connect step has required input. The later ones can be submitted without a choice,
  // which keeps the defaults.
  const enabled = step === "connect" ? canConnect(provider, label, values) && !busy : !busy;

  return (
    <Dialog open={open} onOpenChange={onOpenChange} pending={busy}>
      <DialogContent
        pending={busy}
        className="max-w-lg"
        title={
          <span className="flex items-center gap-2">
            <DecorLogo provider={provider} />
            Add {name}
          </span>
        }
        description={`Step ${index + 1} of ${steps.length} - ${WIZARD_STEP_LABELS[step].toLowerCase()}.`}
      >
        {steps.length > 1 && <StepStrip steps={steps} index={index} />}
        <form
          className="flex flex-col gap-4"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            // Applies the button's own condition to the submit event too, so an incomplete form or
            // a running request sends nothing.
            if (!enabled) return;
            // Both functions catch their own failures and turn them into the error text, so the
            // promise can be dropped here.
            void (step === "connect" ? connect() : saveStep());
          }}
        >
          {step === "connect" && (
            <>
              <Field id="instance-label" label="Label">
                {(field) => (
                  <Input
                    {...field}
                    autoFocus
                    placeholder={`Personal ${name}`}
                    value={label}
                    onChange={(event) => setLabel(event.target.value)}
                  />
                )}
              </Field>
              {basic.map((spec) => (
                <ProviderConfigField
                  key={spec.field}
                  spec={spec}
                  values={values}
                  onChange={setField}
                  editing={false}
                />
              ))}
              {advanced.length > 0 && (
                <AdvancedSection>
                  {advanced.map((spec) => (
                    <ProviderConfigField
                      key={spec.field}
                      spec={spec}
                      values={values}
                      onChange={setField}
                      editing={false}
                    />
                  ))}
                </AdvancedSection>
              )}
            </>
          )}
          {step === "ask" && instanceId !== null && (
            <>
              <p className="text-sm">
                Pick which models appear in the Ask AI picker (people switch models per question).
              </p>
              <AskModelChecklist
                instanceId={instanceId}
                value={askModels}
                onChange={setAskModels}
                enabled={open}
              />
            </>
          )}
          {step === "skills" && instanceId !== null && (
            <CloudDefaultOption
              label="Default model for Skills and note generation (or keep Quorvelle Cloud · Auto)."
              instanceId={instanceId}
              modelType="language"
              useCaseLabel="text generation"
              value={skillsModel}
              onChange={setSkillsModel}
              open={open}
            />
          )}
          {step === "transcribe" && instanceId !== null && (
            <CloudDefaultOption
              label="Default model for transcribing audio (or keep Quorvelle Cloud · Auto)."
              instanceId={instanceId}
              modelType="transcription"
              useCaseLabel="transcription"
              value={transcribeModel}
              onChange={setTranscribeModel}
              open={open}
            />
          )}
          {error !== null && (
            <p role="alert" className="text-sm text-destructive">
              {error}
            </p>
          )}
          <div className="flex justify-end gap-2">
            <Button variant="outline" disabled={busy} onClick={() => onOpenChange(false)}>
              Cancel
            </Button>
            <Button type="submit" disabled={!enabled} aria-busy={busy || undefined}>
              {busy && <Spinner />}
              {mainLabel}
            </Button>
          </div>
        </form>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Keeps only its own open state and starts collapsed. The field values live in the wizard, so
 * folding the section loses no input.
 */
function AdvancedSection({ children }: { readonly children?: ReactNode }) {
  const [open, setOpen] = useState(false);
  return (
    <Collapsible open={open} onOpenChange={setOpen} className="flex flex-col gap-3">
      <CollapsibleTrigger className="flex w-fit items-center gap-1 text-sm font-medium text-muted-foreground hover:text-foreground">
        Advanced settings
        <ChevronDown className={cn("size-4 transition-transform", open && "rotate-180")} aria-hidden="true" />
      </CollapsibleTrigger>
      <CollapsibleContent className="flex flex-col gap-3">{children}</CollapsibleContent>
    </Collapsible>
  );
}

/**
 * Edits a stored instance from the context. Label, fields and the Ask AI selection wait for Save,
 * but picking a default model calls setDefault immediately, so Cancel does not take that pick
 * back.
 */
export function EditProviderDialog({
  open,
  onOpenChange,
  id,
}: {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  readonly id: string;
}) {
  const { getInstance, defaults, setDefault } = useAIModels();
  const update = useUpdateProviderInstance();
  // Undefined while the list has not arrived or when no instance has this id; both cases show the
  // loading dialog below.
  const instance = getInstance(id);
  const [label, setLabel] = useState("");
  const [values, setValues] = useState<Record<string, string | boolean>>({});
  const [selected, setSelected] = useState<string[]>([]);
  const [saving, setSaving] = useState(false);
  // The fields load from the instance whenever the dialog opens or the id changes.
  const loadKey = open && instance !== undefined ? instance.id : null;
  // Remembers which instance the fields were filled from. Going from null to "ins_1" loads them,
  // closing returns it to null, and reopening "ins_1" loads them afresh, dropping abandoned edits.
  // A refetch while open keeps the same id and so leaves the typed text alone.
  const [loadedFor, setLoadedFor] = useState<string | null>(null);
  // Setting state during render makes React render again before showing the stale fields. The
  // condition must turn false on that second pass, which is why `loadedFor` is updated first and
  // in every case; otherwise the component would render without end.
  if (loadKey !== loadedFor) {
    setLoadedFor(loadKey);
    if (instance !== undefined && loadKey !== null) {
      setLabel(instance.label);
      // Secret fields come back blank from editFormValues, so a stored key is not put into the
      // form.
      setValues(editFormValues(instance.provider, instance.config));
      setSelected(selectedModelsOf(instance.config));
    }
  }

  // All hooks are called above this return, so their order is the same whether or not the instance
  // is there. A new hook belongs above it as well.
  if (instance === undefined) {
    return (
      <Dialog open={open} onOpenChange={onOpenChange}>
        <DialogContent
          title="Loading…"
          description={<span className="sr-only">Loading instance details.</span>}
        >
          <Spinner className="mx-auto" />
        </DialogContent>
      </Dialog>
    );
  }

  const provider = instance.provider;
  const featured = isFeatured(provider);
  // Advanced fields are not offered here. buildEditBody keeps their stored values and writes a
  // checkbox that was never set as false.
  const shown = fieldsOf(provider).filter((f) => !f.advanced);
  const current = (useCase: "formatting" | "transcription") =>
    defaults[useCase].instanceId === instance.id ? defaults[useCase].modelId : "Quorvelle Cloud · Auto";
  // Sends the whole form as one patch and closes only on success.
  const save = async () => {
    setSaving(true);
    try {
      // The patch starts from the stored config, so settings without a field in this form survive.
      // A blank key adds no credentials, and a blank text keeps its stored value.
      await update.mutateAsync({
        id: instance.id,
        patch: buildEditBody(provider, instance.config, label, values, selected),
      });
      onOpenChange(false);
    } catch {
      // The hook has toasted; the dialog stays open as typed.
    } finally {
      // Runs on failure too, so the form becomes usable again for another attempt.
      setSaving(false);
    }
  };
  return (
    <Dialog open={open} onOpenChange={onOpenChange} pending={saving}>
      <DialogContent
        pending={saving}
        className="max-w-lg"
        title={
          <span className="flex items-center gap-2">
            <DecorLogo provider={provider} />
            Edit {providerLabel(provider)} · {instance.label}
          </span>
        }
        description="Connection, curation, and default roles."
      >
        <form
          className="flex flex-col gap-4"
          onSubmit={(event) => {
            event.preventDefault();
            // Only the label is required. Other fields may be blank, since blank means keep what
            // is stored, so the wizard's canConnect check would be too strict here.
            if (!saving && label.trim() !== "") void save();
          }}
        >
          <Field id="edit-label" label="Label">
            {(field) => <Input {...field} value={label} onChange={(event) => setLabel(event.target.value)} />}
          </Field>
          {shown.map((spec) => (
            <ProviderConfigField
              key={spec.field}
              spec={spec}
              values={values}
              onChange={(field, value) => setValues((v) => ({ ...v, [field]: value }))}
              editing
            />
          ))}
          {featured && (
            <div className="flex flex-col gap-2 border-t border-border pt-4">
              <EditAskSection
                instanceId={instance.id}
                selected={selected}
                onChange={setSelected}
                open={open}
              />
              {canDo(provider, "language") && (
                <DefaultModelCollapsible
                  title="Text generation (Skills) default"
                  current={current("formatting")}
                  instanceId={instance.id}
                  modelType="language"
                  useCaseLabel="text generation"
                  open={open}
                  onPick={(modelId) => setDefault("formatting", { instanceId: instance.id, modelId })}
                />
              )}
              {canDo(provider, "transcription") && (
                <DefaultModelCollapsible
                  title="Transcription default"
                  current={current("transcription")}
                  instanceId={instance.id}
                  modelType="transcription"
                  useCaseLabel="transcription"
                  open={open}
                  onPick={(modelId) => setDefault("transcription", { instanceId: instance.id, modelId })}
                />
              )}
            </div>
          )}
          <div className="flex justify-end gap-2">
            <Button variant="outline" disabled={saving} onClick={() => onOpenChange(false)}>
              Cancel
            </Button>
            <Button type="submit" disabled={saving || label.trim() === ""} aria-busy={saving || undefined}>
              {saving && <Spinner />}
              Save
            </Button>
          </div>
        </form>
      </DialogContent>
    </Dialog>
  );
}

/**
 * The selection belongs to the parent form, so collapsing this section keeps it and the count in
 * the summary stays current. The checklist is enabled only while the dialog is open and the
 * section expanded.
 */
function EditAskSection({
  instanceId,
  selected,
  onChange,
  open,
}: {
  readonly instanceId: string;
  readonly selected: readonly string[];
  readonly onChange: (ids: string[]) => void;
  readonly open: boolean;
}) {
  return (
    <ExpandableSection title="Ask AI - models in picker" summary={`${selected.length} selected`}>
      {(expanded) => (
        <AskModelChecklist
          instanceId={instanceId}
          value={selected}
          onChange={onChange}
          enabled={open && expanded}
        />
      )}
    </ExpandableSection>
  );
}
