/*
 * Lets the user choose the default model of a use case in two steps: a source, then one of its
 * models. The managed cloud row stores its choice at once, while a provider instance leads to
 * SourceStep, which loads and filters that instance's models. Source, picked model and search text
 * live in the outer dialog, and SourceStep reports changes back through callbacks. Nothing is
 * stored until the cloud row or Save is clicked; both store first and then ask the parent to
 * close.
 */
import { ArrowLeft, ChevronRight, RefreshCw } from "lucide-react";
import { useMemo, useState } from "react";
import {
  CLOUD_INSTANCE_ID,
  DEFAULT_ASK_MODEL,
  providerLabel,
  useInstanceModels,
  type ModelUseCase,
  type ProviderInstance,
} from "@quorvelle/app-client";
import { Badge, Button, Dialog, DialogContent, Input, RadioGroup, cn, Spinner } from "../../../kit";
import { useAIModels } from "./context";
import { PURPOSE_MODEL_TYPE, isCloudChoice, modelSources, pickableModels } from "./models";
import { DecorLogo, ModelOptionRow } from "./pickers";

/**
 * Any use case other than transcription reads as "formatting". Titles, hints and empty-list texts
 * in both steps use this word.
 */
const purposeWord = (useCase: ModelUseCase): string =>
  useCase === "transcription" ? "transcription" : "formatting";

export function ChangeModelDialog({
  open,
  onOpenChange,
  useCase,
}: {
  /**
   * The parent owns this value; the dialog can only ask for a change through onOpenChange.
   */
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  readonly useCase: ModelUseCase;
}) {
  const { instances, defaults, setDefault } = useAIModels();
  // Doubles as the step marker: null shows the source list, an instance shows its models.
  const [source, setSource] = useState<ProviderInstance | null>(null);
  const [model, setModel] = useState<string | null>(null);
  const [search, setSearch] = useState("");
  const word = purposeWord(useCase);
  // The default in force now. It places the "Current" badge in step 1 and the preselection in step
  // 2.
  const current = defaults[useCase];
  const sources = useMemo(() => modelSources(instances, useCase), [instances, useCase]);

  // Every opening starts at step 1 with nothing chosen.
  const [openedAs, setOpenedAs] = useState(open);
  // Adjusts state during render instead of in an effect: React renders again at once, so a
  // reopened dialog doesn't flash its old step. On a first mount with open already true the two
  // values are equal and the branch is skipped, which is fine as the state is still blank.
  if (openedAs !== open) {
    // Has to run for closing as well as opening; if openedAs lagged behind open, the condition
    // would hold on every render and loop.
    setOpenedAs(open);
    if (open) {
      setSource(null);
      setModel(null);
      setSearch("");
    }
  }

  const choose = (instance: ProviderInstance) => {
    setSource(instance);
    // Preselects a model only on the instance that holds the current default. With a default of
    // model m1 on instance i1, choosing i1 starts with m1, while choosing i2 starts with null and
    // a disabled Save.
    setModel(current.instanceId === instance.id ? current.modelId : null);
  };
  // Clears the search too, because choose doesn't: text typed for one provider would otherwise
  // filter the next one's list.
  const back = () => {
    setSource(null);
    setModel(null);
    setSearch("");
  };
  const close = () => onOpenChange(false);

  const title =
    source === null ? (
      `Change ${word} model`
    ) : (
      <span className="flex items-center gap-2">
        <DecorLogo provider={source.provider} className="size-5 shrink-0" />
        <span className="truncate">
          {providerLabel(source.provider)} · {source.label}
        </span>
      </span>
    );
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent
        title={title}
        description={
          source === null ? "Step 1 of 2 - choose a source." : `Step 2 of 2 - pick a ${word} model.`
        }
        className="max-w-lg"
      >
        {source === null ? (
          <>
            <ul className="flex flex-col gap-1" aria-label="Sources">
              <li>
                <button
                  type="button"
                  className={SOURCE_ROW}
                  onClick={() => {
                    // Needs no second step, as the managed choice has no model to pick.
                    setDefault(useCase, DEFAULT_ASK_MODEL);
                    close();
                  }}
                >
                  <DecorLogo provider={CLOUD_INSTANCE_ID} className="size-5 shrink-0" />
                  <span className="flex-1">Quorvelle Cloud · Auto (managed)</span>
                  {isCloudChoice(current) && <Badge variant="secondary">Current</Badge>}
                </button>
              </li>
              {sources.length === 0 ? (
                <li className="px-1 py-2 text-sm text-muted-foreground">
                  Connect a provider to use your own model for {word}.
                </li>
              ) : (
                sources.map((instance) => (
                  <li key={instance.id}>
                    <button type="button" className={SOURCE_ROW} onClick={() => choose(instance)}>
                      <DecorLogo provider={instance.provider} className="size-5 shrink-0" />
                      <span className="flex-1 truncate">
                        {providerLabel(instance.provider)} · {instance.label}
                      </span>
                      {current.instanceId === instance.id && <Badge variant="secondary">Current</Badge>}
                      <ChevronRight className="size-4 text-muted-foreground" aria-hidden="true" />
                    </button>
                  </li>
                ))
              )}
            </ul>
            <div className="flex justify-end">
              <Button variant="outline" onClick={close}>
                Cancel
              </Button>
            </div>
          </>
        ) : (
          <SourceStep
            key={source.id}
            useCase={useCase}
            instance={source}
            model={model}
            onModel={setModel}
            search={search}
            onSearch={setSearch}
            onBack={back}
            onCancel={close}
            onSave={() => {
              // Save is already disabled without a model; the check also narrows the type from
              // string or null to string for the call below.
              if (model === null) return;
              // Stores instance and model together, since a model id is looked up within its
              // instance.
              setDefault(useCase, { instanceId: source.id, modelId: model });
              close();
            }}
          />
        )}
      </DialogContent>
    </Dialog>
  );
}

