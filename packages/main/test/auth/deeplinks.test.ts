/*
 * Follows a deep link from raw text to its result. The pure steps (classify, redact, pick from
 * argv) are checked with tables; the rest runs the router and the second-instance handler as
 * fibers over in-memory host and window doubles. Links enter the DeepLinks queue, and the router
 * turns each into a navigation push, a parked OAuth entry or a logged rejection. Because that
 * happens in other fibers, a test offers links, runs drainRouter, and then asserts.
 */
import { Effect, Layer, Queue, SubscriptionRef, TestClock, TestContext } from "effect";
import { describe, expect, it } from "vitest";
import { AppConfig } from "../../src/config/AppConfig";
import type { MainLogger } from "../../src/logging/MainLogger";
import {
  DeepLinks,
  DeepLinksLive,
  classifyDeepLink,
  deepLinksFromArgv,
  handleSecondInstance,
  offerColdStartDeepLinks,
  redactDeepLinkUrl,
  routeDeepLinks,
} from "../../src/deeplinks";
import { rawLogger } from "../support/logger";
import { fakeHostAndWindows, testConfig } from "./fixtures";

/**
 * Both settings accept quorvelle links; allowDevScheme additionally admits quorvelle-dev.
 */
const dev = { allowDevScheme: true };
const packaged = { allowDevScheme: false };

describe("classifyDeepLink", () => {
  it.each([
    ["quorvelle://oauth/callback?code=c1&state=s1", dev, { _tag: "OAuthCallback", code: "c1", state: "s1" }],
    ["quorvelle://oauth/callback?code=c1&code=c2&state=s1", dev, { reason: "param-count" }],
    ["quorvelle://oauth/callback?code=&state=s1", dev, { reason: "param-empty" }],
    ["quorvelle://oauth/callback?state=s1", dev, { reason: "param-count" }],
    ["quorvelle://oauth/callback?error=denied&code=c1&state=s1", dev, { reason: "error-and-code" }],
    ["quorvelle://oauth/other?code=c1&state=s1", dev, { reason: "oauth-path" }],
    ["quorvelle://oauth/callback?error=denied", dev, { _tag: "OAuthError", error: "denied" }],
    [
      "quorvelle://oauth/callback?error=denied&error_description=no+way&state=s1",
      dev,
      { _tag: "OAuthError", error: "denied", errorDescription: "no way", state: "s1" },
    ],
    ["quorvelle://oauth/callback?error=denied&state=", dev, { reason: "param-empty" }],
    ["quorvelle://oauth/callback?error=&state=s1", dev, { reason: "param-empty" }],
    ["quorvelle://oauth/callback?error=a&error=b", dev, { reason: "param-count" }],
    [
      "quorvelle://oauth/callback?error=a&error_description=x&error_description=y",
      dev,
      { reason: "param-count" },
    ],
    ["quorvelle-dev://app/notes/nt_1?tab=a#frag", dev, { _tag: "Navigate", path: "/notes/nt_1?tab=a" }],
    ["quorvelle-dev://app/notes", packaged, { reason: "scheme" }],
    ["QUORVELLE://app", packaged, { _tag: "Navigate", path: "/" }],
    ["quorvelle://app/", packaged, { _tag: "Navigate", path: "/" }],
    ["quorvelle://App/notes", packaged, { reason: "host" }],
    ["quorvelle://elsewhere/notes", packaged, { reason: "host" }],
    ["https://app/notes", dev, { reason: "scheme" }],
    ["not a url", dev, { reason: "unparseable" }],
  ])("%s", (link, options, expected) => {
    const result = classifyDeepLink(link, options);
    // Rejection rows list just the reason; the tag and the untouched input link are added here.
    // Since the result carries the raw URL, it has to go through redactDeepLinkUrl before being
    // logged.
    if ("reason" in expected) expect(result).toEqual({ _tag: "Unknown", url: link, ...expected });
    else expect(result).toEqual(expected);
  });
});

describe("redactDeepLinkUrl", () => {
  // Query names survive once each and their values go, as do the user and password. Text that does
  // not parse is reduced to its length, 16 here, because nothing in it can be told apart as
  // harmless.
  it.each([
    [
      "quorvelle://oauth/callback?code=SECRET&code=AGAIN&state=STATE",
      "quorvelle://oauth/callback?code,state",
    ],
    ["quorvelle://app/notes", "quorvelle://app/notes"],
    ["quorvelle://user:pw@app/x?token=abc", "quorvelle://app/x?token"],
    ["no scheme here ü", "<unparseable url, length 16>"],
  ])("%s", (link, expected) => {
    const redacted = redactDeepLinkUrl(link);
    expect(redacted).toBe(expected);
    for (const secret of ["SECRET", "AGAIN", "STATE", "abc", "pw"]) expect(redacted).not.toContain(secret);
  });
});

