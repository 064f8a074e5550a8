import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Layer } from "effect";
import type { HostSafeStorage } from "@quorvelle/host";
import { PlatformHost } from "../../src/host/PlatformHost";
import { partialService } from "../support/doubles";

export const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "quorvelle-storage-"));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
};

/** Only the safe-storage part of the host is used by the storage layer. */
export const platformHostWith = (safeStorage: HostSafeStorage) =>
  Layer.succeed(PlatformHost, partialService(PlatformHost, { safeStorage }));
