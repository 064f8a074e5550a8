// The wire form of messages between the main process and a page: JSON, with bytes carried as base64
// so that a Uint8Array sent is a Uint8Array received. The page runs this same module, bundled into
// its init script (chromium/pageRuntime.ts), so both ends share one codec. It must therefore use
// nothing of Node's but what a page also has.

const TAG = "__q$";

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

// Node's Buffer is much faster for large payloads; pages have none and fall back to btoa/atob. Read
// once, when the module loads, before any page script could plant its own.
const NodeBuffer = (globalThis as { Buffer?: typeof Buffer }).Buffer;
// Recent pages have base64 built in; also read once.
interface NativeBase64 {
  fromBase64?: (text: string) => Uint8Array;
}
const nativeFromBase64 = (Uint8Array as NativeBase64).fromBase64;
const nativeToBase64 = (Uint8Array.prototype as { toBase64?: (this: Uint8Array) => string }).toBase64;

const toBase64 = (bytes: Uint8Array): string => {
  if (NodeBuffer) return NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
  if (typeof nativeToBase64 === "function") return nativeToBase64.call(bytes);
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
};

const fromBase64 = (text: string): Uint8Array => {
  if (NodeBuffer) return new Uint8Array(NodeBuffer.from(text, "base64"));
  if (typeof nativeFromBase64 === "function") return nativeFromBase64.call(Uint8Array, text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
};

/** How deep a value may nest on the wire; deeper values are refused, never half-sent. */
export const MAX_WIRE_DEPTH = 512;

/** A value that cannot travel between the main process and a page. */
export class UnsendableValueError extends TypeError {
  override readonly name = "UnsendableValueError";
}

const tooDeep = () =>
  new UnsendableValueError(`cannot send a value nested deeper than ${MAX_WIRE_DEPTH} levels`);

const encodeAt = (value: unknown, depth: number, ancestors: Set<object>): Json => {
  if (value === undefined) return { [TAG]: "u" };
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : { [TAG]: "n", v: String(value) };
  if (typeof value !== "object") throw new UnsendableValueError(`cannot send a ${typeof value}`);
  if (value instanceof Uint8Array) return { [TAG]: "b", d: toBase64(value) };
  if (value instanceof ArrayBuffer) return { [TAG]: "ab", d: toBase64(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) {
    return { [TAG]: "b", d: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  }
  if (value instanceof Date) return value.toISOString();
  if (depth >= MAX_WIRE_DEPTH) throw tooDeep();
  if (ancestors.has(value)) throw new UnsendableValueError("cannot send a value that refers to itself");
  ancestors.add(value);
  try {
    if (Array.isArray(value)) {
      return value.map((item) => (item === undefined ? null : encodeAt(item, depth + 1, ancestors)));
    }
    const out: { [key: string]: Json } = {};
    for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
      if (item === undefined || typeof item === "function" || typeof item === "symbol") continue;
      // Defined, not assigned: a "__proto__" key stays a plain field.
      Object.defineProperty(out, key, {
        value: encodeAt(item, depth + 1, ancestors),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    // A record that happens to carry the tag key is wrapped so it cannot pass for bytes.
    return TAG in out ? { [TAG]: "o", v: out } : out;
  } finally {
    ancestors.delete(value);
  }
};

/**
 * The wire form of a value. Throws `UnsendableValueError` for what cannot travel (a BigInt, a symbol
 * or function at the top, a value that refers to itself, nesting deeper than `MAX_WIRE_DEPTH`).
 */
export const encodeWire = (value: unknown): Json => encodeAt(value, 0, new Set());

export interface DecodeOptions {
  /**
   * Records without a prototype, for what a page sends: nothing the page names can reach
   * Object.prototype, and a "__proto__" key is a plain field either way.
   */
  readonly bare?: boolean;
}

const decodeAt = (value: unknown, depth: number, bare: boolean): unknown => {
  if (value === null || typeof value !== "object") return value;
  if (depth >= MAX_WIRE_DEPTH) throw tooDeep();
  if (Array.isArray(value)) return value.map((item) => decodeAt(item, depth + 1, bare));
  const record = value as Record<string, unknown>;
  const tag = Object.prototype.hasOwnProperty.call(record, TAG) ? record[TAG] : undefined;
  if (typeof tag === "string") {
    switch (tag) {
      case "u":
        return undefined;
      case "n":
        return Number(record.v);
      case "b":
        return fromBase64(String(record.d));
      case "ab": {
        const bytes = fromBase64(String(record.d));
        return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
      }
      case "o":
        if (typeof record.v !== "object" || record.v === null || Array.isArray(record.v)) {
          throw new TypeError("a wrapped record that is not a record");
        }
        return decodeRecord(record.v as Record<string, unknown>, depth, bare);
      default:
        throw new TypeError(`unknown wire tag ${JSON.stringify(tag)}`);
    }
  }
  return decodeRecord(record, depth, bare);
};

const decodeRecord = (
  record: Record<string, unknown>,
  depth: number,
  bare: boolean,
): Record<string, unknown> => {
  const out: Record<string, unknown> = bare ? (Object.create(null) as Record<string, unknown>) : {};
  for (const [key, item] of Object.entries(record)) {
    // Defined, not assigned: assigning "__proto__" would set the record's prototype instead.
    Object.defineProperty(out, key, {
      value: decodeAt(item, depth + 1, bare),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
};

export const decodeWire = (value: unknown, options: DecodeOptions = {}): unknown =>
  decodeAt(value, 0, options.bare === true);

export const toWireText = (value: unknown): string => JSON.stringify(encodeWire(value));
export const fromWireText = (text: string, options: DecodeOptions = {}): unknown =>
  decodeWire(JSON.parse(text), options);
