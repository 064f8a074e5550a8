export {
  AbsoluteUrl,
  closed as closedRecord,
  Finite,
  Integer,
  NonEmptyText,
  Num,
  open as openRecord,
  optional as optionalField,
  Text,
  UUID_PATTERN,
} from "./primitives";
export * from "./records";
export * from "./widgetNotifyStreamRecords";
export * from "./windows";
export * from "./validation";
export * from "./transportPath";
export * from "./channels";
export * from "./tables";
