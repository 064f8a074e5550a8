// The page road over a window's own protocol session, without a browser: a fake session stands for
// Chromium, each document a realm of its own running the real init script, and the host's real page
// messages, window and channel answer on the other side.
import { createContext, runInContext } from "node:vm";
import fc from "fast-check";
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { APP_ORIGIN } from "../src/chromium/appOrigin";
import { ChromiumWindow } from "../src/chromium/ChromiumWindow";
import { HostDiagnostics } from "../src/chromium/diagnostics";
import { LoopbackServer, WindowLoopback } from "../src/chromium/loopbackRoad";
import { PageMessages, type PageMessagesDeps } from "../src/chromium/pageMessages";
import type { ParkingLimits } from "../src/chromium/pageMessagesOrder";
import { buildInitScript, TEST_TRANSPORT_GLOBAL, type PageTransport } from "../src/chromium/pageTransport";
import { DELIVERY_WINDOW_BYTES, ProtocolRoad } from "../src/chromium/protocolRoad";
import type { ProtocolEventListener, ProtocolSession } from "../src/chromium/protocolSession";
import { EmulatedPorts } from "../src/chromium/ports";
import type { WindowOptions } from "../src/types";

/**
 * Serves both as the frame id of top documents and as the targetId handed to the road. In load it
 * also decides which documents announce a navigation and which see themselves as their own top.
 */
const MAIN_FRAME = "MAINFRAME";
const OLD_BINDING = "__quorvelle_old";
const ROAD_BINDING = "__quorvelle_road";
const DELIVER = "__quorvelle_deliver";
const APP_PAGE = `${APP_ORIGIN}/index.html`;

/**
 * Omitted fields mean the app's page, in the main frame, in the page's own world. Origin can be
 * set apart from url because the two may disagree: about:blank can carry the app's origin, and a
 * sandboxed document keeps the app's url with the origin "null".
 */
interface DocumentSpec {
  readonly url?: string;
  readonly origin?: string;
  readonly frameId?: string;
  /**
   * False turns into isDefault: false in the reported context. It also suppresses the navigation
   * events, since an isolated world joins a document that is already there instead of replacing
   * it.
   */
  readonly ownWorld?: boolean;
}

interface Realm {
  readonly id: number;
  readonly uniqueId: string;
  readonly sandbox: Record<string, unknown>;
  /** The transport the init script published (main frame on the app's origin only). */
  readonly transport: PageTransport | undefined;
  /** What the page's listeners received. */
  readonly pushes: unknown[];
}

/** Stands for Chromium behind one window's protocol session. */
class FakeBrowser implements ProtocolSession {
  readonly direct = true;
  /**
   * Filled on entry to send, before an evaluation is held or run, so evaluations that are still
   * held back count here too.
   */
  readonly sent: { method: string; params: Record<string, unknown> }[] = [];
  private readonly listeners: ProtocolEventListener[] = [];
  /**
   * Keyed by the context's unique id, which is how an evaluation names its target. Once unload has
   * removed an entry, evaluations aimed at it reject.
   */
  private readonly realms = new Map<string, Realm>();
  private nextId = 1;
  /** While set, evaluations wait here instead of running. */
  held: (() => void)[] | null = null;
  /** Changes an expression on its way, as a fault between the two ends would. */
  rewrite: ((expression: string) => string) | null = null;
  /** The documents' fetch, where they have one: a browser's, sending the document's origin. */
  fetch: ((url: string, origin: string) => Promise<Response>) | null = null;

  /**
   * Runtime.evaluate is the one method with an effect; any other command is recorded and resolves
   * with an empty object.
   */
  send(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    this.sent.push({ method, params });
    if (method !== "Runtime.evaluate") return Promise.resolve({});
    // The realm is looked up when the evaluation runs, not when it is sent. An evaluation held
    // while its document is unloaded therefore rejects with the missing context instead of running
    // in a dead realm.
    const run = () => {
      const realm = this.realms.get(String(params.uniqueContextId));
      if (realm === undefined) throw new Error("Cannot find context with specified id");
      const expression = this.rewrite?.(String(params.expression)) ?? String(params.expression);
      return { result: { value: runInContext(expression, realm.sandbox) as unknown } };
    };
    // Running one microtask later keeps page code out of the sender's own turn, and turns a throw
    // inside run into a rejection of the returned promise.
    if (this.held === null) return Promise.resolve().then(run);
    const held = this.held;
    return new Promise((resolve, reject) =>
      held.push(() => {
        // A held entry is run by a test's loop, so without this catch an error would escape into
        // that loop and the sender's promise would never settle.
        try {
          resolve(run());
        } catch (error) {
          reject(error);
        }
      }),
    );
  }

