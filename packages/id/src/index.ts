export * from "./entityId";
