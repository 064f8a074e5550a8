/*
 * Stores published app releases and answers updaters that ask for a newer one. Publishing writes
 * the artifact with its size and hash into the releases table. The metadata and feed routes check
 * their path, take the releases of the same channel, platform and arch, and rank them with
 * compareVersions. The feed then points to the artifact route, which serves the stored bytes, so
 * the path built in info() and the one mounted in mountUpdate must stay in step.
 */
import { createHash, randomUUID } from "node:crypto";
import type { Hono } from "hono";
import { coreOrigin, type CloudContext, type CloudEnv } from "./context";
import { HttpError } from "./errors";
import { Checker } from "./validate";

export const CHANNELS = ["stable", "beta"] as const;
export const ACTIONS = ["none", "silent", "prompt", "force"] as const;
const VERSION = /^v?\d{1,9}(\.\d{1,9}){0,2}(-[0-9A-Za-z.-]{1,64})?$/;
/**
 * The hyphen separates the two groups and neither may contain one: "linux-x86_64" gives "linux"
 * and "x86_64".
 */
const TARGET = /^([a-z0-9]{1,16})-([a-z0-9_]{1,16})$/;
/**
 * A name that passes has no slash, quote or space, so it fits one path segment and the quoted
 * filename of the download header.
 */
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export interface PublishRelease {
  readonly channel: (typeof CHANNELS)[number];
  readonly platform: string;
  readonly arch: string;
  readonly version: string;
  readonly action?: (typeof ACTIONS)[number];
  readonly releaseNotes?: string;
  readonly message?: string;
  readonly fileName?: string;
  readonly bytes: Uint8Array;
}

/** A published release as the control API shows it (the artifact's URL depends on the origin asked). */
export interface ReleaseInfo {
  readonly id: string;
  readonly channel: string;
  readonly platform: string;
  readonly arch: string;
  readonly version: string;
  readonly action: string;
  readonly releaseNotes: string | null;
  readonly message: string | null;
  readonly fileName: string;
  readonly size: number;
  readonly sha256: string;
  readonly publishedAt: number;
  /**
   * Without an origin; the feed puts the one of the request's context in front.
   */
  readonly path: string;
}

/**
 * The columns without the artifact. The queries below select *, so the rows carry bytes at run
 * time as well, and info() leaves them out.
 */
interface ReleaseRow {
  id: string;
  channel: string;
  platform: string;
  arch: string;
  version: string;
  action: string;
  release_notes: string | null;
  message: string | null;
  file_name: string;
  size: number;
  sha256: string;
  published_at: number;
}

function info(r: ReleaseRow): ReleaseInfo {
  return {
    id: r.id,
    channel: r.channel,
    platform: r.platform,
    arch: r.arch,
    version: r.version,
    action: r.action,
    releaseNotes: r.release_notes,
    message: r.message,
    fileName: r.file_name,
    size: r.size,
    sha256: r.sha256,
    publishedAt: r.published_at,
    path: `/update/artifacts/${r.id}/${r.file_name}`,
  };
}

interface Parsed {
  core: number[];
  pre: string[];
}

/**
 * Splits at the first hyphen and pads the core to three numbers: "v1.2-beta.1" gives core [1, 2,
 * 0] and pre ["beta", "1"]. Text after a second hyphen is dropped, so "1.0.0-beta-x" and
 * "1.0.0-beta" compare as equal.
 */
function parseVersion(v: string): Parsed {
  const s = v.startsWith("v") ? v.slice(1) : v;
  const dash = s.indexOf("-");
  const core = dash < 0 ? s : s.slice(0, dash);
  const preText = dash < 0 ? "" : s.slice(dash + 1).split("-")[0];
  // A part that is not a number counts as 0, so malformed text does not bring NaN into the
  // comparison.
  const nums = core.split(".").map((x) => Number.parseInt(x, 10) || 0);
  return { core: [nums[0] ?? 0, nums[1] ?? 0, nums[2] ?? 0], pre: preText === "" ? [] : preText.split(".") };
}

