// Version order of the update feed. Not semver: one leading "v" is dropped, text after a second "-"
// is ignored, and missing core parts count as 0.

export interface ParsedVersion {
  readonly major: number;
  readonly minor: number;
  readonly patch: number;
  readonly prerelease: readonly string[];
}

/**
 * Reads leading digits and turns everything unreadable into 0: "3rc" gives 3, while "x", "" and a
 * missing part give 0.
 */
const toNumber = (part: string | undefined): number => {
  const n = Number.parseInt(part ?? "", 10);
  return Number.isFinite(n) ? n : 0;
};

export const parseVersion = (version: string): ParsedVersion => {
  const text = version.startsWith("v") ? version.slice(1) : version;
  const dash = text.indexOf("-");
  const core = dash < 0 ? text : text.slice(0, dash);
  // "v1.2.3-beta.4-abc" gives core "1.2.3" and prerelease ["beta", "4"]; "-abc" is lost, so
  // versions that differ just there compare as equal.
  const prerelease = dash < 0 ? "" : (text.slice(dash + 1).split("-")[0] ?? "");
  const [major, minor, patch] = core.split(".");
  return {
    major: toNumber(major),
    minor: toNumber(minor),
    patch: toNumber(patch),
    prerelease: prerelease === "" ? [] : prerelease.split("."),
  };
};

const NUMERIC = /^\d+$/;

const compareIdentifiers = (a: string, b: string): number => {
  const aNum = NUMERIC.test(a);
  const bNum = NUMERIC.test(b);
  if (aNum && bNum) return Math.sign(Number(a) - Number(b));
  // A numeric identifier sorts before a textual one, so "2" is older than "beta". Two numbers
  // compare by value, which puts "9" before "10"; as text they would be the other way round.
  if (aNum !== bNum) return aNum ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
};

/** Negative when a is older than b, zero when equal, positive when newer. */
export const compareVersions = (a: string, b: string): number => {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (x.major !== y.major) return Math.sign(x.major - y.major);
  if (x.minor !== y.minor) return Math.sign(x.minor - y.minor);
  if (x.patch !== y.patch) return Math.sign(x.patch - y.patch);
  const xPre = x.prerelease.length > 0;
  const yPre = y.prerelease.length > 0;
  if (!xPre && !yPre) return 0;
  // With equal cores a release is newer than its prereleases: "1.2.0" beats "1.2.0-beta.1".
  if (!xPre) return 1;
  if (!yPre) return -1;
  const length = Math.max(x.prerelease.length, y.prerelease.length);
  for (let i = 0; i < length; i++) {
    const p = x.prerelease[i];
    const q = y.prerelease[i];
    // When the shared identifiers are equal, the shorter list is older: "1.0.0-beta" comes before
    // "1.0.0-beta.1".
    if (p === undefined) return -1;
    if (q === undefined) return 1;
    const c = compareIdentifiers(p, q);
    if (c !== 0) return c;
  }
  return 0;
};

/**
 * Equal versions give false, so "v1.2" is not newer than "1.2.0".
 */
export const isNewerVersion = (candidate: string, than: string): boolean =>
  compareVersions(candidate, than) > 0;
