// Which input device a recording's microphone follows: the single device of the meeting app in use,
// else the system default. A pure reducer over snapshots of the detector and events of the capture
// helper; the recording holds one state and sends the helper the command of each new revision.
import type { MicSource } from "@quorvelle/desktop-contracts";
import type { MicCommand, MicEvent } from "../capture";
import { lookupMeetingApp, meetingAppIndex } from "../meetingApps";
import type { MicActivitySnapshot } from "./snapshot";

/** A failed device is not chosen again before this much time has passed. */
export const MIC_BIND_RETRY_MS = 10_000;
/** Re-issues of one command for the same wanted device before that device counts as failed. */
export const MIC_REISSUE_LIMIT = 3;

export type DesiredMic =
  | { readonly kind: "default" }
  | { readonly kind: "device"; readonly uid: string; readonly appBundleId: string; readonly appName: string };

export interface MicBindingState {
  readonly desired: DesiredMic;
  /** Raised whenever `desired` changes, at each capture start and at each re-issue; sent with every command. */
  readonly desiredRevision: number;
  /** The device the helper reports as bound. */
  readonly actualUid: string | null;
  readonly followedAppBundleId: string | null;
  readonly micSource: MicSource;
  /** When each meeting-app process ("bundle id in lower case:pid") was first seen. */
  readonly firstSeenAt: ReadonlyMap<string, number>;
  /** Until when each failed device is passed over. */
  readonly failedUntil: ReadonlyMap<string, number>;
  /** Failed devices that have since been missing from the snapshots. */
  readonly failedAbsentUids: ReadonlySet<string>;
  /** Re-issues since `desired` last changed. */
  readonly reissues: number;
}

export interface MicCandidate {
  readonly bundleId: string;
  readonly displayName: string;
  readonly uid: string;
  readonly firstSeenAt: number;
  readonly registryIndex: number;
}

export type MicBindingInput =
  | { readonly kind: "snapshot"; readonly snapshot: MicActivitySnapshot }
  | { readonly kind: "helper"; readonly event: MicEvent };

const DEFAULT_MIC: DesiredMic = { kind: "default" };

export const sameDesiredMic = (a: DesiredMic, b: DesiredMic): boolean =>
  a.kind === "default" ? b.kind === "default" : b.kind === "device" && a.uid === b.uid;

export const micCommandFor = (desired: DesiredMic, rev: number): MicCommand =>
  desired.kind === "device" ? { cmd: "set-mic", uid: desired.uid, rev } : { cmd: "follow-default", rev };

const desiredUid = (state: MicBindingState): string | null =>
  state.desired.kind === "device" ? state.desired.uid : null;

const isFailing = (failedUntil: ReadonlyMap<string, number>, uid: string, now: number) =>
  (failedUntil.get(uid) ?? -Infinity) > now;

interface AppGroup {
  readonly bundleId: string;
  readonly displayName: string;
  readonly registryIndex: number;
  firstSeenAt: number;
  unresolved: boolean;
  readonly uids: Set<string>;
}

