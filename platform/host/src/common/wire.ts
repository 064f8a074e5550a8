// The wire form of messages between the main process and a page: JSON, with bytes carried as base64
// so that a Uint8Array sent is a Uint8Array received. The page side mirrors this in pageTransport.ts.

const TAG = "__q$";

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export const encodeWire = (value: unknown): Json => {
  if (value === undefined) return { [TAG]: "u" };
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : { [TAG]: "n", v: String(value) };
  if (typeof value === "bigint" || typeof value === "function" || typeof value === "symbol") {
    throw new TypeError(`cannot send a ${typeof value}`);
  }
  if (value instanceof Uint8Array) return { [TAG]: "b", d: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("base64") };
  if (value instanceof ArrayBuffer) return { [TAG]: "ab", d: Buffer.from(value).toString("base64") };
  if (ArrayBuffer.isView(value)) {
    return { [TAG]: "b", d: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("base64") };
  }
  if (value instanceof Date) return value.toISOString();
  if (Array.isArray(value)) return value.map((item) => (item === undefined ? null : encodeWire(item)));
  const out: { [key: string]: Json } = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (item === undefined || typeof item === "function" || typeof item === "symbol") continue;
    out[key] = encodeWire(item);
  }
  // A record that happens to carry the tag key is wrapped so it cannot pass for bytes.
  return TAG in out ? { [TAG]: "o", v: out } : out;
};

export const decodeWire = (value: unknown): unknown => {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map(decodeWire);
  const record = value as Record<string, unknown>;
  const tag = record[TAG];
  if (typeof tag === "string") {
    switch (tag) {
      case "u":
        return undefined;
      case "n":
        return Number(record.v);
      case "b":
        return new Uint8Array(Buffer.from(String(record.d), "base64"));
      case "ab": {
        const bytes = Buffer.from(String(record.d), "base64");
        return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
      }
      case "o":
        return decodeRecord(record.v as Record<string, unknown>);
      default:
        throw new TypeError(`unknown wire tag ${JSON.stringify(tag)}`);
    }
  }
  return decodeRecord(record);
};

const decodeRecord = (record: Record<string, unknown>): Record<string, unknown> => {
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(record)) out[key] = decodeWire(item);
  return out;
};

export const toWireText = (value: unknown): string => JSON.stringify(encodeWire(value));
export const fromWireText = (text: string): unknown => decodeWire(JSON.parse(text));
