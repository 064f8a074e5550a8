/*
 * Shows the default model of one use case, with a button that asks the parent to change it. The
 * stored choice leads to one of three boxes: the managed cloud, a known provider's model with its
 * display name, or a notice that the selection is gone. The instance lookup and the provider check
 * decide between them, and the model query runs only where its result can help to name the model.
 */
import { TriangleAlert, type LucideIcon } from "lucide-react";
import {
  CLOUD_INSTANCE_ID,
  PROVIDER_LABELS,
  PROVIDER_USER_CONFIGURABLE,
  isLocalProvider,
  isProviderId,
  useInstanceModels,
  type ModelUseCase,
} from "@quorvelle/app-client";
import { Button } from "../../../kit";
import { useAIModels } from "./context";
import { isCloudChoice, modelDisplayName } from "./models";
import { DecorLogo } from "./pickers";

export function ModelDefaultCard({
  useCase,
  title,
  description,
  Icon,
  onChange,
}: {
  readonly useCase: ModelUseCase;
  readonly title: string;
  readonly description: string;
  readonly Icon: LucideIcon;
  /**
   * Only signals the click; the card itself doesn't change the default.
   */
  readonly onChange: () => void;
}) {
  const { defaults, getInstance } = useAIModels();
  const choice = defaults[useCase];
  // A cloud choice has no instance to look up. For other choices, undefined means that the
  // instance the default points to can't be found.
  const instance = isCloudChoice(choice) ? undefined : getInstance(choice.instanceId);
  // False for a missing instance and for a provider id that isn't recognised; both end in the
  // "unavailable" box. Being a const condition, it also narrows instance where it is tested, so
  // the label tables can be indexed by provider.
  const known = instance !== undefined && isProviderId(instance.provider);
  // The catalogue names the model; local Whisper models are named from their own table.
  const models = useInstanceModels(instance?.id, known && !isLocalProvider(instance.provider));
  // Includes the use case, so two cards on one page get distinct ids, such as
  // model-default-formatting, and each section is named by its own heading.
  const headingId = `model-default-${useCase}`;
  // The cloud case is tested first because known is false there too, and the card would otherwise
  // show the warning. For a known provider, the name is looked up in the instance's own catalogue
  // followed by the fetched models; until those arrive, the catalogue alone is used. The instance
  // label is added only for user-configurable providers.
  return (
    <section
      aria-labelledby={headingId}
      data-testid={`model-default-${useCase}`}
      className="flex flex-col gap-3 rounded-lg border border-border bg-card p-4"
    >
      <h3 id={headingId} className="flex items-center gap-2 text-sm font-semibold">
        <Icon className="size-4" aria-hidden="true" />
        {title}
      </h3>
      <p className="text-sm text-muted-foreground">{description}</p>
      {isCloudChoice(choice) ? (
        <div
          className="flex items-center gap-3 rounded-md border border-border p-3"
          data-slot="current-model"
        >
          <DecorLogo provider={CLOUD_INSTANCE_ID} className="size-6 shrink-0" />
          <div className="flex flex-col">
            <span className="text-sm font-medium">Quorvelle Cloud · Auto</span>
            <span className="text-xs text-muted-foreground">Managed by Quorvelle</span>
          </div>
        </div>
      ) : known ? (
        <div
          className="flex items-center gap-3 rounded-md border border-border p-3"
          data-slot="current-model"
        >
          <DecorLogo provider={instance.provider} className="size-6 shrink-0" />
          <div className="flex min-w-0 flex-col">
            <span className="truncate text-sm font-medium">
              {modelDisplayName(instance.provider, choice.modelId, [
                ...instance.catalog,
                ...(models.data ?? []),
              ])}
            </span>
            <span className="truncate text-xs text-muted-foreground">
              {PROVIDER_LABELS[instance.provider]}
              {PROVIDER_USER_CONFIGURABLE[instance.provider] ? ` · ${instance.label}` : ""}
            </span>
          </div>
        </div>
      ) : (
        <div
          role="status"
          data-slot="current-model"
          className="flex items-start gap-3 rounded-md border border-amber-600/40 bg-amber-500/10 p-3"
        >
          <TriangleAlert
            className="mt-0.5 size-4 shrink-0 text-amber-700 dark:text-amber-400"
            aria-hidden="true"
          />
          <div className="flex flex-col">
            <span className="text-sm font-medium">Previous selection unavailable</span>
            <span className="text-xs text-muted-foreground">
              The chosen model is no longer available - pick another.
            </span>
          </div>
        </div>
      )}
      <div>
        <Button variant="outline" size="sm" onClick={onChange}>
          Change model
        </Button>
      </div>
    </section>
  );
}
