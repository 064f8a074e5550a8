/*
 * Checks that a navigation link is normalised before it is judged, so no spelling listed here gets
 * a float route through, and that query values stay out of the log. `route` offers links to the
 * real queue, lets the real router empty it, and answers what reached the fake window and the
 * logger.
 */
import { Effect, Layer, Queue, TestContext } from "effect";
import { describe, expect, it } from "vitest";
import { AppConfig } from "../../src/config/AppConfig";
import { DeepLinks, DeepLinksLive, normalizeNavPath, routeDeepLinks } from "../../src/deeplinks";
import { rawLogger } from "../support/logger";
import { fakeHostAndWindows, testConfig } from "../auth/fixtures";

/** Routes the links through the real router over a fake main window; answers what was sent and logged. */
const route = (links: readonly string[]) =>
  Effect.runPromise(
    Effect.gen(function* () {
      const fakes = yield* fakeHostAndWindows;
      const logger = rawLogger();
      // provideMerge gives the fakes to DeepLinksLive and also passes them on, so the router works
      // with the same windows and logger.
      const layer = Layer.provideMerge(
        DeepLinksLive,
        Layer.mergeAll(fakes.layer, logger.layer, Layer.succeed(AppConfig, testConfig({}))),
      );
      return yield* Effect.scoped(
        Effect.gen(function* () {
          // Runs beside the test and is interrupted when the scope closes.
          yield* Effect.forkScoped(routeDeepLinks);
          const deepLinks = yield* DeepLinks;
          for (const link of links) yield* deepLinks.offerUrl(link);
          // Bounded at 50 turns, so a router that takes nothing leads to a failed expectation, not
          // a hang.
          for (let i = 0; i < 50 && (yield* Queue.size(deepLinks.urls)) > 0; i++) yield* Effect.yieldNow();
          yield* Effect.sleep(0);
          // An empty queue only shows that the last link was taken; these turns let its handling
          // finish.
          for (let i = 0; i < 10; i++) yield* Effect.yieldNow();
          return { sent: fakes.sent, lines: logger.lines };
        }).pipe(Effect.provide(layer)),
      );
    }).pipe(Effect.provide(TestContext.TestContext)),
  );

describe("navigation links", () => {
  // Doubled slashes, dot segments, the encoded "f" in %66 and capitals all lead to /float. A path
  // below it and /floating are refused too.
  it.each([
    "quorvelle://app//float?autostart&fresh",
    "quorvelle://app///float?noteId=x",
    "quorvelle://app//float/../float",
    "quorvelle://app//float/note_x?autostart",
    "quorvelle://app/notes/../float",
    "quorvelle://app/./float",
    "quorvelle://app/%66loat",
    "quorvelle://app/FLOAT",
    "quorvelle://app/floating",
  ])("refuses %s, which resolves to a floating-note route, and sends nothing", async (link) => {
    const { sent, lines } = await route([link]);
    expect(sent).toEqual([]);
    expect(lines.map((l) => [l.level, l.message])).toContainEqual([
      "warn",
      "nav push rejected — float routes are not deep-linkable",
    ]);
  });

  // A ".." at the root has nothing left to remove, so the third one in /a/b/../../../c changes
  // nothing. %2e%2e counts as "..", and a trailing slash goes.
  it.each([
    ["/notes//nt_1", "/notes/nt_1"],
    ["//settings/./integrations/", "/settings/integrations"],
    ["/a/b/../../../c?x=1", "/c?x=1"],
    ["/", "/"],
    ["/notes/%2e%2e/float", "/float"],
  ])("normalises %s to %s", (path, normalised) => {
    expect(normalizeNavPath(path)).toBe(normalised);
  });

  it("sends the normalised path, and logs only the names of its query parameters", async () => {
    const { sent, lines } = await route([
      "quorvelle://app//settings//integrations?code=OUTSIDE_CODE&state=OUTSIDE_STATE&code=again",
    ]);
    expect(sent).toEqual([
      {
        channel: "nav:push",
        payload: { path: "/settings/integrations?code=OUTSIDE_CODE&state=OUTSIDE_STATE&code=again" },
      },
    ]);
    // `code` occurs twice in the link but is named once here, while the path sent keeps both
    // values.
    expect(lines.find((l) => l.message === "nav push dispatched")?.fields).toEqual({
      path: "/settings/integrations?code,state",
    });
    // Searches all lines logged on the way, not just the dispatch message.
    expect(JSON.stringify(lines)).not.toMatch(/OUTSIDE_CODE|OUTSIDE_STATE|again/);
  });
});
