import { checkRecord, issuePath, type ContractRecord, type RecordIssue } from "@quorvelle/api-contracts";

/** A reply body that does not match its record. */
export class ReplyValidationError extends Error {
  override readonly name = "ReplyValidationError";
  constructor(readonly issues: readonly RecordIssue[]) {
    super(
      `reply does not match its record: ${issues.map((i) => `${issuePath(i) || "(body)"} ${i.message}`).join("; ")}`,
    );
  }
}

/** The reply body checked against its record, or the checker's error. */
export const validateReply = <A>(record: ContractRecord<A>, body: unknown): A => {
  const checked = checkRecord(record, body);
  if (!checked.ok) throw new ReplyValidationError(checked.issues);
  return checked.value;
};
