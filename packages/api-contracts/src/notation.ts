import { ParseResult, Schema } from "effect";
import { AbsoluteUrl } from "@quorvelle/desktop-contracts";

// Every record states its own excess-field behaviour: a parse-options annotation carries down to
// nested records that set none, so a default record inside an open one would otherwise keep fields.

/** A record that refuses any field it does not name. */
export const strictRecord = <Fields extends Schema.Struct.Fields>(fields: Fields) =>
  Schema.Struct(fields).annotations({ parseOptions: { onExcessProperty: "error" } });

/** A record that drops the fields it does not name. */
export const defaultRecord = <Fields extends Schema.Struct.Fields>(fields: Fields) =>
  Schema.Struct(fields).annotations({ parseOptions: { onExcessProperty: "ignore" } });

/** A record that keeps the fields it does not name, unchecked. */
export const openRecord = <Fields extends Schema.Struct.Fields>(fields: Fields) =>
  Schema.Struct(fields).annotations({ parseOptions: { onExcessProperty: "preserve" } });

/** X?: may be absent; when present it must have the type (undefined is not a wire value). */
export const optional = <S extends Schema.Schema.All>(schema: S) =>
  Schema.optionalWith(schema, { exact: true });

/** X = v: the value taken when the field is absent. */
export const withDefault = <S extends Schema.Schema.Any>(schema: S, value: () => Schema.Schema.Type<S>) =>
  Schema.optionalWith(schema, { exact: true, default: value });

/** X or null. */
export const orNull = <S extends Schema.Schema.Any>(schema: S) => Schema.NullOr(schema);

/** X or null, or absent. */
export const optionalOrNull = <S extends Schema.Schema.Any>(schema: S) => optional(Schema.NullOr(schema));

export interface Bounds {
  readonly min?: number;
  readonly max?: number;
}

const lengthChecks =
  ({ min, max }: Bounds) =>
  <I>(schema: Schema.Schema<string, I, never>): Schema.Schema<string, I, never> => {
    let out = schema;
    if (min !== undefined)
      out = out.pipe(
        Schema.minLength(min, {
          message: () => (min === 1 ? "must not be empty" : `must have at least ${min} characters`),
        }),
      );
    if (max !== undefined)
      out = out.pipe(Schema.maxLength(max, { message: () => `must have at most ${max} characters` }));
    return out;
  };

/** text, text 1..64, text ..32. */
export const text = (bounds: Bounds = {}) => lengthChecks(bounds)(Schema.String);

/** text 1.. */
export const NonEmptyText = text({ min: 1 });

/** Any JSON string. */
export const Text = Schema.String;

/** trimmed: blanks around the text are removed before the limits apply. */
export const trimmed = (bounds: Bounds = {}) => lengthChecks(bounds)(Schema.Trim);

/** trimmed and lower-cased, then the limits. */
export const trimmedLower = (bounds: Bounds = {}) =>
  lengthChecks(bounds)(Schema.compose(Schema.Trim, Schema.Lowercase));

const numberChecks =
  ({ min, max }: Bounds) =>
  <I>(schema: Schema.Schema<number, I, never>): Schema.Schema<number, I, never> => {
    let out = schema;
    if (min !== undefined)
      out = out.pipe(Schema.greaterThanOrEqualTo(min, { message: () => `must be at least ${min}` }));
    if (max !== undefined)
      out = out.pipe(Schema.lessThanOrEqualTo(max, { message: () => `must be at most ${max}` }));
    return out;
  };

/** number: any finite JSON number. */
export const number = (bounds: Bounds = {}) =>
  numberChecks(bounds)(Schema.Number.pipe(Schema.finite({ message: () => "must be a finite number" })));

/** int: a JSON number without fraction. */
export const int = (bounds: Bounds = {}) =>
  numberChecks(bounds)(Schema.Number.pipe(Schema.int({ message: () => "must be a whole number" })));

/** int > 0. */
export const PositiveInt = int({ min: 1 });
/** int >= 0. */
export const NonNegativeInt = int({ min: 0 });

