// Safe storage for the Chromium host: AES-256-GCM under a random key kept in a 0600 file in the
// user-data folder. There is no built-in key: when the key file cannot be had safely, encryption is
// reported unavailable and the main process refuses to start its secure store.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import {
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
  constants,
} from "node:fs";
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

class ShortKeyFile extends Error {}

const isMissing = (error: unknown): boolean => (error as NodeJS.ErrnoException).code === "ENOENT";

/** Flushes a folder's entries (a rename or link is durable only then); some file systems refuse. */
const syncFolder = (dir: string): void => {
  let fd: number | null = null;
  try {
    fd = openSync(dir, constants.O_RDONLY);
    fsyncSync(fd);
  } catch {
    // a folder that cannot be opened or synced is no reason to lose the key
  } finally {
    if (fd !== null) closeSync(fd);
  }
};

export function createFileSafeStorage(
  userDataDir: string,
  log: (level: "warn" | "debug", message: string, fields?: Record<string, unknown>) => void = () => {},
): FileSafeStorage {
  const keyPath = join(userDataDir, SAFE_STORAGE_KEY_FILE);
  let key: Buffer | null = null;
  let reason: string | null = null;
  let damaged = false;
  let loaded = false;

  const readExisting = (): Buffer => {
    const stat = statSync(keyPath);
    if (!stat.isFile()) throw new Error("the key file is not a regular file");
    if ((stat.mode & 0o077) !== 0) throw new Error("the key file is readable by others (mode must be 0600)");
    const bytes = readFileSync(keyPath);
    if (bytes.length !== KEY_BYTES)
      throw new ShortKeyFile(`the key file ${keyPath} is empty or has the wrong length`);
    return bytes;
  };

  /**
   * Writes a fresh key beside the key file, flushed, and then puts it in place: a crash leaves either
   * no key file or a whole one. `replace` overwrites a damaged one; otherwise a key another start put
   * there first wins.
   */
  const writeKey = (replace: boolean): Buffer => {
    const fresh = randomBytes(KEY_BYTES);
    const temporary = `${keyPath}.${randomBytes(6).toString("hex")}.tmp`;
    const fd = openSync(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    try {
      try {
        if (writeSync(fd, fresh) !== KEY_BYTES) throw new Error("the key file was written short");
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      if (replace) renameSync(temporary, keyPath);
      else {
        try {
          linkSync(temporary, keyPath);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === "EEXIST") return readExisting();
          throw error;
        }
      }
    } finally {
      try {
        unlinkSync(temporary);
      } catch {
        // renamed away
      }
    }
    syncFolder(userDataDir);
    return fresh;
  };

  const settle = (attempt: () => Buffer) => {
    damaged = false;
    try {
      key = attempt();
      reason = null;
    } catch (error) {
      key = null;
      damaged = error instanceof ShortKeyFile;
      reason = error instanceof Error ? error.message : String(error);
      log("warn", "safe storage unavailable", { reason });
    }
  };

  const load = () => {
    if (loaded) return;
    loaded = true;
    settle(() => {
      mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
      try {
        return readExisting();
      } catch (error) {
        if (!isMissing(error)) throw error;
        return writeKey(false);
      }
    });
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
    damagedKeyFile() {
      load();
      return damaged ? keyPath : null;
    },
    replaceDamagedKey() {
      load();
      if (!damaged) return false;
      settle(() => writeKey(true));
      return key !== null;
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
