export * from "./hooks";
export * from "./chatTransport";
export * from "./keys";
