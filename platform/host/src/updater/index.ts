// The native updater of this platform: reads the update feed, downloads the announced artifact into
// the user-data folder, and stages it only when its size and SHA-256 match what the feed announced.
import { createHash, randomUUID } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, open, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { HostUpdater, Unsubscribe, UpdaterEventName, UpdaterEvents } from "../types";

/**
 * Receives a level, a message and optional structured fields. The updater reports progress and
 * failures through it, apart from the events it emits.
 */
export type FeedUpdaterLog = (
  level: "debug" | "info" | "warn" | "error",
  message: string,
  fields?: Record<string, unknown>,
) => void;

/**
 * Only the data folder, the version facts, relaunch and the log are required; createFeedUpdater
 * and check fill in defaults for the optional limits and for fetch.
 */
export interface FeedUpdaterOptions {
  readonly userDataDir: string;
  readonly appVersion: string;
  readonly platform: string;
  readonly arch: string;
  /** Ends this process and starts the staged app. */
  readonly relaunch: () => void;
  readonly log: FeedUpdaterLog;
  readonly fetch?: typeof fetch;
  /** How long the feed request may take; the artifact download has no overall limit. */
  readonly feedTimeoutMs?: number;
  /** How long a download may go without a byte before it is given up. */
  readonly idleTimeoutMs?: number;
  /** The largest artifact the feed may announce. */
  readonly maxArtifactBytes?: number;
  /** Hosts besides the feed's own origin that a redirect may lead to (host names, or host:port). */
  readonly allowedHosts?: readonly string[];
  /** Development and test mode: plain http is allowed to loopback addresses. */
  readonly allowLoopbackHttp?: boolean;
}

/**
 * 1 GiB, 1,073,741,824 bytes. An artifact announced at exactly this size still passes, since check
 * compares with "greater than".
 */
