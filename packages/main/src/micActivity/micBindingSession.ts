// The binding of one recording as a shared value: atomic steps, the command stream to the capture
// helper, and the followers that feed it from the detector and from the helper's events.
import { Clock, Effect, Option, Stream, SubscriptionRef, type Queue, type Subscribable } from "effect";
import type { MicCommand, MicEvent } from "../capture";
import type { ScopedLogger } from "../logging/MainLogger";
import {
  beginMicCapture,
  micCommandFor,
  reassertMicBinding,
  sameDesiredMic,
  stepMicBinding,
  type MicBindingInput,
  type MicBindingState,
  type MicReassertion,
} from "./micBinding";
import { freshSnapshot, type LatestMicActivity } from "./snapshot";

export interface MicBindingStep {
  /** A "bound" event for an older revision: nothing changed. */
  readonly ignored: boolean;
  readonly previous: MicBindingState;
  readonly next: MicBindingState;
  readonly desiredChanged: boolean;
  readonly micSourceChanged: boolean;
  readonly reassertion: MicReassertion;
}

export interface MicBindingSession {
  readonly state: Subscribable.Subscribable<MicBindingState>;
  /** At each capture (re)start: the helper receives the current command under a new revision. */
  readonly beginCapture: Effect.Effect<void>;
  readonly apply: (input: MicBindingInput, now: number) => Effect.Effect<MicBindingStep>;
  /** The command of the current state first, then one for each new revision. */
  readonly commands: Stream.Stream<MicCommand>;
}

export const makeMicBindingSession = (
  initial: MicBindingState,
  options: { readonly log: ScopedLogger; readonly recordingId: string },
): Effect.Effect<MicBindingSession> =>
  Effect.gen(function* () {
    const ref = yield* SubscriptionRef.make(initial);
    const apply = (input: MicBindingInput, now: number) =>
      Effect.gen(function* () {
        const step = yield* SubscriptionRef.modify(ref, (previous): [MicBindingStep, MicBindingState] => {
          const unchanged = (ignored: boolean): MicBindingStep => ({
            ignored,
            previous,
            next: previous,
            desiredChanged: false,
            micSourceChanged: false,
            reassertion: "none",
          });
          if (
            input.kind === "helper" &&
            input.event.kind === "bound" &&
            input.event.rev !== undefined &&
            input.event.rev < previous.desiredRevision
          ) {
            return [unchanged(true), previous];
          }
          const stepped = stepMicBinding(previous, input, now);
          const { state: next, outcome } =
            input.kind === "helper" && input.event.kind === "bound"
              ? reassertMicBinding(previous, stepped, input.event, now)
              : { state: stepped, outcome: "none" as const };
          return [
            {
              ignored: false,
              previous,
              next,
              desiredChanged: !sameDesiredMic(previous.desired, next.desired),
              micSourceChanged: previous.micSource !== next.micSource,
              reassertion: outcome,
            },
            next,
          ];
        });
        if (step.reassertion === "limit-reached" && input.kind === "helper" && input.event.kind === "bound") {
          yield* options.log.warn("re-issue limit reached", {
            recordingId: options.recordingId,
            uid: input.event.uid,
            wanted: step.previous.desired.kind === "device" ? step.previous.desired.uid : "default",
            rev: input.event.rev,
          });
        }
        return step;
      });
    const commands = ref.changes.pipe(
      Stream.map((s) => micCommandFor(s.desired, s.desiredRevision)),
      Stream.changesWith((a, b) => a.rev === b.rev),
    );
    return {
      state: ref,
      beginCapture: SubscriptionRef.update(ref, beginMicCapture),
      apply,
      commands,
    };
  });

/** Applies every snapshot of the detector that is fresh when it arrives. Runs until interrupted. */
export const followMicActivity = (
  session: MicBindingSession,
  latest: Subscribable.Subscribable<LatestMicActivity>,
): Effect.Effect<void> =>
  Stream.runForEach(latest.changes, (value) =>
    Effect.gen(function* () {
      const now = yield* Clock.currentTimeMillis;
      const snapshot = freshSnapshot(value, now);
      if (Option.isSome(snapshot)) yield* session.apply({ kind: "snapshot", snapshot: snapshot.value }, now);
    }),
  );

/** Sends each new command to the helper. Runs until interrupted. */
export const sendMicCommands = (
  session: MicBindingSession,
  send: (command: MicCommand) => Effect.Effect<void>,
): Effect.Effect<void> => Stream.runForEach(session.commands, send);

/** Applies the helper's events in order, handing each step on. Ends when the queue shuts down. */
export const followMicEvents = (
  session: MicBindingSession,
  events: Queue.Dequeue<MicEvent>,
  onStep: (event: MicEvent, step: MicBindingStep) => Effect.Effect<void> = () => Effect.void,
): Effect.Effect<void> =>
  Stream.fromQueue(events).pipe(
    Stream.runForEach((event) =>
      Effect.gen(function* () {
        const now = yield* Clock.currentTimeMillis;
        yield* onStep(event, yield* session.apply({ kind: "helper", event }, now));
      }),
    ),
  );
