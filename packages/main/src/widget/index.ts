export * from "./widgetView";
export * from "./registerWidgetIpc";