export const DEFAULT_MAX_ARTIFACT_BYTES = 1024 * 1024 * 1024;
export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
const MAX_REDIRECTS = 5;
/**
 * Any other status, 304 included, goes back to the caller of fetchFromFeed as the final response.
 */
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * The updater's settings from the environment: QUORVELLE_UPDATE_MAX_BYTES (the size cap) and
 * QUORVELLE_UPDATE_HOSTS (comma-separated hosts a redirect may lead to besides the feed's origin).
 */
export const updaterSettings = (
  env: Readonly<Record<string, string | undefined>>,
  developmentOrTest: boolean,
): Pick<FeedUpdaterOptions, "maxArtifactBytes" | "allowedHosts" | "allowLoopbackHttp"> => {
  // An unset variable gives NaN and an empty one gives 0; both fail the test below, so the key is
  // left out and the built-in cap applies. "500000000" gives a cap of 500,000,000 bytes, while
  // "500MB" gives NaN and changes nothing.
  const cap = Number(env.QUORVELLE_UPDATE_MAX_BYTES);
  const hosts = (env.QUORVELLE_UPDATE_HOSTS ?? "")
    .split(",")
    .map((host) => host.trim())
    .filter((host) => host !== "");
  // Spreading false adds no key. Leaving a key out, rather than setting it to a bad value, is what
  // lets the ?? defaults in createFeedUpdater take over.
  return {
    allowLoopbackHttp: developmentOrTest,
    ...(Number.isSafeInteger(cap) && cap > 0 && { maxArtifactBytes: cap }),
    ...(hosts.length > 0 && { allowedHosts: hosts }),
  };
};

/** Which addresses the updater may fetch from. */
export interface UpdateUrlPolicy {
  readonly allowLoopbackHttp: boolean;
}

const isLoopbackHost = (hostname: string): boolean =>
  hostname === "localhost" || hostname === "[::1]" || /^127(\.\d{1,3}){3}$/.test(hostname);

/** https, or plain http to a loopback address where the policy allows it. */
export const isAllowedUpdateUrl = (url: URL, policy: UpdateUrlPolicy): boolean =>
  url.protocol === "https:" ||
  (url.protocol === "http:" && policy.allowLoopbackHttp && isLoopbackHost(url.hostname));

/** The feed's answer when there is a newer release (204 when there is none). */
export interface FeedRelease {
  readonly version: string;
  readonly name?: string;
  readonly notes?: string;
  /** The artifact. */
  readonly url: string;
  /** The artifact's length in bytes. */
  readonly size: number;
  /** The artifact's SHA-256, lower-case hex. */
  readonly sha256: string;
}

/** What is kept beside a staged or installed artifact. */
export interface StagedRelease extends FeedRelease {
  /**
   * Name of the artifact inside the staged folder. readStaged accepts it only when it equals
   * artifactFileName of the record's URL.
   */
  readonly fileName: string;
}

/**
 * The code tells the kinds of failure apart without reading the message. An instance reaches
 * listeners as the payload of the "error" event, by way of fail.
 */
export class FeedUpdaterError extends Error {
  constructor(
    message: string,
    readonly code:
      | "no-feed"
      | "feed-status"
      | "feed-invalid"
      | "url-refused"
      | "redirect-refused"
      | "too-large"
      | "download-failed"
      | "download-stalled"
      | "verification-failed"
      | "nothing-staged",
  ) {
    super(message);
    this.name = "FeedUpdaterError";
  }
}

/**
 * Matches lower case only, so the feed's value is lowered before the test and again when it is
 * stored.
 */
const SHA256_HEX = /^[0-9a-f]{64}$/;
const DEFAULT_FEED_TIMEOUT_MS = 30_000;

/** Checks the feed's record; anything else than the fields below with their types is refused. */
export const parseFeedRelease = (
  body: unknown,
  policy: UpdateUrlPolicy = { allowLoopbackHttp: true },
): FeedRelease => {
  // Builds the error without throwing it; the throw stays at each call, which lets the compiler
  // narrow the field's type on the lines after it.
  const invalid = (why: string) =>
    new FeedUpdaterError(`update feed answered an invalid release: ${why}`, "feed-invalid");
  if (typeof body !== "object" || body === null || Array.isArray(body)) throw invalid("not an object");
  const r = body as Record<string, unknown>;
  if (typeof r.version !== "string" || r.version.trim() === "") throw invalid("version");
  if (typeof r.url !== "string") throw invalid("url");
  let url: URL;
  // The URL constructor throws on relative or malformed text, which is turned into the same
  // "feed-invalid" error as the other bad fields.
  try {
    url = new URL(r.url);
  } catch {
    throw invalid("url");
  }
  if (!isAllowedUpdateUrl(url, policy)) {
    throw new FeedUpdaterError(`update artifact refused: ${url.protocol} is not allowed`, "url-refused");
  }
  // Zero is accepted. Fractions, negative numbers and values beyond the safe integer range are
  // refused, because the byte count is later compared exactly.
  if (typeof r.size !== "number" || !Number.isSafeInteger(r.size) || r.size < 0) throw invalid("size");
  if (typeof r.sha256 !== "string" || !SHA256_HEX.test(r.sha256.toLowerCase())) throw invalid("sha256");
  // null counts as absent here and for notes: it passes the check, and the result then carries no
  // such key, because only strings are copied.
  if (r.name !== undefined && r.name !== null && typeof r.name !== "string") throw invalid("name");
  if (r.notes !== undefined && r.notes !== null && typeof r.notes !== "string") throw invalid("notes");
  // Builds a new object, so unknown fields of the feed are dropped. The URL is stored in its
  // normalised form and the hash in lower case, the form that digest("hex") gives for the later
  // comparison.
  return {
    version: r.version,
    url: url.href,
    size: r.size,
    sha256: r.sha256.toLowerCase(),
    ...(typeof r.name === "string" && { name: r.name }),
    ...(typeof r.notes === "string" && { notes: r.notes }),
  };
};

/** A file name of our own making: the URL's last segment cut to safe characters. */
export const artifactFileName = (url: string): string => {
  let last = "";
  try {
    // Decoding comes before the replacement below, so an encoded slash is seen as a slash and
    // replaced too. A malformed percent sequence throws and ends in the fallback name.
    last = decodeURIComponent(new URL(url).pathname.split("/").pop() ?? "");
  } catch {
    last = "";
  }
  // Example: the segment "My%20App-2.1.0.zip" decodes to "My App-2.1.0.zip" and becomes
  // "My_App-2.1.0.zip". "..%2Fx.zip" decodes to "../x.zip", turns into ".._x.zip" and, with its
  // leading dots and underscores removed, ends as "x.zip", so the name can't lead out of its
  // folder.
  const safe = last
    .replace(/[^A-Za-z0-9._-]/g, "_")
    .replace(/^[._]+/, "")
    .slice(0, 128);
  // Reached with an empty name when the URL path ends in a slash, when decoding failed, or when
  // the segment held nothing but dots and replaced characters.
  return safe === "" ? "update.bin" : safe;
};

/**
 * Hashes the file as a stream, so a large artifact isn't held in memory at once. Rejects when the
 * file can't be read.
 */
export const sha256File = (path: string): Promise<string> =>
  new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    createReadStream(path)
      .on("data", (chunk) => hash.update(chunk))
      .on("error", reject)
      .on("end", () => resolve(hash.digest("hex")));
  });

