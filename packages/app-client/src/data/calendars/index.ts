export * from "./mapper";
export * from "./hooks";
export * from "./keys";
export * from "./connections";
