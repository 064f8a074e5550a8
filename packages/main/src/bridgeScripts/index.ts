export * from "./loadBridgeScripts";