const NumberInQuery = Schema.transformOrFail(Schema.Union(Schema.String, Schema.Number), Schema.Number, {
  strict: true,
  decode: (value, _, ast) => {
    const n = typeof value === "number" ? value : value.trim() === "" ? Number.NaN : Number(value);
    return Number.isFinite(n)
      ? ParseResult.succeed(n)
      : ParseResult.fail(new ParseResult.Type(ast, value, "must be a number"));
  },
  encode: (n) => ParseResult.succeed(n),
});

/** query number: a number written as text in a query string, read as a number. */
export const queryNumber = (bounds: Bounds = {}) => numberChecks(bounds)(NumberInQuery);

/** query number, int. */
export const queryInt = (bounds: Bounds = {}) =>
  numberChecks(bounds)(NumberInQuery.pipe(Schema.int({ message: () => "must be a whole number" })));

/** bool. */
export const Bool = Schema.Boolean;

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** True for an ISO 8601 date-time text naming a real instant. */
export const isIsoDateTime = (value: string): boolean =>
  ISO_DATE_TIME.test(value) && !Number.isNaN(Date.parse(value));

const IsoDateTimeText = Schema.String.pipe(
  Schema.filter(isIsoDateTime, { message: () => "must be an ISO 8601 date-time" }),
);

const DateTimeInput = Schema.declare(
  (value: unknown): value is string | Date =>
    typeof value === "string"
      ? isIsoDateTime(value)
      : value instanceof Date && !Number.isNaN(value.getTime()),
  { message: () => "must be an ISO 8601 date-time" },
);

/** date-time: ISO 8601 text; a date value in its place becomes its ISO text (UTC, milliseconds). */
export const DateTime = Schema.transform(DateTimeInput, IsoDateTimeText, {
  strict: true,
  decode: (value) => (value instanceof Date ? value.toISOString() : value),
  encode: (value) => value,
});

/** URL: a valid absolute URL. */
export const Url = AbsoluteUrl;

// One local part, "@", and a dotted domain without blanks: what the mail forms of the product accept.
const EMAIL =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

export const isEmail = (value: string): boolean =>
  value.length <= 320 && EMAIL.test(value) && !value.startsWith(".") && !value.includes("..");

/** e-mail, as given. */
export const Email = Schema.String.pipe(
  Schema.filter(isEmail, { message: () => "must be an e-mail address" }),
);

/** e-mail, trimmed and lower-cased before it is checked. */
export const NormalizedEmail = Schema.compose(Schema.compose(Schema.Trim, Schema.Lowercase), Email);

/** object: a JSON object with any keys and values. */
export const Obj = Schema.Record({ key: Schema.String, value: Schema.Unknown });

/** any: any JSON value. */
export const Any = Schema.Unknown;

/** [X], [X] ..20, [X] 1..50. */
export const list = <A, I, R>(
  item: Schema.Schema<A, I, R>,
  { min, max }: Bounds = {},
): Schema.Schema<ReadonlyArray<A>, ReadonlyArray<I>, R> => {
  let out: Schema.Schema<ReadonlyArray<A>, ReadonlyArray<I>, R> = Schema.Array(item);
  if (min !== undefined)
    out = out.pipe(
      Schema.minItems(min, {
        message: () => (min === 1 ? "must not be empty" : `must have at least ${min} items`),
      }),
    );
  if (max !== undefined)
    out = out.pipe(Schema.maxItems(max, { message: () => `must have at most ${max} items` }));
  return out;
};

/** a | b: one of the listed literal texts. */
export const oneOf = <const L extends readonly [string, ...string[]]>(...values: L) =>
  Schema.Literal(...values);

/** The parameters of a path: one non-empty text per name. */
export const pathParams = <const K extends string>(...names: K[]) =>
  defaultRecord(
    Object.fromEntries(names.map((name) => [name, NonEmptyText])) as { [P in K]: typeof NonEmptyText },
  );

/** A request with no fields ("empty" or "empty record"): any object, its fields dropped. */
export const EmptyRecord = defaultRecord({});
