import { Schema } from "effect";
import { Any, defaultRecord, NonEmptyText, optional, Text } from "./notation";

/** acknowledgement: {success: true}. */
export const Acknowledgement = defaultRecord({ success: Schema.Literal(true) });

/** one result: {success: true, result: R}. */
export const oneResult = <S extends Schema.Schema.Any>(result: S) =>
  defaultRecord({ success: Schema.Literal(true), result });

/** list: {success: true, results: [R]}. */
export const listOf = <S extends Schema.Schema.Any>(item: S) =>
  defaultRecord({ success: Schema.Literal(true), results: Schema.Array(item) });

/** bare result: {result: R}. */
export const bareResult = <S extends Schema.Schema.Any>(result: S) => defaultRecord({ result });

/** bare list: {results: [R]}. */
export const bareList = <S extends Schema.Schema.Any>(item: S) =>
  defaultRecord({ results: Schema.Array(item) });

/** Rows in `results`, where the reply may or may not carry `success`. */
export const resultsOf = <S extends Schema.Schema.Any>(item: S) =>
  defaultRecord({ success: optional(Schema.Literal(true)), results: Schema.Array(item) });

/** The shapes of a reply body around an endpoint's record. */
export const ResultEnvelope = {
  acknowledgement: Acknowledgement,
  oneResult,
  listOf,
  bareResult,
  bareList,
} as const;

/** The current error form: {error: {id?, code, message, details?}}. */
export const CurrentApiErrorBody = defaultRecord({
  error: defaultRecord({
    id: optional(Text),
    code: NonEmptyText,
    message: Text,
    details: optional(Any),
  }),
});

/** The legacy error form: {error: text, message?, code?, details?}. */
export const LegacyApiErrorBody = defaultRecord({
  error: Text,
  message: optional(Text),
  code: optional(Text),
  details: optional(Any),
});

/** The body of a failed reply; the current form is tried first. */
export const ApiErrorBody = Schema.Union(CurrentApiErrorBody, LegacyApiErrorBody);
export type ApiErrorBody = typeof ApiErrorBody.Type;
