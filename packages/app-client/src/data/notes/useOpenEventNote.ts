import { useCallback } from "react";
import { useNavigation } from "../../ports/context";
import { useSyncStore } from "../../sync/provider";
import { useCreateNote } from "./hooks";

export const notePath = (noteId: string): string => `/notes/${noteId}`;

export interface OpenEventNote {
  /** Opens the note linked to the event, creating one linked to it when there is none; its id. */
  readonly open: (eventId: string) => string | null;
  /** True while the note store is not ready. */
  readonly disabled: boolean;
}

export const useOpenEventNote = (): OpenEventNote => {
  const store = useSyncStore();
  const createNote = useCreateNote();
  const navigation = useNavigation();
  const open = useCallback(
    (eventId: string): string | null => {
      if (store === null) {
        console.warn("[notes] openEventNote: store not ready");
        return null;
      }
      let noteId: string | undefined;
      for (const row of store.notes$.peek().values())
        if (row.eventId === eventId) {
          noteId = row.id;
          break;
        }
      if (noteId === undefined) {
        let created: string | undefined;
        createNote.mutate({ eventId }, { onSuccess: (note) => (created = note.id) });
        noteId = created!;
      }
      navigation.push(notePath(noteId));
      return noteId;
    },
    [store, createNote, navigation],
  );
  return { open, disabled: store === null };
};
