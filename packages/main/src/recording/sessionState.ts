import type { Deferred, Effect, SubscriptionRef } from "effect";
import type { AutoPauseOptions, CaptureMode, RecordingView } from "@quorvelle/desktop-contracts";
import type { AutoPauseMachine, SilenceTracker } from "@quorvelle/silence";
import type { CaptureService } from "../capture/Capture";
import type { ScopedLogger } from "../logging/MainLogger";
import type { MicActivityService } from "../micActivity/MicActivity";
import type { MicBindingState } from "../micActivity/micBinding";
import type { EffectiveCaptureMode } from "../permissions/PermissionService";
import type { OperationalDbShape } from "../storage/OperationalDb";
import type { ChunkPipeline } from "./chunkPipeline";
import type { FrameLock } from "./frameLock";
import type { Lane } from "./constants";
import type { RecordingCalls } from "./recordingCallTypes";
import type { RecoveryWavSet } from "./recoveryWavSet";
import type { RecordingStartRequest } from "./RecordingService";
import type { SampleCounters } from "./sampleCounters";
import type { StagedWrites } from "./stagedWrites";
import type { StagingInFlightShape } from "./StagingInFlight";

export interface SessionControls {
  readonly pause: Effect.Effect<boolean>;
  readonly resume: Effect.Effect<boolean>;
  readonly keepRecording: Effect.Effect<boolean>;
  readonly pauseFromPrompt: Effect.Effect<boolean>;
}

/** One accepted start, held by the service until its session task ends. */
export interface RecordingSlot {
  readonly recordingId: string;
  readonly stopSignal: Deferred.Deferred<void>;
  readonly done: Deferred.Deferred<void>;
  controls: SessionControls | undefined;
  stopping: boolean;
  readonly synchronize: Effect.Semaphore;
}

export interface SessionDeps {
  readonly slot: RecordingSlot;
  readonly request: RecordingStartRequest;
  readonly effective: EffectiveCaptureMode;
  readonly initialBinding: MicBindingState;
  readonly fallbackReason: "missing" | "unidentified" | undefined;
  readonly view: SubscriptionRef.SubscriptionRef<RecordingView>;
  readonly level: SubscriptionRef.SubscriptionRef<number>;
  readonly capture: CaptureService;
  readonly calls: RecordingCalls;
  readonly db: OperationalDbShape;
  readonly micActivity: MicActivityService;
  readonly userDataDir: string;
  readonly log: ScopedLogger;
  readonly micLog: ScopedLogger;
  readonly stagingInFlight: StagingInFlightShape;
  /** Stops this recording from outside its session (which a stop waits for). */
  readonly requestStop: Effect.Effect<void>;
}

/**
 * What the steps of one running session share: its pipeline and recovery WAVs, the auto-pause
 * machine, and the counters and pause state that packets, pauses and upload rounds change under
 * the frame lock.
 */
export interface SessionState {
  readonly d: SessionDeps;
  readonly recordingId: string;
  readonly mode: CaptureMode;
  readonly pipeline: ChunkPipeline;
  readonly wavSet: RecoveryWavSet;
  /** Packets taken in but not yet written; committed before anything reads the counters or cuts. */
  readonly staged: StagedWrites;
  readonly autoPause: AutoPauseOptions;
  readonly machine: AutoPauseMachine;
  readonly trackers: Record<Lane, SilenceTracker>;
  /** Held while a packet is taken in, a pause cuts, a resume or an upload round cuts. */
  readonly frameLock: FrameLock;
  readonly counters: { mic: number; system: number };
  paused: boolean;
  pausedAt: number | undefined;
  cutPoints: readonly SampleCounters[];
  levelValue: number;
  readonly setView: (patch: Partial<RecordingView>) => Effect.Effect<void>;
  readonly statusIs: (status: RecordingView["status"]) => Effect.Effect<boolean>;
  readonly countersNow: () => SampleCounters;
}