  onEvent(listener: ProtocolEventListener): void {
    this.listeners.push(listener);
  }

  onClose(): void {}

  /**
   * Listeners run synchronously, in the order they registered, and nothing is replayed to one that
   * registers later.
   */
  emit(method: string, params: Record<string, unknown>): void {
    for (const listener of this.listeners) listener(method, params);
  }

  /** Evaluations sent so far with their expression's size. */
  get evaluations(): number[] {
    return this.sent
      .filter((s) => s.method === "Runtime.evaluate")
      .map((s) => String(s.params.expression).length);
  }

  /** A new document: the navigation and the context are reported first, as Chromium does, then the init script runs. */
  load(spec: DocumentSpec = {}): Realm {
    const url = spec.url ?? APP_PAGE;
    const frameId = spec.frameId ?? MAIN_FRAME;
    // Ids count up from 1 for each fake browser, across frames and worlds alike, so a test can
    // name the third document's context as "unique-3".
    const id = this.nextId++;
    const uniqueId = `unique-${id}`;
    // An iframe or an isolated world leaves the main document standing. A new main document first
    // clears the known contexts and reports its url, so listeners know the navigation before the
    // new context is announced.
    if (frameId === MAIN_FRAME && spec.ownWorld !== false) {
      this.emit("Runtime.executionContextsCleared", {});
      this.emit("Page.frameNavigated", { frame: { id: MAIN_FRAME, url } });
    }
    this.emit("Runtime.executionContextCreated", {
      context: {
        id,
        uniqueId,
        origin: spec.origin ?? new URL(url).origin,
        auxData: { frameId, isDefault: spec.ownWorld !== false },
      },
    });
    const pushes: unknown[] = [];
    const sandbox: Record<string, unknown> = {
      console: { error: () => undefined, warn: () => undefined, log: () => undefined },
      setTimeout,
      clearTimeout,
      queueMicrotask,
      MessageChannel,
      TextEncoder,
      crypto: { randomUUID: () => crypto.randomUUID() },
      btoa,
      atob,
      location: { origin: spec.origin ?? new URL(url).origin },
      screen: { availLeft: 0, availTop: 0, availWidth: 800, availHeight: 600, width: 800, height: 600 },
      addEventListener: () => undefined,
      DOMException: class extends Error {},
      ...(this.fetch !== null && {
        fetch: ((fetchFor, origin) => (url: string) => fetchFor(url, origin))(this.fetch, spec.origin ?? new URL(url).origin),
      }),
      // The automation's binding: present as on a real page, never the road taken here.
      [OLD_BINDING]: () => {
        throw new Error("the automation's binding was used");
      },
      [ROAD_BINDING]: (payload: string) => {
        // The browser hands the call over later, never inside the page's own turn.
        setImmediate(() =>
          this.emit("Runtime.bindingCalled", { name: ROAD_BINDING, payload, executionContextId: id }),
        );
      },
    };
    // The self-reference makes window the global object itself. With top set to the same object a
    // script sees itself in the main frame; an iframe gets an unrelated object, so window and top
    // differ there.
    sandbox.window = sandbox;
    sandbox.top = frameId === MAIN_FRAME ? sandbox : {};
    // The sandbox is turned into the global object in place, so what the init script defines
    // globally can be read back as a property of it, as is done for the test transport below.
    createContext(sandbox);
    runInContext(
      buildInitScript({
        bindingName: OLD_BINDING,
        roadBindingName: ROAD_BINDING,
        deliverName: DELIVER,
        appOrigin: APP_ORIGIN,
        bridgeSource: null,
        exposeTestTransport: true,
        platform: "linux",
        argv: [],
      }),
      sandbox,
    );
    const transport = sandbox[TEST_TRANSPORT_GLOBAL] as PageTransport | undefined;
    const realm: Realm = { id, uniqueId, sandbox, transport, pushes };
    // The realm is registered after the context was announced and the init script ran. An
    // evaluation sent in answer to the announcement still finds it, because load is synchronous
    // and evaluations run a microtask later at the earliest.
    this.realms.set(uniqueId, realm);
    return realm;
  }

  /** The document's context goes away. */
  unload(realm: Realm): void {
    // The realm is removed before the event goes out, so an evaluation that a listener sends in
    // response can no longer reach the old document.
    this.realms.delete(realm.uniqueId);
    this.emit("Runtime.executionContextDestroyed", { executionContextId: realm.id });
  }

  /** A page script calling the road's binding directly, as the browser would report it. */
  callFrom(realm: Realm, payload: unknown): void {
    this.emit("Runtime.bindingCalled", { name: ROAD_BINDING, payload, executionContextId: realm.id });
  }
}

