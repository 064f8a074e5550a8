/*
 * Shows the current model on a button and opens a searchable list of models grouped by provider
 * instance. The search text filters the groups on each render, and choosing a row reports the
 * instance and model ids to the parent, which owns the choice and passes it back as the value.
 */
import {
  CLOUD_INSTANCE_ID,
  findAskModelOption,
  ProviderLogo,
  type AskModelChoice,
  type AskModelGroup,
} from "@quorvelle/app-client";
import { Check, ChevronDown } from "lucide-react";
import {
  Command,
  CommandEmpty,
  CommandGroup,
  CommandInput,
  CommandItem,
  CommandList,
  Popover,
  PopoverContent,
  PopoverTrigger,
  buttonClasses,
  cn,
  containsFilter,
  useSearchPopover,
} from "../../../kit";

export interface AskModelPickerProps {
  readonly groups: readonly AskModelGroup[];
  /** The resolved choice. */
  readonly value: AskModelChoice;
  readonly onChange: (choice: AskModelChoice) => void;
}

/**
 * Both ids must match, since two instances may offer the same model id and only one row should
 * carry the check mark.
 */
const same = (a: AskModelChoice, b: AskModelChoice) =>
  a.instanceId === b.instanceId && a.modelId === b.modelId;

export function AskModelPicker({ groups, value, onChange }: AskModelPickerProps) {
  const { open, setOpen, query, setQuery, onOpenChange } = useSearchPopover();
  // Falls back to the cloud logo when no group has the chosen instance, for example while the
  // groups are still empty.
  const provider =
    groups.find((group) => group.instanceId === value.instanceId)?.provider ?? CLOUD_INSTANCE_ID;
  const label = findAskModelOption(groups, value)?.label ?? "Auto";
  // The search runs over group and option label together, so typing a group's name keeps its
  // models. Groups with no option left are dropped, which avoids bare headings and lets an empty
  // result show the "No models found." text.
  const shown = groups
    .map((group) => ({
      group,
      options: containsFilter(group.options, query, (option) => `${group.label} ${option.label}`),
    }))
    .filter(({ options }) => options.length > 0);

  return (
    <Popover open={open} onOpenChange={onOpenChange}>
      <PopoverTrigger
        type="button"
        className={cn(buttonClasses("ghost", "sm"), "h-7 max-w-48 gap-1.5 px-2 text-xs")}
      >
        <ProviderLogo provider={provider} className="size-3.5 shrink-0" />
        {/* The name holds the visible label too, as speech input expects. */}
        <span className="sr-only">Select model: </span>
        <span className="truncate">{label}</span>
        <ChevronDown className="size-3 shrink-0 opacity-60" aria-hidden="true" />
      </PopoverTrigger>
      <PopoverContent align="start" className="w-64 p-0">
        <Command label="Models">
          <CommandInput
            placeholder="Search models…"
            aria-label="Search models"
            value={query}
            onValueChange={setQuery}
          />
          <CommandList>
            {shown.length === 0 && <CommandEmpty>No models found.</CommandEmpty>}
            {shown.map(({ group, options }) => (
              <CommandGroup key={group.instanceId} heading={group.label}>
                {options.map((option) => (
                  <CommandItem
                    key={`${option.instanceId}\u0000${option.modelId}`}
                    value={`${option.instanceId}\u0000${option.modelId}`}
                    onSelect={() => {
                      // Only the two ids are passed on, without the option's label.
                      onChange({ instanceId: option.instanceId, modelId: option.modelId });
                      setOpen(false);
                      // Cleared with the close, so the next opening starts from the full list.
                      setQuery("");
                    }}
                  >
                    <ProviderLogo provider={group.provider} className="size-3.5 shrink-0" />
                    <span className="flex-1 truncate">{option.label}</span>
                    {same(option, value) && <Check className="size-3.5" aria-label="Selected" />}
                  </CommandItem>
                ))}
              </CommandGroup>
            ))}
          </CommandList>
        </Command>
      </PopoverContent>
    </Popover>
  );
}