export interface FeedUpdaterPaths {
  readonly root: string;
  readonly download: string;
  readonly staged: string;
  readonly current: string;
}

/**
 * All folders share one root, so stage and install can move whole folders between them by renaming
 * instead of copying.
 */
export const feedUpdaterPaths = (userDataDir: string): FeedUpdaterPaths => {
  const root = join(userDataDir, "updates");
  return {
    root,
    download: join(root, "download"),
    staged: join(root, "staged"),
    current: join(root, "current"),
  };
};

const RELEASE_FILE = "release.json";

/** One download's guard against a body that stops: aborts the request when no byte came for a while. */
const idleGuard = (idleMs: number) => {
  // The signal goes to fetch, so aborting it ends both a request still waiting for headers and a
  // body being read.
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Remembers that the timer caused the abort. The error that surfaces from fetch or from the body
  // may look different, so explain goes by this flag instead of the error's type.
  let stalled = false;
  // Each call restarts the full wait: with 60,000 ms, a download that receives a chunk every 50
  // seconds goes on indefinitely. The first call starts the timer.
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      controller.abort(new FeedUpdaterError("update download stalled", "download-stalled"));
    }, idleMs);
  };
  return {
    signal: controller.signal,
    arm,
    stop: () => clearTimeout(timer),
    /** The stall as the error, when the failure came from it. */
    explain: (error: unknown): unknown =>
      stalled
        ? new FeedUpdaterError(`update download stalled: no bytes for ${idleMs} ms`, "download-stalled")
        : error,
  };
};

/**
 * Holds the feed, the running flags and the listeners in this closure, so each call gives an
 * independent updater. A check goes from feed to download to stage; an install is a separate step
 * that reads what was staged from disk, so it also works after a restart.
 */
