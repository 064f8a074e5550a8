export * from "./harness";
export * from "./bundle";
export * from "./processes";
export * from "./collaborator";
