// The page road without a browser: the real init script runs in a separate realm standing for the
// page, its binding reaches the host's real page messages, and hostile pages send what they like.
import { createContext, runInContext } from "node:vm";
import fc from "fast-check";
import type { Frame, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  decodeWire,
  encodeWire,
  fromWireText,
  MAX_WIRE_DEPTH,
  toWireText,
  UnsendableValueError,
} from "../src/common/wire";
import { APP_ORIGIN } from "../src/chromium/appOrigin";
import type { ChromiumWindow } from "../src/chromium/ChromiumWindow";
import { HostDiagnostics } from "../src/chromium/diagnostics";
import { PageMessages, readPageMessage, type PageMessagesDeps } from "../src/chromium/pageMessages";
import { PageMessageOrder, type ParkingLimits } from "../src/chromium/pageMessagesOrder";
import { buildInitScript, TEST_TRANSPORT_GLOBAL, type PageTransport } from "../src/chromium/pageTransport";
import type { MessageSender } from "../src/types";

/**
 * Builds from the inside out in a loop, so thousands of levels need no recursion here: nest(2)
 * gives { next: { next: "bottom" } }.
 */
const nest = (levels: number): unknown => {
  let value: unknown = "bottom";
  for (let i = 0; i < levels; i++) value = { next: value };
  return value;
};

const cyclic = () => {
  const value: Record<string, unknown> = { a: 1 };
  value.self = value;
  return value;
};

describe("wire form of unsendable and hostile values", () => {
  it.each([
    ["a BigInt", { n: 10n }, /bigint/],
    ["a value that refers to itself", cyclic(), /refers to itself/],
    ["a body nested 3,000 deep", nest(3000), /nested deeper/],
    ["a symbol at the top", Symbol("x"), /symbol/],
  ])("refuses %s with a clear error", (_label, value, message) => {
    expect(() => encodeWire(value)).toThrow(UnsendableValueError);
    expect(() => encodeWire(value)).toThrow(message);
  });

  it("sends a value shared twice (not a cycle) and nesting up to the bound", () => {
    const shared = { x: 1 };
    // A repeated reference is allowed as long as the object does not contain itself. Both places
    // must decode to equal content; whether they are still one object is not asked.
    expect(decodeWire(encodeWire({ a: shared, b: [shared] }))).toEqual({ a: { x: 1 }, b: [{ x: 1 }] });
    expect(() => encodeWire(nest(MAX_WIRE_DEPTH - 1))).not.toThrow();
  });

  it("refuses a received text nested deeper than the bound", () => {
    // Plain JSON.stringify writes the text, so the encoder's own depth check is not involved and
    // the refusal has to come from the reading side.
    expect(() => fromWireText(JSON.stringify(nest(MAX_WIRE_DEPTH + 10)))).toThrow(/nested deeper/);
  });

  it.each([
    ["plain", {}],
    ["bare", { bare: true }],
  ])('decodes a "__proto__" key as a field, never as the prototype (%s)', (_label, options) => {
    // JSON.parse makes "__proto__" an own property, but a plain assignment to that key sets the
    // prototype instead, which a decoder that copies field by field has to avoid.
    const decoded = fromWireText('{"__proto__":{"sub":"inherited"},"a":1}', options) as Record<
      string,
      unknown
    >;
    expect(Object.keys(decoded)).toEqual(["__proto__", "a"]);
    expect("sub" in decoded).toBe(false);
    expect(Object.getPrototypeOf(decoded)).toBe("bare" in options ? null : Object.prototype);
    expect(({} as Record<string, unknown>).sub).toBeUndefined();
  });

  it('keeps a "__proto__" field through a round trip', () => {
    // An object literal with this key would set the prototype and have no such field, so the value
    // has to come from JSON.parse.
    const value = JSON.parse('{"__proto__":{"x":1}}') as unknown;
    expect(Object.keys(fromWireText(toWireText(value)) as object)).toEqual(["__proto__"]);
  });
});

