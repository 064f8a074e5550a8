import { Context, type Effect } from "effect";
import type { AppleCalendarStatus } from "@quorvelle/desktop-contracts";

/** Apple Calendar sync of one signed-in account. `enable` and `refresh` never fail: failures end in the "error" state. */
export interface EventKitServiceShape {
  readonly getStatus: Effect.Effect<AppleCalendarStatus>;
  /** Connects Apple Calendar: asks for permission, enables the integration, then syncs. */
  readonly enable: Effect.Effect<AppleCalendarStatus>;
  /** Syncs now. */
  readonly refresh: Effect.Effect<AppleCalendarStatus>;
}

export class EventKitService extends Context.Tag("desktop/eventkit/EventKitService")<
  EventKitService,
  EventKitServiceShape
>() {}
