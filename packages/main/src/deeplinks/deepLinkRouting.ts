/*
 * Carries deep links from the queue to their effect. Second starts and the first start's arguments
 * feed the queue through offerUrl, while the routing loop classifies each link and then parks an
 * OAuth result, sends a path to the main window or logs a rejection. The feeding side and the
 * router share only the DeepLinks service, so neither waits for the other.
 */
import { Clock, Effect, Queue, SubscriptionRef } from "effect";
import { DesktopChannel } from "@quorvelle/desktop-contracts";
import { AppHost } from "../host/AppHost";
import { AppConfig } from "../config/AppConfig";
import { MainLogger } from "../logging/MainLogger";
import { MainWindow } from "../windows/windowKinds";
import {
  classifyDeepLink,
  deepLinksFromArgv,
  isFloatNavPath,
  normalizeNavPath,
  redactDeepLinkUrl,
  redactNavPath,
} from "./classify";
import { keepRunning } from "../logging/keepRunning";
import { redactState } from "../logging/redact";
import { DeepLinks, type PendingOAuthEntry } from "./DeepLinks";

/** Takes links off the queue for ever, one at a time, in the order they were offered. */
export const routeDeepLinks = Effect.gen(function* () {
  const links = yield* DeepLinks;
  const config = yield* AppConfig;
  const mainWindow = yield* MainWindow;
  const log = (yield* MainLogger).scoped("deep-link");
  // Development builds also accept the dev scheme; a packaged one rejects it with the reason
  // "scheme".
  const allowDevScheme = !config.isPackaged;
  // Appends to a new array, which keeps the oldest entry first and leaves lists already read by
  // others unchanged.
  const park = (entry: PendingOAuthEntry) =>
    SubscriptionRef.update(links.pendingOAuth, (list) => [...list, entry]);

  const route = (link: string) =>
    Effect.gen(function* () {
      const classified = classifyDeepLink(link, { allowDevScheme });
      switch (classified._tag) {
        case "OAuthCallback": {
          // The code is left out of the log and the state goes in redacted; the parked entry keeps
          // both in full.
          yield* log.info("oauth callback parked for M4", { state: redactState(classified.state) });
          const receivedAt = yield* Clock.currentTimeMillis;
          yield* park({ _tag: "OAuthCallback", code: classified.code, state: classified.state, receivedAt });
          return;
        }
        case "OAuthError": {
          yield* log.info("oauth error parked for M4", {
            error: classified.error,
            ...(classified.state !== undefined ? { state: redactState(classified.state) } : {}),
          });
          const receivedAt = yield* Clock.currentTimeMillis;
          // Optional fields are omitted when absent, so a reader never finds the key present with
          // an undefined value.
          yield* park({
            _tag: "OAuthError",
            error: classified.error,
            ...(classified.errorDescription !== undefined
              ? { errorDescription: classified.errorDescription }
              : {}),
            ...(classified.state !== undefined ? { state: classified.state } : {}),
            receivedAt,
          });
          return;
        }
        case "Navigate": {
          // Checked and sent as the page's router will read it, so no spelling of a float route slips by.
          const path = normalizeNavPath(classified.path);
          // For "/a//b/../c?x=1&y=2" the window is sent "/a/c?x=1&y=2", while the log shows
          // "/a/c?x,y".
          const logged = { path: redactNavPath(path) };
          // Must run on the normalised path: "/x/../%46loat/1" becomes "/%46loat/1", whose first
          // segment decodes to "Float" and is rejected.
          if (isFloatNavPath(path)) {
            yield* log.warn("nav push rejected — float routes are not deep-linkable", logged);
            return;
          }
          // A path that finds no live window is logged and gone; it is not put back in the queue.
          const delivered = yield* mainWindow.send(DesktopChannel.navPush, { path });
          if (delivered) yield* log.info("nav push dispatched", logged);
          else yield* log.warn("nav push dropped — no live main window", logged);
          return;
        }
        case "Unknown":
          // Logs the redacted form, since a rejected link can still carry an OAuth code, for
          // example one with the wrong path.
          yield* log.warn("deep link rejected", { url: redactDeepLinkUrl(link), reason: classified.reason });
          return;
      }
    });

  return yield* Queue.take(links.urls).pipe(
    Effect.flatMap(route),
    keepRunning(log, "deep link routing step failed — loop continues"),
  );
});

/** Each second start focuses the main window and hands its deep links to the queue. */
export const handleSecondInstance = Effect.gen(function* () {
  const host = yield* AppHost;
  const links = yield* DeepLinks;
  const config = yield* AppConfig;
  const mainWindow = yield* MainWindow;
  const log = (yield* MainLogger).scoped("deep-link");
  const allowDevScheme = !config.isPackaged;
  return yield* Queue.take(host.events.secondInstance).pipe(
    Effect.flatMap(({ argv }) =>
      Effect.gen(function* () {
        // Comes before the arguments are searched, so a second start without any link still brings
        // the window forward.
        yield* mainWindow.focus;
        // The filter checks only how an argument begins; full classification is left to the
        // router.
        for (const link of deepLinksFromArgv(argv, { allowDevScheme })) yield* links.offerUrl(link);
        // Only the argument count is logged, because the arguments themselves may contain links
        // with codes.
        yield* log.info("second instance handled", { argvLength: argv.length });
      }),
    ),
    keepRunning(log, "second instance step failed — loop continues"),
  );
});

/** The first start's own links; on macOS they come as open-URL events instead. */
export const offerColdStartDeepLinks = (argv: readonly string[]) =>
  Effect.gen(function* () {
    const config = yield* AppConfig;
    if (config.platform === "darwin") return;
    const links = yield* DeepLinks;
    const log = (yield* MainLogger).scoped("deep-link");
    const found = deepLinksFromArgv(argv, { allowDevScheme: !config.isPackaged });
    // The queue holds these until the router takes them, so the router need not be running yet;
    // beyond 32 waiting links the oldest are dropped.
    for (const link of found) yield* links.offerUrl(link);
    if (found.length > 0) yield* log.info("cold-start deep links offered", { count: found.length });
  });