describe("reading a page message", () => {
  it("numbers a message whose content cannot be read, so it still takes its turn", () => {
    // Document and number are readable although the payload is not, so the message keeps them and
    // carries a reason in place of its content. Without its number, the order would see a gap at 3
    // and hold later messages back until the gap wait ended.
    expect(
      readPageMessage(JSON.stringify({ doc: "d", seq: 3, t: "invoke", payload: { __q$: "zz" } })),
    ).toEqual({
      message: { doc: "d", seq: 3, unreadable: 'unknown wire tag "zz"' },
    });
    expect(
      readPageMessage(JSON.stringify({ doc: "d", seq: 4, payload: nest(MAX_WIRE_DEPTH + 5) })),
    ).toMatchObject({
      message: { doc: "d", seq: 4, unreadable: expect.stringMatching(/nested deeper/) },
    });
  });

  it.each([
    ["text that is not JSON", "{"],
    ["a number that is not a whole number", JSON.stringify({ doc: "d", seq: 1.5, t: "send" })],
    ["a negative number", JSON.stringify({ doc: "d", seq: -1, t: "send" })],
    ["no document", JSON.stringify({ seq: 0, t: "send" })],
  ])("leaves %s out of the order", (_label, text) => {
    expect(readPageMessage(text)).toHaveProperty("unordered");
  });
});

interface Msg {
  readonly doc: string;
  readonly seq: number;
  readonly id: string;
}

describe("the order of a window's messages", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const LIMITS: ParkingLimits = { messages: 3, bytes: 100, gapWaitMs: 1000 };
  const setup = () => {
    const ran: string[] = [];
    const logs: string[] = [];
    const order = new PageMessageOrder<Msg>({
      windowId: 1,
      diag: (_level, message) => logs.push(message),
      limits: LIMITS,
      // The comma expression records the run and then returns the answer, so ran shows the order
      // of execution while the promises show which sender got which answer.
      answer: (m) => (ran.push(m.id), `ran ${m.id}`),
      dropped: (m) => `dropped ${m.id}`,
    });
    const send = (seq: number, size = 1, doc = "d") => order.receive({ doc, seq, id: `${doc}${seq}` }, size);
    return { order, ran, logs, send };
  };

  it("runs early messages once the ones before them came, in the page's order", async () => {
    const { ran, send } = setup();
    // Numbers 2 and 1 park because the order starts at 0; the arrival of 0 then releases all
    // three. Promise.all keeps the sending order, hence reversed answers beside an ascending ran.
    const answers = [send(2), send(1), send(0)];
    expect(await Promise.all(answers)).toEqual(["ran d2", "ran d1", "ran d0"]);
    expect(ran).toEqual(["d0", "d1", "d2"]);
  });

  it("skips a missing message after the gap wait, with a log line, and goes on", async () => {
    const { ran, logs, send } = setup();
    // Number 0 never comes. At 999 ms message 1 is still parked; one millisecond more ends the
    // wait and the order goes on from 1, so 2 later runs without another wait.
    const late = send(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await late).toBe("ran d1");
    expect(logs).toEqual(["page messages out of step — resynchronised"]);
    expect(await send(2)).toBe("ran d2");
  });

  it("drops the farthest ahead beyond the count and byte bounds, answering them", async () => {
    const { order, logs, send } = setup();
    // With 0 still missing, these three fill the count bound. Message 9 is farther ahead than all
    // of them, so it is the one given up, and its sender gets an answer at once.
    const parked = [send(5), send(4), send(3)];
    const farther = send(9);
    expect(await farther).toBe("dropped d9");
    // Number 2 is nearer its turn than the parked ones, but its 200 bytes exceed the bound of 100
    // alone. Giving up others could not make room, so they stay parked.
    const big = send(2, 200);
    expect(await big).toBe("dropped d2");
    expect(order.parking).toEqual({ messages: 3, bytes: 3 });
    // The race yields "waiting" only while the parked promise is unsettled: it stands first in the
    // list and would win otherwise.
    expect(await Promise.race([parked[0], Promise.resolve("waiting")])).toBe("waiting");
    expect(logs.filter((l) => l === "page messages dropped — parking full")).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await Promise.all(parked)).toEqual(["ran d5", "ran d4", "ran d3"]);
  });

  it("takes up the page's numbering again after a message behind the order", async () => {
    const { ran, send } = setup();
    await Promise.all([send(0), send(1), send(2)]);
    // The order expects 3 here, so 0 lies behind it. It is run instead of refused, and the
    // expected number becomes 1, which lets the next message follow at once.
    expect(await send(0)).toBe("ran d0");
    expect(await send(1)).toBe("ran d1");
    expect(ran).toEqual(["d0", "d1", "d2", "d0", "d1"]);
  });

  it("answers what a reloaded document left parked, and numbers the new one from 0", async () => {
    const { send } = setup();
    // Message 4 of the old document cannot get its turn once another document speaks, so the first
    // message under a new name settles it as dropped.
    const old = send(4, 1, "old");
    expect(await send(0, 1, "new")).toBe("ran new0");
    expect(await old).toBe("dropped old4");
  });
});

