export * from "./widgetFormat";
export { WidgetApp, type WidgetAppProps } from "./WidgetApp";
export { WidgetIdlePill, WidgetLevelBars, WidgetRecordingPill, WidgetTimer } from "./WidgetPills";
