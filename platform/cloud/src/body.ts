/*
 * Turns a request body into bytes or a parsed JSON value and throws each refusal as an HttpError.
 * readJson checks the media type, reads within a byte limit and then parses, so a wrong type is
 * refused before the body is read. decodeContent is a separate step for callers that already hold
 * the bytes; it has its own limit, because a small compressed body can unpack to a very large one.
 */
import zlib from "node:zlib";
import type { Context } from "hono";
import { HttpError } from "./errors";

export const JSON_LIMIT = 1024 * 1024;

/** Reads the raw body, refusing more than `limit` bytes before reading them all. */
export async function readBytes(c: Context, limit: number): Promise<Buffer> {
  const declared = c.req.header("content-length");
  // Only a shortcut: without the header this test is skipped, and a non-numeric value becomes NaN,
  // which never exceeds the limit. The running count below is what enforces it.
  if (declared !== undefined && Number(declared) > limit) throw tooLarge(limit);
  const body = c.req.raw.body;
  if (!body) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let size = 0;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    // A body of exactly `limit` bytes passes. A failing cancel is swallowed so that the 413 is
    // still what the caller gets.
    if (size > limit) {
      await reader.cancel().catch(() => {});
      throw tooLarge(limit);
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks);
}

function tooLarge(limit: number): HttpError {
  return new HttpError(413, "PAYLOAD_TOO_LARGE", `Request body is larger than ${limit} bytes`);
}

export function mediaType(c: Context): string {
  // "Application/JSON; charset=utf-8" gives "application/json"; a missing header gives "".
  return (c.req.header("content-type") ?? "").split(";")[0].trim().toLowerCase();
}

export function parseJsonText(bytes: Buffer): unknown {
  const text = bytes.toString("utf8");
  if (text.trim() === "")
    throw new HttpError(400, "INVALID_JSON", "Request body is empty; a JSON value is required");
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, "INVALID_JSON", "Request body is not valid JSON");
  }
}

/** A JSON body sent with the JSON content type. */
export async function readJson(c: Context, limit = JSON_LIMIT): Promise<unknown> {
  if (mediaType(c) !== "application/json") {
    throw new HttpError(415, "UNSUPPORTED_MEDIA_TYPE", "Content-Type must be application/json");
  }
  return parseJsonText(await readBytes(c, limit));
}

/** Undoes the Content-Encoding of a body, keeping the result under `limit` bytes. */
export function decodeContent(bytes: Buffer, encoding: string | undefined, limit: number): Buffer {
  const enc = (encoding ?? "identity").trim().toLowerCase();
  const opts = { maxOutputLength: limit };
  try {
    if (enc === "" || enc === "identity") return bytes;
    if (enc === "gzip" || enc === "x-gzip") return zlib.gunzipSync(bytes, opts);
    if (enc === "deflate") return zlib.inflateSync(bytes, opts);
  } catch (cause) {
    // zlib reports passing maxOutputLength with this code; other failures mean damaged data and
    // become a 400.
    if ((cause as { code?: string }).code === "ERR_BUFFER_TOO_LARGE") {
      throw new HttpError(413, "PAYLOAD_TOO_LARGE", `Decoded body is larger than ${limit} bytes`);
    }
    throw new HttpError(400, "INVALID_ENCODING", `Body is not valid ${enc} data`);
  }
  throw new HttpError(415, "UNSUPPORTED_ENCODING", `Content-Encoding ${enc} is not supported`);
}
