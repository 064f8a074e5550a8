import { Outlet, useRouterState } from "@tanstack/react-router";
import { NoteEditorSkillsProvider } from "../../features/notes";
import { AccountSwitcher, DESKTOP_ACCOUNT_SWITCHER_TEST_IDS } from "../accountSwitcher";
import { AppLayout } from "./AppLayout";

export const isFloatPath = (pathname: string): boolean => pathname.startsWith("/float");

/** The root route: the frame around the page, or the page alone under "/float". */
export function AppRoot() {
  const pathname = useRouterState({ select: (state) => state.location.pathname });
  // Both windows' note editors get their skills: the edit lock, the diff preview and the toolbar.
  return (
    <NoteEditorSkillsProvider>
      {isFloatPath(pathname) ? (
        <Outlet />
      ) : (
        <AppLayout accountSwitcher={<AccountSwitcher testIds={DESKTOP_ACCOUNT_SWITCHER_TEST_IDS} />}>
          <Outlet />
        </AppLayout>
      )}
    </NoteEditorSkillsProvider>
  );
}
