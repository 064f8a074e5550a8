export * from "./hooks";
export * from "./useOpenEventNote";
