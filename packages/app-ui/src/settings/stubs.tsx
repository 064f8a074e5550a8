// The settings pages that stand in until they are built: each names itself.
import { Outlet } from "@tanstack/react-router";
import type { ReactNode } from "react";
import { StubPage } from "../kit";

export const AboutPage = () => <StubPage name="AboutPage" />;
/**
 * Both props go on to the stub as they are; onSignOut is not called here.
 */
export const AccountPage = (props: { readonly email: string; readonly onSignOut: () => void }) => (
  <StubPage name="AccountPage" props={{ ...props }} />
);
export const AdvancedPage = () => <StubPage name="AdvancedPage" />;
/**
 * A bare fragment: it adds neither an element nor a context around the children.
 */
export const AIModelsProvider = ({ children }: { readonly children?: ReactNode }) => <>{children}</>;
export const AIModelsPage = () => <StubPage name="AIModelsPage" />;
export const ApiKeysPage = () => <StubPage name="ApiKeysPage" />;
export const CalendarSettingsPage = () => <StubPage name="CalendarSettingsPage" />;
export const DictationPage = () => <StubPage name="DictationPage" />;
export const IntegrationsPage = () => <StubPage name="IntegrationsPage" />;
export const AutomationPage = ({ id }: { readonly id: string }) => (
  <StubPage name="AutomationPage" props={{ id }} />
);
export const McpServerPage = ({ id }: { readonly id: string }) => (
  <StubPage name="McpServerPage" props={{ id }} />
);
export const MembersPage = () => <StubPage name="MembersPage" />;
export const PreferencesPage = () => <StubPage name="PreferencesPage" />;
export const ShortcutsPage = () => <StubPage name="ShortcutsPage" />;
export const VocabularyPage = () => <StubPage name="VocabularyPage" />;

export function SkillsProvider({ children }: { readonly children?: ReactNode }) {
  // Unlike the models provider above, this one puts a real div around its children, which takes
  // part in the parent's layout and can be found by its test id.
  return <div data-testid="skills-provider">{children}</div>;
}

/**
 * Meant as a parent route's component: the matched child route renders in the outlet, so the
 * provider wraps whichever skills screen is showing and stays mounted while the user moves between
 * child routes.
 */
export const SkillsOutlet = () => (
  <SkillsProvider>
    <Outlet />
  </SkillsProvider>
);
export const SkillsListPage = () => <StubPage name="SkillsListPage" />;
/**
 * The type admits only "new"; a skill that already exists goes through EditSkillPage, which takes
 * its id instead of a mode.
 */
export const SkillEditor = ({ mode }: { readonly mode: "new" }) => (
  <StubPage name="SkillEditor" props={{ mode }} />
);
export const EditSkillPage = ({ skillId }: { readonly skillId: string }) => (
  <StubPage name="EditSkillPage" props={{ skillId }} />
);