// ---- The page side, in a realm of its own ----

type Handler = (sender: MessageSender, payload: unknown) => unknown;

interface PageRealm {
  readonly transport: PageTransport;
  /** Every text the page sent on the binding. */
  readonly sent: string[];
  readonly sandbox: Record<string, unknown>;
}

const FRAME_URL = `${APP_ORIGIN}/index.html`;

/** The host's real page messages for one window, with the few parts they use faked. */
const hostFor = (limits?: ParkingLimits) => {
  const diagnostics = new HostDiagnostics();
  const logs: { level: string; message: string; fields?: Record<string, unknown> }[] = [];
  diagnostics.setSink((level, message, fields) => logs.push({ level, message, fields }));
  const window = {
    id: 1,
    webContentsId: 11,
    destroyed: false,
    currentURL: () => "quorvelle-app://bundle/index.html",
  } as unknown as ChromiumWindow;
  const frame = { url: () => FRAME_URL } as unknown as Frame;
  // mainFrame returns the very frame object that bind passes along, and both report a URL under
  // the app's origin, so messages arrive as the app's own main frame would send them.
  const page = { mainFrame: () => frame, url: () => FRAME_URL } as unknown as Page;
  const deps = {
    diagnostics,
    windowOf: () => window,
    closeForeign: () => undefined,
    ...(limits !== undefined && { parkingLimits: limits }),
  } as unknown as PageMessagesDeps;
  const messages = new PageMessages(deps);
  const bind = (text: unknown) => messages.onBinding(page, frame, text);
  return {
    messages,
    window,
    bind,
    logs,
    handle: (channel: string, handler: Handler) => messages.messaging.handle(channel, handler),
  };
};

const BINDING = "__quorvelle_test_binding";

const loadPage = (
  bind: (text: string) => Promise<string>,
  extra: Record<string, unknown> = {},
): PageRealm => {
  const sent: string[] = [];
  // A new context has only the language's own globals, so the browser functions must be handed in.
  // setTimeout is looked up when loadPage runs, so a test that has already installed fake timers
  // gives the page the fake ones too.
  const sandbox: Record<string, unknown> = {
    console: { error: () => undefined, warn: () => undefined, log: () => undefined },
    setTimeout,
    clearTimeout,
    queueMicrotask,
    crypto: { randomUUID: () => crypto.randomUUID() },
    btoa,
    atob,
    location: { origin: APP_ORIGIN },
    screen: { availLeft: 0, availTop: 0, availWidth: 800, availHeight: 600, width: 800, height: 600 },
    addEventListener: () => undefined,
    DOMException: class extends Error {},
    ...extra,
  };
  sandbox.window = sandbox;
  sandbox.top = sandbox;
  // Records the text before the host sees it, so sent keeps the order in which the page wrote its
  // messages, even when the host parks or drops one.
  sandbox[BINDING] = (text: string) => {
    sent.push(text);
    return bind(text);
  };
  createContext(sandbox);
  runInContext(
    buildInitScript({
      bindingName: BINDING,
      deliverName: "__quorvelle_test_deliver",
      appOrigin: APP_ORIGIN,
      bridgeSource: null,
      exposeTestTransport: true,
      platform: "linux",
      argv: [],
    }),
    sandbox,
  );
  // Globals set inside the context appear as properties of the sandbox, which is how the test
  // transport gets out.
  return { transport: sandbox[TEST_TRANSPORT_GLOBAL] as PageTransport, sent, sandbox };
};

