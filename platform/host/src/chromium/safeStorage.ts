// Safe storage for the Chromium host: AES-256-GCM under a random key kept in a 0600 file in the
// user-data folder. There is no built-in key: when the key file cannot be had safely, encryption is
// reported unavailable and the main process refuses to start its secure store.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { closeSync, fstatSync, mkdirSync, openSync, readFileSync, statSync, writeSync, constants } from "node:fs";
import { join } from "node:path";
import type { HostSafeStorage } from "../types";

export const SAFE_STORAGE_KEY_FILE = "safe-storage.key";
const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

export interface FileSafeStorage extends HostSafeStorage {
  /** Why encryption is unavailable, or null. */
  unavailableReason(): string | null;
}

export function createFileSafeStorage(
  userDataDir: string,
  log: (level: "warn" | "debug", message: string, fields?: Record<string, unknown>) => void = () => {},
): FileSafeStorage {
  const keyPath = join(userDataDir, SAFE_STORAGE_KEY_FILE);
  let key: Buffer | null = null;
  let reason: string | null = null;
  let loaded = false;

  const readExisting = (): Buffer => {
    const stat = statSync(keyPath);
    if (!stat.isFile()) throw new Error("the key file is not a regular file");
    if ((stat.mode & 0o077) !== 0) throw new Error("the key file is readable by others (mode must be 0600)");
    const bytes = readFileSync(keyPath);
    if (bytes.length !== KEY_BYTES) throw new Error("the key file has the wrong length");
    return bytes;
  };

  const load = () => {
    if (loaded) return;
    loaded = true;
    try {
      mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
      let fd: number;
      try {
        // O_EXCL: never overwrite a key that another start is writing.
        fd = openSync(keyPath, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        key = readExisting();
        return;
      }
      try {
        if ((fstatSync(fd).mode & 0o077) !== 0) throw new Error("the key file was created readable by others");
        const fresh = randomBytes(KEY_BYTES);
        writeSync(fd, fresh);
        key = fresh;
      } finally {
        closeSync(fd);
      }
    } catch (error) {
      key = null;
      reason = error instanceof Error ? error.message : String(error);
      log("warn", "safe storage unavailable", { reason });
    }
  };

  const requireKey = (): Buffer => {
    load();
    if (key === null) throw new Error(`Encryption is not available: ${reason ?? "no key"}`);
    return key;
  };

  return {
    isEncryptionAvailable() {
      load();
      return key !== null;
    },
    unavailableReason() {
      load();
      return reason;
    },
    encryptString(plain) {
      const k = requireKey();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", k, iv);
      const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      return new Uint8Array(Buffer.concat([Buffer.from([VERSION]), iv, body, cipher.getAuthTag()]));
    },
    decryptString(encrypted) {
      const k = requireKey();
      const bytes = Buffer.from(encrypted);
      if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== VERSION) {
        throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString");
      }
      const iv = bytes.subarray(1, 1 + IV_BYTES);
      const tag = bytes.subarray(bytes.length - TAG_BYTES);
      const body = bytes.subarray(1 + IV_BYTES, bytes.length - TAG_BYTES);
      try {
        const decipher = createDecipheriv("aes-256-gcm", k, iv);
        decipher.setAuthTag(tag);
        return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
      } catch {
        throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString");
      }
    },
  };
}
