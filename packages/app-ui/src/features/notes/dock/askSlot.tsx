// The Ask AI panel of the dock: always mounted, shown while the dock's panel is "ask".
import type { ComponentType } from "react";
import { AskPanel as Panel } from "../ask/AskPanel";

export interface DockAskPanelProps {
  readonly open: boolean;
  readonly onClose: () => void;
}

export const AskPanel: ComponentType<DockAskPanelProps> | null = Panel;