describe("the page side of the road", () => {
  it("refuses what cannot be sent at its caller, without using up a number, so the window keeps answering", async () => {
    const host = hostFor();
    host.handle("echo", (_s, payload) => payload);
    const page = loadPage(host.bind);
    const refused = await Promise.all(
      [{ n: 10n }, cyclic(), nest(3000)].map((payload) =>
        page.transport.invoke("echo", payload).then(
          () => "answered",
          (error: Error) => error.message,
        ),
      ),
    );
    expect(refused).toEqual([
      expect.stringMatching(/cannot be sent to the main process: cannot send a bigint/),
      expect.stringMatching(/refers to itself/),
      expect.stringMatching(/nested deeper/),
    ]);
    expect(page.sent).toEqual([]);
    expect(await page.transport.invoke("echo", { ok: 1 })).toEqual({ ok: 1 });
    // The first message that really goes out carries 0. Had a refused value used up a number, the
    // host would see a gap and hold this call back for the gap wait.
    expect(JSON.parse(page.sent[0]).seq).toBe(0);
    // A send has no answer that could report the refusal, so the check is indirect: the call does
    // not throw, and the invoke after it is still answered.
    page.transport.send("echo", { n: 1n });
    expect(await page.transport.invoke("echo", "still here")).toBe("still here");
  });

  it("answers an unreadable message in its turn, and the window keeps answering", async () => {
    const host = hostFor();
    host.handle("echo", (_s, payload) => payload);
    const page = loadPage(host.bind);
    await page.transport.invoke("echo", 1);
    const doc = JSON.parse(page.sent[0]).doc as string;
    // What a page could send on the raw road: its next number with a body nobody can read.
    const unreadable = await host.bind(
      JSON.stringify({ doc, seq: 1, t: "invoke", channel: "echo", payload: { __q$: "??" } }),
    );
    expect(fromWireText(unreadable)).toEqual({ ok: false, message: "INVALID_MESSAGE" });
    expect(host.logs.map((l) => l.message)).toContain("unreadable page message");
    // The page's own next message carries 1 as well: taken as the page numbering afresh.
    expect(await page.transport.invoke("echo", 2)).toBe(2);
    expect(await page.transport.invoke("echo", 3)).toBe(3);
  });

  it('hands a payload with a "__proto__" key to the handler as a field, not as inherited fields', async () => {
    const host = hostFor();
    let seen: Record<string, unknown> = {};
    host.handle("look", (_s, payload) => {
      seen = payload as Record<string, unknown>;
      return null;
    });
    const page = loadPage(host.bind);
    await page.transport.invoke("look", JSON.parse('{"__proto__":{"recordingId":"rec_1"}}'));
    expect("recordingId" in seen).toBe(false);
    expect(Object.getPrototypeOf(seen)).toBeNull();
  });

  it("takes the automation's binding pieces out of the page and still reaches the main process", async () => {
    const host = hostFor();
    host.handle("echo", (_s, payload) => payload);
    // playwright-core's page side, as far as the init script meets it.
    const calls: string[] = [];
    const original = {
      _bindings: new Map([[BINDING, {}]]),
      callBinding: () => undefined,
      deliverBindingResult: (_arg: unknown) => undefined,
    };
    // cdpBinding needs the sandbox only when an answer comes back, but loadPage needs cdpBinding
    // first, so the variable is filled in afterwards, before the first call.
    let sandbox: Record<string, unknown> = {};
    const cdpBinding = (payload: string) => {
      calls.push(payload);
      const { name, seq, serializedArgs } = JSON.parse(payload) as {
        name: string;
        seq: number;
        serializedArgs: [string];
      };
      // The controller is read from the page at delivery time rather than taken from original,
      // since what stands there after the init script no longer shows the keys original started
      // with.
      void host.bind(serializedArgs[0]).then((result) =>
        (sandbox.__playwright__binding__controller__ as typeof original).deliverBindingResult({
          name,
          seq,
          result,
        }),
      );
    };
    const page = loadPage(host.bind, {
      __playwright__binding__controller__: original,
      __playwright__binding__: cdpBinding,
    });
    sandbox = page.sandbox;
    expect(await page.transport.invoke("echo", "through")).toBe("through");
    expect(calls).toHaveLength(1);
    // The page's own scripts find neither the binding nor a controller that names or calls it.
    const seen = runInContext(
      `({
        binding: typeof globalThis.__playwright__binding__,
        ours: typeof globalThis.${BINDING},
        controllerKeys: Object.getOwnPropertyNames(globalThis.__playwright__binding__controller__),
        replaced: (() => { try { globalThis.__playwright__binding__controller__ = {}; } catch (e) {} return Object.getOwnPropertyNames(globalThis.__playwright__binding__controller__); })(),
      })`,
      sandbox,
    ) as Record<string, unknown>;
    // The attempt to overwrite the controller, whether it throws or is silently ignored, must
    // leave the delivering method in place, because answers come back through it. Own property
    // names include non-enumerable ones, so a merely hidden key would show too.
    expect(seen).toEqual({
      binding: "undefined",
      ours: "undefined",
      controllerKeys: ["deliverBindingResult"],
      replaced: ["deliverBindingResult"],
    });
  });
});