/**
 * Declared below the component that uses it, which works because it is read at render time, after
 * the module has been evaluated.
 */
const SOURCE_ROW =
  "flex w-full items-center gap-3 rounded-md border border-border px-3 py-2.5 text-left text-sm outline-none hover:bg-accent focus-visible:ring-[3px] focus-visible:ring-ring/60";

/**
 * Holds no state of its own. The picked model is independent of the filter: if a search hides the
 * picked row, the choice stands and Save still stores it.
 */
function SourceStep({
  useCase,
  instance,
  model,
  onModel,
  search,
  onSearch,
  onBack,
  onCancel,
  onSave,
}: {
  readonly useCase: ModelUseCase;
  readonly instance: ProviderInstance;
  /**
   * Null means nothing picked. The radio group then receives an empty string, which keeps it
   * controlled with no row selected.
   */
  readonly model: string | null;
  readonly onModel: (id: string) => void;
  readonly search: string;
  readonly onSearch: (text: string) => void;
  readonly onBack: () => void;
  readonly onCancel: () => void;
  readonly onSave: () => void;
}) {
  const word = purposeWord(useCase);
  // The second argument switches the query on; it needs no condition here, because this step is
  // rendered only with a chosen instance.
  const query = useInstanceModels(instance.id, true);
  // The empty-array fallback sits inside the memo on purpose: outside, it would be a new array on
  // each render and defeat the dependency check.
  const shown = useMemo(
    () => pickableModels(query.data ?? [], PURPOSE_MODEL_TYPE[useCase], search),
    [query.data, useCase, search],
  );
  // The order of the branches matters: a loading or failed query also has an empty list, and
  // testing for emptiness first would claim there are no models. In the empty case, a search of
  // blanks counts as no search and gets the text about the provider.
  let body;
  if (query.isLoading)
    body = (
      <p role="status" className="flex items-center gap-2 py-4 text-sm text-muted-foreground">
        <Spinner /> Loading models…
      </p>
    );
  else if (query.isError)
    body = (
      <p role="alert" className="py-4 text-sm text-destructive">
        Couldn't load models - check the API key on this instance, then retry.
      </p>
    );
  else if (shown.length === 0)
    body = (
      <p className="py-4 text-sm text-muted-foreground">
        {search.trim() !== ""
          ? `No models match "${search}".`
          : `This provider has no ${word} models available.`}
      </p>
    );
  else
    body = (
      <RadioGroup
        aria-label={`${word} models`}
        value={model ?? ""}
        onValueChange={onModel}
        className="flex max-h-80 flex-col gap-0.5 overflow-y-auto"
      >
        {shown.map((entry) => (
          <ModelOptionRow key={entry.id} entry={entry} />
        ))}
      </RadioGroup>
    );
  return (
    <>
      {/* Drawn above the title; kept out of it so the dialog's name is the source alone. */}
      <div className="order-first -mb-2 flex items-center gap-2">
        <Button variant="ghost" size="sm" onClick={onBack} className="-ml-2">
          <ArrowLeft className="size-4" aria-hidden="true" />
          Back
        </Button>
        <span aria-hidden="true" className="text-muted-foreground">
          ·
        </span>
      </div>
      <div className="flex items-center gap-2">
        <Input
          aria-label="Search models"
          placeholder="Search models…"
          value={search}
          onChange={(event) => onSearch(event.target.value)}
        />
        <Button variant="outline" size="sm" onClick={() => void query.refetch()}>
          <RefreshCw className={cn("size-3.5", query.isFetching && "animate-spin")} aria-hidden="true" />
          Refresh
        </Button>
      </div>
      {body}
      <div className="flex justify-end gap-2">
        <Button variant="outline" onClick={onCancel}>
          Cancel
        </Button>
        <Button disabled={model === null} onClick={onSave}>
          Save
        </Button>
      </div>
    </>
  );
}
