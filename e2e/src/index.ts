export * from "./harness";
export * from "./bundle";
