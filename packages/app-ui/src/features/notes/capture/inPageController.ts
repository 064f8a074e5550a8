/*
 * Runs a recording inside the page, from microphone to finished server recording. Starting builds
 * an audio graph whose worklet posts frames; each frame feeds silence detection and, with the live
 * lane on, a chunker whose chunks are uploaded as they are cut. A compressed copy is staged
 * alongside and uploaded after stop. The state field gates start, pause, resume and stop, while a
 * pause token lets a later call overtake a pause that is still waiting. Connecting adds recovery
 * passes for staged audio left from earlier.
 */
import type { QueryClient } from "@tanstack/react-query";
import {
  autoPauseSettingsFor,
  createRecording,
  finalizeRecording,
  getActiveOrgId,
  getTranscriptionSettings,
  resolveDefaultModel,
  type AuthPort,
  type RecordingPort,
} from "@quorvelle/app-client";
import type { TranscriptSegment } from "@quorvelle/desktop-contracts";
import { AutoPauseMachine, SilenceTracker, type AutoPauseEffect } from "@quorvelle/silence";
import {
  AUDIO_RECORDER_PROCESSOR_NAME,
  audioRecorderProcessorSource,
  type AudioFrameMessage,
} from "@quorvelle/audio-recorder-processor";
import { INITIAL_CONTROLLER_FIELDS, START_ERROR_TEXTS, type PauseReason } from "../recording/controllerState";
import { fieldStore, type ControllerEngine } from "../recording/desktopController";
import { LiveTranscriptionChunker } from "./chunker";
import {
  AUTO_PAUSE_MIN_SESSION_SECONDS,
  AUTO_PAUSE_TICK_MS,
  CHUNK_UPLOAD_ATTEMPTS,
  CHUNK_UPLOAD_LANES,
  RECONNECT_RETRY_MESSAGE,
  TRANSCRIPTION_SAMPLE_RATE,
  WORKLET_FLUSH_WAIT_MS,
} from "./constants";
import { startDurableCapture, type DurableCapture } from "./durableCapture";
import { MicSilenceCounter } from "./micSilence";
import type { StagingRecoveryRecord } from "./recoveryRecord";
import { probeRecoveryStorage, defaultRecordStorage } from "./recoveryStore";
import { chunkRetryDelayMs } from "./retry";
import { StagingRuntime } from "./staging";
import { encodeWav } from "./wav";

export const IN_PAGE_ERROR_TEXTS = {
  pauseFailed: "Could not pause recording",
  resumeFailed: "Could not resume recording",
  micDisconnected: "Microphone was disconnected - stop and start a new recording",
  chunkLost: "Some audio could not be transcribed",
  savedWithErrors: "Recording saved with errors",
} as const;

/** One runtime per page: its in-memory maps must outlive every controller. */
let pageRuntime: StagingRuntime | null = null;
/**
 * Created on first use and then shared, so controllers without their own runtime see the same
 * staging state.
 */
export const pageStagingRuntime = (): StagingRuntime => (pageRuntime ??= new StagingRuntime());

export interface InPageControllerDeps {
  readonly port: RecordingPort;
  readonly auth: AuthPort;
  readonly queryClient: QueryClient;
  readonly runtime?: StagingRuntime;
}

/**
 * Everything that belongs to one recording. The owner is fixed at start, so switching account or
 * organization midway does not change where it is finalized.
 */