export function createFeedUpdater(options: FeedUpdaterOptions): HostUpdater {
  const fetchFn = options.fetch ?? globalThis.fetch;
  // Anything but an explicit true leaves plain http refused, loopback included.
  const policy: UpdateUrlPolicy = { allowLoopbackHttp: options.allowLoopbackHttp === true };
  const maxArtifactBytes = options.maxArtifactBytes ?? DEFAULT_MAX_ARTIFACT_BYTES;
  const idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  // Lowered here and again at the comparison, so the letter case of a configured host doesn't
  // matter.
  const allowedHosts = new Set((options.allowedHosts ?? []).map((host) => host.toLowerCase()));

  /**
   * Fetches, following redirects by hand: each one only to the feed's own origin or a listed host,
   * and only over an allowed scheme.
   */
  const fetchFromFeed = async (feedUrl: string, url: string, init: RequestInit): Promise<Response> => {
    const feedOrigin = new URL(feedUrl).origin;
    let current = new URL(url);
    for (let hop = 0; ; hop++) {
      // Runs at the top of each round, so a redirect target gets the same scheme check as the
      // first address before any request is sent to it.
      if (!isAllowedUpdateUrl(current, policy)) {
        throw new FeedUpdaterError(
          `update request refused: ${current.protocol} is not allowed`,
          "url-refused",
        );
      }
      // Manual mode hands the redirect response back. With automatic following, the target would
      // be contacted before the checks below could see it.
      const response = await fetchFn(current.href, { ...init, redirect: "manual" });
      if (!REDIRECT_STATUSES.has(response.status)) return response;
      // The redirect's body isn't needed; cancelling it frees the connection. A failure to cancel
      // doesn't matter to the download and is swallowed.
      await response.body?.cancel().catch(() => undefined);
      const location = response.headers.get("location");
      if (location === null)
        throw new FeedUpdaterError("update redirect without a location", "download-failed");
      // Hops count from 0, so with a limit of 5, redirects at hops 0 to 3 are followed and one
      // answered at hop 4 ends the fetch.
      if (hop + 1 >= MAX_REDIRECTS)
        throw new FeedUpdaterError("update redirects too many times", "redirect-refused");
      let next: URL;
      try {
        // A relative location resolves against the address that sent it, not against the first
        // one.
        next = new URL(location, current);
      } catch {
        throw new FeedUpdaterError("update redirect to an invalid address", "redirect-refused");
      }
      // host includes a non-default port and hostname never does. An entry without a port
      // therefore matches that host on every port, while one with a port matches just that port.
      const listed =
        allowedHosts.has(next.host.toLowerCase()) || allowedHosts.has(next.hostname.toLowerCase());
      if (next.origin !== feedOrigin && !listed) {
        options.log("warn", "update redirect refused", { from: current.origin, to: next.origin });
        throw new FeedUpdaterError(
          `update redirect to another host refused: ${next.host}`,
          "redirect-refused",
        );
      }
      current = next;
    }
  };
  const paths = feedUpdaterPaths(options.userDataDir);
  let feed: { url: string; headers: Record<string, string> } | null = null;
  // True from the start of a check until it settles, download and staging included.
  let busy = false;
  let installing = false;
  // The payload type never lets listeners of different events share one map; emit casts each back
  // to the type of its event.
  const listeners = new Map<UpdaterEventName, Set<(payload: never) => void>>();

  const emit = <E extends UpdaterEventName>(event: E, payload: UpdaterEvents[E]): void => {
    // Iterates over a copy, so a listener may add or remove listeners during the call without
    // changing this round.
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        // A throwing listener is logged and the rest still run. Without the catch, its exception
        // would make the surrounding check fail as if the update itself had.
        (listener as (p: UpdaterEvents[E]) => void)(payload);
      } catch (error) {
        options.log("error", "updater listener failed", { event, error: String(error) });
      }
    }
  };

  // Common end of a failed check or install. Listeners get an Error even when something else was
  // thrown.
  const fail = (error: unknown): void => {
    const err = error instanceof Error ? error : new Error(String(error));
    options.log("error", "feed updater failed", { error: err.message });
    emit("error", err);
  };

  const download = async (
    feedUrl: string,
    release: FeedRelease,
    headers: Record<string, string>,
  ): Promise<string> => {
    await mkdir(paths.download, { recursive: true });
    // A random name, so the file name owes nothing to the feed; the real name is given when the
    // file is staged.
    const part = join(paths.download, `${randomUUID()}.part`);
    const idle = idleGuard(idleTimeoutMs);
    try {
      // Armed before the request, so waiting for the connection, the redirects and the headers
      // counts as idle time too.
      idle.arm();
      const response = await fetchFromFeed(feedUrl, release.url, { headers, signal: idle.signal });
      if (!response.ok || response.body === null) {
        throw new FeedUpdaterError(`update download answered ${response.status}`, "download-failed");
      }
      const hash = createHash("sha256");
      // Counted apart from the hash, so that an overrun is noticed while bytes still arrive
      // instead of after the whole body.
      let received = 0;
      const file = await open(part, "w");
      try {
        idle.arm();
        for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
          idle.arm();
          received += chunk.byteLength;
          // More than was announced cannot verify: stop taking it in at once.
          if (received > release.size) {
            options.log("error", "update download failed verification", {
              version: release.version,
              expectedSize: release.size,
              reason: "passed its announced size",
            });
            throw new FeedUpdaterError("update download failed verification", "verification-failed");
          }
          hash.update(chunk);
          await file.write(chunk);
        }
      } catch (error) {
        throw idle.explain(error);
      } finally {
        idle.stop();
        // Closed before the caller renames the file or the outer catch deletes it; both can fail
        // on Windows while a handle is open.
        await file.close();
      }
      const actual = hash.digest("hex");
      // An overrun was thrown above, so a size mismatch here means that the body ended early. The
      // right length with a different hash is refused as well.
      if (received !== release.size || actual !== release.sha256) {
        options.log("error", "update download failed verification", {
          version: release.version,
          expectedSize: release.size,
          receivedSize: received,
          expectedSha256: release.sha256,
          actualSha256: actual,
        });
        throw new FeedUpdaterError("update download failed verification", "verification-failed");
      }
      return part;
    } catch (error) {
      // Whatever failed, no partial file stays behind. force keeps this quiet when the failure
      // came before the file was created.
      await rm(part, { force: true });
      throw idle.explain(error);
    } finally {
      idle.stop();
    }
  };

  // Takes over the verified part file. The artifact and its record are put together in a staging
  // folder first, and the folder becomes "staged" by a rename, so a half-written folder doesn't
  // appear under that name.
  const stage = async (release: FeedRelease, part: string): Promise<StagedRelease> => {
    const fileName = artifactFileName(release.url);
    const staged: StagedRelease = { ...release, fileName };
    const next = join(paths.root, `staging-${randomUUID()}`);
    try {
      await mkdir(next, { recursive: true });
      await rename(part, join(next, fileName));
      await writeFile(join(next, RELEASE_FILE), JSON.stringify(staged, null, 2));
      // A rename can't replace a folder that has files in it, so the earlier staged release has to
      // go first. If the process ends between the two steps, nothing is staged and the next check
      // downloads again.
      await rm(paths.staged, { recursive: true, force: true });
      await rename(next, paths.staged);
    } catch (error) {
      // Both removals are needed: depending on the step that failed, the artifact is already in
      // the new folder or still at its download path.
      await rm(next, { recursive: true, force: true });
      await rm(part, { force: true });
      throw error;
    }
    return staged;
  };

  const check = async (): Promise<void> => {
    // Keeps one feed for the whole run. A setFeedURL call meanwhile replaces the variable but not
    // this object, so it takes effect at the next check.
    const current = feed;
    if (current === null) throw new FeedUpdaterError("update feed URL is not set", "no-feed");
    emit("checking-for-update", undefined);
    // Leftovers of an interrupted download are never resumed.
    await rm(paths.download, { recursive: true, force: true });
    const response = await fetchFromFeed(current.url, current.url, {
      headers: current.headers,
      signal: AbortSignal.timeout(options.feedTimeoutMs ?? DEFAULT_FEED_TIMEOUT_MS),
    });
    // Must come before the test for 200, which would treat this answer as an error.
    if (response.status === 204) {
      options.log("info", "update feed: nothing newer");
      emit("update-not-available", undefined);
      return;
    }
    if (response.status !== 200)
      throw new FeedUpdaterError(`update feed answered ${response.status}`, "feed-status");
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      throw new FeedUpdaterError("update feed answered something that is not JSON", "feed-invalid");
    }
    const release = parseFeedRelease(body, policy);
    // Refused on the announced size, before any byte of the artifact is requested. As download
    // stops once the announced size is passed, this cap also bounds what is written to disk.
    if (release.size > maxArtifactBytes) {
      options.log("error", "update refused: larger than allowed", { size: release.size, maxArtifactBytes });
      throw new FeedUpdaterError(`update of ${release.size} bytes is larger than allowed`, "too-large");
    }
    options.log("info", "update feed: release available", { version: release.version, size: release.size });
    emit("update-available", undefined);
    // "update-available" has already been raised, so listeners see either "update-downloaded" or
    // "error" after it.
    const part = await download(current.url, release, current.headers);
    const staged = await stage(release, part);
    options.log("info", "update staged", { version: staged.version, fileName: staged.fileName });
    // The controller reads the release name as the staged version, so it gets the version.
    emit("update-downloaded", { releaseName: staged.version, releaseNotes: staged.notes ?? null });
  };

  // Reads the staged record back, with null for every failure: no file, broken JSON, or a field
  // that doesn't pass.
  const readStaged = async (): Promise<StagedRelease | null> => {
    let text: string;
    try {
      text = await readFile(join(paths.staged, RELEASE_FILE), "utf8");
    } catch {
      return null;
    }
    try {
      // The record passes the same checks as a feed answer, under the current policy. A release
      // staged from a loopback http address thus counts as not staged once that mode is off.
      const parsed = parseFeedRelease(JSON.parse(text), policy);
      const fileName = (JSON.parse(text) as { fileName?: unknown }).fileName;
      // Recomputing the name keeps a changed record from pointing install at a path outside the
      // staged folder.
      if (typeof fileName !== "string" || fileName !== artifactFileName(parsed.url)) return null;
      return { ...parsed, fileName };
    } catch {
      return null;
    }
  };

  const install = async (): Promise<void> => {
    const staged = await readStaged();
    if (staged === null) throw new FeedUpdaterError("no update is staged", "nothing-staged");
    // The staged files may have changed on disk since they were verified.
    const actual = await sha256File(join(paths.staged, staged.fileName)).catch(() => null);
    // An unreadable artifact gives null, which differs from the hash and takes the same way out.
    // The folder is deleted, so a repeated install reports that nothing is staged until a new
    // check succeeds.
    if (actual !== staged.sha256) {
      await rm(paths.staged, { recursive: true, force: true });
      options.log("error", "staged update failed verification", { version: staged.version });
      throw new FeedUpdaterError("staged update failed verification", "verification-failed");
    }
    const previous = join(paths.root, `previous-${randomUUID()}`);
    // Moves the installed release aside instead of deleting it, so it can be put back. On the
    // first install there is no current folder, and that failure is ignored.
    await rename(paths.current, previous).catch(() => undefined);
    try {
      await rename(paths.staged, paths.current);
    } catch (error) {
      // Restores the earlier release when the swap fails, then passes on the swap's own error
      // instead of one from the restore.
      await rename(previous, paths.current).catch(() => undefined);
      throw error;
    }
    await rm(previous, { recursive: true, force: true });
    options.log("info", "update installed; relaunching", { version: staged.version });
    // Comes last, since it ends this process: the new release must already be in the current
    // folder.
    options.relaunch();
  };

  return {
    setFeedURL: (o) => {
      // Copies the headers, so later changes to the caller's object have no effect. The address
      // isn't checked here; a bad one shows up as an "error" event at the next check.
      feed = { url: o.url, headers: { ...(o.headers ?? {}) } };
    },
    getFeedURL: () => feed?.url ?? null,
    checkForUpdates: () => {
      // A second check would empty the download folder and delete the part file of the running
      // one. The extra call is dropped, not queued, and raises no event.
      if (busy) {
        options.log("debug", "update check already running");
        return;
      }
      busy = true;
      // Nothing is returned to the caller; results come through events. check is async, so even
      // its first throw, for a missing feed, arrives in fail as a rejection.
      void check()
        .catch(fail)
        .finally(() => {
          busy = false;
        });
    },
    quitAndInstall: () => {
      // Keeps a repeated call from moving the folders while an install is under way. The flag
      // clears on failure as well, so the user can try again.
      if (installing) return;
      installing = true;
      void install()
        .catch(fail)
        .finally(() => {
          installing = false;
        });
    },
    on: (event, listener) => {
      // A set holds a function once: registering the same listener twice for an event gives one
      // call per event, and either returned function removes it.
      const set = listeners.get(event) ?? new Set();
      set.add(listener as (payload: never) => void);
      listeners.set(event, set);
      const off: Unsubscribe = () => {
        set.delete(listener as (payload: never) => void);
      };
      return off;
    },
  };
}