export const findMicCandidates = (
  state: MicBindingState,
  snapshot: MicActivitySnapshot,
  now: number,
): {
  readonly candidates: readonly MicCandidate[];
  readonly firstSeenAt: ReadonlyMap<string, number>;
  readonly failedUntil: ReadonlyMap<string, number>;
  readonly failedAbsentUids: ReadonlySet<string>;
} => {
  const firstSeenAt = new Map<string, number>();
  const groups = new Map<string, AppGroup>();
  const present = new Set<string>();
  for (const app of snapshot.apps) {
    const row = lookupMeetingApp(app.bundleId);
    if (row === undefined || !row.enabledByDefault) continue;
    const key = `${row.bundleId.toLowerCase()}:${app.pid}`;
    const seen = state.firstSeenAt.get(key) ?? now;
    firstSeenAt.set(key, seen);
    let group = groups.get(row.bundleId);
    if (group === undefined) {
      const index = meetingAppIndex(row);
      group = {
        bundleId: row.bundleId,
        displayName: row.displayName,
        registryIndex: index < 0 ? Number.POSITIVE_INFINITY : index,
        firstSeenAt: seen,
        unresolved: false,
        uids: new Set(),
      };
      groups.set(row.bundleId, group);
    }
    group.firstSeenAt = Math.min(group.firstSeenAt, seen);
    if (app.inputDevices === undefined) {
      group.unresolved = true;
    } else {
      for (const device of app.inputDevices) {
        if (device.uid === "") continue;
        group.uids.add(device.uid);
        present.add(device.uid);
      }
    }
  }

  const failedUntil = new Map(state.failedUntil);
  const failedAbsentUids = new Set(state.failedAbsentUids);
  for (const [uid, until] of state.failedUntil) {
    if (until <= now) {
      failedAbsentUids.delete(uid);
    } else if (present.has(uid)) {
      // Gone and back again: the device gets a new chance.
      if (failedAbsentUids.has(uid)) {
        failedAbsentUids.delete(uid);
        failedUntil.delete(uid);
      }
    } else {
      failedAbsentUids.add(uid);
    }
  }

  const candidates: MicCandidate[] = [];
  for (const group of groups.values()) {
    if (group.unresolved || group.uids.size !== 1) continue;
    const [uid] = group.uids;
    if (isFailing(failedUntil, uid, now)) continue;
    candidates.push({
      bundleId: group.bundleId,
      displayName: group.displayName,
      uid,
      firstSeenAt: group.firstSeenAt,
      registryIndex: group.registryIndex,
    });
  }
  candidates.sort((a, b) => a.firstSeenAt - b.firstSeenAt || a.registryIndex - b.registryIndex);
  return { candidates, firstSeenAt, failedUntil, failedAbsentUids };
};

const followCandidate = (state: MicBindingState, candidate: MicCandidate): MicBindingState => ({
  ...state,
  desired: {
    kind: "device",
    uid: candidate.uid,
    appBundleId: candidate.bundleId,
    appName: candidate.displayName,
  },
  followedAppBundleId: candidate.bundleId,
  micSource: state.micSource === "unavailable" ? "unavailable" : "meeting-app",
});

export const applyMicSnapshot = (
  state: MicBindingState,
  snapshot: MicActivitySnapshot,
  now: number,
): MicBindingState => {
  const { candidates, firstSeenAt, failedUntil, failedAbsentUids } = findMicCandidates(state, snapshot, now);
  const next: MicBindingState = { ...state, firstSeenAt, failedUntil, failedAbsentUids };
  if (state.followedAppBundleId !== null) {
    const followed = candidates.find((c) => c.bundleId === state.followedAppBundleId);
    if (followed !== undefined) return followCandidate(next, followed);
  }
  const [first] = candidates;
  const unfollowed: MicBindingState = { ...next, followedAppBundleId: null };
  return first === undefined ? unfollowed : followCandidate(unfollowed, first);
};

export const markMicFailed = (state: MicBindingState, uid: string, now: number): MicBindingState => {
  const failedUntil = new Map(state.failedUntil);
  failedUntil.set(uid, now + MIC_BIND_RETRY_MS);
  const failedAbsentUids = new Set(state.failedAbsentUids);
  failedAbsentUids.delete(uid);
  return {
    ...state,
    failedUntil,
    failedAbsentUids,
    desired: DEFAULT_MIC,
    followedAppBundleId: null,
    micSource: state.micSource === "unavailable" ? "unavailable" : "system-default",
  };
};

const sourceFor = (state: MicBindingState, boundUid: string | null): MicSource =>
  boundUid !== null && desiredUid(state) === boundUid ? "meeting-app" : "system-default";