/** The same ordering the app's updater uses. */
export function compareVersions(a: string, b: string): number {
  const x = parseVersion(a);
  const y = parseVersion(b);
  // The first differing number decides, and as numbers: 1.10.0 is above 1.9.0.
  for (let i = 0; i < 3; i++) if (x.core[i] !== y.core[i]) return x.core[i] - y.core[i];
  // With equal cores, a version without a prerelease is the higher: 1.2.0 against 1.2.0-beta gives
  // 1 - 0 = 1. If neither has one, the result is 0.
  if (x.pre.length === 0 || y.pre.length === 0)
    return (x.pre.length === 0 ? 1 : 0) - (y.pre.length === 0 ? 1 : 0);
  for (let i = 0; i < Math.max(x.pre.length, y.pre.length); i++) {
    const p = x.pre[i];
    const q = y.pre[i];
    // When all earlier parts are equal, the shorter list is lower: "beta" comes before "beta.1".
    if (p === undefined) return -1;
    if (q === undefined) return 1;
    const pn = /^\d+$/.test(p);
    const qn = /^\d+$/.test(q);
    // Numeric parts compare by value, so "beta.2" comes before "beta.10"; as text the order would
    // be reversed. A numeric part ranks below a textual one, and two textual parts compare by
    // character code.
    if (pn && qn) {
      if (Number(p) !== Number(q)) return Number(p) - Number(q);
    } else if (pn !== qn) return pn ? -1 : 1;
    else if (p !== q) return p < q ? -1 : 1;
  }
  return 0;
}

/**
 * Takes the release as given; requests from outside go through checkPublish first. Size and hash
 * are computed from the bytes themselves, so they match what the artifact route serves.
 */
export function publishRelease(ctx: CloudContext, r: PublishRelease): ReleaseInfo {
  const bytes = Buffer.from(r.bytes);
  const row: ReleaseRow = {
    id: randomUUID(),
    channel: r.channel,
    platform: r.platform,
    arch: r.arch,
    version: r.version,
    action: r.action ?? "prompt",
    release_notes: r.releaseNotes ?? null,
    message: r.message ?? null,
    file_name: r.fileName ?? `Quorvelle-${r.version}-${r.platform}-${r.arch}.zip`,
    size: bytes.length,
    sha256: createHash("sha256").update(bytes).digest("hex"),
    published_at: Date.now(),
  };
  // The table allows one row per channel, platform, arch and version, so publishing the same
  // version again replaces the earlier row. The new row has a new id, and the old artifact path
  // then answers 404. The version is compared as text here, so "v1.2.0" and "1.2.0" are two rows.
  ctx.store.db
    .prepare(
      `INSERT OR REPLACE INTO releases (id, channel, platform, arch, version, action, release_notes, message, file_name, size, sha256, bytes, published_at)
       VALUES (@id, @channel, @platform, @arch, @version, @action, @release_notes, @message, @file_name, @size, @sha256, @bytes, @published_at)`,
    )
    .run({ ...row, bytes });
  return info(row);
}

/**
 * Oldest first, with rowid deciding between releases published in the same millisecond.
 */
export function listReleases(ctx: CloudContext): ReleaseInfo[] {
  const rows = ctx.store.db
    .prepare("SELECT * FROM releases ORDER BY published_at, rowid")
    .all() as ReleaseRow[];
  return rows.map(info);
}

/** Reads a release from a control request; the artifact comes as base64. */
export function checkPublish(value: unknown): PublishRelease {
  const ck = new Checker();
  // The empty object lets the field checks below run even when the value is not an object.
  const o = ck.object(value) ?? {};
  const channel = ck.oneOf(o, "channel", CHANNELS);
  const platform = ck.text(o, "platform", { max: 16, pattern: /^[a-z0-9]+$/ });
  const arch = ck.text(o, "arch", { max: 16, pattern: /^[a-z0-9_]+$/ });
  const version = ck.text(o, "version", { max: 80, pattern: VERSION });
  const action = ck.oneOf(o, "action", ACTIONS, { optional: true });
  const releaseNotes = ck.text(o, "releaseNotes", { optional: true, min: 0, max: 100_000 });
  const message = ck.text(o, "message", { optional: true, min: 0, max: 10_000 });
  const fileName = ck.text(o, "fileName", { optional: true, pattern: FILE_NAME });
  // The limit counts base64 characters, four for every three bytes, so 100 MiB of text carries
  // about 75 MiB of artifact.
  const b64 = ck.text(o, "artifactBase64", { max: 100 * 1024 * 1024, pattern: /^[A-Za-z0-9+/]+={0,2}$/ });
  // Has to come before the return, whose non-null assertions hold only once the required fields
  // have passed.
  ck.done("Invalid release");
  return {
    channel: channel!,
    platform: platform!,
    arch: arch!,
    version: version!,
    ...(action !== undefined && { action }),
    ...(releaseNotes !== undefined && { releaseNotes }),
    ...(message !== undefined && { message }),
    ...(fileName !== undefined && { fileName }),
    bytes: Buffer.from(b64!, "base64"),
  };
}

/**
 * Checks the path parts that both update routes share and splits the target. All three are checked
 * before done(), so one answer can name several problems.
 */
