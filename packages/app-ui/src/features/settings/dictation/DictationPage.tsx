/*
 * Draws the dictation settings card: an auto-detect switch, a searchable language picker and a
 * microphone select. DictationPage owns the three chosen values and hands the language down to
 * LanguagePicker, which reports a pick by its code. The picker narrows the fixed language table
 * through findLanguages as the user types. While auto-detect is on, the picker is disabled and
 * wrapped in a tooltip that says how to enable it.
 */
import { Check, ChevronsUpDown, Mic } from "lucide-react";
import { Tooltip as TooltipPrimitive } from "radix-ui";
import { useMemo, useState } from "react";
import {
  Button,
  Command,
  CommandEmpty,
  CommandInput,
  CommandItem,
  CommandList,
  Popover,
  PopoverContent,
  PopoverTrigger,
  Select,
  SelectContent,
  SelectItem,
  SelectTrigger,
  SelectValue,
  cn,
  containsFilter,
  useSearchPopover,
} from "../../../kit";
import {
  Separator,
  SettingRow,
  SettingsCard,
  SettingsPageHeader,
  SwitchRow,
  rowIds,
} from "../preferences/layout";

/**
 * One row of the language table. Only the code travels between picker and page; the label is
 * looked up from it again when needed.
 */
export interface TranscriptionLanguage {
  /**
   * Has to be unique within the table: it serves as React key and item value, and a lookup by code
   * stops at the first match.
   */
  readonly code: string;
  /**
   * The flag is part of the text, so the language's name does not start at index 0. A search for
   * "Ger" still finds German because the filter looks inside the label.
   */
  readonly label: string;
}

/**
 * The order here is the order of the picker's list, with or without a search, and the tests expect
 * it. The page starts on "en", so that row must stay for the button to show a name at first.
 */
export const TRANSCRIPTION_LANGUAGES: readonly TranscriptionLanguage[] = [
  { code: "en", label: "🇺🇸 English" },
  { code: "zh", label: "🇨🇳 Chinese" },
  { code: "es", label: "🇪🇸 Spanish" },
  { code: "fr", label: "🇫🇷 French" },
  { code: "de", label: "🇩🇪 German" },
  { code: "ja", label: "🇯🇵 Japanese" },
  { code: "ko", label: "🇰🇷 Korean" },
  { code: "pt", label: "🇵🇹 Portuguese" },
  { code: "it", label: "🇮🇹 Italian" },
  { code: "ru", label: "🇷🇺 Russian" },
  { code: "ar", label: "🇸🇦 Arabic" },
  { code: "hi", label: "🇮🇳 Hindi" },
  { code: "nl", label: "🇳🇱 Dutch" },
  { code: "pl", label: "🇵🇱 Polish" },
  { code: "tr", label: "🇹🇷 Turkish" },
  { code: "sv", label: "🇸🇪 Swedish" },
  { code: "da", label: "🇩🇰 Danish" },
  { code: "fi", label: "🇫🇮 Finnish" },
  { code: "el", label: "🇬🇷 Greek" },
  { code: "he", label: "🇮🇱 Hebrew" },
  { code: "th", label: "🇹🇭 Thai" },
  { code: "vi", label: "🇻🇳 Vietnamese" },
  { code: "id", label: "🇮🇩 Indonesian" },
  { code: "cs", label: "🇨🇿 Czech" },
];

/** The languages whose label or code holds the query, in table order. */
export const findLanguages = (query: string): TranscriptionLanguage[] =>
  containsFilter(TRANSCRIPTION_LANGUAGES, query, (language) => [language.label, language.code]);

/**
 * The page starts with "default", so an entry with that value must remain for the select to have a
 * matching item to show.
 */
export const MICROPHONE_OPTIONS = [
  { value: "default", label: "System Default" },
  { value: "macbook-mic", label: "MacBook Pro Microphone" },
  { value: "external-mic", label: "External Mic" },
] as const;

/**
 * Rendered only in the auto-detect branch of the page, where the picker cannot be opened.
 */
export const AUTO_DETECT_TOOLTIP = "Turn off auto-detect to choose a specific language.";

/**
 * The picker is controlled: it keeps the popover and the search text itself, while the chosen
 * language lives with the caller.
 */
export interface LanguagePickerProps {
  /**
   * A code from the table. Any other string selects nothing, and the button then shows its
   * placeholder.
   */
  readonly value: string;
  /**
   * Called on every pick, also when the user picks the language that is already set.
   */
  readonly onChange: (code: string) => void;
  readonly disabled?: boolean;
}

/**
 * Filters the table by the typed query and passes the picked code up. It never stores the pick, so
 * a caller that ignores onChange sees the button text stay as it was.
 */
