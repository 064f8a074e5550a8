export * from "./cards";
export * from "./registerNotifyIpc";
