export * from "./MemoryHost";
