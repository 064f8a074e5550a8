import { Outlet, useRouterState } from "@tanstack/react-router";
import { usePorts } from "@quorvelle/app-client";
import { LinkProvider } from "../../kit";
import { AccountSwitcher, DESKTOP_ACCOUNT_SWITCHER_TEST_IDS } from "../accountSwitcher";
import { AppLayout } from "./AppLayout";

export const isFloatPath = (pathname: string): boolean => pathname.startsWith("/float");

/** The root route: the frame around the page, or the page alone under "/float". */
export function AppRoot() {
  const pathname = useRouterState({ select: (state) => state.location.pathname });
  const { navigation } = usePorts();
  // Every page's links go through the navigation port (the note screens give their editors the skills).
  return (
    <LinkProvider link={navigation.Link}>
      {isFloatPath(pathname) ? (
        <Outlet />
      ) : (
        <AppLayout accountSwitcher={<AccountSwitcher testIds={DESKTOP_ACCOUNT_SWITCHER_TEST_IDS} />}>
          <Outlet />
        </AppLayout>
      )}
    </LinkProvider>
  );
}
