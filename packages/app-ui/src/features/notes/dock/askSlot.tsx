// The Ask AI panel of the dock: always mounted, shown while the dock's panel is "ask". Until the
// Ask work is in there is no panel, and the dock shows no toggle for it.
import type { ComponentType } from "react";

export interface DockAskPanelProps {
  readonly open: boolean;
  readonly onClose: () => void;
}

export const AskPanel: ComponentType<DockAskPanelProps> | null = null;
