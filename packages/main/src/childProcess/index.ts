export * from "./ChildProcesses";
export * from "./lineSplitter";
