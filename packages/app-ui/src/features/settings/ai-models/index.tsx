// Stands in until the page is built.
import type { ReactNode } from "react";
import { StubPage } from "../../../kit";

export const AIModelsProvider = ({ children }: { readonly children?: ReactNode }) => <>{children}</>;
export const AIModelsPage = () => <StubPage name="AIModelsPage" />;