const OPTIONS = { width: 800, height: 600, show: true, bridge: "desktop" } as unknown as WindowOptions;

/**
 * Wires one window end to end. A page call travels from the binding event through the road to
 * onProtocolCall and the handlers; pushes and port messages go from the window through the road's
 * delivery to an evaluation. Limits replace the parking limits and loopback adds the byte road;
 * each is left out of the dependencies when not given.
 */
const setup = async (limits?: ParkingLimits, loopback?: WindowLoopback) => {
  const browser = new FakeBrowser();
  const diagnostics = new HostDiagnostics();
  const logs: { message: string; fields?: Record<string, unknown> }[] = [];
  diagnostics.setSink((_level, message, fields) => logs.push({ message, fields }));
  const ports = new EmulatedPorts(diagnostics.listenerFailed);
  // Shared by the page stub and the load helper below: the stub's url is whatever main-frame
  // document was loaded last, and about:blank before the first one.
  let url = "about:blank";
  // The stub's evaluate rejects, so a delivery that went by way of the automation instead of the
  // session would fail rather than pass unnoticed.
  const page = {
    mainFrame: () => ({ url: () => url }),
    url: () => url,
    evaluate: () => Promise.reject(new Error("the automation's evaluate was used")),
    close: () => Promise.resolve(),
  } as unknown as Page;
  const window = new ChromiumWindow(1, 11, OPTIONS, page, {
    headless: true,
    deliverName: DELIVER,
    diagnostics,
    ports,
    browserSend: () => Promise.resolve(undefined),
  });
  const messages = new PageMessages({
    diagnostics,
    ports,
    windowOf: () => window,
    closeForeign: () => undefined,
    ...(limits !== undefined && { parkingLimits: limits }),
  } as unknown as PageMessagesDeps);
  // Written by the handlers themselves, so an empty list shows that a refused message never
  // reached one.
  const calls: { channel: string; payload: unknown }[] = [];
  messages.messaging.handle("echo", (_sender, payload) => {
    calls.push({ channel: "echo", payload });
    return payload;
  });
  messages.messaging.on("note", (_sender, payload) => void calls.push({ channel: "note", payload }));
  const road = new ProtocolRoad({
    session: browser,
    page,
    targetId: MAIN_FRAME,
    bindingName: ROAD_BINDING,
    diag: diagnostics.diag,
    call: (w, caller, text) => messages.onProtocolCall(w, caller, text),
    ...(loopback !== undefined && { loopback }),
  });
  // The road is attached, and its delivery given to the window, before setup returns. Tests load
  // documents after that, because the fake does not repeat a context event for a listener that
  // comes late.
  await road.attach(window);
  window.useDelivery(road.delivery);
  const load = (spec?: DocumentSpec) => {
    // The url changes before browser.load, which emits its events synchronously; a listener that
    // asks the page for its url during them must see the new one. Child frames leave it alone.
    if ((spec?.frameId ?? MAIN_FRAME) === MAIN_FRAME) url = spec?.url ?? APP_PAGE;
    return browser.load(spec);
  };
  // Matches on the start of the message, while tests compare the full text, so both the number of
  // refusals and the reason of each are checked.
  const refusals = () => logs.filter((l) => l.message.startsWith("refused a page message"));
  return { browser, window, messages, ports, calls, logs, refusals, load };
};

/**
 * Waits five real milliseconds, enough turns for microtasks and setImmediate callbacks to run. It
 * relies on a real setTimeout, so under the fake timers of the property test it would not finish
 * by itself.
 */
const settle = () => new Promise((done) => setTimeout(done, 5));

