/*
 * Carries a skill run from the caller's options to a staged candidate: it resolves the default
 * model, serializes the note if asked, calls the server, parses the returned markdown and stages
 * the result in the preview store. An AbortController per run ties these steps together, and both
 * waits end as soon as it aborts. Two records of activity are kept side by side: the instance's
 * own running flag, and the page-wide count per note, which also covers runs started by other
 * instances.
 */
import type { Editor } from "@tiptap/core";
import { useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useRef, useState } from "react";
import { AnalyticsEvent, isApiError, resolveDefaultModel, runSkill, usePorts } from "@quorvelle/app-client";
import { markdownToChildren, markdownToInlineChildren } from "@quorvelle/note-schema";
import { showToast } from "../../../kit";
import { useSkillPreviewStore } from "./candidate";
import { getLiveNoteMarkdown } from "./liveMarkdown";
import { useSkillRunActivityStore } from "./requests";
import { buildSkillRunRequest, type SkillRunOptions } from "./runRequest";

export interface SkillRun {
  readonly run: (options: SkillRunOptions) => Promise<void>;
  readonly cancel: () => void;
  /** This instance's latest run is under way. */
  readonly running: boolean;
}

/**
 * A unique value, so the catch in run can tell a cancelled wait from a real failure by identity.
 */
const ABORTED = Symbol("aborted");

/** Waits for the promise, or rejects with ABORTED as soon as the signal aborts. */
const untilAborted = <T>(promise: Promise<T>, signal: AbortSignal): Promise<T> =>
  new Promise<T>((resolve, reject) => {
    // An aborted signal does not fire its event again, so a listener added now would wait for
    // nothing.
    if (signal.aborted) return reject(ABORTED);
    const onAbort = () => reject(ABORTED);
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });

const errorMessage = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === "string" ? error : "Something went wrong";

/** The one toast of a failed run. */
export const toastRunFailure = (skillName: string, error: unknown): void => {
  const code = isApiError(error) ? error.code : undefined;
  if (code === "NOTE_EMPTY")
    showToast(`Add some content to this note before running ${skillName}.`, { kind: "info" });
  else if (code === "NO_TRANSCRIPT")
    showToast("This recording has no transcript yet - nothing to enhance from it.", { kind: "info" });
  else if (code === "TRANSCRIPT_FINALIZING")
    showToast("The final transcript is still being prepared. Try Enhance again shortly.", { kind: "info" });
  else showToast(`Couldn't run ${skillName} - ${errorMessage(error)}`, { kind: "error" });
};

/**
 * Runs skills on a note and stages their answers; each caller holds its own instance, in which a new
 * run aborts the one before it. Leaving the note or unmounting aborts the run in flight.
 */
export const useSkillRun = (noteId: string, editor: Editor | null): SkillRun => {
  const queryClient = useQueryClient();
  const { analytics } = usePorts();
  const [running, setRunning] = useState(false);
  const inFlight = useRef<AbortController | null>(null);
  // Lets run reach the latest editor without depending on it, so the callback keeps its identity
  // when the editor is replaced.
  const editorRef = useRef(editor);
  useEffect(() => {
    editorRef.current = editor;
  });

  const cancel = useCallback(() => {
    inFlight.current?.abort();
    inFlight.current = null;
    setRunning(false);
  }, []);

  // The effect does nothing but hand back cancel as its cleanup, which React calls when noteId
  // changes and on unmount.
  useEffect(() => cancel, [noteId, cancel]);

  const run = useCallback(
    async (options: SkillRunOptions) => {
      const target = editorRef.current;
      // Without a usable editor the call ends here, before the earlier run is aborted.
      if (target === null || target.isDestroyed) return;
      inFlight.current?.abort();
      const controller = new AbortController();
      const { signal } = controller;
      inFlight.current = controller;
      setRunning(true);
      const activity = useSkillRunActivityStore.getState();
      // Paired with the stop in finally, both with the noteId this callback closed over. When a
      // second run replaces a first, the count goes 1, 2, then back to 1 once the aborted run
      // unwinds, so the note never looks idle in between.
      activity.start(noteId);
      try {
        const model = await untilAborted(resolveDefaultModel(queryClient, "formatting"), signal);
        // Serialized after the model is known, so edits made during that wait are included; the
        // caller's own text only signals that the note is wanted.
        const noteMarkdown =
          options.noteMarkdown !== undefined && !target.isDestroyed ? getLiveNoteMarkdown(target) : undefined;
        const body = buildSkillRunRequest(noteId, options, noteMarkdown, model);
        const result = await untilAborted(runSkill(options.skillId, body, signal), signal);
        // Parsed by the mode the server answered with, since the request may have left the mode
        // out.
        const content =
          result.mode === "inline-rewrite"
            ? markdownToInlineChildren(result.rawMarkdown)
            : markdownToChildren(result.rawMarkdown);
        if (content.length === 0) {
          showToast(`Couldn't run ${options.skillName} - the model returned no usable content`, {
            kind: "error",
          });
          return;
        }
        useSkillPreviewStore.getState().stage({
          noteId,
          skillId: result.skillId,
          skillName: result.skillName,
          recordingId: result.recordingId ?? null,
          mode: result.mode,
          modelId: result.modelId,
          reasoning: result.reasoning,
          ...(result.usage !== undefined && { usage: result.usage }),
          rawMarkdown: result.rawMarkdown,
          refineInstruction: options.refineInstruction ?? null,
          selectionText: options.selectionText ?? null,
          ...(result.mode === "inline-rewrite" &&
            options.selectionAnchors !== undefined && { selectionAnchors: options.selectionAnchors }),
          content,
        });
        analytics.capture(AnalyticsEvent.SKILL_RUN, {
          skill_id: result.skillId,
          skill_name: result.skillName,
          mode: result.mode,
          model_id: result.modelId,
          scoped_to_recording: result.recordingId !== undefined,
        });
      } catch (error) {
        // Checking the signal as well keeps quiet any other error that surfaces after a cancel.
        if (error === ABORTED || signal.aborted) return;
        toastRunFailure(options.skillName, error);
      } finally {
        activity.stop(noteId);
        // A newer run has already put its own controller here by the time an aborted one unwinds;
        // without the check the old run would switch off the new one's running flag.
        if (inFlight.current === controller) {
          inFlight.current = null;
          setRunning(false);
        }
      }
    },
    [noteId, queryClient, analytics],
  );

  return { run, cancel, running };
};
