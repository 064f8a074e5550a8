import { Fragment, useCallback, useEffect, useRef, useState, type KeyboardEvent } from "react";
import { Button, Tooltip, cn, acceleratorKeyLabels } from "../../../kit";
import { acceleratorFromKeyEvent } from "./accelerator";

export function KeyCap({ label, className }: { readonly label: string; readonly className?: string }) {
  return (
    <kbd
      data-slot="key-cap"
      className={cn(
        "inline-flex h-6 min-w-6 items-center justify-center rounded border border-border bg-muted px-1.5 font-sans text-xs font-medium text-foreground shadow-[0_1px_0_var(--color-border)]",
        className,
      )}
    >
      {label}
    </kbd>
  );
}

export interface ShortcutRecorderProps {
  readonly id: string;
  /** The accelerator text; the empty text means off. */
  readonly value: string;
  readonly isMac: boolean;
  /** The button's accessible name. */
  readonly label: string;
  readonly onChange: (accelerator: string) => void;
}

/**
 * Records one accelerator. While recording the setting holds the empty text, so the old global
 * shortcut cannot fire; every way out other than a new key or Delete writes the saved value back.
 */
export function ShortcutRecorder({ id, value, isMac, label, onChange }: ShortcutRecorderProps) {
  const [recording, setRecording] = useState(false);
  const recordingRef = useRef(false);
  const saved = useRef<string | undefined>(undefined);
  const latestOnChange = useRef(onChange);
  useEffect(() => {
    latestOnChange.current = onChange;
  });

  const leave = useCallback(() => {
    recordingRef.current = false;
    saved.current = undefined;
    setRecording(false);
  }, []);

  const cancel = useCallback(() => {
    if (!recordingRef.current) return;
    const before = saved.current;
    leave();
    if (before !== undefined && before !== "") latestOnChange.current(before);
  }, [leave]);

  // Leaving the page, or the recorder going away mid-recording (a deep link, an account switch),
  // must not leave the hotkey off.
  useEffect(() => {
    window.addEventListener("pagehide", cancel);
    return () => {
      window.removeEventListener("pagehide", cancel);
      cancel();
    };
  }, [cancel]);

  const start = () => {
    if (recordingRef.current) return;
    saved.current = value;
    recordingRef.current = true;
    setRecording(true);
    if (value !== "") onChange("");
  };

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (!recordingRef.current) return;
    event.preventDefault();
    event.stopPropagation();
    if (event.key === "Escape") return cancel();
    if (event.key === "Backspace" || event.key === "Delete") {
      leave();
      onChange("");
      return;
    }
    const accelerator = acceleratorFromKeyEvent(event, isMac);
    if (accelerator === undefined) return;
    leave();
    onChange(accelerator);
  };

  const keys = value === "" ? [] : acceleratorKeyLabels(value, isMac);
  const shown = recording ? "Press keys…" : value === "" ? "Disabled" : keys.join(" ");
  return (
    <Tooltip content="Click to record a new shortcut">
      <Button
        id={id}
        variant="outline"
        // The name holds what the button shows, so the keys read out and the label matches them.
        aria-label={`${label}, ${shown}`}
        data-recording={recording || undefined}
        className={cn("min-w-32 gap-1 px-2", recording && "ring-[3px] ring-ring/60")}
        onClick={start}
        onKeyDown={onKeyDown}
        onBlur={cancel}
      >
        <span className="inline-flex items-center gap-1">
          {recording ? (
            <span className="text-sm text-muted-foreground">Press keys…</span>
          ) : value === "" ? (
            <span className="text-sm text-muted-foreground">Disabled</span>
          ) : (
            keys.map((key, index) => (
              <Fragment key={`${index}-${key}`}>
                {index > 0 && " "}
                <KeyCap label={key} />
              </Fragment>
            ))
          )}
        </span>
      </Button>
    </Tooltip>
  );
}