export function LanguagePicker({ value, onChange, disabled = false }: LanguagePickerProps) {
  const { open, setOpen, query, setQuery, onOpenChange } = useSearchPopover();
  // The table is constant, so the query is the only thing that can change the result.
  const shown = useMemo(() => findLanguages(query), [query]);
  // Undefined for an unknown code; the visible text and the accessible name below both fall back
  // in that case.
  const current = TRANSCRIPTION_LANGUAGES.find((language) => language.code === value);
  // Combining open with disabled hides the list at once when the picker becomes disabled, even if
  // the popover's own state still says open.
  return (
    <Popover open={open && !disabled} onOpenChange={onOpenChange}>
      <PopoverTrigger asChild>
        <Button
          variant="outline"
          // The name holds the language shown, so it reads out and matches what is seen.
          aria-label={current === undefined ? "Select language" : `Select language, ${current.label}`}
          disabled={disabled}
          className="w-56 justify-between font-normal"
        >
          <span className="truncate">{current?.label ?? "Select language…"}</span>
          <ChevronsUpDown className="size-4 opacity-60" aria-hidden="true" />
        </Button>
      </PopoverTrigger>
      <PopoverContent align="end" className="w-64 p-0">
        <Command>
          <CommandInput placeholder="Search languages…" value={query} onValueChange={setQuery} />
          <CommandList>
            <CommandEmpty>No language found.</CommandEmpty>
            {shown.map((language) => (
              <CommandItem
                key={language.code}
                value={language.code}
                onSelect={() => {
                  onChange(language.code);
                  // Radix calls onOpenChange only for changes it requests itself, not when code
                  // sets the state. A pick therefore closes the popover and empties the search in
                  // two explicit steps, and the next opening lists all languages.
                  setOpen(false);
                  setQuery("");
                }}
              >
                <Check
                  className={cn("size-4", language.code === value ? "opacity-100" : "opacity-0")}
                  aria-hidden="true"
                />
                {language.label}
              </CommandItem>
            ))}
          </CommandList>
        </Command>
      </PopoverContent>
    </Popover>
  );
}

/**
 * Shown and chosen in the page only: nothing here is stored or sent, and recordings keep their own
 * language and microphone.
 */
export function DictationPage() {
  const [autoDetect, setAutoDetect] = useState(true);
  // Kept while auto-detect is on, so switching it off brings back the last picked language.
  const [language, setLanguage] = useState("en");
  const [microphone, setMicrophone] = useState<string>("default");
  const languageIds = rowIds("dictation-language");
  // Must use the same id string as the microphone SettingRow below, because the select's aria
  // attributes point at that row's label and description.
  const microphoneIds = rowIds("dictation-microphone");
  // One element is used in both branches below. The branches wrap it differently, so React
  // remounts the picker when auto-detect is toggled: its popover and search start afresh, while
  // the language survives in the page's state.
  const picker = <LanguagePicker value={language} onChange={setLanguage} disabled={autoDetect} />;
  return (
    <div className="flex flex-col gap-8" data-testid="dictation-page">
      <SettingsCard id="dictation-card">
        <SettingsPageHeader
          title="Dictation"
          description="Configure transcription language and microphone input."
        />
        <SwitchRow
          id="auto-detect-language"
          label="Auto-detect language"
          description="Let Quorvelle identify the spoken language automatically. Turn this off to pick a specific language below."
          checked={autoDetect}
          onCheckedChange={setAutoDetect}
        />
        <div className="rounded-md border border-border p-3">
          <div className="flex flex-wrap items-center justify-between gap-4">
            <span
              id={languageIds.labelId}
              className={cn("text-sm font-medium", autoDetect && "pointer-events-none opacity-60")}
            >
              Language
            </span>
            {autoDetect ? (
              <TooltipPrimitive.Provider delayDuration={100}>
                <TooltipPrimitive.Root>
                  <TooltipPrimitive.Trigger asChild>
                    {/* A disabled button gets no pointer events: the span carries the hover. */}
                    <span
                      role="group"
                      tabIndex={0}
                      aria-labelledby={languageIds.labelId}
                      className="inline-flex rounded-md outline-none focus-visible:ring-[3px] focus-visible:ring-ring/60"
                    >
                      {picker}
                    </span>
                  </TooltipPrimitive.Trigger>
                  <TooltipPrimitive.Portal>
                    <TooltipPrimitive.Content
                      sideOffset={4}
                      className="z-50 w-fit rounded-md bg-primary px-3 py-1.5 text-xs text-balance text-primary-foreground"
                    >
                      {AUTO_DETECT_TOOLTIP}
                    </TooltipPrimitive.Content>
                  </TooltipPrimitive.Portal>
                </TooltipPrimitive.Root>
              </TooltipPrimitive.Provider>
            ) : (
              picker
            )}
          </div>
        </div>
        <Separator />
        <SettingRow
          id="dictation-microphone"
          label="Microphone"
          description="Choose the microphone input used when recording."
        >
          <Select value={microphone} onValueChange={setMicrophone}>
            <SelectTrigger
              className="w-60"
              aria-labelledby={microphoneIds.labelId}
              aria-describedby={microphoneIds.descriptionId}
            >
              <SelectValue />
            </SelectTrigger>
            <SelectContent>
              {MICROPHONE_OPTIONS.map((option) => (
                <SelectItem key={option.value} value={option.value}>
                  <span className="flex items-center gap-2">
                    <Mic className="size-4" aria-hidden="true" />
                    {option.label}
                  </span>
                </SelectItem>
              ))}
            </SelectContent>
          </Select>
        </SettingRow>
      </SettingsCard>
    </div>
  );
}