describe("deepLinksFromArgv", () => {
  it("keeps the links in order with a case-sensitive prefix test", () => {
    const argv = [
      "/usr/bin/app",
      "--flag",
      "quorvelle://app/a",
      "quorvelle-dev://app/b",
      "QUORVELLE://app/c",
      "quorvelle:x",
    ];
    // The upper-case link is skipped here although classifyDeepLink would accept its scheme, and
    // "quorvelle:x" lacks the two slashes of the prefix.
    expect(deepLinksFromArgv(argv, dev)).toEqual(["quorvelle://app/a", "quorvelle-dev://app/b"]);
    expect(deepLinksFromArgv(argv, packaged)).toEqual(["quorvelle://app/a"]);
  });
});

/**
 * Runs a body against fresh doubles with the router and second-instance handler already forked.
 * Time comes from the test clock, so it moves when a test sets it. configOverrides reach the code
 * under test through AppConfig.
 */
const harness = <A, E>(
  body: (
    h: Effect.Effect.Success<typeof fakeHostAndWindows> & { lines: ReturnType<typeof rawLogger> },
  ) => Effect.Effect<A, E, DeepLinks | AppConfig | MainLogger>,
  configOverrides: Parameters<typeof testConfig>[0] = {},
) =>
  Effect.runPromise(
    Effect.gen(function* () {
      const fakes = yield* fakeHostAndWindows;
      const logger = rawLogger();
      const deps = Layer.mergeAll(
        fakes.layer,
        logger.layer,
        Layer.succeed(AppConfig, testConfig(configOverrides)),
      );
      // provideMerge feeds the doubles to DeepLinksLive and also keeps them visible, so the body,
      // the router and the handler share the same config, windows and queue.
      const layer = Layer.provideMerge(DeepLinksLive, deps);
      return yield* Effect.scoped(
        Effect.gen(function* () {
          // Tied to the surrounding scope, both fibers are interrupted when the body ends; without
          // that they would outlive the test.
          yield* Effect.forkScoped(routeDeepLinks);
          yield* Effect.forkScoped(handleSecondInstance);
          return yield* body({ ...fakes, lines: logger });
        }).pipe(Effect.provide(layer)),
      );
    }).pipe(Effect.provide(TestContext.TestContext)),
  );

/**
 * An empty queue means the router has taken the last link, not that it has finished with it, hence
 * the further yields after the loop. The rounds are capped, so a stuck router shows up as a failed
 * assertion instead of a hang. The zero-length sleep completes without the test clock being
 * advanced.
 */
const drainRouter = Effect.gen(function* () {
  const { urls } = yield* DeepLinks;
  for (let i = 0; i < 20 && (yield* Queue.size(urls)) > 0; i++) yield* Effect.yieldNow();
  yield* Effect.sleep(0);
  for (let i = 0; i < 10; i++) yield* Effect.yieldNow();
});

