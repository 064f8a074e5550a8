export {
  AutoEnhanceSetting,
  DOCK_RESET_DONE,
  DOCK_RESET_FAILED,
  DOCK_RESET_PATCH,
  DOCK_RESET_TIMEOUT_MS,
  DockSettings,
  LaunchAtLoginSetting,
  PreferencesPage,
  isDockReset,
} from "./PreferencesPage";
export {
  PERMISSION_STATUS_LABELS,
  PermissionRow,
  PermissionStatusBadge,
  PermissionsCard,
  type PermissionRowProps,
} from "./permissions";
