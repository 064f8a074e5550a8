export * from "./MicActivity";
export { MicActivityLive, makeMicActivityLayer, type MicActivityLayerOptions } from "./MicActivityLive";
export * from "./snapshot";
export * from "./micBinding";
export * from "./micBindingSession";
