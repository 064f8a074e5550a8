// Stands in until the pages are built.
import { Outlet } from "@tanstack/react-router";
import type { ReactNode } from "react";
import { StubPage } from "../../../kit";

export function SkillsProvider({ children }: { readonly children?: ReactNode }) {
  return <div data-testid="skills-provider">{children}</div>;
}

export const SkillsOutlet = () => (
  <SkillsProvider>
    <Outlet />
  </SkillsProvider>
);
export const SkillsListPage = () => <StubPage name="SkillsListPage" />;
export const SkillEditor = ({ mode }: { readonly mode: "new" }) => (
  <StubPage name="SkillEditor" props={{ mode }} />
);
export const EditSkillPage = ({ skillId }: { readonly skillId: string }) => (
  <StubPage name="EditSkillPage" props={{ skillId }} />
);
