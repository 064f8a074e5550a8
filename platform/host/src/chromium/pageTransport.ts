// The page side of the Chromium host: the script the host runs in each window before any page script.
//
// Contract with the bridge bundles (`bridgeScripts` of createChromiumHost):
// - A bridge bundle is plain script text (an IIFE bundle, no imports). The host evaluates it inside
//   `(function (transport) { <bundle> })(transport)`, so the bundle reads the free name `transport`,
//   of type `PageTransport` below, and publishes its object itself (e.g. `window.desktop = ...`).
// - It runs in the window's main frame only, on the app's origin, before any of the page's own scripts,
//   on every load.
// - The raw page-to-main binding is gone from the page by then; `transport` is the only road.
// - Without a bridge bundle, and only in test mode, the transport itself is published as
//   `window.__quorvelleTestTransport`.

/** The page's MessagePort, as far as a bridge needs it (the main process has no DOM types). */
export interface PageMessagePort {
  postMessage(message: unknown): void;
  start(): void;
  close(): void;
  addEventListener(type: "message" | "close", listener: (event: { readonly data?: unknown }) => void): void;
  removeEventListener(type: "message" | "close", listener: (event: { readonly data?: unknown }) => void): void;
}

/** What a bridge bundle is given. */
export interface PageTransport {
  /** A request; settles with the main process's answer, or rejects with an Error carrying its message. */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** A one-way command; nothing comes back. */
  send(channel: string, payload?: unknown): void;
  /**
   * Listens to pushes on a channel. `ports` holds real MessagePort objects for the ports that travelled
   * with the push (transferable with window.postMessage); bytes stay bytes, and either end's close()
   * reaches the other end as a "close" event.
   */
  listen(channel: string, listener: (payload: unknown, ports: readonly PageMessagePort[]) => void): () => void;
  /** The platform name as the main process reports it ("linux" here). */
  readonly platform: string;
  /** The window's extra arguments (test mode: "--quorvelle-e2e"). */
  readonly argv: readonly string[];
}

export const TEST_TRANSPORT_GLOBAL = "__quorvelleTestTransport";

export interface InitScriptOptions {
  readonly bindingName: string;
  readonly deliverName: string;
  /** Only pages on this origin get a transport. */
  readonly appOrigin: string;
  readonly bridgeSource: string | null;
  readonly exposeTestTransport: boolean;
  readonly platform: string;
  readonly argv: readonly string[];
}

// Written as plain script text, not a serialised function: the transpiler's helpers must not leak in.
const RUNTIME = String.raw`
  const TAG = "__q$";
  const toB64 = (u8) => {
    let s = "";
    for (let i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode.apply(null, u8.subarray(i, i + 0x8000));
    return btoa(s);
  };
  const fromB64 = (s) => {
    const bin = atob(s);
    const u8 = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) u8[i] = bin.charCodeAt(i);
    return u8;
  };
  const enc = (v) => {
    if (v === undefined) return { [TAG]: "u" };
    if (v === null || typeof v === "boolean" || typeof v === "string") return v;
    if (typeof v === "number") return Number.isFinite(v) ? v : { [TAG]: "n", v: String(v) };
    if (typeof v !== "object") throw new TypeError("cannot send a " + typeof v);
    if (v instanceof Uint8Array) return { [TAG]: "b", d: toB64(v) };
    if (v instanceof ArrayBuffer) return { [TAG]: "ab", d: toB64(new Uint8Array(v)) };
    if (ArrayBuffer.isView(v)) return { [TAG]: "b", d: toB64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
    if (v instanceof Date) return v.toISOString();
    if (Array.isArray(v)) return v.map((x) => (x === undefined ? null : enc(x)));
    const out = {};
    for (const k of Object.keys(v)) {
      const x = v[k];
      if (x === undefined || typeof x === "function" || typeof x === "symbol") continue;
      out[k] = enc(x);
    }
    return TAG in out ? { [TAG]: "o", v: out } : out;
  };
  const decRecord = (r) => {
    const out = {};
    for (const k of Object.keys(r)) out[k] = dec(r[k]);
    return out;
  };
  const dec = (v) => {
    if (v === null || typeof v !== "object") return v;
    if (Array.isArray(v)) return v.map(dec);
    const tag = v[TAG];
    if (typeof tag === "string") {
      if (tag === "u") return undefined;
      if (tag === "n") return Number(v.v);
      if (tag === "b") return fromB64(String(v.d));
      if (tag === "ab") return fromB64(String(v.d)).buffer;
      if (tag === "o") return decRecord(v.v);
      throw new TypeError("unknown wire tag " + tag);
    }
    return decRecord(v);
  };
`;