describe("the router and feeders", () => {
  it("parks OAuth entries with their receipt time and logs only redacted states", () =>
    harness(({ lines }) =>
      Effect.gen(function* () {
        const links = yield* DeepLinks;
        // Set before any link is offered, so that receivedAt can be compared exactly; a timestamp
        // taken from the real clock would not match 42,000.
        yield* TestClock.setTime(42_000);
        yield* links.offerUrl("quorvelle://oauth/callback?code=CODE123&state=STATEVALUE");
        yield* links.offerUrl("quorvelle://oauth/callback?error=denied&state=STATEVALUE");
        yield* links.offerUrl("quorvelle://oauth/callback?code=X&code=Y&state=Z");
        yield* drainRouter;
        // The parked entries keep the full code and state, which completing the sign-in needs;
        // shortening applies to the log. The third link, with two codes, is rejected and never
        // parked.
        expect(yield* SubscriptionRef.get(links.pendingOAuth)).toEqual([
          { _tag: "OAuthCallback", code: "CODE123", state: "STATEVALUE", receivedAt: 42_000 },
          { _tag: "OAuthError", error: "denied", state: "STATEVALUE", receivedAt: 42_000 },
        ]);
        const logged = lines.lines.map((l) => [l.scope, l.level, l.message, l.fields]);
        expect(logged).toContainEqual([
          "deep-link",
          "info",
          "oauth callback parked for M4",
          { state: "STAT…" },
        ]);
        expect(logged).toContainEqual([
          "deep-link",
          "info",
          "oauth error parked for M4",
          { error: "denied", state: "STAT…" },
        ]);
        expect(logged).toContainEqual([
          "deep-link",
          "warn",
          "deep link rejected",
          { url: "quorvelle://oauth/callback?code,state", reason: "param-count" },
        ]);
        // Searches the whole serialized log, so a leak in any field or message fails the test. The
        // shortened "STAT…" does not match the pattern.
        expect(JSON.stringify(lines.lines)).not.toMatch(/CODE123|STATEVALUE/);
      }),
    ));

  it("navigates the main window, refuses float routes and drops pushes without a window", () =>
    harness(({ sent, windowState, lines }) =>
      Effect.gen(function* () {
        const links = yield* DeepLinks;
        yield* links.offerUrl("quorvelle://app/notes/nt_1");
        yield* links.offerUrl("quorvelle://app/floating");
        yield* drainRouter;
        // Must follow the first drain: closing the window earlier would let the router drop the
        // notes link as well.
        windowState.mainAlive = false;
        yield* links.offerUrl("quorvelle://app/settings");
        yield* drainRouter;
        expect(sent).toEqual([{ channel: "nav:push", payload: { path: "/notes/nt_1" } }]);
        expect(lines.messages()).toEqual(
          expect.arrayContaining([
            "nav push dispatched",
            "nav push rejected — float routes are not deep-linkable",
            "nav push dropped — no live main window",
          ]),
        );
        // Routing a link does not by itself bring the window forward.
        expect(windowState.focusCount).toBe(0);
      }),
    ));

  it("keeps the 32 newest links when the router is held up", () =>
    Effect.runPromise(
      Effect.gen(function* () {
        // No router is forked here, so offered links stay in the queue. Of n1 to n33 the oldest is
        // discarded, leaving n2 to n33, and the offers themselves do not block on a full queue.
        const fakes = yield* fakeHostAndWindows;
        const logger = rawLogger();
        const links = yield* DeepLinks.pipe(
          Effect.provide(DeepLinksLive.pipe(Layer.provide(Layer.merge(fakes.layer, logger.layer)))),
        );
        for (let i = 1; i <= 33; i++) yield* links.offerUrl(`quorvelle://app/n${i}`);
        const waiting = yield* Queue.takeAll(links.urls);
        expect([...waiting][0]).toBe("quorvelle://app/n2");
        expect([...waiting]).toHaveLength(32);
      }).pipe(Effect.scoped),
    ));

  it("takes open-URL events and second starts, focusing the main window first", () =>
    harness(({ events, sent, windowState, lines }) =>
      Effect.gen(function* () {
        yield* Queue.offer(events.openUrl, { url: "quorvelle://app/from-open-url" });
        yield* Queue.offer(events.secondInstance, {
          argv: ["/opt/app", "--inspect", "quorvelle://app/from-argv"],
        });
        yield* Queue.offer(events.secondInstance, { argv: ["/opt/app"] });
        yield* drainRouter;
        // These events pass through the host's queues before their links reach the urls queue,
        // which can therefore look empty too early. A second drain gives the forwarding fibers
        // more turns.
        yield* drainRouter;
        expect(sent.map((s) => s.payload)).toEqual([{ path: "/from-open-url" }, { path: "/from-argv" }]);
        // Three events arrive but the window is focused twice.
        expect(windowState.focusCount).toBe(2);
        // The log records how many arguments there were, not the arguments, since one of them may
        // be a link carrying a code.
        expect(
          lines.lines.filter((l) => l.message === "second instance handled").map((l) => l.fields),
        ).toEqual([{ argvLength: 3 }, { argvLength: 1 }]);
        expect(lines.messages()).toContain("deep-link queue attached");
      }),
    ));

  // On macOS links arrive as open-URL events rather than in argv, so the same arguments must yield
  // nothing there. Each platform gets its own harness and thus an empty list of sent pushes.
  it("offers the first start's links except on macOS", async () => {
    for (const [platform, expected] of [
      ["linux", [{ path: "/a" }, { path: "/b" }]],
      ["darwin", []],
    ] as const) {
      await harness(
        ({ sent }) =>
          Effect.gen(function* () {
            yield* offerColdStartDeepLinks(["/opt/app", "quorvelle://app/a", "x", "quorvelle://app/b"]);
            yield* drainRouter;
            expect(sent.map((s) => s.payload)).toEqual(expected);
          }),
        { platform },
      );
    }
  });
});
