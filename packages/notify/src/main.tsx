// The notification window's page script.
import "./notify.css";
import { createRoot } from "react-dom/client";
import type { NotifyBridge } from "@quorvelle/bridges";
import { NotifyWindowApp } from "./NotifyWindowApp";

/**
 * A missing mount point stops the page here, and the check also narrows root to the non-null
 * element createRoot needs.
 */
const root = document.getElementById("root");
if (root === null) throw new Error("notify renderer mount point #root missing");
/**
 * The cast informs only the compiler: notify must already be on the global object when this runs.
 */
const bridge = (globalThis as unknown as { notify: NotifyBridge }).notify;
createRoot(root).render(<NotifyWindowApp bridge={bridge} />);
