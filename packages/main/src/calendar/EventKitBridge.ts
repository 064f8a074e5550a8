/*
 * Gives app-wide code one fixed service for the calendar sync, whichever account's sync is
 * registered at the moment. Registration goes straight to an app slot, and the other calls look in
 * that slot and pass on to the service it holds.
 */
import { Context, Effect, Layer, Option, type Scope } from "effect";
import type { AppleCalendarStatus } from "@quorvelle/desktop-contracts";
import { makeAppSlot } from "../session/AppSlot";
import { DEFAULT_APPLE_CALENDAR_STATUS } from "./constants";
import type { EventKitServiceShape } from "./EventKitService";

/** The app-scope slot of the signed-in account's calendar sync; the default status while it is empty. */
export interface EventKitBridgeService {
  readonly register: (service: EventKitServiceShape) => Effect.Effect<void, never, Scope.Scope>;
  readonly getStatus: Effect.Effect<AppleCalendarStatus>;
  readonly enable: Effect.Effect<AppleCalendarStatus>;
  readonly refresh: Effect.Effect<AppleCalendarStatus>;
}

export class EventKitBridge extends Context.Tag("desktop/eventkit/EventKitBridge")<
  EventKitBridge,
  EventKitBridgeService
>() {}

export const makeEventKitBridge: Effect.Effect<EventKitBridgeService> = Effect.map(
  makeAppSlot<EventKitServiceShape>(),
  (slot) => {
    // The slot is read each time the effect runs, not when it is built, so the same value follows
    // a change of account. With an empty slot, enable and refresh do nothing and still succeed.
    const forward = (pick: (service: EventKitServiceShape) => Effect.Effect<AppleCalendarStatus>) =>
      Effect.flatMap(slot.current, (held) =>
        Option.match(held, { onNone: () => Effect.succeed(DEFAULT_APPLE_CALENDAR_STATUS), onSome: pick }),
      );
    return {
      register: slot.register,
      getStatus: forward((s) => s.getStatus),
      enable: forward((s) => s.enable),
      refresh: forward((s) => s.refresh),
    };
  },
);

export const EventKitBridgeLive = Layer.effect(EventKitBridge, makeEventKitBridge);
