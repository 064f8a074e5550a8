import { STAGING_RECOVERY_KEY_PREFIX } from "./constants";
import { parseRecoveryRecord, type StagingRecoveryRecord } from "./recoveryRecord";

/** The part of local storage the records use. */
export interface RecordStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const recoveryKey = (recordingId: string): string => STAGING_RECOVERY_KEY_PREFIX + recordingId;

export const defaultRecordStorage = (): RecordStorage | null => {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
};

/** Writes and reads back; true only when the same text came back. */
export const writeRecoveryRecord = (storage: RecordStorage | null, record: StagingRecoveryRecord): boolean => {
  if (!storage) return false;
  const text = JSON.stringify(record);
  try {
    const key = recoveryKey(record.recordingId);
    storage.setItem(key, text);
    return storage.getItem(key) === text;
  } catch {
    return false;
  }
};

export const probeRecoveryStorage = (storage: RecordStorage | null): boolean => {
  if (!storage) return false;
  const key = STAGING_RECOVERY_KEY_PREFIX + "__probe__";
  try {
    storage.setItem(key, "1");
    const back = storage.getItem(key);
    storage.removeItem(key);
    return back === "1";
  } catch {
    return false;
  }
};

/** Valid records under the prefix, oldest first; anything else stored there is skipped. */
export const listRecoveryRecords = (storage: RecordStorage | null): StagingRecoveryRecord[] => {
  const records: StagingRecoveryRecord[] = [];
  if (!storage) return records;
  try {
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key !== null && key.startsWith(STAGING_RECOVERY_KEY_PREFIX)) keys.push(key);
    }
    for (const key of keys) {
      const record = parseRecoveryRecord(storage.getItem(key));
      // A record is only trusted under its own key.
      if (record && recoveryKey(record.recordingId) === key) records.push(record);
    }
  } catch {
    // Keep what was read before storage failed.
  }
  return records.sort((a, b) => a.createdAt - b.createdAt);
};

export const removeRecoveryRecord = (storage: RecordStorage | null, recordingId: string): void => {
  try {
    storage?.removeItem(recoveryKey(recordingId));
  } catch {
    // Nothing to do: a record that stays is retried and then removed on a later pass.
  }
};
