import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Layer } from "effect";
import type { Host, HostSafeStorage } from "@quorvelle/host";
import { PlatformHost } from "../../src/app/PlatformHost";

export const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "quorvelle-storage-"));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
};

/** Only the safe-storage part of the host is used by the storage layer. */
export const platformHostWith = (safeStorage: HostSafeStorage) =>
  Layer.succeed(PlatformHost, { safeStorage } as unknown as Host);
