export {
  MediaAccess,
  SystemPermissions,
  SystemPermissionsLive,
  makeSystemPermissions,
  type MediaAccessFacility,
  type SystemPermissionsService,
} from "./SystemPermissions";
export {
  PermissionError,
  PermissionService,
  PermissionServiceLive,
  makePermissionService,
  type EffectiveCaptureMode,
  type PermissionServiceShape,
} from "./PermissionService";
export {
  SYSTEM_AUDIO_MIN_MACOS,
  isMacosAtLeast,
  systemAudioPermissionState,
  systemAudioSupported,
  systemSettingsPaneUrl,
} from "./rules";