export const applyMicEvent = (state: MicBindingState, event: MicEvent, now: number): MicBindingState => {
  const matches = event.rev === undefined || event.rev === state.desiredRevision;
  switch (event.kind) {
    case "bound": {
      if (event.rev !== undefined && event.rev < state.desiredRevision) return state;
      let next = state;
      if (event.reason === "autonomous-fallback" && matches && state.desired.kind === "device") {
        next = markMicFailed(state, state.desired.uid, now);
      }
      return { ...next, actualUid: event.uid, micSource: sourceFor(next, event.uid) };
    }
    case "lost": {
      const next = state.actualUid === event.uid ? { ...state, actualUid: null } : state;
      return matches && desiredUid(next) === event.uid ? markMicFailed(next, event.uid, now) : next;
    }
    case "bind-failed":
      return matches && desiredUid(state) === event.uid ? markMicFailed(state, event.uid, now) : state;
    case "unavailable":
      return { ...state, actualUid: null, micSource: "unavailable" };
    case "recovered": {
      const actualUid = event.uid ?? state.actualUid;
      return { ...state, actualUid, micSource: sourceFor(state, actualUid) };
    }
    case "timeline-jump":
      return state;
  }
};

/** Applies one input; a change of `desired` raises the revision by one and restarts the re-issue count. */
export const stepMicBinding = (
  state: MicBindingState,
  input: MicBindingInput,
  now: number,
): MicBindingState => {
  const next =
    input.kind === "snapshot"
      ? applyMicSnapshot(state, input.snapshot, now)
      : applyMicEvent(state, input.event, now);
  return sameDesiredMic(state.desired, next.desired)
    ? next
    : { ...next, desiredRevision: state.desiredRevision + 1, reissues: 0 };
};

export const initialMicBinding = (
  snapshot: MicActivitySnapshot | undefined,
  now: number,
): MicBindingState => {
  const state: MicBindingState = {
    desired: DEFAULT_MIC,
    desiredRevision: 0,
    actualUid: null,
    followedAppBundleId: null,
    micSource: "system-default",
    firstSeenAt: new Map(),
    failedUntil: new Map(),
    failedAbsentUids: new Set(),
    reissues: 0,
  };
  return snapshot === undefined ? state : applyMicSnapshot(state, snapshot, now);
};

/** A capture (re)start: the helper gets the current command under a new revision. */
export const beginMicCapture = (state: MicBindingState): MicBindingState => ({
  ...state,
  desiredRevision: state.desiredRevision + 1,
});

export type MicReassertion = "none" | "reissued" | "limit-reached";

/**
 * After a "bound" event that was applied: when the helper bound another device than the one wanted
 * (or a fixed device while the default is wanted) in answer to the current command, send the same
 * command again under a new revision. A helper that keeps answering so would loop for ever; after
 * `MIC_REISSUE_LIMIT` re-issues the wanted device counts as failed instead (the default is then
 * followed), and a wanted default is simply no longer re-issued.
 */
export const reassertMicBinding = (
  previous: MicBindingState,
  next: MicBindingState,
  event: Extract<MicEvent, { kind: "bound" }>,
  now: number,
): { readonly state: MicBindingState; readonly outcome: MicReassertion } => {
  const boundElsewhere =
    next.desired.kind === "device" ? event.uid !== next.desired.uid : event.mode === "fixed";
  if (
    !boundElsewhere ||
    event.rev !== previous.desiredRevision ||
    !sameDesiredMic(previous.desired, next.desired)
  ) {
    return { state: next, outcome: "none" };
  }
  if (next.reissues >= MIC_REISSUE_LIMIT) {
    if (next.desired.kind === "default") return { state: next, outcome: "limit-reached" };
    const failed = markMicFailed(next, next.desired.uid, now);
    return {
      state: { ...failed, desiredRevision: next.desiredRevision + 1, reissues: 0 },
      outcome: "limit-reached",
    };
  }
  return {
    state: { ...next, desiredRevision: next.desiredRevision + 1, reissues: next.reissues + 1 },
    outcome: "reissued",
  };
};
