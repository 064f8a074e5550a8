// The page side of the Chromium host: the script the host runs in each window before any page script.
//
// Contract with the bridge bundles (`bridgeScripts` of createChromiumHost):
// - A bridge bundle is plain script text (an IIFE bundle, no imports). The host evaluates it inside
//   `(function (transport) { <bundle> })(transport)`, so the bundle reads the free name `transport`,
//   of type `PageTransport` below, and publishes its object itself (e.g. `window.desktop = ...`).
// - It runs in the window's main frame only, on the app's origin, before any of the page's own scripts,
//   on every load.
// - The raw page-to-main binding, and the automation's pieces that lead to it, are gone from the page
//   by then (pageRoad below); `transport` is the only road.
// - Without a bridge bundle, and only in test mode, the transport itself is published as
//   `window.__quorvelleTestTransport`.
import { PAGE_WIRE_NAME, pageWireRuntime } from "./pageRuntime";

/** The page's MessagePort, as far as a bridge needs it (the main process has no DOM types). */
export interface PageMessagePort {
  postMessage(message: unknown): void;
  start(): void;
  close(): void;
  addEventListener(type: "message" | "close", listener: (event: { readonly data?: unknown }) => void): void;
  removeEventListener(
    type: "message" | "close",
    listener: (event: { readonly data?: unknown }) => void,
  ): void;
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
  listen(
    channel: string,
    listener: (payload: unknown, ports: readonly PageMessagePort[]) => void,
  ): () => void;
  /** The platform name as the main process reports it ("linux" here). */
  readonly platform: string;
  /** The window's extra arguments (test mode: "--quorvelle-e2e"). */
  readonly argv: readonly string[];
}

export const TEST_TRANSPORT_GLOBAL = "__quorvelleTestTransport";

export interface InitScriptOptions {
  readonly bindingName: string;
  /**
   * The binding of the host's own protocol session, when the window has one: calls go out on it and
   * their answers come back numbered through the deliver function.
   */
  readonly roadBindingName?: string;
  readonly deliverName: string;
  /** Only pages on this origin get a transport. */
  readonly appOrigin: string;
  readonly bridgeSource: string | null;
  readonly exposeTestTransport: boolean;
  readonly platform: string;
  readonly argv: readonly string[];
}

/**
 * Script text of a function that runs in the page, first: it takes the browser automation's
 * page-side pieces out of the page's reach and answers the function the init script sends through.
 *
 * playwright-core's binding lives on two globals: the DevTools binding itself and a controller that
 * numbers calls, lists every binding by name and calls any of them. Both are replaced: the binding
 * is kept in this closure only, and the controller by an object that takes back answers, the one
 * thing the automation asks of it, and offers nothing else. Where the pieces are not as expected the
 * binding's own function is used, and the main process treats that road as untrusted anyway.
 * Plain script text, so that no compiler helper can slip into the page.
 */
export const PAGE_ROAD_SOURCE = `function pageRoad(global, bindingName, fallback) {
  var CONTROLLER = "__playwright__binding__controller__";
  var BINDING = "__playwright__binding__";
  var controller = global[CONTROLLER];
  var binding = global[BINDING];
  if (typeof binding !== "function" || typeof controller !== "object" || controller === null ||
      typeof controller.deliverBindingResult !== "function") {
    return fallback;
  }
  var deliverOther = controller.deliverBindingResult.bind(controller);
  var pending = new Map();
  var lastSeq = 0;
  var replacement = Object.freeze({
    deliverBindingResult: function (arg) {
      if (arg === null || typeof arg !== "object" || arg.name !== bindingName) return deliverOther(arg);
      var waiting = pending.get(arg.seq);
      if (waiting === undefined) return;
      pending.delete(arg.seq);
      if ("error" in arg) waiting.reject(arg.error);
      else waiting.resolve(arg.result);
    },
  });
  try {
    Object.defineProperty(global, CONTROLLER, { value: replacement, enumerable: false, writable: false, configurable: false });
  } catch (_) {
    return fallback;
  }
  try { delete global[BINDING]; } catch (_) {}
  return function (text) {
    return new Promise(function (resolve, reject) {
      var seq = ++lastSeq;
      pending.set(seq, { resolve: resolve, reject: reject });
      try {
        // The automation's own call format; a text argument travels as itself.
        binding(JSON.stringify({ name: bindingName, seq: seq, serializedArgs: [text] }));
      } catch (error) {
        pending.delete(seq);
        reject(error);
      }
    });
  };
}`;

