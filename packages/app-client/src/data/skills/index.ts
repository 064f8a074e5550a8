export * from "./mapper";
export * from "./hooks";
export * from "./keys";
