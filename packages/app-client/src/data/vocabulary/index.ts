export * from "./mapper";
export * from "./hooks";