interface InPageRecording {
  readonly context: AudioContext;
  readonly stream: MediaStream;
  readonly node: AudioWorkletNode;
  readonly moduleUrl: string;
  readonly chunker: LiveTranscriptionChunker;
  readonly recordingId: string;
  chunkIndex: number;
  /**
   * With the live lane on this counts samples cut into chunks, otherwise samples received. It
   * gives both chunk start times and the final duration.
   */
  sentSamples: number;
  /**
   * One promise chain per lane; uploads within a lane run one after another, and the lanes run
   * side by side.
   */
  readonly uploadLanes: Promise<void>[];
  readonly staging: DurableCapture | null;
  /**
   * False when transcription is left until after stop; frames are then only counted and checked
   * for silence.
   */
  readonly liveLane: boolean;
  readonly ownerSub: string;
  readonly ownerOrgId: string;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Ties on start time fall back to the segment order, with a missing order taken as 0.
 */
const compareSegments = (a: TranscriptSegment, b: TranscriptSegment) =>
  a.startTimeMs - b.startTimeMs || (a.segmentOrder ?? 0) - (b.segmentOrder ?? 0);

const isDenied = (error: unknown) =>
  error instanceof DOMException && (error.name === "NotAllowedError" || error.name === "SecurityError");

/** The in-page road: the page records the microphone itself. */
export const createInPageCaptureController = ({
  port,
  auth,
  queryClient,
  runtime = pageStagingRuntime(),
}: InPageControllerDeps): ControllerEngine => {
  const store = fieldStore(INITIAL_CONTROLLER_FIELDS);
  const get = store.get;
  const update = (change: Partial<typeof INITIAL_CONTROLLER_FIELDS>) => store.set({ ...store.get(), ...change });
  const micSilence = new MicSilenceCounter();
  let tracker = new SilenceTracker();
  // A disabled placeholder, so the methods can be called before the first start, which replaces it
  // with one built from the user's settings.
  let machine = new AutoPauseMachine({
    enabled: false,
    silenceSeconds: 100,
    graceSeconds: 20,
    autoStopAfterPausedMinutes: 20,
    minSessionSeconds: AUTO_PAUSE_MIN_SESSION_SECONDS,
  });
  let autoPauseEnabled = false;
  let rec: InPageRecording | null = null;
  // Raised by pause, resume and stop. A pause that finds a different value after waiting knows
  // that a newer call has taken over.
  let pauseToken = 0;
  let tickTimer: ReturnType<typeof setInterval> | null = null;
  let mounted = false;
  let rerun: ReturnType<typeof setTimeout> | null = null;

  const stopTicks = () => {
    if (tickTimer !== null) clearInterval(tickTimer);
    tickTimer = null;
  };

  // Turns the auto-pause machine's decisions into state changes. A stop effect only sets a flag in
  // the snapshot; this controller does not stop itself.
  const apply = (effects: readonly AutoPauseEffect[]) => {
    for (const effect of effects) {
      if (effect.kind === "show-grace") update({ gracePrompt: { graceMs: effect.graceMs, deadlineMs: effect.deadlineMs } });
      else if (effect.kind === "hide-grace") update({ gracePrompt: null });
      else if (effect.kind === "pause") void engine.pause(effect.attributed);
      else if (effect.kind === "stop") update({ autoStopRequested: true });
    }
  };

  const uploadChunk = (r: InPageRecording, chunk: Float32Array | undefined) => {
    if (!chunk || chunk.length === 0) return;
    // Index and start time are taken here, before any waiting, so they follow the order of cutting
    // even when uploads finish out of order.
    const index = r.chunkIndex++;
    // Must be read before the counter grows: with 48,000 samples already sent, this chunk starts
    // at 3,000 ms.
    const chunkStartMs = (r.sentSamples / TRANSCRIPTION_SAMPLE_RATE) * 1000;
    r.sentSamples += chunk.length;
    const encoded = encodeWav(chunk, TRANSCRIPTION_SAMPLE_RATE);
    // Chunks 0, 1 and 2 open the three lanes and chunk 3 queues behind chunk 0.
    const lane = index % CHUNK_UPLOAD_LANES;
    r.uploadLanes[lane] = r.uploadLanes[lane].then(async () => {
      for (let attempt = 1; attempt <= CHUNK_UPLOAD_ATTEMPTS; attempt++) {
        try {
          const segments = await port.uploadTranscriptionChunk(r.recordingId, encoded, { chunkIndex: index, chunkStartMs });
          if (segments.length > 0) {
            // Returned text proves that someone spoke, even if the level looked silent, so it is
            // reported to both the tracker and the auto-pause machine.
            tracker.noteTranscribedSpeech();
            apply(machine.speechTranscribed());
            // Read after the upload has finished, so segments added meanwhile by another lane are
            // kept; the sort then restores their order in time.
            const fields = get();
            update({
              segmentCount: fields.segmentCount + segments.length,
              liveSegments: [...fields.liveSegments, ...segments].sort(compareSegments),
            });
          }
          return;
        } catch (error) {
          // A null wait means giving up, either after the last attempt or because the retry rule
          // returned none for this error.
          const wait = attempt < CHUNK_UPLOAD_ATTEMPTS ? chunkRetryDelayMs(error, attempt) : null;
          if (wait === null) {
            console.warn(`transcription chunk ${index} failed`, error);
            update({ error: IN_PAGE_ERROR_TEXTS.chunkLost });
            // Returns instead of throwing, since a rejected lane would skip its later chunks and
            // fail the stop that waits for it.
            return;
          }
          await sleep(wait);
        }
      }
    });
  };

  const onFrame = (r: InPageRecording, frame: Float32Array) => {
    // Drops frames that arrive before start has finished or after the recording has been replaced
    // or cleared.
    if (rec !== r) return;
    if (micSilence.push(frame)) update({ micSilent: true });
    const silentSeconds = tracker.push(frame, TRANSCRIPTION_SAMPLE_RATE);
    apply(machine.observe({ silentSeconds, elapsedSeconds: tracker.elapsedSeconds, nowMs: Date.now() }));
    if (!r.liveLane) {
      // No chunk is cut on this path, so the samples are counted here or the duration would be 0.
      r.sentSamples += frame.length;
      return;
    }
    uploadChunk(r, r.chunker.push(frame));
  };

  // Accepts a partly built graph, so a failed start can release whatever it got as far as
  // creating.
  const teardown = async (r: { context?: AudioContext; stream?: MediaStream; node?: AudioWorkletNode; moduleUrl?: string }) => {
    try {
      r.node?.port.close();
      r.node?.disconnect();
    } catch {
      // Already torn down.
    }
    // Closing the context does not end the microphone tracks; without this the browser would keep
    // the microphone in use.
    for (const track of r.stream?.getTracks() ?? []) track.stop();
    try {
      await r.context?.close();
    } catch {
      // A closed context.
    }
    if (r.moduleUrl) URL.revokeObjectURL(r.moduleUrl);
  };

  // Null unless an account and an organization are both active; starting then fails, and a
  // recovery pass runs without an owner.
  const owner = () => {
    const session = auth.getSession();
    const orgId = getActiveOrgId(session);
    return session.activeSub && orgId ? { sub: session.activeSub, orgId } : null;
  };

  const runRecoveryPass = async () => {
    // A pass may be triggered early by focus, reconnection or a session change; the scheduled one
    // is dropped since this pass will set its own.
    if (rerun !== null) clearTimeout(rerun);
    rerun = null;
    const { failed, waitMs } = await runtime.runRecoveryPass(owner());
    if (!mounted) return;
    const error = get().error;
    // Only the retry message is cleared on success, so an unrelated recording error stays visible.
    if (failed) update({ error: RECONNECT_RETRY_MESSAGE });
    else if (error === RECONNECT_RETRY_MESSAGE) update({ error: null });
    // The extra 50 ms lands the next pass just after the wait has run out; the lower bound keeps
    // the delay positive.
    if (waitMs !== null) rerun = setTimeout(() => void runRecoveryPass(), Math.max(1, waitMs + 50));
  };

  const engine: ControllerEngine = {
    getSnapshot: get,
    subscribe: store.subscribe,
    start: async (noteId, title) => {
      // The state turns to "starting" before the first await below, so a second call made
      // meanwhile returns here.
      if (rec !== null || get().state !== "idle") return;
      micSilence.reset();
      update({ error: null, micSilent: false, state: "starting" });
      const graph: { context?: AudioContext; stream?: MediaStream; node?: AudioWorkletNode; moduleUrl?: string } = {};
      // Set once the server recording exists, so the outer catch knows that it has to be closed.
      let createdId: string | null = null;
      let createdOrg: string | null = null;
      try {
        const who = owner();
        if (!who) throw new Error("no active account");
        // A failed lookup is treated like having no default model, and does not block the
        // recording.
        const model = await resolveDefaultModel(queryClient, "transcription").catch(() => ({}) as { instanceId?: string; modelId?: string });
        let liveWanted: boolean;
        // A chosen model always means live transcription. Without one the setting decides, and
        // live is assumed if the setting cannot be read.
        if (model.instanceId) liveWanted = true;
        else liveWanted = await getTranscriptionSettings().then((s) => s.liveTranscription, () => true);
        const created = await createRecording({ noteId, title, instanceId: model.instanceId, modelId: model.modelId });
        createdId = created.id;
        createdOrg = who.orgId;
        try {
          graph.stream = await navigator.mediaDevices.getUserMedia({
            audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
          });
        } catch (error) {
          // Nothing was recorded: close the server recording rather than leave it "recording".
          await finalizeRecording(created.id, 0, false, false, { activeOrgId: who.orgId }).catch((e) =>
            console.warn("finalize recording failed", e),
          );
          await runtime.abandonStagedAudio(created.id, "no-audio", who.orgId);
          // Already finalized above; clearing the id keeps the outer catch from doing it a second
          // time.
          createdId = null;
          throw error;
        }
        // The context must run at this rate, because chunk times, durations and the WAV encoding
        // are all computed from it.
        graph.context = new AudioContext({ sampleRate: TRANSCRIPTION_SAMPLE_RATE });
        graph.moduleUrl = URL.createObjectURL(new Blob([audioRecorderProcessorSource()], { type: "text/javascript" }));
        // The worklet node below can only be created once its processor module has loaded.
        await graph.context.audioWorklet.addModule(graph.moduleUrl);
        const source = graph.context.createMediaStreamSource(graph.stream);
        graph.node = new AudioWorkletNode(graph.context, AUDIO_RECORDER_PROCESSOR_NAME);
        source.connect(graph.node);
        const staging = await startDurableCapture(graph.stream, created.id);
        const deferrable = staging !== null && staging.durable && probeRecoveryStorage(defaultRecordStorage());
        // Skipping live transcription is allowed only if the audio can be transcribed later, so it
        // needs a durable staging file and working recovery storage. If either is missing, the
        // live lane runs even when it was not wanted.
        const liveLane = liveWanted || !deferrable;
        const settings = await autoPauseSettingsFor(queryClient, who.orgId);
        tracker = new SilenceTracker();
        // Without the live lane no transcribed speech could contradict a silent level, so
        // auto-pause stays off.
        autoPauseEnabled = settings.enabled && liveLane;
        machine = new AutoPauseMachine({
          enabled: autoPauseEnabled,
          silenceSeconds: settings.silenceSeconds,
          graceSeconds: settings.graceSeconds,
          autoStopAfterPausedMinutes: settings.autoStopAfterPausedMinutes,
          minSessionSeconds: AUTO_PAUSE_MIN_SESSION_SECONDS,
        });
        update({ gracePrompt: null, pauseReason: null, autoStopRequested: false });
        // Not awaited, so tidying old files does not delay the start; the new recording's id is
        // passed along.
        void runtime.sweepStagingFiles(created.id);
        const r: InPageRecording = {
          context: graph.context,
          stream: graph.stream,
          node: graph.node,
          moduleUrl: graph.moduleUrl,
          chunker: new LiveTranscriptionChunker(TRANSCRIPTION_SAMPLE_RATE),
          recordingId: created.id,
          chunkIndex: 0,
          sentSamples: 0,
          uploadLanes: Array.from({ length: CHUNK_UPLOAD_LANES }, () => Promise.resolve()),
          staging,
          liveLane,
          ownerSub: who.sub,
          ownerOrgId: who.orgId,
        };
        graph.node.port.onmessage = (event: MessageEvent<AudioFrameMessage>) => {
          const data = event.data;
          if (data && data.type === "audioFrame" && data.frame instanceof Float32Array && data.frame.length > 0)
            onFrame(r, data.frame);
        };
        // From here on frames are accepted. It is set together with the state below, with no await
        // between them.
        rec = r;
        const startedAt =
          typeof created.startedAt === "string" || typeof created.startedAt === "number"
            ? new Date(created.startedAt).toISOString()
            : new Date().toISOString();
        update({ recordingId: created.id, startedAt, liveSegments: [], segmentCount: 0, state: "recording" });
      } catch (error) {
        await teardown(graph);
        if (createdId !== null && createdOrg !== null) {
          // Closes the server recording with a duration of 0; a failure here is ignored so the
          // original error is the one reported.
          await finalizeRecording(createdId, 0, false, false, { activeOrgId: createdOrg }).catch(() => {});
        }
        rec = null;
        console.warn("recording start failed", error);
        update({
          state: "idle",
          error: isDenied(error) ? START_ERROR_TEXTS.permissionDenied : START_ERROR_TEXTS.failed,
        });
      }
    },
    pause: async (reason: PauseReason = "user") => {
      const r = rec;
      if (!r || get().state !== "recording") {
        // The machine asked for this pause, so it has to hear that it did not happen.
        if (reason === "silence") machine.notePauseFailed();
        return false;
      }
      const token = ++pauseToken;
      // Set before any waiting, so a second pause is refused and a resume is possible straight
      // away.
      update({ pauseReason: reason, state: "paused" });
      // Asks the worklet for the samples it still holds. The wait gives them time to arrive before
      // the chunker is emptied, or the last words would go into the next chunk.
      r.node.port.postMessage({ type: "flush" });
      await sleep(WORKLET_FLUSH_WAIT_MS);
      // A resume or stop came in during the wait, and suspending now would undo it.
      if (token !== pauseToken) return true;
      if (r.liveLane) uploadChunk(r, r.chunker.flush());
      r.staging?.pause();
      try {
        await r.context.suspend();
      } catch {
        if (token === pauseToken) {
          update({ state: "recording", pauseReason: null, error: IN_PAGE_ERROR_TEXTS.pauseFailed });
          machine.notePauseFailed();
          return false;
        }
      }
      if (token === pauseToken) {
        apply(machine.notePaused(Date.now()));
        // A suspended context delivers no frames to drive the machine, so a timer does it, which
        // lets the limit on paused time still take effect.
        if (autoPauseEnabled) {
          stopTicks();
          tickTimer = setInterval(() => apply(machine.tick(Date.now())), AUTO_PAUSE_TICK_MS);
        }
      }
      return true;
    },
    resume: async () => {
      const r = rec;
      if (!r || get().state !== "paused") return false;
      pauseToken++;
      // An ended track cannot be started again, so resuming would record nothing; the recording
      // stays paused until it is stopped.
      if (r.stream.getAudioTracks().some((t) => t.readyState === "ended")) {
        update({ error: IN_PAGE_ERROR_TEXTS.micDisconnected });
        return false;
      }
      try {
        await r.context.resume();
        r.staging?.resume();
        stopTicks();
        update({ error: null, pauseReason: null, state: "recording" });
        // Marks the resume as activity, so silence from before the pause does not count towards
        // the next one.
        tracker.noteTranscribedSpeech();
        machine.noteResumed();
        return true;
      } catch {
        update({ error: IN_PAGE_ERROR_TEXTS.resumeFailed });
        return false;
      }
    },
    stop: async () => {
      const r = rec;
      const state = get().state;
      // Nothing to stop, or another start or stop is under way; the current segment count is
      // returned unchanged.
      if (!r || (state !== "recording" && state !== "paused")) return { segments: get().segmentCount };
      // Makes a pause that is still waiting give up instead of suspending a context that is being
      // closed.
      pauseToken++;
      stopTicks();
      update({ state: "stopping" });
      let record: StagingRecoveryRecord | null = null;
      let blob: Promise<Blob | null> = Promise.resolve(null);
      try {
        r.node.port.postMessage({ type: "flush" });
        await sleep(WORKLET_FLUSH_WAIT_MS);
        if (r.liveLane) uploadChunk(r, r.chunker.flush());
        // Taken after the flush so the tail is included; 960,000 samples give 60,000 ms.
        const durationMs = (r.sentSamples / TRANSCRIPTION_SAMPLE_RATE) * 1000;
        // Called before the teardown so the recorder is told to stop while its tracks are still
        // live. The promise is awaited later, by the staged upload.
        if (r.staging) blob = r.staging.stop();
        await teardown(r);
        // Waits out retries too, so the segment count returned at the end includes the last
        // chunks.
        await Promise.all(r.uploadLanes);
        const endedAt = Date.now();
        if (!r.liveLane && r.staging) {
          const written: StagingRecoveryRecord = {
            version: 1,
            recordingId: r.recordingId,
            contentType: r.staging.contentType,
            durationMs,
            endedAt,
            createdAt: Date.now(),
            ownerSub: r.ownerSub,
            ownerOrgId: r.ownerOrgId,
            transcriptionDeferred: true,
            needsFinalize: true,
            action: "upload",
          };
          // Written before the server is told, so that if finalizing fails the record still says
          // it is needed and a later recovery pass can act on it. If it cannot be written, the
          // recording is finalized as not deferred.
          if (runtime.writeRecoveryRecord(written)) record = written;
          else {
            record = { ...written, transcriptionDeferred: false };
            runtime.saveRecoveryRecord(record);
          }
        }
        await finalizeRecording(r.recordingId, durationMs, r.staging !== null, record?.transcriptionDeferred ?? false, {
          endedAt,
          activeOrgId: r.ownerOrgId,
        });
        if (record) {
          // The server has accepted the end, so what remains for recovery is the audio upload.
          record = { ...record, needsFinalize: false };
          runtime.saveRecoveryRecord(record);
        }
        if (r.staging) {
          const staging = r.staging;
          // Not awaited: stop returns while the upload goes on, and failures show up later as the
          // retry message.
          void runtime
            .finishStagedUpload(r.recordingId, staging, blob, durationMs, {
              deferred: !r.liveLane,
              ownerOrgId: r.ownerOrgId,
              recoveryItem: record,
              onFailure: () => {
                if (mounted) update({ error: RECONNECT_RETRY_MESSAGE });
              },
            })
            .catch(() => {
              if (mounted) update({ error: RECONNECT_RETRY_MESSAGE });
            });
        }
      } catch (error) {
        console.warn("finalize recording failed", error);
        // With a record the staged audio is still needed and a retry is announced. Without one
        // nothing would pick it up, so the staging file is dropped.
        if (record) update({ error: RECONNECT_RETRY_MESSAGE });
        else {
          update({ error: IN_PAGE_ERROR_TEXTS.savedWithErrors });
          void r.staging?.discard();
        }
      }
      // Reached after a failure as well, so the controller returns to idle and a new recording can
      // start.
      rec = null;
      update({ state: "idle", gracePrompt: null, pauseReason: null, autoStopRequested: false });
      apply(machine.noteStopped());
      return { segments: get().segmentCount };
    },
    keepRecording: () => apply(machine.keepRecording()),
    pauseFromPrompt: () => apply(machine.pauseNow()),
    connect: () => {
      mounted = true;
      const pass = () => void runRecoveryPass();
      // Runs once right away, then again whenever the page regains focus, the network returns or
      // the session changes.
      pass();
      window.addEventListener("online", pass);
      window.addEventListener("focus", pass);
      const offSession = auth.onSessionChanged(pass);
      return () => {
        // A pass or upload still running checks this before touching the state or scheduling
        // another pass.
        mounted = false;
        if (rerun !== null) clearTimeout(rerun);
        rerun = null;
        window.removeEventListener("online", pass);
        window.removeEventListener("focus", pass);
        offSession();
      };
    },
  };
  return engine;
};