export const buildInitScript = (options: InitScriptOptions): string => {
  const bridge =
    options.bridgeSource !== null
      ? `try {\n(function (transport) {\n${options.bridgeSource}\n})(transport);\n} catch (error) { console.error("quorvelle: the bridge failed to load", error); }`
      : options.exposeTestTransport
        ? `Object.defineProperty(globalThis, ${JSON.stringify(TEST_TRANSPORT_GLOBAL)}, { value: transport, enumerable: false, configurable: false, writable: false });`
        : "";
  return `(() => {
  "use strict";
  const raw = globalThis[${JSON.stringify(options.bindingName)}];
  try { delete globalThis[${JSON.stringify(options.bindingName)}]; } catch (_) {}
  if (typeof raw !== "function") return;
  const mainFrame = window.top === window;
  ${RUNTIME}
  const docId = typeof crypto.randomUUID === "function" ? crypto.randomUUID() : String(Math.random()).slice(2);
  let seq = 0;
  const call = (message) => {
    message.doc = docId;
    message.seq = seq++;
    return raw(JSON.stringify(enc(message)));
  };
  const denied = () => new DOMException("Permission denied", "NotAllowedError");

  // Media goes through the main process's permission handler for this window; iframes get none.
  const MD = globalThis.MediaDevices;
  if (MD && MD.prototype && typeof MD.prototype.getUserMedia === "function") {
    const original = MD.prototype.getUserMedia;
    const getUserMedia = function getUserMedia(constraints) {
      if (!mainFrame) return Promise.reject(denied());
      const kinds = [];
      if (constraints && constraints.audio) kinds.push("audio");
      if (constraints && constraints.video) kinds.push("video");
      return call({ t: "permission", permission: "media", mediaTypes: kinds }).then((answer) => {
        if (JSON.parse(answer) !== true) throw denied();
        return original.call(this, constraints);
      });
    };
    try { Object.defineProperty(MD.prototype, "getUserMedia", { value: getUserMedia, configurable: false, writable: false }); } catch (_) {}
  }
  if (!mainFrame || location.origin !== ${JSON.stringify(options.appOrigin)}) return;

  const listeners = new Map();
  const ports = new Map();
  const makePort = (portId) => {
    const channel = new MessageChannel();
    const near = channel.port1;
    ports.set(portId, near);
    near.onmessage = (event) => {
      try {
        call({ t: "port", portId, data: event.data }).catch(() => {});
      } catch (error) {
        console.error("quorvelle: a port message could not be sent", error);
      }
    };
    near.onclose = () => {
      if (ports.delete(portId)) call({ t: "port-close", portId }).catch(() => {});
    };
    return channel.port2;
  };
  const deliver = (text) => {
    let batch;
    try { batch = dec(JSON.parse(text)); } catch (error) { console.error("quorvelle: unreadable message from the main process", error); return false; }
    for (const m of batch) {
      if (m.t === "push") {
        const transferred = Object.freeze((m.ports || []).map(makePort));
        const set = listeners.get(m.channel);
        if (!set) continue;
        for (const listener of Array.from(set)) {
          try { listener(m.payload, transferred); } catch (error) { setTimeout(() => { throw error; }); }
        }
      } else if (m.t === "port") {
        const near = ports.get(m.portId);
        if (near) near.postMessage(m.data);
      } else if (m.t === "port-close") {
        const near = ports.get(m.portId);
        if (near) { ports.delete(m.portId); near.close(); }
      }
    }
    return true;
  };
  Object.defineProperty(globalThis, ${JSON.stringify(options.deliverName)}, { value: deliver, enumerable: false, configurable: false, writable: false });

  const report = (event) => {
    const s = window.screen;
    call({
      t: "win",
      event,
      bounds: [window.screenX, window.screenY, window.outerWidth, window.outerHeight],
      screen: [s.availLeft || 0, s.availTop || 0, s.availWidth, s.availHeight, s.width, s.height, window.devicePixelRatio || 1],
    }).catch(() => {});
  };
  window.addEventListener("focus", () => report("focus"), true);
  window.addEventListener("blur", () => report("blur"), true);
  let resizeTimer = 0;
  window.addEventListener("resize", () => { clearTimeout(resizeTimer); resizeTimer = setTimeout(() => report("resize"), 50); }, true);
  window.addEventListener("load", () => report("load"), { once: true });

  const transport = Object.freeze({
    invoke(channel, payload) {
      let sent;
      try { sent = call({ t: "invoke", channel: String(channel), payload }); } catch (error) { return Promise.reject(error); }
      return sent.then((text) => {
        const answer = dec(JSON.parse(text));
        if (answer && answer.ok === true) return answer.value;
        throw new Error(answer && typeof answer.message === "string" ? answer.message : "the main process refused the call");
      });
    },
    send(channel, payload) {
      try { call({ t: "send", channel: String(channel), payload }).catch(() => {}); } catch (error) { console.error("quorvelle: a command could not be sent", error); }
    },
    listen(channel, listener) {
      const key = String(channel);
      let set = listeners.get(key);
      if (!set) { set = new Set(); listeners.set(key, set); }
      set.add(listener);
      return () => { set.delete(listener); };
    },
    platform: ${JSON.stringify(options.platform)},
    argv: Object.freeze(${JSON.stringify([...options.argv])}),
  });
  ${bridge}
})();`;
};
