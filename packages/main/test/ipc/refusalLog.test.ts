/*
 * Sends bad calls through two guarded channels and reads the log they leave. Refusals are counted
 * per channel and page: the first ones are logged one by one, then comes a single notice, and
 * after a minute a total. Effect's test clock supplies that minute, and both guards write to one
 * logger, so their lines can be compared together.
 */
import { Effect, TestClock, TestContext } from "effect";
import { describe, expect, it } from "vitest";
import { DESKTOP_MESSAGES, WIDGET_MESSAGES, type WindowKind } from "@quorvelle/desktop-contracts";
import type { MessageSender } from "@quorvelle/host";
import { guardCall, type SenderLookup } from "../../src/ipc/guard";
import { REFUSAL_LOG_BURST } from "../../src/ipc/refusalLog";
import { makeTestLogger } from "../support/logger";

const WINDOWS: Record<number, WindowKind> = { 1: "main", 3: "widget" };
/**
 * Id 99 has no entry, so the lookup gives undefined and the guard refuses the call as an unknown
 * sender.
 */
const lookup: SenderLookup = (webContentsId) => {
  const kind = WINDOWS[webContentsId];
  return kind === undefined ? undefined : { windowId: webContentsId * 10, webContentsId, kind };
};
const from = (webContentsId: number): MessageSender => ({
  webContentsId,
  url: "quorvelle-app://bundle/widget.html",
});

/**
 * The test context replaces the real clock, so TestClock.adjust can move time on without waiting.
 */
const run = <A>(effect: Effect.Effect<A>) =>
  Effect.runPromise(effect.pipe(Effect.provide(TestContext.TestContext)));

describe("refusals in the log", () => {
  it("logs the first refusals of a page on a channel, then one count line instead of 20,000", () =>
    run(
      Effect.gen(function* () {
        const logs = makeTestLogger();
        const drag = guardCall({
          message: WIDGET_MESSAGES.dragMove,
          lookupSender: lookup,
          logger: logs.service,
          handler: () => Effect.void,
        });
        const settings = guardCall({
          message: DESKTOP_MESSAGES.settingsSet,
          lookupSender: lookup,
          logger: logs.service,
          handler: () => Effect.void,
        });
        // The text in x fails the payload check. Effect.either turns each failure into a value;
        // without it the first refusal would end the generator.
        for (let i = 0; i < 20_000; i++) yield* Effect.either(drag(from(3), { x: "nope" }));
        // Another page, and another channel of the same page's kind, keep their own budget.
        yield* Effect.either(drag(from(99), { x: 1 }));
        yield* Effect.either(settings(from(1), { nope: true }));

        const lines = logs.lines.map((l) => [l.message, l.fields?.webContentsId ?? null]);
        expect(lines.filter(([m]) => m === "widget:drag rejected: invalid payload")).toHaveLength(
          REFUSAL_LOG_BURST,
        );
        expect(
          logs.lines.filter((l) => l.message === "ipc refusals repeating — counted, not logged"),
        ).toEqual([
          {
            level: "warn",
            scope: "widget-ipc",
            message: "ipc refusals repeating — counted, not logged",
            fields: { channel: WIDGET_MESSAGES.dragMove.channel, webContentsId: 3 },
          },
        ]);
        expect(lines).toContainEqual(["widget ipc rejected: unknown sender", 99]);
        expect(logs.messages()).toContain("settings:set rejected: invalid payload");
        // The 3 are the repeat notice, the unknown sender 99 and the refused settings call.
        expect(logs.lines.length).toBeLessThanOrEqual(REFUSAL_LOG_BURST + 3);

        // A minute on, the count of what was left out comes first, and the next refusals are logged again.
        logs.clear();
        yield* TestClock.adjust("60 seconds");
        yield* Effect.either(drag(from(3), { x: "nope" }));
        // The total leaves out the refusals already logged one by one: a burst of 5, say, would
        // give 19,995.
        expect(logs.lines.map((l) => [l.message, l.fields])).toEqual([
          [
            "ipc refusals not logged",
            {
              channel: WIDGET_MESSAGES.dragMove.channel,
              webContentsId: 3,
              count: 20_000 - REFUSAL_LOG_BURST,
            },
          ],
          ["widget:drag rejected: invalid payload", expect.anything()],
        ]);
      }),
    ));
});
