export * from "./kit";
export { DesktopProvider, useDesktop } from "./shell/desktop";
export {
  AuthGate,
  AuthBrandHeader,
  AuthGateCard,
  APP_ICON_PATH,
  PRODUCT_NAME,
} from "./shell/authGate/AuthGate";
export {
  activeAccount,
  authGateView,
  authNoticeFor,
  SIGN_OUT_FAILED_NOTICE,
  type AuthGateView,
  type AuthNotice,
} from "./shell/authGate/authGateView";
export { mountAuthGate } from "./shell/authGate/mountAuthGate";
export {
  UpdatePrompt,
  UPDATE_TOAST_ID,
  forcedUpdateText,
  updateToastText,
} from "./shell/updatePrompt/UpdatePrompt";
export { ROUTE_TREE, createAppRouter, getAppRouter, type AppRouter } from "./shell/routes/router";
export { AppRoot, isFloatPath } from "./shell/routes/AppRoot";
export { AppLayout, type AppLayoutProps } from "./shell/routes/AppLayout";
export * from "./shell/navigation";
export { RouteErrorView, routeErrorText } from "./shell/routes/RouteErrorView";
export { NotFoundPage } from "./shell/routes/NotFoundPage";
export { parseSearch, stringifySearch, type SearchRecord } from "./shell/routes/search";
export { routeFaults, type RouteFaults } from "./shell/routes/routeFaults";
export {
  followNavPushes,
  latestLoadPromise,
  routerPushTarget,
  type PushTarget,
} from "./shell/startup/navPushes";
export { AppGate, DesktopShell, FloatRouter, FLOAT_FRAGMENT, isFloatWindow } from "./shell/startup/shells";
export { bootstrapRenderer, BOOTSTRAP_FAILED, type BootstrapOptions } from "./shell/startup/bootstrap";
export { startPage, ROOT_MISSING, type StartPageOptions } from "./shell/startup/startPage";
export * from "./features/library";
export { ThemeSwitch, applyThemeClass, readThemeChoice, type ThemeChoice } from "./features/settings/theme";
