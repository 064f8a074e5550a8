import { Outlet, useRouterState } from "@tanstack/react-router";
import { AccountSwitcher, DESKTOP_ACCOUNT_SWITCHER_TEST_IDS } from "../accountSwitcher";
import { AppLayout } from "./AppLayout";

export const isFloatPath = (pathname: string): boolean => pathname.startsWith("/float");

/** The root route: the frame around the page, or the page alone under "/float". */
export function AppRoot() {
  const pathname = useRouterState({ select: (state) => state.location.pathname });
  if (isFloatPath(pathname)) return <Outlet />;
  return (
    <AppLayout accountSwitcher={<AccountSwitcher testIds={DESKTOP_ACCOUNT_SWITCHER_TEST_IDS} />}>
      <Outlet />
    </AppLayout>
  );
}