describe("the page road over the window's own protocol session", () => {
  it("answers each call of the page by its number, and carries pushes and port bytes in order", async () => {
    const { window, ports, load, browser } = await setup();
    const page = load();
    const transport = page.transport!;
    // The three calls are in flight together, and Promise.all keeps the order of asking, so an
    // answer matched to the wrong call would show up as a wrong n.
    const answers = await Promise.all([1, 2, 3].map((n) => transport.invoke("echo", { n })));
    expect(answers).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    // A command gets no answer back: nothing waits for one.
    const before = browser.evaluations.length;
    transport.send("note", { x: 1 });
    await settle();
    expect(browser.evaluations.length).toBe(before);

    // The push's payload and the port's messages land in the same array, so its order proves that
    // the push came before the port's data. The push on "plain" has no listener here and adds
    // nothing, which leaves three entries.
    const received: unknown[] = [];
    let pagePort: { onmessage: ((event: { data: unknown }) => void) | null; close(): void } | null = null;
    transport.listen("with-port", (payload, transferred) => {
      received.push(payload);
      pagePort = transferred[0] as unknown as typeof pagePort;
      pagePort!.onmessage = (event) => received.push(event.data);
    });
    const { mainPort, pagePort: transferable } = ports.create();
    window.send("plain", 1);
    window.postMessage("with-port", { first: true }, [transferable]);
    // Posted before the page can have set onmessage, since the evaluation carrying the port has
    // not run yet. The messages have to wait for the page's end of the port.
    mainPort.postMessage(new Uint8Array([1, 2, 255]));
    mainPort.postMessage({ type: "done" });
    await vi.waitFor(() => expect(received).toHaveLength(3));
    const [payload, bytes, done] = received as [unknown, Uint8Array, unknown];
    expect(payload).toEqual({ first: true });
    // Compared by name because a Uint8Array made inside the vm realm belongs to that realm's own
    // class and is not an instance of the one out here.
    expect(bytes.constructor.name).toBe("Uint8Array");
    expect([...bytes]).toEqual([1, 2, 255]);
    expect(done).toEqual({ type: "done" });
    (pagePort as unknown as { close(): void }).close();
  });

  it("hands the page the port's bytes exactly, whether they travel as text or as base64", async () => {
    const { window, ports, load } = await setup();
    const page = load();
    const got: Uint8Array[] = [];
    page.transport!.listen("stream", (_payload, transferred) => {
      (transferred[0] as unknown as { onmessage: (e: { data: Uint8Array }) => void }).onmessage = (e) =>
        got.push(e.data);
    });
    const { mainPort, pagePort } = ports.create();
    window.postMessage("stream", null, [pagePort]);
    // Mixes multi-byte characters with a line separator, a backslash and quotes, all of which must
    // survive being written into an expression's text.
    const text = new TextEncoder().encode(`data: {"delta":"é 😀 \u2028 \\ \\""}\n\n`);
    // The third chunk shows the cut: é is the bytes C3 A9 and its first byte stands at index 16,
    // so subarray(0, 17) ends on a lone C3, which is not valid UTF-8. The last chunk is empty and
    // must still arrive as a message of its own.
    const chunks = [
      Uint8Array.of(0xef, 0xbb, 0xbf, 0x61), // a leading BOM, kept
      text,
      text.subarray(0, text.indexOf(0xc3) + 1), // a character cut at the chunk's edge
      Uint8Array.of(0, 1, 2, 0xff, 0xfe), // not text at all
      new Uint8Array(0),
    ];
    for (const chunk of chunks) mainPort.postMessage(chunk);
    await vi.waitFor(() => expect(got).toHaveLength(chunks.length));
    expect(got.map((bytes) => [...bytes])).toEqual(chunks.map((bytes) => [...bytes]));
  });

  // Each row gives a document and the reason its refusal must log. The about:blank row has the
  // right origin with the wrong url, and the sandboxed row the right url with the wrong origin, so
  // checking one of the two would let a row through.
  it.each([
    ["an iframe", { frameId: "CHILD" }, "not the main frame"],
    ["an isolated world of the main frame", { ownWorld: false }, "not the main frame"],
    [
      "the main frame left on about:blank",
      { url: "about:blank", origin: APP_ORIGIN },
      "not the app's origin",
    ],
    [
      "the main frame on another origin",
      { url: "https://elsewhere.test/", origin: "https://elsewhere.test" },
      "not the app's origin",
    ],
    ["a sandboxed document of the app's own page", { url: APP_PAGE, origin: "null" }, "not the app's origin"],
  ])("refuses a call from %s before anything runs", async (_label, spec: DocumentSpec, reason) => {
    const { browser, calls, refusals, load } = await setup();
    const app = load();
    // For the rows in the main frame's own world this load replaces the app's document. With an
    // iframe or an isolated world the app's document stays, which is why the last check is limited
    // to those two.
    const other = load(spec);
    // The call is written by hand because the init script publishes its transport only in the main
    // frame on the app's origin, so some of these documents have none.
    browser.callFrom(
      other,
      JSON.stringify({ doc: "d", seq: 0, t: "invoke", channel: "echo", payload: { n: 1 } }),
    );
    await settle();
    expect(calls).toEqual([]);
    expect(refusals().map((l) => l.message)).toEqual([`refused a page message: ${reason}`]);
    // The app's own document, where it still is, goes on being answered.
    if (spec.frameId !== undefined || spec.ownWorld === false)
      expect(await app.transport!.invoke("echo", "still")).toBe("still");
  });

  it("refuses a call from a context it never saw, and one on a closed window", async () => {
    const { browser, window, calls, refusals, load } = await setup();
    const page = load();
    browser.emit("Runtime.bindingCalled", {
      name: ROAD_BINDING,
      payload: JSON.stringify({ doc: "d", seq: 0, t: "invoke", channel: "echo", payload: 1 }),
      executionContextId: 999,
    });
    // Set after the context became known, so the second refusal comes from the window's state and
    // not from an unknown context, as its different reason shows.
    window.destroyed = true;
    browser.callFrom(page, JSON.stringify({ doc: "d", seq: 0, t: "invoke", channel: "echo", payload: 2 }));
    await settle();
    expect(calls).toEqual([]);
    expect(refusals().map((l) => l.message)).toEqual([
      "refused a page message: not the main frame",
      "refused a page message: not a window of the host",
    ]);
  });

  it("answers the page left on about:blank with the refusal, so its call settles", async () => {
    const { load } = await setup();
    // The app's origin is what gets this document a transport at all; its url is what gets the
    // call refused. The refusal has to travel back to the page, or the promise would stay pending.
    const blank = load({ url: "about:blank", origin: APP_ORIGIN });
    await expect(blank.transport!.invoke("echo", 1)).rejects.toThrow("UNKNOWN_SENDER");
  });

  it("keeps an answer for the document that asked: a reloaded page's call of the same number gets its own", async () => {
    const { browser, messages, load } = await setup();
    // Each entry finishes one waiting call with the payload that call came with; the argument
    // passed to it is ignored. Entries stand in order of arrival, so the test chooses which
    // document is answered first.
    const later: ((value: unknown) => void)[] = [];
    messages.messaging.handle(
      "slow",
      (_sender, payload) => new Promise((resolve) => later.push(() => resolve(payload))),
    );
    const first = load();
    const old = first.transport!.invoke("slow", "old");
    await vi.waitFor(() => expect(later).toHaveLength(1));
    browser.unload(first);
    const second = load();
    const fresh = second.transport!.invoke("slow", "new");
    await vi.waitFor(() => expect(later).toHaveLength(2));
    // The old document's answer comes first, while the new one's call of the same number waits.
    later[0]!(undefined);
    await settle();
    later[1]!(undefined);
    expect(await fresh).toBe("new");
    // The old promise is expected never to settle, which cannot be awaited directly, so it races a
    // short wait that supplies the expected value.
    expect(await Promise.race([old, settle().then(() => "never answered")])).toBe("never answered");
  });

  it("holds pushes while the page is between documents and delivers them to the next one", async () => {
    const { window, load, browser } = await setup();
    const first = load();
    browser.unload(first);
    // Clearing the contexts without announcing a new one leaves the window between two documents,
    // with nowhere to evaluate.
    browser.emit("Runtime.executionContextsCleared", {});
    const pushes: unknown[] = [];
    window.send("later", { n: 1 });
    await settle();
    expect(browser.evaluations).toEqual([]);
    const second = load();
    // Listening right after load is early enough: load is synchronous and a delivery runs a
    // microtask later at the earliest, so the held push cannot come before its listener.
    second.transport!.listen("later", (payload) => pushes.push(payload));
    window.send("later", { n: 2 });
    await vi.waitFor(() => expect(pushes).toEqual([{ n: 1 }, { n: 2 }]));
  });

  it("keeps what is on its way to the page within its window, and sends the rest in order as it drains", async () => {
    const { window, ports, load, browser } = await setup();
    const page = load();
    const got: number[] = [];
    page.transport!.listen("stream", (_payload, transferred) => {
      (transferred[0] as unknown as { onmessage: (e: { data: Uint8Array }) => void }).onmessage = (e) =>
        got.push(e.data[0]);
    });
    const { mainPort, pagePort } = ports.create();
    window.postMessage("stream", null, [pagePort]);
    await settle();
    // Holding starts after the port has reached the page, so the array contains just the stream's
    // deliveries and none of the transfer.
    browser.held = [];
    const chunk = 64 * 1024;
    // A hundred chunks of 64 KiB make 6,553,600 bytes. Each is filled with its own index, which
    // fits a byte, so the first byte of an arrival tells which chunk it was.
    for (let i = 0; i < 100; i++) mainPort.postMessage(new Uint8Array(chunk).fill(i));
    await settle();
    const inFlight = browser.held.length;
    // The list of evaluations includes the held ones and they are the latest, so the last inFlight
    // sizes are those still on their way.
    const sentBytes = browser.evaluations.slice(-inFlight).reduce((sum, n) => sum + n, 0);
    expect(sentBytes).toBeLessThanOrEqual(DELIVERY_WINDOW_BYTES + 200 * 1024);
    expect(inFlight).toBeLessThan(100);
    // Taking the batch out with splice keeps the same array in place, so deliveries released by
    // these runs collect in it for the next round. The loop ends when a round releases nothing
    // more.
    while (browser.held.length > 0) {
      const batch = browser.held.splice(0);
      for (const run of batch) run();
      await settle();
    }
    browser.held = null;
    await vi.waitFor(() => expect(got).toHaveLength(100));
    expect(got).toEqual(Array.from({ length: 100 }, (_, i) => i));
  });
});