function checkTarget(channel: string, target: string, version: string): { platform: string; arch: string } {
  const ck = new Checker();
  if (!(CHANNELS as readonly string[]).includes(channel))
    ck.add("channel", `must be one of ${CHANNELS.join(", ")}`);
  const m = TARGET.exec(target);
  if (!m) ck.add("target", "must be platform-arch");
  if (!VERSION.test(version)) ck.add("version", "is not a version");
  ck.done("Invalid update request");
  // m is null only when the target issue was added, and then done() has not returned.
  return { platform: m![1], arch: m![2] };
}

/**
 * The releases above the given version, highest first. SQL narrows the rows by target, but the
 * ordering is done here because text order in SQL would put 1.10.0 below 1.9.0. An equal version
 * is not newer, and an empty list means up to date.
 */
function newer(
  ctx: CloudContext,
  channel: string,
  platform: string,
  arch: string,
  than: string,
): ReleaseRow[] {
  const rows = ctx.store.db
    .prepare("SELECT * FROM releases WHERE channel = ? AND platform = ? AND arch = ?")
    .all(channel, platform, arch) as ReleaseRow[];
  return rows
    .filter((r) => compareVersions(r.version, than) > 0)
    .sort((a, b) => compareVersions(b.version, a.version));
}

/**
 * The update metadata ("/update-meta/…") and the native updater's feed ("/update/…").
 * A feed answer is 204 when there is nothing newer, else the JSON record
 * {version, name, notes, pub_date, url, size, sha256}: `url` is the artifact, `size` its length in
 * bytes and `sha256` its lower-case hex SHA-256, to be checked before the update is staged.
 */
export function mountUpdate(app: Hono<CloudEnv>, ctx: CloudContext): void {
  // Before the feed route, which has as many segments.
  app.get("/update/artifacts/:id/:fileName", (c) => {
    const { id, fileName } = c.req.param();
    const row = ctx.store.db
      .prepare("SELECT bytes, size, sha256, file_name FROM releases WHERE id = ?")
      .get(id) as { bytes: Buffer; size: number; sha256: string; file_name: string } | undefined;
    // The id finds the row, and the file name must match too, so a link with an altered name gets
    // the same 404 as an unknown id.
    if (!row || row.file_name !== fileName) throw new HttpError(404, "NOT_FOUND", "No such update artifact");
    return c.body(new Uint8Array(row.bytes), 200, {
      "content-type": "application/octet-stream",
      "content-length": String(row.size),
      "content-disposition": `attachment; filename="${row.file_name}"`,
      etag: `"${row.sha256}"`,
    });
  });

  app.get("/update-meta/:channel/:target/:version", (c) => {
    const { channel, target, version } = c.req.param();
    const { platform, arch } = checkTarget(channel, target, version);
    // The list is sorted highest first, so the first entry is the newest; it is undefined when
    // there is none.
    const latest = newer(ctx, channel, platform, arch, version)[0];
    if (!latest) return c.json({ action: "none" });
    // Notes and message are left out when null, so the client sees a missing field and not a null.
    return c.json({
      action: latest.action,
      version: latest.version,
      ...(latest.release_notes !== null && { releaseNotes: latest.release_notes }),
      ...(latest.message !== null && { message: latest.message }),
    });
  });

  app.get("/update/:channel/:target/:version", (c) => {
    const { channel, target, version } = c.req.param();
    const { platform, arch } = checkTarget(channel, target, version);
    const running = c.req.query("runningVersion");
    const targetVersion = c.req.query("targetVersion");
    // A second check for the query, reached after the path has passed; a bad path is therefore
    // reported without the query's problems.
    const ck = new Checker();
    if (running === undefined) ck.add("runningVersion", "is required");
    else if (!VERSION.test(running)) ck.add("runningVersion", "is not a version");
    if (targetVersion !== undefined && !VERSION.test(targetVersion))
      ck.add("targetVersion", "is not a version");
    ck.done("Invalid update request");
    const candidates = newer(ctx, channel, platform, arch, version);
    // Takes the requested version if it is among the newer ones, else the newest. From 1.0.0 with
    // 1.1.0 and 1.2.0 published, targetVersion 1.1.0 picks 1.1.0, while none at all, or 0.9.0,
    // picks 1.2.0. Equality goes through compareVersions, so "v1.1.0" matches too.
    const pick =
      candidates.find(
        (r) => targetVersion !== undefined && compareVersions(r.version, targetVersion) === 0,
      ) ?? candidates[0];
    if (!pick) return c.body(null, 204);
    // Missing notes become an empty string here, unlike in the metadata answer, so the record has
    // the same fields each time.
    return c.json({
      version: pick.version,
      name: pick.version,
      notes: pick.release_notes ?? "",
      pub_date: new Date(pick.published_at).toISOString(),
      url: `${coreOrigin(ctx, c)}${info(pick).path}`,
      size: pick.size,
      sha256: pick.sha256,
    });
  });
}
