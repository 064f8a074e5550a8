import { expect } from "vitest";
import { checkRecord, issuePath, type ContractRecord } from "../src/index";

/** The decoded copy; fails the test with the issues when the value is refused. */
export const accepted = <A>(record: ContractRecord<A>, value: unknown): A => {
  const result = checkRecord(record, value);
  if (!result.ok) expect.fail(`refused: ${JSON.stringify(result.issues)}`);
  return result.value;
};

/** The issues of a refusal as "path: message" texts; fails the test when the value is accepted. */
export const refused = (record: ContractRecord, value: unknown): string[] => {
  const result = checkRecord(record, value);
  if (result.ok) expect.fail(`accepted: ${JSON.stringify(result.value)}`);
  return result.issues.map((issue) => `${issuePath(issue)}: ${issue.message}`);
};

/** The paths a refusal names. */
export const refusedPaths = (record: ContractRecord, value: unknown): string[] =>
  refused(record, value).map((line) => line.slice(0, line.indexOf(": ")));

export type Refusal = [name: string, value: unknown, path: string, message?: string | RegExp];
/** A refusal of one of several records. */
export type RecordRefusal = [name: string, input: [ContractRecord, unknown], path: string, message?: string];

/** Checks that a refusal names the path, and the message when one is given. */
export const expectRefusal = (
  record: ContractRecord,
  value: unknown,
  path: string,
  message?: string | RegExp,
) => {
  const lines = refused(record, value);
  const at = lines.filter((line) => line.startsWith(`${path}: `)).map((line) => line.slice(path.length + 2));
  expect(at, `issues: ${JSON.stringify(lines)}`).not.toHaveLength(0);
  if (typeof message === "string") expect(at).toContain(message);
  else if (message)
    expect(
      at.some((m) => message.test(m)),
      JSON.stringify(at),
    ).toBe(true);
};
