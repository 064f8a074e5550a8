import type { PermissionKind, PermissionState } from "@quorvelle/desktop-contracts";
import type { Platform } from "@quorvelle/host";

/** System audio capture needs macOS 14.2 or later. */
export const SYSTEM_AUDIO_MIN_MACOS = { major: 14, minor: 2 } as const;

/** Whether a "major.minor.patch" version text is at least major.minor; an unreadable text is too old. */
export const isMacosAtLeast = (version: string, major: number, minor: number): boolean => {
  const [first, second] = version.split(".");
  const vMajor = Number.parseInt(first ?? "", 10);
  if (Number.isNaN(vMajor)) return false;
  if (vMajor !== major) return vMajor > major;
  const vMinor = Number.parseInt(second ?? "", 10);
  return (Number.isNaN(vMinor) ? 0 : vMinor) >= minor;
};

export const systemAudioSupported = (platform: Platform, version: string): boolean =>
  platform === "win32" ||
  (platform === "darwin" &&
    isMacosAtLeast(version, SYSTEM_AUDIO_MIN_MACOS.major, SYSTEM_AUDIO_MIN_MACOS.minor));

export const systemAudioPermissionState = (platform: Platform, version: string): PermissionState =>
  systemAudioSupported(platform, version) ? "granted" : "unavailable";

const PANES: Partial<Record<Platform, Partial<Record<PermissionKind, string>>>> = {
  darwin: {
    microphone: "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone",
    "system-audio": "x-apple.systempreferences:com.apple.preference.security?Privacy_AudioCapture",
  },
  win32: { microphone: "ms-settings:privacy-microphone" },
};

/** The privacy-settings pane of a permission, where the system has one. */
export const systemSettingsPaneUrl = (kind: PermissionKind, platform: Platform): string | undefined =>
  PANES[platform]?.[kind];
