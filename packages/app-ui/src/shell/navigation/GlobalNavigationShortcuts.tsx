import { useDesktopCapabilities, useNavigation } from "@quorvelle/app-client";
import { useShortcut } from "../../kit";

/** Binds the navigation shortcuts where the desktop offers shortcuts; draws nothing. */
export function GlobalNavigationShortcuts() {
  const navigation = useNavigation();
  const enabled = useDesktopCapabilities().has("global-shortcuts");
  useShortcut("go-home", () => navigation.push("/home"), { enabled });
  useShortcut("go-settings", () => navigation.push("/settings/preferences"), { enabled });
  return null;
}
