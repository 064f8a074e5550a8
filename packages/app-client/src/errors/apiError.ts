/** A failed REST call: status 0 when the main process refused or failed the relayed call. */
export class ApiError extends Error {
  override readonly name = "ApiError";
  readonly code: string;
  readonly status: number;
  readonly details?: unknown;

  constructor(code: string, message: string, status: number, details?: unknown) {
    super(message);
    this.code = code;
    this.status = status;
    if (details !== undefined) this.details = details;
  }
}

export const isApiError = (value: unknown): value is ApiError => value instanceof ApiError;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const isCurrentErrorBody = (
  body: unknown,
): body is { error: { code: string; message: string; id?: string; details?: unknown } } => {
  if (!isRecord(body) || !isRecord(body.error)) return false;
  // An id, when present, must be text for the body to count as this form, though toApiError does
  // not carry it into the error.
  const { code, message, id } = body.error;
  return (
    typeof code === "string" &&
    code !== "" &&
    typeof message === "string" &&
    (id === undefined || typeof id === "string")
  );
};

/**
 * Each run of blanks becomes one underscore: "not found" gives NOT_FOUND, and blank text gives
 * UNKNOWN.
 */
const legacyCode = (text: string): string => {
  const code = text.trim().toUpperCase().replace(/\s+/g, "_");
  return code === "" ? "UNKNOWN" : code;
};

/** An ApiError from an error body of either form, or from anything else the server sent. */
export const toApiError = (body: unknown, status: number, fallbackMessage: string): ApiError => {
  // Tried first because it is the strict form; a body that misses it, say through a numeric id, is
  // still read field by field below.
  if (isCurrentErrorBody(body)) {
    return new ApiError(body.error.code, body.error.message, status, body.error.details);
  }
  // Null, arrays and plain text become an empty record, so they fall through to UNKNOWN with the
  // fallback message.
  const record = isRecord(body) ? body : {};
  const error = record.error;
  if (isRecord(error)) {
    const code = typeof error.code === "string" && error.code !== "" ? error.code : "UNKNOWN";
    const message = typeof error.message === "string" ? error.message : fallbackMessage;
    return new ApiError(code, message, status, error.details);
  }
  if (typeof error === "string") {
    // Without a separate message the error text serves twice: "not found" gives code NOT_FOUND and
    // message "not found".
    const message = typeof record.message === "string" ? record.message : error;
    return new ApiError(legacyCode(error), message, status, record.details);
  }
  return new ApiError("UNKNOWN", fallbackMessage, status);
};
