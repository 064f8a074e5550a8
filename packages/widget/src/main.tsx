// The dock widget window's page script.
import "./widget.css";
import { createRoot } from "react-dom/client";
import type { WidgetBridge } from "@quorvelle/bridges";
import { WidgetApp } from "./WidgetApp";

const root = document.getElementById("root");
// Stops with a clear message before anything renders.
if (root === null) throw new Error("widget renderer mount point #root missing");
/**
 * Read once at load, so the global must exist before this script runs; the cast checks nothing.
 */
const bridge = (globalThis as unknown as { widget: WidgetBridge }).widget;
createRoot(root).render(<WidgetApp bridge={bridge} />);
