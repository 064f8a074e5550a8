/*
 * Builds the deep-link service and feeds it from the host, moving open-URL events into the same
 * queue that offerUrl fills.
 */
import { Effect, Layer, Queue, SubscriptionRef } from "effect";
import { AppHost } from "../host/AppHost";
import { MainLogger } from "../logging/MainLogger";
import { DEEP_LINK_QUEUE_CAPACITY, DeepLinks, type PendingOAuthEntry } from "./DeepLinks";

export const DeepLinksLive = Layer.scoped(
  DeepLinks,
  Effect.gen(function* () {
    const host = yield* AppHost;
    const log = (yield* MainLogger).scoped("deep-link");
    const urls = yield* Queue.sliding<string>(DEEP_LINK_QUEUE_CAPACITY);
    const pendingOAuth = yield* SubscriptionRef.make<readonly PendingOAuthEntry[]>([]);
    const offerUrl = (url: string) => Effect.asVoid(Queue.offer(urls, url));
    // Forked so the layer can finish building while the loop runs; closing the layer's scope
    // interrupts it.
    yield* Queue.take(host.events.openUrl).pipe(
      Effect.flatMap((event) => offerUrl(event.url)),
      Effect.forever,
      Effect.forkScoped,
    );
    yield* log.info("deep-link queue attached");
    return { urls, offerUrl, pendingOAuth };
  }),
);
