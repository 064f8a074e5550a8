export * from "./SharedWithMePage";
