import { Outlet, useRouterState } from "@tanstack/react-router";
import { usePorts } from "@quorvelle/app-client";
import { LinkProvider } from "../../kit";
import { NoteEditorSkillsProvider } from "../../features/notes";
import { AccountSwitcher, DESKTOP_ACCOUNT_SWITCHER_TEST_IDS } from "../accountSwitcher";
import { AppLayout } from "./AppLayout";

export const isFloatPath = (pathname: string): boolean => pathname.startsWith("/float");

/** The root route: the frame around the page, or the page alone under "/float". */
export function AppRoot() {
  const pathname = useRouterState({ select: (state) => state.location.pathname });
  const { navigation } = usePorts();
  // Both windows' note editors get their skills: the edit lock, the diff preview and the toolbar; and
  // every page's links go through the navigation port.
  return (
    <LinkProvider link={navigation.Link}>
      <NoteEditorSkillsProvider>
        {isFloatPath(pathname) ? (
          <Outlet />
        ) : (
          <AppLayout accountSwitcher={<AccountSwitcher testIds={DESKTOP_ACCOUNT_SWITCHER_TEST_IDS} />}>
            <Outlet />
          </AppLayout>
        )}
      </NoteEditorSkillsProvider>
    </LinkProvider>
  );
}
