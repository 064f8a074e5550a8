import { Context, Effect } from "effect";

export const TELEMETRY_DEVICE_ID_KEY = "telemetry:deviceId";

/** Who the events are about once someone is signed in. */
export interface TelemetryIdentity {
  readonly sub: string;
  readonly email: string;
  readonly name?: string;
  readonly orgId?: string;
}

export type TelemetryProperties = Readonly<Record<string, unknown>>;

/** None of the operations fails: sending problems stay inside the analytics client. */
export interface TelemetryServiceShape {
  readonly capture: (event: string, properties?: TelemetryProperties) => Effect.Effect<void>;
  readonly captureException: (error: unknown, properties?: TelemetryProperties) => Effect.Effect<void>;
  readonly identify: (identity: TelemetryIdentity) => Effect.Effect<void>;
  /** Back to the device id, without organization; sends nothing. */
  readonly reset: Effect.Effect<void>;
}

export const NOOP_TELEMETRY: TelemetryServiceShape = {
  capture: () => Effect.void,
  captureException: () => Effect.void,
  identify: () => Effect.void,
  reset: Effect.void,
};

export class TelemetryService extends Context.Tag("desktop/TelemetryService")<
  TelemetryService,
  TelemetryServiceShape
>() {}
