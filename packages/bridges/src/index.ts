export * from "./transport";
export * from "./subscriptions";
export * from "./streamOpener";
export * from "./desktop";
export * from "./notify";
export * from "./widget";
export * from "./install";
