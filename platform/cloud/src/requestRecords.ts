import { checkRecord, type ContractRecord, type RecordIssue } from "@quorvelle/api-contracts";
import { HttpError } from "./errors";

export type RequestPart = "body" | "query";

/** The 400 naming every issue by its path, in the form the other checks of this server answer. */
export function invalidRequest(
  issues: readonly RecordIssue[],
  part: RequestPart = "body",
  what = "Invalid request",
): HttpError {
  const listed = issues.map((issue) => ({
    path: issue.path.length === 0 ? `(${part})` : issue.path.join("."),
    message: issue.message,
  }));
  const summary = listed.map((i) => `${i.path}: ${i.message}`).join("; ");
  return new HttpError(400, "INVALID_REQUEST", `${what}: ${summary}`, { issues: listed });
}

/** The body read through its request record (defaults filled, texts trimmed), or a 400. */
export function checkBody<A>(record: ContractRecord<A>, value: unknown, what?: string): A {
  const result = checkRecord(record, value);
  if (!result.ok) throw invalidRequest(result.issues, "body", what);
  return result.value;
}

/** The query read through its request record; a repeated name counts with its first value. */
export function checkQuery<A>(
  record: ContractRecord<A>,
  query: URLSearchParams | Readonly<Record<string, string>>,
  what?: string,
): A {
  const values: Record<string, string> = {};
  if (query instanceof URLSearchParams) {
    for (const [name, value] of query) if (!(name in values)) values[name] = value;
  } else Object.assign(values, query);
  const result = checkRecord(record, values);
  if (!result.ok) throw invalidRequest(result.issues, "query", what);
  return result.value;
}
