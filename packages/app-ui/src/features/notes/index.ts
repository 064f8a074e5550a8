export * from "./page";
export * from "./collab";
export * from "./skills";
export * from "./dock";
export * from "./recording";
export * from "./transcript";
export * from "./float";
export * from "./ask";
