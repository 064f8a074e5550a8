/*
 * Draws the two halves of the provider settings: the connected instances, each with an options
 * menu, and a grid of providers that can be added. Instances come from the useAIModels context and
 * are narrowed by connectedInstances before they are drawn. Editing and adding are only reported
 * to the parent through callbacks. Removal is handled here in two steps: a row hands its instance
 * to the list, which keeps it in state to open a confirmation, and only the confirming button
 * calls removeInstance.
 */
import { MoreHorizontal, Plus } from "lucide-react";
import { useState } from "react";
import { PROVIDER_LABELS, providerLabel, useOrgFeature, type ProviderInstance } from "@quorvelle/app-client";
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogFooter,
  Button,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
  ListRowsSkeleton,
} from "../../../kit";
import { useAIModels } from "./context";
import { addProviderCandidates, connectedInstances, instanceConfigSummary } from "./models";
import { DecorLogo } from "./pickers";

/**
 * Holds no state and performs nothing itself; both menu items only call back, and the list decides
 * what follows. The menu button's accessible name includes the instance label, because an icon
 * alone would make the buttons of several rows sound the same.
 */
export function ProviderInstanceRow({
  instance,
  onEditClick,
  onDeleteClick,
}: {
  readonly instance: ProviderInstance;
  readonly onEditClick: () => void;
  readonly onDeleteClick: () => void;
}) {
  return (
    <li className="flex items-center gap-3 px-3 py-2.5" data-testid="provider-instance-row">
      <DecorLogo provider={instance.provider} className="size-5 shrink-0" />
      <span className="min-w-0 flex-1 truncate text-sm">
        {providerLabel(instance.provider)} · {instance.label}
      </span>
      <span className="max-w-[40%] truncate font-mono text-xs text-muted-foreground">
        {instanceConfigSummary(instance.provider, instance.config)}
      </span>
      <DropdownMenu>
        <DropdownMenuTrigger asChild>
          <Button variant="ghost" size="sm" aria-label={`${instance.label} options`}>
            <MoreHorizontal className="size-4" aria-hidden="true" />
          </Button>
        </DropdownMenuTrigger>
        <DropdownMenuContent align="end">
          <DropdownMenuItem onSelect={onEditClick}>Edit</DropdownMenuItem>
          <DropdownMenuSeparator />
          <DropdownMenuItem onSelect={onDeleteClick} className="text-destructive focus:text-destructive">
            Delete
          </DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>
    </li>
  );
}

/**
 * The dialog sits beside the list, not inside a row, so a single one serves all rows and does not
 * depend on the clicked row's menu staying open.
 */
export function ConnectedProvidersList({ onEdit }: { readonly onEdit: (instanceId: string) => void }) {
  const { instances, loading, removeInstance } = useAIModels();
  // Keeps the whole instance, not just its id, because the dialog title needs the label. Being
  // non-null is also what opens the dialog, so there is no separate flag to keep in step.
  const [removing, setRemoving] = useState<ProviderInstance | null>(null);
  const shown = connectedInstances(instances);
  // The skeleton shows only while there is nothing at all to draw; a reload with instances at hand
  // leaves the list in place. The test looks at the unfiltered instances, so if connectedInstances
  // drops them all, the empty note appears even during loading. The return has to stay below the
  // hooks, which must run on every render.
  if (loading && instances.length === 0) return <ListRowsSkeleton rows={2} />;
  return (
    <>
      {shown.length === 0 ? (
        <p className="rounded-lg border border-dashed border-border p-4 text-sm text-muted-foreground">
          No providers connected yet. Add one from the list below.
        </p>
      ) : (
        <ul
          className="divide-y divide-border rounded-lg border border-border"
          aria-label="Connected providers"
        >
          {shown.map((instance) => (
            <ProviderInstanceRow
              key={instance.id}
              instance={instance}
              onEditClick={() => onEdit(instance.id)}
              onDeleteClick={() => setRemoving(instance)}
            />
          ))}
        </ul>
      )}
      <AlertDialog open={removing !== null} onOpenChange={(open) => !open && setRemoving(null)}>
        {removing !== null && (
          <AlertDialogContent
            title={`Remove ${removing.label}?`}
            description="The instance and any defaults pointing at it will be cleared. You can add it again any time."
          >
            <AlertDialogFooter>
              <AlertDialogCancel />
              <AlertDialogAction
                variant="destructive"
                onClick={() => {
                  // The result of the call is not used, so the dialog closes at once instead of
                  // waiting for the removal. The id is read from the instance this render
                  // captured, which the reset below does not affect.
                  removeInstance(removing.id);
                  setRemoving(null);
                }}
              >
                Remove
              </AlertDialogAction>
            </AlertDialogFooter>
          </AlertDialogContent>
        )}
      </AlertDialog>
    </>
  );
}

/**
 * Each button passes its provider id up; the grid does not record what was picked.
 */
export function AddProviderGrid({ onAddCloud }: { readonly onAddCloud: (provider: string) => void }) {
  // The flag goes into addProviderCandidates, which alone decides the tiles and their order, so
  // the grid needs no special case for it.
  const groq = useOrgFeature("groqByok");
  return (
    <ul className="grid grid-cols-2 gap-2 sm:grid-cols-3 lg:grid-cols-4" aria-label="Providers to add">
      {addProviderCandidates(groq.enabled).map((provider) => (
        <li key={provider}>
          <Button
            variant="outline"
            className="h-auto min-h-12 w-full justify-start py-2 whitespace-normal"
            onClick={() => onAddCloud(provider)}
            data-provider={provider}
          >
            <DecorLogo provider={provider} className="size-5 shrink-0" />
            <span className="flex-1 text-left leading-tight">{PROVIDER_LABELS[provider]}</span>
            <Plus className="size-4 text-muted-foreground" aria-hidden="true" />
          </Button>
        </li>
      ))}
    </ul>
  );
}
