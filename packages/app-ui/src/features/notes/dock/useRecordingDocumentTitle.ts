import { useEffect } from "react";

export const DOCUMENT_TITLE_REFRESH_MS = 1000;

export interface RecordingDocumentTitle {
  readonly active: boolean;
  readonly paused: boolean;
  readonly noteTitle: string;
}

export const recordingTitleText = (paused: boolean, noteTitle: string): string => {
  const title = noteTitle.trim();
  const mark = paused ? "⏸ Paused" : "● Recording";
  return title === "" ? mark : `${mark} · ${title}`;
};

/**
 * Marks the window title while a recording runs, putting the mark back when other code changes it,
 * and gives the title back (the latest one set by others) when the recording ends.
 */
export const useRecordingDocumentTitle = ({ active, paused, noteTitle }: RecordingDocumentTitle): void => {
  useEffect(() => {
    if (!active || typeof document === "undefined") return;
    const text = recordingTitleText(paused, noteTitle);
    let restore = document.title;
    document.title = text;
    const timer = setInterval(() => {
      if (document.title === text) return;
      restore = document.title;
      document.title = text;
    }, DOCUMENT_TITLE_REFRESH_MS);
    return () => {
      clearInterval(timer);
      if (document.title === text) document.title = restore;
    };
  }, [active, paused, noteTitle]);
};
