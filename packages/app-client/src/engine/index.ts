export * from "./path";
export * from "./reply";
export * from "./recordings";
