import { Schema } from "effect";

// Closed and open behaviour is set on each record itself: a parse-options annotation carries down to
// nested records unless they set their own, so every record states its own behaviour.

/** A record that refuses any field it does not list. */
export const closed = <Fields extends Schema.Struct.Fields>(fields: Fields) =>
  Schema.Struct(fields).annotations({ parseOptions: { onExcessProperty: "error" } });

/** A record that accepts unlisted fields and drops them from the validated copy. */
export const open = <Fields extends Schema.Struct.Fields>(fields: Fields) =>
  Schema.Struct(fields).annotations({ parseOptions: { onExcessProperty: "ignore" } });

/** May be absent; when present it must have the type (undefined is not a wire value). */
export const optional = <S extends Schema.Schema.All>(schema: S) =>
  Schema.optionalWith(schema, { exact: true });

/** Any text, the empty text included. */
export const Text = Schema.String;
/** At least one character. */
export const NonEmptyText = Schema.String.pipe(Schema.minLength(1));
/** Any number but NaN (the infinities included). */
export const Num = Schema.Number.pipe(Schema.nonNaN());
/** A number that is neither NaN nor infinite. */
export const Finite = Schema.Number.pipe(Schema.finite());
/** A whole number. */
export const Integer = Schema.Number.pipe(Schema.int());

const isAbsoluteUrl = (value: string): boolean => {
  try {
    new URL(value);
    return true;
  } catch {
    return false;
  }
};

export const AbsoluteUrl = Schema.String.pipe(
  Schema.filter(isAbsoluteUrl, { message: () => "must be an absolute URL" }),
);

export const UUID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
