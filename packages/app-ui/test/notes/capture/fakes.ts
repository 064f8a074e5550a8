/*
 * Replaces the capture code's storage, staging directory and core API with in-memory versions that
 * a test can inspect and make fail. `fakeDeps` builds a fresh set and returns the fakes beside the
 * deps that use them, so a change made to a fake is seen by the code under test at its next call.
 * Records and deps take their times from one fixed instant.
 */
import { vi } from "vitest";
import type { StagingDeps } from "../../../src/features/notes/capture/staging";
import type { StagingRecoveryRecord } from "../../../src/features/notes/capture/recoveryRecord";
import type { RecordStorage } from "../../../src/features/notes/capture/recoveryStore";
import type { StagingDirectory, StagingFileHandle } from "../../../src/features/notes/capture/stagingFiles";

export class FakeStorage implements RecordStorage {
  readonly items = new Map<string, string>();
  failWrites = false;
  get length() {
    return this.items.size;
  }
  key(i: number) {
    // Keys come in insertion order, and removing one moves the later ones down, so a loop that
    // removes while counting up would skip entries.
    return [...this.items.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    // Thrown before the map is touched, so a failed write leaves the earlier value in place.
    if (this.failWrites) throw new Error("QuotaExceededError");
    this.items.set(k, v);
  }
  removeItem(k: string) {
    this.items.delete(k);
  }
}

interface FakeFile {
  data: Uint8Array;
  lastModified: number;
  /**
   * Such a file is still listed and still gives a handle; only `getFile` fails.
   */
  unreadable?: boolean;
}

export class FakeDirectory implements StagingDirectory {
  /**
   * The string "dir" marks a subdirectory, which `entries` lists but `getFileHandle` reports as
   * missing.
   */
  readonly files = new Map<string, FakeFile | "dir">();
  put(name: string, data: string, lastModified: number, unreadable = false) {
    this.files.set(name, { data: new TextEncoder().encode(data), lastModified, unreadable });
  }
  async getFileHandle(name: string): Promise<StagingFileHandle> {
    const f = this.files.get(name);
    if (!f || f === "dir") throw new DOMException("missing", "NotFoundError");
    return {
      kind: "file",
      getFile: async () => {
        if (f.unreadable) throw new DOMException("busy", "NotReadableError");
        return new File([f.data.slice()], name, { lastModified: f.lastModified });
      },
    };
  }
  async removeEntry(name: string) {
    if (!this.files.delete(name)) throw new DOMException("missing", "NotFoundError");
  }
  async *entries(): AsyncIterable<[string, { kind: string }]> {
    // Iterates over a copy, so entries removed during the walk do not disturb it.
    for (const [name, f] of [...this.files]) yield [name, { kind: f === "dir" ? "directory" : "file" }];
  }
}

/**
 * `Date.UTC` counts months from zero, so 5 is June.
 */
export const NOW = Date.UTC(2026, 5, 1, 12);

/** Deps whose core API calls succeed unless a test overrides them. */
export const fakeDeps = (overrides: Partial<Record<keyof StagingDeps, unknown>> = {}) => {
  const storage = new FakeStorage();
  const directory = new FakeDirectory();
  const warn = vi.fn();
  const sleep = vi.fn(async (_ms: number) => {});
  const deps = {
    createStagingUploadUrls: vi.fn(async () => ({
      uploads: [{ lane: "mic", objectName: "o", url: "https://storage.example.com/put", headers: { "content-type": "audio/webm" } }],
      expiresAt: new Date(NOW + 60_000).toISOString(),
    })),
    completeStaging: vi.fn(async () => ({ status: "staged", recordingId: "r" })),
    abandonStaging: vi.fn(async () => ({ status: "skipped", recordingId: "r" })),
    finalizeRecording: vi.fn(async () => ({})),
    fetch: vi.fn(async () => new Response(null, { status: 200 })),
    storage: () => storage,
    directory: async () => directory,
    sleep,
    // The clock stands still, so the upload URLs, which expire 60 s after it, stay valid unless an
    // override moves it.
    now: () => NOW,
    warn,
    ...overrides,
  } as unknown as StagingDeps & Record<string, ReturnType<typeof vi.fn>>;
  // An override of `storage` or `directory` reaches only the deps; the fakes returned here are
  // still the ones built above.
  return { deps, storage, directory, warn, sleep };
};

/** A valid upload record of user-1 in org-1, two minutes old. */
export const record = (over: Partial<Record<string, unknown>> = {}): StagingRecoveryRecord =>
  ({
    version: 1,
    recordingId: "rec-1",
    contentType: "audio/webm",
    durationMs: 12_000,
    endedAt: NOW - 1000,
    createdAt: NOW - 120_000,
    ownerSub: "user-1",
    ownerOrgId: "org-1",
    transcriptionDeferred: true,
    needsFinalize: false,
    action: "upload",
    ...over,
  }) as StagingRecoveryRecord;

