import { Either, ParseResult, Schema } from "effect";

/** The validated copy, or one "path: message" text per problem (for the log, never for a page). */
export type ValidationResult<A> =
  | { readonly success: true; readonly data: A }
  | { readonly success: false; readonly issues: readonly string[] };

export const ROOT_PATH = "(root)";

/** How much of a refused value, or of a field name, a problem text keeps. */
export const SHOWN_VALUE_LENGTH = 24;
export const MASKED_VALUE = "[MASKED]";

// A run of token characters long enough to be a key, a token or a signature: an ID token, a refresh
// token, a bearer header's value. Such text never reaches a log, not even cut.
const SECRET_RUN = /[A-Za-z0-9_\-+/=.~]{20,}/g;
const looksSecret = (text: string): boolean =>
  /bearer\s/i.test(text) ||
  (text.match(SECRET_RUN) ?? []).some((run) => /[0-9]/.test(run) && /[A-Za-z]/.test(run));

/** A refused value or field name as a problem text may show it: short, cut, or masked. */
export const shownValue = (text: string): string => {
  // Only what could be shown needs looking at, and a short look stays cheap on a huge text.
  if (looksSecret(text.slice(0, SHOWN_VALUE_LENGTH * 8))) return `${MASKED_VALUE} (${text.length} chars)`;
  if (text.length <= SHOWN_VALUE_LENGTH) return text;
  return `${text.slice(0, SHOWN_VALUE_LENGTH)}… (${text.length} chars)`;
};

const joinPath = (path: ReadonlyArray<PropertyKey>): string =>
  path.length === 0 ? ROOT_PATH : path.map((key) => shownValue(String(key))).join(".");

// The parser's messages end with the value it met; only that part carries the page's data.
const withShownActual = (message: string): string => {
  const at = message.indexOf(", actual ");
  if (at < 0) return message;
  const start = at + ", actual ".length;
  return `${message.slice(0, start)}${shownValue(message.slice(start))}`;
};

const TYPE_MISMATCH = /^Expected ([\s\S]*?), actual ([\s\S]*)$/;

/** Problem texts of a failed validation, with every problem found. */
export const formatIssues = (error: ParseResult.ParseError): string[] => {
  const out: { path: string; message: string; expected?: string[]; actual?: string }[] = [];
  for (const issue of ParseResult.ArrayFormatter.formatErrorSync(error)) {
    // An unlisted field is a problem of the record that holds it, so it is reported at that record
    // and the message names the field.
    if (issue._tag === "Unexpected" && issue.path.length > 0) {
      const field = String(issue.path[issue.path.length - 1]);
      out.push({
        path: joinPath(issue.path.slice(0, -1)),
        message: `unlisted field ${JSON.stringify(shownValue(field))} ${issue.message}`,
      });
      continue;
    }
    const path = joinPath(issue.path);
    const mismatch = issue._tag === "Type" || issue._tag === "Refinement" ? TYPE_MISMATCH.exec(issue.message) : null;
    const previous = out[out.length - 1];
    // A value that matches no member of a union (a literal set, a nullable type) is one problem,
    // not one per member.
    if (mismatch && previous?.expected && previous.path === path && previous.actual === mismatch[2]) {
      previous.expected.push(mismatch[1]);
      previous.message = `Expected ${previous.expected.join(" | ")}, actual ${mismatch[2]}`;
      continue;
    }
    out.push(
      mismatch
        ? { path, message: issue.message, expected: [mismatch[1]], actual: mismatch[2] }
        : { path, message: issue.message },
    );
  }
  return out.map(({ path, message }) => `${path}: ${withShownActual(message)}`);
};

export const toValidationResult = <A>(
  outcome: Either.Either<A, ParseResult.ParseError>,
): ValidationResult<A> =>
  Either.isRight(outcome)
    ? { success: true, data: outcome.right }
    : { success: false, issues: formatIssues(outcome.left) };

/** A validator of one record: answers the validated copy or the list of problems. */
export const validator = <A, I>(schema: Schema.Schema<A, I, never>) => {
  const decode = Schema.decodeUnknownEither(schema, { errors: "all" });
  return (value: unknown): ValidationResult<A> => {
    try {
      return toValidationResult(decode(value));
    } catch (defect) {
      // A value that the parser itself cannot walk (a throwing getter, a revoked proxy) is still just invalid.
      return {
        success: false,
        issues: [`${ROOT_PATH}: ${defect instanceof Error ? defect.message : String(defect)}`],
      };
    }
  };
};

export const validate = <A, I>(schema: Schema.Schema<A, I, never>, value: unknown): ValidationResult<A> =>
  validator(schema)(value);
