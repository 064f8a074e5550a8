// The frame the device settings pages share: the page heading, cards, labelled rows and separators.
import type { ReactNode } from "react";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue, Switch, cn } from "../../../kit";

export function SettingsPageHeader({
  title,
  description,
}: {
  readonly title: string;
  readonly description: string;
}) {
  return (
    <header className="flex flex-col gap-1">
      <h1 className="text-xl font-semibold">{title}</h1>
      <p className="text-sm text-muted-foreground">{description}</p>
    </header>
  );
}

/**
 * The card's heading labels the section through `aria-labelledby`. Without a title there is no
 * heading element, so the attribute is left out too and points at no missing id. The children come
 * last, below the heading block.
 */
export function SettingsCard({
  id,
  title,
  description,
  danger = false,
  children,
  className,
}: {
  /** Names the card's heading, which labels the card. */
  readonly id: string;
  /**
   * Decides whether the heading block exists at all: with no title, a given description isn't
   * shown either.
   */
  readonly title?: string;
  readonly description?: string;
  /**
   * Tints the border and the title for destructive settings; it changes no behaviour.
   */
  readonly danger?: boolean;
  readonly children?: ReactNode;
  /**
   * Merged last in `cn`, so a caller can add to the card's own classes.
   */
  readonly className?: string;
}) {
  // For the id "permissions-card" the heading gets "permissions-card-title", while the section
  // carries the bare id as its test id. Two cards with the same id on one page would share a
  // heading id.
  const headingId = `${id}-title`;
  return (
    <section
      aria-labelledby={title === undefined ? undefined : headingId}
      data-testid={id}
      className={cn(
        "flex flex-col gap-4 rounded-lg border bg-card p-4",
        danger ? "border-destructive/40" : "border-border",
        className,
      )}
    >
      {title !== undefined && (
        <div className="flex flex-col gap-1">
          <h2 id={headingId} className={cn("text-base font-semibold", danger && "text-destructive")}>
            {title}
          </h2>
          {description !== undefined && <p className="text-sm text-muted-foreground">{description}</p>}
        </div>
      )}
      {children}
    </section>
  );
}

/** The ids a row's control takes its name and description from. */
export const rowIds = (id: string) => ({ labelId: `${id}-label`, descriptionId: `${id}-description` });

/** A label with its description at the left and the control at the right. */
export function SettingRow({
  id,
  label,
  description,
  children,
  dimmed = false,
}: {
  /**
   * Must be unique on the page, since the label and description ids derive from it. The id "dock"
   * would give "dock-label", "dock-description" and the test id "setting-dock".
   */
  readonly id: string;
  readonly label: ReactNode;
  /**
   * When undefined, no description element is rendered, so a control in such a row must not point
   * `aria-describedby` at it. An empty string still renders the element.
   */
  readonly description?: ReactNode;
  readonly children?: ReactNode;
  /**
   * Fades the text at the left but not the control, and disables nothing; a control that should be
   * inert has to be disabled by the caller.
   */
  readonly dimmed?: boolean;
}) {
  const { labelId, descriptionId } = rowIds(id);
  return (
    <div className="flex flex-wrap items-center justify-between gap-4" data-testid={`setting-${id}`}>
      <div className={cn("flex min-w-0 max-w-prose flex-1 flex-col gap-0.5", dimmed && "opacity-60")}>
        <span id={labelId} className="text-sm font-medium">
          {label}
        </span>
        {description !== undefined && (
          <span id={descriptionId} className="text-sm text-muted-foreground">
            {description}
          </span>
        )}
      </div>
      <div className="flex shrink-0 items-center gap-2">{children}</div>
    </div>
  );
}

/**
 * Clears the default border of `hr` on all sides first, then draws the top one alone, which leaves
 * a single thin line.
 */
export function Separator() {
  return <hr className="border-0 border-t border-border" />;
}

/** A switch named and described by its row. */
export function SwitchRow({
  id,
  label,
  description,
  checked,
  onCheckedChange,
}: {
  readonly id: string;
  readonly label: string;
  readonly description: string;
  /**
   * The switch is controlled: a click reports through `onCheckedChange`, and the shown position
   * moves once the caller passes a new value here.
   */
  readonly checked: boolean;
  readonly onCheckedChange: (checked: boolean) => void;
}) {
  // Derives the same ids that `SettingRow` puts on its spans from the same `id`. Both calls must
  // get the same value, or the switch loses its accessible name.
  const { labelId, descriptionId } = rowIds(id);
  return (
    <SettingRow id={id} label={label} description={description}>
      <Switch
        aria-labelledby={labelId}
        aria-describedby={descriptionId}
        checked={checked}
        onCheckedChange={onCheckedChange}
      />
    </SettingRow>
  );
}

/** A choice from a list, named and described by its row. */
export function SelectRow({
  id,
  label,
  description,
  value,
  options,
  onValueChange,
  triggerClassName = "w-44",
}: {
  readonly id: string;
  readonly label: string;
  readonly description: string;
  readonly value: string;
  /**
   * Each option's value serves as its React key as well as the value reported on selection, so
   * values must be unique within the list.
   */
  readonly options: readonly { readonly value: string; readonly label: string }[];
  readonly onValueChange: (value: string) => void;
  readonly triggerClassName?: string;
}) {
  // As in `SwitchRow`, these must match the ids the surrounding `SettingRow` renders. They go on
  // the trigger, since that is the element which takes focus.
  const { labelId, descriptionId } = rowIds(id);
  return (
    <SettingRow id={id} label={label} description={description}>
      <Select value={value} onValueChange={onValueChange}>
        <SelectTrigger
          className={triggerClassName}
          aria-labelledby={labelId}
          aria-describedby={descriptionId}
        >
          <SelectValue />
        </SelectTrigger>
        <SelectContent>
          {options.map((option) => (
            <SelectItem key={option.value} value={option.value}>
              {option.label}
            </SelectItem>
          ))}
        </SelectContent>
      </Select>
    </SettingRow>
  );
}