describe("page road property", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Two forged payloads of 40,000 characters already pass the 65,536 bytes, while nine small
  // messages pass the count, so random scripts can reach either bound.
  const LIMITS: ParkingLimits = { messages: 8, bytes: 64 * 1024, gapWaitMs: 500 };
  const KINDS = ["desktop", "widget", "notify"] as const;

  type Op =
    | { readonly kind: "valid"; readonly n: number }
    | { readonly kind: "invalid" }
    | { readonly kind: "unsendable"; readonly which: 0 | 1 | 2 }
    | { readonly kind: "forged"; readonly ahead: number; readonly size: number; readonly ownDoc: boolean }
    | { readonly kind: "garbage" }
    | { readonly kind: "command" };

  // For forged messages, an ahead of 1 collides with the page's own next number, 0 repeats the
  // last one, a negative value falls behind and a large one lands far beyond any turn.
  const op: fc.Arbitrary<Op> = fc.oneof(
    fc.record({ kind: fc.constant("valid" as const), n: fc.integer() }),
    fc.record({ kind: fc.constant("invalid" as const) }),
    fc.record({
      kind: fc.constant("unsendable" as const),
      which: fc.constantFrom(0 as const, 1 as const, 2 as const),
    }),
    fc.record({
      kind: fc.constant("forged" as const),
      ahead: fc.integer({ min: -3, max: 1_000_000 }),
      size: fc.integer({ min: 0, max: 40_000 }),
      ownDoc: fc.boolean(),
    }),
    fc.record({ kind: fc.constant("garbage" as const) }),
    fc.record({ kind: fc.constant("command" as const) }),
  );

  it("never leaves a window unanswered and keeps parking within its bound", async () => {
    await fc.assert(
      fc.asyncProperty(fc.tuple(...KINDS.map(() => fc.array(op, { maxLength: 25 }))), async (scripts) => {
        const windows = KINDS.map((kind) => {
          const host = hostFor(LIMITS);
          // Each kind has its own table; anything else is refused by the handler, as the main process does.
          host.handle(`${kind}:echo`, (_s, payload) => {
            if (
              typeof payload !== "object" ||
              payload === null ||
              typeof (payload as { n?: unknown }).n !== "number"
            ) {
              throw new Error("INVALID_REQUEST");
            }
            return payload;
          });
          host.handle(`${kind}:cmd`, () => undefined);
          return { kind, host, page: loadPage(host.bind) };
        });
        const settled = new Set<Promise<unknown>>();
        const pending: Promise<unknown>[] = [];
        const track = (p: Promise<unknown>) => {
          // Success and failure both count as settled, since the property is about getting any
          // answer. The tracked promise itself does not reject, so expected refusals do not
          // surface as unhandled rejections.
          const tracked: Promise<unknown> = p.then(
            () => settled.add(tracked),
            () => settled.add(tracked),
          );
          pending.push(tracked);
        };
        const unsendable = [{ n: 1n }, cyclic(), nest(2000)];
        const longest = Math.max(...scripts.map((s) => s.length));
        for (let step = 0; step < longest; step++) {
          windows.forEach(({ kind, host, page }, w) => {
            const next = scripts[w][step];
            if (next === undefined) return;
            const doc = page.sent.length > 0 ? (JSON.parse(page.sent[0]) as { doc: string }).doc : "unknown";
            // page.sent holds only what the page script wrote, as forged texts go straight to the
            // host. So this is the page's own last number, or -1 before its first message, where
            // an ahead of 1 gives 0.
            const lastSeq =
              page.sent.length > 0 ? (JSON.parse(page.sent.at(-1)!) as { seq: number }).seq : -1;
            switch (next.kind) {
              case "valid":
                track(page.transport.invoke(`${kind}:echo`, { n: next.n }));
                break;
              case "invalid":
                track(page.transport.invoke(`${kind}:echo`, { n: "not a number" }));
                break;
              case "unsendable":
                track(page.transport.invoke(`${kind}:echo`, unsendable[next.which]));
                break;
              case "command":
                page.transport.send(`${kind}:cmd`, { n: 1 });
                break;
              case "garbage":
                track(host.bind("{not json"));
                break;
              case "forged":
                // After the page's own 4, an ahead of 3 forges number 7, while -3 gives 1. The
                // result is held at 0 or more because a negative number would be left out of the
                // order altogether.
                track(
                  host.bind(
                    JSON.stringify({
                      doc: next.ownDoc ? doc : "forged",
                      seq: Math.max(0, lastSeq + next.ahead),
                      t: "invoke",
                      channel: `${kind}:echo`,
                      payload: { n: 1, pad: "x".repeat(next.size) },
                    }),
                  ),
                );
                break;
            }
            // Looked at after each operation and before time moves on, so that even a short
            // overshoot of the bounds would show.
            const parking = host.messages.parkingOf(host.window);
            expect(parking.messages).toBeLessThanOrEqual(LIMITS.messages);
            expect(parking.bytes).toBeLessThanOrEqual(LIMITS.bytes);
          });
          // Lets promise callbacks run without letting the gap wait pass, so gaps stay open from
          // one step to the next and parking can fill up.
          await vi.advanceTimersByTimeAsync(0);
        }
        // However the script went, every window still answers a valid call.
        for (const { kind, page } of windows) track(page.transport.invoke(`${kind}:echo`, { n: 42 }));
        // Several gaps may each need a wait, so time moves on by 500 ms a round, for at most 200
        // rounds or 100 fake seconds, and stops early once everything has settled.
        for (let i = 0; i < 200 && settled.size < pending.length; i++)
          await vi.advanceTimersByTimeAsync(LIMITS.gapWaitMs);
        expect(settled.size).toBe(pending.length);
        for (const { kind, page } of windows) {
          // No time is advanced here, so the call must be answered without a gap wait; if it were
          // parked, the await would hang until the test timed out.
          expect(await page.transport.invoke(`${kind}:echo`, { n: 7 })).toEqual({ n: 7 });
        }
      }),
      { numRuns: 60 },
    );
  });
});