describe("page road property, over the protocol session", () => {
  beforeEach(() => {
    // setImmediate stays real because the fake browser hands page calls over with it. The fakes go
    // in before any document loads, since load copies the current setTimeout into the page's
    // realm.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Small enough for a script of 25 steps to reach either bound: nine messages pass the count, and
  // two forged payloads of 40,000 characters pass the 65,536 bytes.
  const LIMITS: ParkingLimits = { messages: 8, bytes: 64 * 1024, gapWaitMs: 500 };

  type Op =
    | { readonly kind: "valid"; readonly n: number }
    | { readonly kind: "unsendable" }
    | { readonly kind: "forged"; readonly ahead: number; readonly size: number }
    | { readonly kind: "garbage" }
    | { readonly kind: "command" };

  const op: fc.Arbitrary<Op> = fc.oneof(
    fc.record({ kind: fc.constant("valid" as const), n: fc.integer() }),
    fc.record({ kind: fc.constant("unsendable" as const) }),
    fc.record({
      kind: fc.constant("forged" as const),
      ahead: fc.integer({ min: -3, max: 1_000_000 }),
      size: fc.integer({ min: 0, max: 40_000 }),
    }),
    fc.record({ kind: fc.constant("garbage" as const) }),
    fc.record({ kind: fc.constant("command" as const) }),
  );

  it("answers every call of the page and keeps parking within its bound, whatever else the page sends", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 25 }), async (script) => {
        const { browser, messages, window, load } = await setup(LIMITS);
        const page = load();
        const transport = page.transport!;
        const calls: Promise<unknown>[] = [];
        let forgedSeq = 0;
        for (const next of script) {
          switch (next.kind) {
            case "valid":
              // Turning a rejection into a value makes both outcomes count as settled and avoids
              // unhandled rejections while the script is still running.
              calls.push(transport.invoke("echo", { n: next.n }).catch(() => "refused"));
              break;
            case "unsendable":
              // JSON cannot represent a BigInt, so this call fails to be encoded. It must still
              // settle, and must not keep later calls from being answered.
              calls.push(transport.invoke("echo", { n: 1n }).catch(() => "refused"));
              break;
            case "command":
              transport.send("note", { n: 1 });
              break;
            case "garbage":
              browser.callFrom(page, "{not json");
              break;
            case "forged":
              // The number may jump far ahead, repeat or go back, but not below zero. Steps of -3,
              // 5 and -2 give 0, 5 and 3.
              forgedSeq = Math.max(0, forgedSeq + next.ahead);
              browser.callFrom(
                page,
                JSON.stringify({
                  doc: "forged",
                  seq: forgedSeq,
                  t: "invoke",
                  channel: "echo",
                  payload: { pad: "x".repeat(next.size) },
                }),
              );
              break;
          }
          // Checked after each step, so a passing excess fails too. Nothing is awaited in this
          // loop, so the page's own calls, which go through setImmediate, arrive after it, while
          // forged ones are emitted within their step.
          const parking = messages.parkingOf(window);
          expect(parking.messages).toBeLessThanOrEqual(LIMITS.messages);
          expect(parking.bytes).toBeLessThanOrEqual(LIMITS.bytes);
        }
        calls.push(transport.invoke("echo", { n: 42 }).catch(() => "refused"));
        let settledCount = 0;
        for (const call of calls) void call.then(() => settledCount++);
        // Each round lets the real setImmediate callbacks run and then moves the fake clock by one
        // full gap wait, so calls parked behind a missing number get their timeout. After 200
        // rounds it gives up, and the count below fails.
        for (let i = 0; i < 200 && settledCount < calls.length; i++) {
          await new Promise((done) => setImmediate(done));
          await vi.advanceTimersByTimeAsync(LIMITS.gapWaitMs);
        }
        expect(settledCount).toBe(calls.length);
        // No fake time passes here, so a fresh call must be answered properly without any timer
        // having to expire first.
        expect(await transport.invoke("echo", { n: 7 })).toEqual({ n: 7 });
      }),
      { numRuns: 40 },
    );
  });
});

