import { Either, ParseResult, Schema } from "effect";

/** One problem of a checked value: where it is (keys from the top) and what is wrong. */
export interface RecordIssue {
  readonly path: ReadonlyArray<string | number>;
  readonly message: string;
}

export type CheckResult<A> =
  { readonly ok: true; readonly value: A } | { readonly ok: false; readonly issues: readonly RecordIssue[] };

// Effect's own messages quote the offending value; a 50,000-character text must not come back whole.
const MESSAGE_LIMIT = 200;

const shorten = (message: string): string =>
  message.length <= MESSAGE_LIMIT ? message : `${message.slice(0, MESSAGE_LIMIT - 1)}…`;

const toKey = (key: PropertyKey): string | number => (typeof key === "number" ? key : String(key));

/** The problems of a failed check, every one of them, each at the path of the field it is about. */
const MISMATCH = /^Expected ([\s\S]*), actual ([\s\S]*)$/;

export const issuesOf = (error: ParseResult.ParseError): RecordIssue[] => {
  const out: { path: (string | number)[]; message: string; expected?: string[]; actual?: string }[] = [];
  for (const issue of ParseResult.ArrayFormatter.formatErrorSync(error)) {
    const path = issue.path.map(toKey);
    if (issue._tag === "Unexpected") {
      out.push({ path, message: "is not a field of this record" });
      continue;
    }
    const previous = out[out.length - 1];
    const mismatch = issue._tag === "Type" ? MISMATCH.exec(issue.message) : null;
    // A value that fits no member of a union (a literal set, a nullable type) is one problem.
    if (mismatch && previous?.expected && samePath(previous.path, path) && previous.actual === mismatch[2]) {
      previous.expected.push(mismatch[1]);
      previous.message = shorten(`Expected ${previous.expected.join(" | ")}, actual ${mismatch[2]}`);
      continue;
    }
    out.push(
      mismatch
        ? { path, message: shorten(issue.message), expected: [mismatch[1]], actual: mismatch[2] }
        : { path, message: shorten(issue.message) },
    );
  }
  return out.map(({ path, message }) => ({ path, message }));
};

const samePath = (a: ReadonlyArray<string | number>, b: ReadonlyArray<string | number>): boolean =>
  a.length === b.length && a.every((key, i) => key === b[i]);

/** A checker of one record: the decoded copy (defaults filled, texts trimmed) or every problem. */
export const recordChecker = <A, I>(schema: Schema.Schema<A, I, never>) => {
  const decode = Schema.decodeUnknownEither(schema, { errors: "all" });
  return (value: unknown): CheckResult<A> => {
    try {
      const outcome = decode(value);
      return Either.isRight(outcome)
        ? { ok: true, value: outcome.right }
        : { ok: false, issues: issuesOf(outcome.left) };
    } catch (defect) {
      // A value the parser cannot walk (a throwing getter) is still only invalid.
      return {
        ok: false,
        issues: [{ path: [], message: defect instanceof Error ? defect.message : String(defect) }],
      };
    }
  };
};

const checkers = new WeakMap<object, (value: unknown) => CheckResult<unknown>>();

/** Checks a value against a record, reusing one compiled checker per record. */
export const checkRecord = <A, I>(schema: Schema.Schema<A, I, never>, value: unknown): CheckResult<A> => {
  let check = checkers.get(schema);
  if (!check) {
    check = recordChecker(schema) as (value: unknown) => CheckResult<unknown>;
    checkers.set(schema, check);
  }
  return check(value) as CheckResult<A>;
};

/** "messages.3.content": the path of an issue as one text; "" at the top. */
export const issuePath = (issue: RecordIssue): string => issue.path.join(".");

/** A record of the contract as the checkers take it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ContractRecord<A = any> = Schema.Schema<A, any, never>;
