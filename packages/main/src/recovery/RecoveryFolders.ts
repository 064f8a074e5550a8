import { Context, type Effect } from "effect";
import { deleteRecordingFolder, type RecordingFolderError } from "../recording/finishRecording";

/** How the drain deletes a resolved recording's folder; tests put a failing one in its place. */
export class RecoveryFolderRemoval extends Context.Reference<RecoveryFolderRemoval>()(
  "desktop/recovery/RecoveryFolderRemoval",
  {
    defaultValue: (): ((folder: string) => Effect.Effect<void, RecordingFolderError>) => deleteRecordingFolder,
  },
) {}