describe("port bytes on the loopback road", () => {
  const servers: LoopbackServer[] = [];
  // splice empties the list while closing, so the next test starts with none. The test that closes
  // its server itself has it closed a second time here.
  afterEach(() => {
    for (const server of servers.splice(0)) server.close();
  });

  /** The body handed on in reads of these sizes in turn, as a network may cut it. */
  const recut = (response: Response, sizes: readonly number[]): Response => {
    let turn = 0;
    const cut = new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        for (let at = 0; at < chunk.byteLength; ) {
          const size = sizes[turn++ % sizes.length];
          controller.enqueue(chunk.slice(at, at + size));
          at += size;
        }
      },
    });
    return new Response(response.body!.pipeThrough(cut), { status: response.status });
  };

  /** The body cut off at its first byte, as a connection dropped under way: nothing of it reaches the page. */
  const cutAtFirstByte = (response: Response): Response => {
    const reader = response.body!.getReader();
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        const next = await reader.read();
        // A body that ends without sending a byte closes normally; the failure is produced only
        // once there is a byte to lose.
        if (next.done) return controller.close();
        await reader.cancel();
        controller.error(new Error("the connection dropped"));
      },
    });
    return new Response(body, { status: response.status });
  };

  const withRoad = async (sizes?: readonly number[] | "cut") => {
    const server = new LoopbackServer(() => undefined);
    servers.push(server);
    await server.origin();
    const loopback = new WindowLoopback(server);
    const road = await setup(undefined, loopback);
    // Set before the load, because a document is given a fetch only if the browser has one at that
    // moment. Node's fetch has no document behind it, so the origin is added as a header by hand.
    road.browser.fetch = async (url, origin) => {
      const response = await fetch(url, { headers: { origin } });
      if (sizes === "cut") return cutAtFirstByte(response);
      return sizes === undefined ? response : recut(response, sizes);
    };
    const page = road.load();
    // Waits until the loopback has a sink for this document. Bytes posted sooner could go by
    // evaluation, and the tests would not exercise the road.
    await vi.waitFor(() => expect(loopback.sinkFor(page.uniqueId)).not.toBeNull());
    const received: unknown[] = [];
    let pagePort: { onmessage: ((event: { data: unknown }) => void) | null; onclose?: () => void } | null =
      null;
    const closed = { page: false, main: false };
    page.transport!.listen("stream", (_payload, transferred) => {
      pagePort = transferred[0] as unknown as typeof pagePort;
      pagePort!.onmessage = (event) => received.push(event.data);
    });
    const { mainPort, pagePort: transferable } = road.ports.create();
    mainPort.on("close", () => (closed.main = true));
    road.window.postMessage("stream", null, [transferable]);
    await vi.waitFor(() => expect(pagePort).not.toBeNull());
    return { ...road, server, loopback, page, mainPort, received, closed };
  };

  /** The expressions evaluated so far. */
  const expressions = (browser: FakeBrowser) =>
    browser.sent.filter((s) => s.method === "Runtime.evaluate").map((s) => String(s.params.expression));

  it.each([
    ["as they come", undefined],
    // Headers and bodies cut anywhere, one byte at a time included.
    ["cut into small reads", [1, 5, 11, 12, 13, 2, 4096, 7, 30]],
  ])("carries the bytes off the evaluations, exactly, in order with the port's other messages (%s)", async (_label, sizes) => {
    const { browser, mainPort, received } = await withRoad(sizes);
    // Taken after the road and the port are set up, so the expressions used for those are left out
    // of the size checked at the end.
    const before = expressions(browser).length;
    const chunks = [
      new TextEncoder().encode(`data: {"delta":"é 😀"}\n\n`),
      Uint8Array.of(0, 1, 2, 0xff, 0xfe),
      new Uint8Array(0),
      new Uint8Array(300 * 1024).fill(7),
    ];
    mainPort.postMessage(chunks[0]);
    mainPort.postMessage({ type: "between" });
    for (const chunk of chunks.slice(1)) mainPort.postMessage(chunk);
    mainPort.postMessage({ type: "done" });
    await vi.waitFor(() => expect(received).toHaveLength(chunks.length + 2));
    expect(received.map((data) => (data instanceof Uint8Array ? [...data] : data))).toEqual([
      [...chunks[0]],
      { type: "between" },
      ...chunks.slice(1).map((bytes) => [...bytes]),
      { type: "done" },
    ]);
    // Only the records went by evaluation.
    const sent = expressions(browser).slice(before).join("");
    // The last chunk alone is 307,200 bytes, or 409,600 characters as base64, so a total under
    // 2048 rules out that it went by evaluation.
    expect(sent.length).toBeLessThan(2048);
  });

  it("holds a frame that overtook the evaluations sent before it until they come", async () => {
    const { browser, mainPort, received } = await withRoad();
    // Only evaluations are held; the page's fetch goes on, so the bytes can arrive ahead of the
    // record posted before them.
    browser.held = [];
    mainPort.postMessage({ type: "first" });
    mainPort.postMessage(Uint8Array.of(1, 2, 3));
    mainPort.postMessage({ type: "done" });
    await settle();
    await settle();
    // The frame is in the page; the records before and after it are held back.
    expect(received).toEqual([]);
    const held = browser.held;
    // Cleared before the held runs start, so anything sent as a result of them goes straight
    // through instead of into an array that nobody empties.
    browser.held = null;
    for (const run of held) run();
    await vi.waitFor(() => expect(received).toHaveLength(3));
    expect(received.map((data) => (data instanceof Uint8Array ? [...data] : data))).toEqual([
      { type: "first" },
      [1, 2, 3],
      { type: "done" },
    ]);
  });

  it("takes an unreadable batch's number, so that the frames and batches after it still come", async () => {
    const { browser, mainPort, received } = await withRoad();
    // The hook removes itself on first use, so one batch is damaged. The expression remains valid
    // script and only the text inside its string stops being JSON, so the failure happens where
    // the page reads the batch.
    browser.rewrite = (expression) => {
      browser.rewrite = null;
      // The batch's text cut short: its number stays.
      return expression.replace(/\]\("\[.*?\]", \[/, '](" [{ ", [');
    };
    mainPort.postMessage({ type: "lost" });
    // Lets the damaged batch leave by itself, so that the messages posted next are not in it and
    // lost as well.
    await settle();
    mainPort.postMessage(Uint8Array.of(4, 5));
    mainPort.postMessage({ type: "done" });
    await vi.waitFor(() => expect(received).toHaveLength(2));
    expect(received.map((data) => (data instanceof Uint8Array ? [...data] : data))).toEqual([[4, 5], { type: "done" }]);
  });

  it("ends the document's ports when a frame was lost on a road that broke, rather than read on past it", async () => {
    const { window, page, mainPort, received, closed, ports } = await withRoad("cut");
    // This second port carries no bytes of its own. That it closes too shows the loss ends the
    // document's ports together, not just the one whose frame was dropped.
    const other = ports.create();
    let otherClosed = false;
    other.mainPort.on("close", () => (otherClosed = true));
    page.transport!.listen("other", () => undefined);
    window.postMessage("other", null, [other.pagePort]);
    await settle();
    mainPort.postMessage(Uint8Array.of(1, 2, 3));
    await settle();
    mainPort.postMessage({ type: "done" });
    await vi.waitFor(() => expect(closed.main && otherClosed).toBe(true));
    // Neither the lost bytes nor a "done" after them: the port's end tells the answer was cut.
    expect(received).toEqual([]);
  });

  it("ends a port that had bytes on a road that broke, and the page road goes on without it", async () => {
    const { window, server, loopback, page, mainPort, received, closed } = await withRoad();
    mainPort.postMessage(Uint8Array.of(9));
    // The bytes have arrived before the server closes, so nothing is missing in the page, and the
    // port is still ended once its road breaks.
    await vi.waitFor(() => expect(received).toHaveLength(1));
    const later: unknown[] = [];
    page.transport!.listen("later", (payload) => later.push(payload));
    server.close();
    await vi.waitFor(() => expect(closed.main).toBe(true));
    expect(loopback.sinkFor(page.uniqueId)).toBeNull();
    // With the sink gone, an ordinary push must still reach the page, since it travels by
    // evaluation and not by the loopback.
    window.send("later", { n: 1 });
    await vi.waitFor(() => expect(later).toEqual([{ n: 1 }]));
  });

  it("offers the road to app documents only, each its own address", async () => {
    const server = new LoopbackServer(() => undefined);
    servers.push(server);
    await server.origin();
    const { browser, load } = await setup(undefined, new WindowLoopback(server));
    for (const spec of [{}, { url: "https://elsewhere.test/", origin: "https://elsewhere.test" }, {}]) {
      load(spec);
      // Gives each document time to be offered its road before the next load replaces it.
      await settle();
    }
    const offered = expressions(browser).map((expression) => /\/road\/[0-9a-f]+\/[0-9a-f]+/.exec(expression)?.[0]);
    const addresses = offered.filter((address) => address !== undefined);
    expect(addresses).toHaveLength(2);
    expect(new Set(addresses).size).toBe(2);
    const targets = browser.sent
      .filter((s) => s.method === "Runtime.evaluate" && String(s.params.expression).includes("/road/"))
      .map((s) => s.params.uniqueContextId);
    // The foreign document took the second context id, so the offers must have gone to the first
    // and third contexts and nowhere else.
    expect(targets).toEqual(["unique-1", "unique-3"]);
  });
});