export const buildInitScript = (options: InitScriptOptions): string => {
  const bridge =
    options.bridgeSource !== null
      ? `try {\n(function (transport) {\n${options.bridgeSource}\n})(transport);\n} catch (error) { console.error("quorvelle: the bridge failed to load", error); }`
      : options.exposeTestTransport
        ? `Object.defineProperty(globalThis, ${JSON.stringify(TEST_TRANSPORT_GLOBAL)}, { value: transport, enumerable: false, configurable: false, writable: false });`
        : "";
  return `(() => {
  "use strict";
  const bindingName = ${JSON.stringify(options.bindingName)};
  const raw = globalThis[bindingName];
  try { delete globalThis[bindingName]; } catch (_) {}
  const roadName = ${JSON.stringify(options.roadBindingName ?? null)};
  const fast = roadName === null ? undefined : globalThis[roadName];
  if (roadName !== null) { try { delete globalThis[roadName]; } catch (_) {} }
  if (typeof raw !== "function") return;
  const road = (${PAGE_ROAD_SOURCE})(globalThis, bindingName, raw);
  const mainFrame = window.top === window;
  // Calls that wait for an answer, by number, while the host's protocol session carries them.
  const waiting = new Map();
  const expectsAnswer = (t) => t === "invoke" || t === "permission";
  const nativeFromBase64 = typeof Uint8Array.fromBase64 === "function" ? Uint8Array.fromBase64 : null;
  const utf8 = typeof TextEncoder === "function" ? new TextEncoder() : null;
  const nativeFetch = typeof fetch === "function" ? fetch.bind(globalThis) : null;
  const encodeText = (text) => {
    if (utf8 === null) throw new TypeError("this page cannot encode text");
    return utf8.encode(text);
  };
  const fromBase64 = (text) => {
    if (nativeFromBase64 !== null) return nativeFromBase64.call(Uint8Array, text);
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  };
  ${pageWireRuntime()}
  const enc = ${PAGE_WIRE_NAME}.encodeWire;
  const dec = ${PAGE_WIRE_NAME}.decodeWire;
  const docId = typeof crypto.randomUUID === "function" ? crypto.randomUUID() : String(Math.random()).slice(2);
  let seq = 0;
  // Encoded before it is numbered: a value that cannot travel is refused here, at its caller, and
  // the window's order never has a gap.
  const call = (message) => {
    let text;
    try {
      const wire = enc(message);
      wire.doc = docId;
      wire.seq = seq;
      text = JSON.stringify(wire);
    } catch (error) {
      const reason = error && typeof error.message === "string" ? error.message : String(error);
      return Promise.reject(new TypeError("quorvelle: this value cannot be sent to the main process: " + reason));
    }
    const number = seq++;
    if (typeof fast !== "function") {
      try { return Promise.resolve(road(text)); } catch (error) { return Promise.reject(error); }
    }
    if (!expectsAnswer(message.t)) {
      try { fast(text); return Promise.resolve(""); } catch (error) { return Promise.reject(error); }
    }
    return new Promise((resolve, reject) => {
      waiting.set(number, { resolve, reject });
      try { fast(text); } catch (error) { waiting.delete(number); reject(error); }
    });
  };
  const denied = () => new DOMException("Permission denied", "NotAllowedError");

  // Media goes through the main process's permission handler for this window; iframes get none.
  const MD = globalThis.MediaDevices;
  if (MD && MD.prototype && typeof MD.prototype.getUserMedia === "function") {
    const original = MD.prototype.getUserMedia;
    const getUserMedia = function getUserMedia(constraints) {
      if (!mainFrame || location.origin !== ${JSON.stringify(options.appOrigin)}) return Promise.reject(denied());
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
      call({ t: "port", portId, data: event.data }).catch((error) => {
        if (error instanceof TypeError) console.error("quorvelle: a port message could not be sent", error);
      });
    };
    near.onclose = () => {
      if (ports.delete(portId)) call({ t: "port-close", portId }).catch(() => {});
    };
    return channel.port2;
  };
  // Numbered batches and loopback frames are taken in the order they were sent, whichever way each
  // came; unnumbered ones at once. Once the loopback road is gone, nothing waits for its frames.
  let expectedUnit = 0;
  const early = new Map();
  let roadOpened = false;
  let roadGone = false;
  const framed = new Set();
  const inOrder = (unit, run) => {
    if (typeof unit !== "number") return run();
    // Only once the road is gone: a batch that came after the gap was passed still runs.
    if (unit < expectedUnit) return run();
    if (unit > expectedUnit && !roadGone) { early.set(unit, run); return; }
    // Something before this never came: what it carried is lost.
    if (unit > expectedUnit) endAllPorts();
    expectedUnit = unit + 1;
    run();
    for (let next = early.get(expectedUnit); next !== undefined; next = early.get(expectedUnit)) {
      early.delete(expectedUnit);
      expectedUnit++;
      next();
    }
  };
  const idOf = (bytes, from, length) => {
    let id = "";
    for (let i = from; i < from + length; i++) id += String.fromCharCode(bytes[i]);
    return id;
  };
  const takeFrame = (unit, portId, bytes) => inOrder(unit, () => {
    const near = ports.get(portId);
    if (!near) return;
    framed.add(portId);
    near.postMessage(bytes, [bytes.buffer]);
  });
  const endPort = (portId) => {
    const near = ports.get(portId);
    if (!near) return;
    ports.delete(portId);
    near.close();
    call({ t: "port-close", portId }).catch(() => {});
  };
  const endAllPorts = () => {
    for (const portId of Array.from(ports.keys())) endPort(portId);
    framed.clear();
  };
  const roadEnded = () => {
    if (roadGone) return;
    roadGone = true;
    // A port that had bytes on the road may have lost some: it ends rather than read on with a gap.
    for (const portId of framed) endPort(portId);
    framed.clear();
    // Whatever waited for a frame that never came follows, past the gap (inOrder ends the ports).
    for (const unit of Array.from(early.keys()).sort((a, b) => a - b)) {
      const run = early.get(unit);
      early.delete(unit);
      inOrder(unit, run);
    }
  };
  // Each frame: its number, the port id's length and the body's length (little-endian 32-bit), the
  // id, the body. A frame may span reads.
  const readFrames = (reader) => {
    // What came of a frame not whole yet: its header, then its body filled in place.
    let head = new Uint8Array(0);
    let frame = null;
    let filled = 0;
    const take = (chunk) => {
      let at = 0;
      while (at < chunk.byteLength) {
        if (frame === null) {
          if (head.byteLength === 0 && chunk.byteLength - at >= 12) {
            const view = new DataView(chunk.buffer, chunk.byteOffset + at, 12);
            const idBytes = view.getUint32(4, true);
            const end = at + 12 + idBytes + view.getUint32(8, true);
            if (end <= chunk.byteLength) {
              takeFrame(view.getUint32(0, true), idOf(chunk, at + 12, idBytes), chunk.slice(at + 12 + idBytes, end));
              at = end;
              continue;
            }
          }
          // A header cut at the read's edge, or a frame longer than the rest of this read.
          const joined = new Uint8Array(head.byteLength + chunk.byteLength - at);
          joined.set(head, 0);
          joined.set(chunk.subarray(at), head.byteLength);
          at = chunk.byteLength;
          if (joined.byteLength < 12) { head = joined; continue; }
          const view = new DataView(joined.buffer, 0, 12);
          const idBytes = view.getUint32(4, true);
          if (joined.byteLength < 12 + idBytes) { head = joined; continue; }
          frame = { unit: view.getUint32(0, true), portId: idOf(joined, 12, idBytes), body: new Uint8Array(view.getUint32(8, true)) };
          head = new Uint8Array(0);
          filled = 0;
          // What followed the header in this read is taken again below, as the body's start.
          chunk = joined;
          at = 12 + idBytes;
        }
        const count = Math.min(frame.body.byteLength - filled, chunk.byteLength - at);
        frame.body.set(chunk.subarray(at, at + count), filled);
        filled += count;
        at += count;
        if (filled === frame.body.byteLength) {
          const whole = frame;
          frame = null;
          takeFrame(whole.unit, whole.portId, whole.body);
        }
      }
    };
    const pump = () => reader.read().then((next) => {
      if (next.done) return;
      take(next.value);
      return pump();
    });
    return pump();
  };
  const openRoad = (url) => {
    if (roadOpened || nativeFetch === null || typeof url !== "string" || !url.startsWith("http://127.0.0.1:")) return;
    roadOpened = true;
    nativeFetch(url, { cache: "no-store", credentials: "omit", referrerPolicy: "no-referrer", redirect: "error" })
      .then((response) => {
        if (!response.ok || response.body === null) throw new Error("the loopback road answered " + response.status);
        return readFrames(response.body.getReader());
      })
      .catch(() => {})
      .then(roadEnded);
  };
  const deliver = (text, parts, unit) => {
    let batch;
    // An unreadable batch still takes its number, so that nothing after it waits for it.
    try { batch = dec(JSON.parse(text)); } catch (error) { console.error("quorvelle: unreadable message from the main process", error); inOrder(unit, () => {}); return false; }
    inOrder(unit, () => run(batch, parts));
    return true;
  };
  const run = (batch, parts) => {
    const part = (index) => (Array.isArray(parts) && typeof parts[index] === "string" ? parts[index] : undefined);
    for (const m of batch) {
      if (m.t === "answer") {
        const call = waiting.get(m.seq);
        const answer = part(m.part);
        if (call === undefined || answer === undefined) continue;
        waiting.delete(m.seq);
        call.resolve(answer);
      } else if (m.t === "push") {
        const transferred = Object.freeze((m.ports || []).map(makePort));
        const set = listeners.get(m.channel);
        if (!set) continue;
        for (const listener of Array.from(set)) {
          try { listener(m.payload, transferred); } catch (error) { setTimeout(() => { throw error; }); }
        }
      } else if (m.t === "port") {
        const near = ports.get(m.portId);
        if (!near) continue;
        if (m.part === undefined) { near.postMessage(m.data); continue; }
        const bytes = part(m.part);
        if (bytes === undefined) continue;
        let data;
        try { data = m.text === true ? encodeText(bytes) : fromBase64(bytes); } catch (error) { console.error("quorvelle: unreadable bytes from the main process", error); continue; }
        near.postMessage(data, [data.buffer]);
      } else if (m.t === "port-close") {
        const near = ports.get(m.portId);
        if (near) { ports.delete(m.portId); near.close(); }
        framed.delete(m.portId);
      } else if (m.t === "road") {
        openRoad(m.url);
      }
    }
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
      return call({ t: "invoke", channel: String(channel), payload }).then((text) => {
        const answer = dec(JSON.parse(text));
        if (answer && answer.ok === true) return answer.value;
        throw new Error(answer && typeof answer.message === "string" ? answer.message : "the main process refused the call");
      });
    },
    send(channel, payload) {
      call({ t: "send", channel: String(channel), payload }).catch((error) => {
        if (error instanceof TypeError) console.error("quorvelle: a command could not be sent", error);
      });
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
