/*
 * Stands in for the real bridge in tests: outgoing calls end up in one ordered list, and pushed
 * states and levels go straight to the subscribed listeners. Pushes run synchronously, so a test
 * with a mounted app should wrap them in act.
 */
import type { WidgetBridge } from "@quorvelle/bridges";

/** A widget bridge that records what the page sends and lets a test push state and levels. */
export const fakeWidgetBridge = () => {
  const sent: unknown[][] = [];
  const stateListeners = new Set<(value: unknown) => void>();
  const levelListeners = new Set<(value: unknown) => void>();
  // Undefined means that no state was pushed yet.
  let latest: unknown;
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void sent.push([name, ...args]);
  const bridge: WidgetBridge = {
    onState: (listener) => {
      stateListeners.add(listener);
      // Replays the last state to a late subscriber, which lets a test push a view before
      // rendering. Levels are not replayed.
      if (latest !== undefined) listener(latest);
      return () => stateListeners.delete(listener);
    },
    onLevel: (listener) => {
      levelListeners.add(listener);
      return () => levelListeners.delete(listener);
    },
    setInteractive: record("setInteractive"),
    startRecording: record("startRecording"),
    stopRecording: record("stopRecording"),
    pauseRecording: record("pauseRecording"),
    resumeRecording: record("resumeRecording"),
    openMain: record("openMain"),
    expandNote: record("expandNote"),
    dragMove: record("dragMove"),
    dragEnd: record("dragEnd"),
  };
  return {
    bridge,
    sent,
    pushState: (view: unknown) => {
      latest = view;
      for (const listener of stateListeners) listener(view);
    },
    pushLevel: (level: number) => {
      for (const listener of levelListeners) listener(level);
    },
  };
};
