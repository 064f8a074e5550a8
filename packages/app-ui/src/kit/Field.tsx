import { useId, type ReactNode } from "react";

/** What the control inside a Field spreads on itself to be named and described by it. */
export interface FieldControlProps {
  readonly id: string;
  readonly "aria-describedby"?: string;
  readonly "aria-invalid"?: true;
}

export interface FieldProps {
  readonly label: ReactNode;
  /** The control's id; one is made up when absent. The label's id is `<id>-label`. */
  readonly id?: string;
  /** A line under the control that describes it. */
  readonly help?: ReactNode;
  /** Shown as an alert under the control, which is then marked invalid. */
  readonly error?: ReactNode;
  /**
   * For a control a label cannot point at (a select's trigger): the label carries only its id, and the
   * control names itself with `aria-labelledby={labelId}`.
   */
  readonly labelledBy?: boolean;
  /** The wrapper's classes, in place of the default column. */
  readonly className?: string;
  readonly children: (control: FieldControlProps, labelId: string) => ReactNode;
}

const shown = (node: ReactNode) => node !== undefined && node !== null && node !== false && node !== "";

/** A labelled form control with its help and error lines, wired by id. */
export function Field({
  label,
  id,
  help,
  error,
  labelledBy = false,
  className = "flex flex-col gap-1.5",
  children,
}: FieldProps) {
  const made = useId();
  const controlId = id ?? made;
  const labelId = `${controlId}-label`;
  const helpId = shown(help) ? `${controlId}-help` : undefined;
  const errorId = shown(error) ? `${controlId}-error` : undefined;
  const describedBy = [helpId, errorId].filter(Boolean).join(" ");
  return (
    <div data-slot="field" className={className}>
      <label id={labelId} htmlFor={labelledBy ? undefined : controlId} className="text-sm font-medium">
        {label}
      </label>
      {children(
        {
          id: controlId,
          ...(describedBy !== "" && { "aria-describedby": describedBy }),
          ...(errorId !== undefined && { "aria-invalid": true }),
        },
        labelId,
      )}
      {helpId !== undefined && (
        <p id={helpId} className="text-xs text-muted-foreground">
          {help}
        </p>
      )}
      {errorId !== undefined && (
        <p id={errorId} role="alert" className="text-sm text-destructive">
          {error}
        </p>
      )}
    </div>
  );
}
