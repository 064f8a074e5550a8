export * from "./page";
export * from "./collab";
export * from "./dock";
export * from "./float";
