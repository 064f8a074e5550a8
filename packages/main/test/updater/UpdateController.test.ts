/*
 * Drives the update controller with a fake native updater and a scripted fetch, and checks its
 * requests, feed URLs, published state and log lines. A check has two halves that the tests steer
 * separately: the metadata reply, and then the native updater, whose events are emitted by hand or
 * from its `onCheck` hook. The metadata decides whether the native half runs and what prompt is
 * shown; the native events move the status. If no event follows a native check, the status stays
 * "checking" and further checks are skipped, so tests that check twice must close the first one.
 */
import { describe, expect, it } from "vitest";
import { UpdateController, type UpdateMetadata } from "../../src/updater";
import { CORE, deferred, fakeNativeUpdater, json, scriptedFetch, type FakeNativeUpdater } from "./fixtures";

/**
 * `fields` is missing when the controller logged none, which some tests tell apart from an empty
 * object.
 */
interface LogLine {
  readonly level: string;
  readonly message: string;
  readonly fields?: Record<string, unknown>;
}

const setup = (options: { platform?: string; metadata?: unknown; channel?: "stable" | "beta" } = {}) => {
  const native = fakeNativeUpdater();
  const net = scriptedFetch(() => json(options.metadata ?? { action: "silent" }));
  const logs: LogLine[] = [];
  // Counts the `onChange` calls. It is a plain number, so it is returned through a function that
  // reads the current value.
  let notices = 0;
  const c = new UpdateController({
    updateServerUrl: CORE,
    runningVersion: "1.2.0",
    platform: options.platform ?? "darwin",
    arch: "arm64",
    nativeUpdater: native,
    fetch: net.fetch,
    log: (level, message, fields) => logs.push({ level, message, ...(fields !== undefined && { fields }) }),
    onChange: () => {
      notices += 1;
    },
  });
  // Done here, so every test starts with the first feed set and the five native handlers attached.
  // A test that needs a fault before this point has to build its own controller.
  c.initialize(options.channel ?? "stable");
  // Takes effect from the next request. Tests that need a status code, a broken body or a
  // rejection set `net.state.reply` themselves.
  const setMetadata = (body: unknown) => {
    net.state.reply = () => json(body);
  };
  return {
    c,
    native,
    net,
    logs,
    setMetadata,
    messages: () => logs.map((l) => l.message),
    notices: () => notices,
    status: () => c.getStateView().status,
  };
};

/** The native updater finds, downloads and stages `version` as soon as it is asked to check. */
const downloadsOnCheck = (native: FakeNativeUpdater, version: string) => {
  // The events fire from within the native check, so the update is already staged when
  // `checkForUpdates` resolves.
  native.onCheck = () => {
    native.emit("checking-for-update", undefined);
    native.emit("update-available", undefined);
    // The staged version is taken from this name and not from the metadata: with metadata
    // "1.3.0+b&1" and release name "1.3.0", the next feed is based on 1.3.0.
    native.emit("update-downloaded", { releaseName: version, releaseNotes: null });
  };
};

/**
 * Brings a controller to "downloaded" through a complete background check.
 */
const stage = async (t: ReturnType<typeof setup>, metadata: UpdateMetadata, version = "1.3.0") => {
  t.setMetadata(metadata);
  downloadsOnCheck(t.native, version);
  await t.c.checkForUpdates(false);
  // Empties the hook, so later native checks are counted but report nothing. A test that wants
  // another download or a failure must set the hook again after staging.
  t.native.onCheck = () => {};
};

describe("wire formats", () => {
  it("asks for metadata of the running version with the app's User-Agent", async () => {
    const t = setup();
    await t.c.checkForUpdates(false);
    // Exactly one entry: `initialize` sets a feed but asks for no metadata.
    expect(t.net.calls).toEqual([
      { url: `${CORE}/update-meta/stable/darwin-arm64/1.2.0`, headers: { "User-Agent": "Quorvelle/1.2.0" } },
    ]);
  });

  it("gives the native updater the feed of the channel, target and staged version", async () => {
    const t = setup();
    // Present before any check, because `initialize` sets it.
    expect(t.native.feeds[0]).toEqual({
      url: `${CORE}/update/stable/darwin-arm64/1.2.0?runningVersion=1.2.0`,
      headers: { "User-Agent": "Quorvelle/1.2.0" },
    });
    // Both "+" and "&" have a meaning of their own in a query string. Unencoded, the "&" would end
    // the value early; encoded they become %2B and %26.
    t.setMetadata({ action: "silent", version: "1.3.0+b&1" });
    downloadsOnCheck(t.native, "1.3.0");
    await t.c.checkForUpdates(false);
    // Three feeds from a single check: the one from `initialize`, the targeted one for the native
    // check, and the one set after staging.
    expect(t.native.feeds.map((f) => f.url)).toEqual([
      `${CORE}/update/stable/darwin-arm64/1.2.0?runningVersion=1.2.0`,
      // the query's values are percent-encoded
      `${CORE}/update/stable/darwin-arm64/1.2.0?runningVersion=1.2.0&targetVersion=1.3.0%2Bb%261`,
      // once staged, the feed is asked relative to the staged version, without a target
      `${CORE}/update/stable/darwin-arm64/1.3.0?runningVersion=1.2.0`,
    ]);
    // metadata stays on the running version even while an update is staged
    t.setMetadata({ action: "silent", version: "1.4.0" });
    await t.c.checkForUpdates(false);
    expect(t.net.calls.at(-1)?.url).toBe(`${CORE}/update-meta/stable/darwin-arm64/1.2.0`);
  });

  it("keeps going when the native updater refuses the feed URL", () => {
    const native = fakeNativeUpdater();
    // Has to be set before `initialize`, so this test cannot use `setup`.
    native.failSetFeed = true;
    const logs: string[] = [];
    const c = new UpdateController({
      updateServerUrl: CORE,
      runningVersion: "1.2.0",
      platform: "linux",
      arch: "x64",
      nativeUpdater: native,
      fetch: async () => json({ action: "none" }),
      log: (_level, message) => logs.push(message),
      onChange: () => {},
    });
    c.initialize("beta");
    expect(logs).toContain("updater failed to set feed URL");
    // The refusal must not cut initialization short: the handlers are attached all the same.
    expect(native.listenerCount()).toBe(5);
  });
});

describe("metadata", () => {
  it("ends the check on action none without touching the native updater", async () => {
    const t = setup({ metadata: { action: "none" } });
    await t.c.checkForUpdates(false);
    // The metadata alone settles the check, so the native updater is never asked.
    expect(t.native.checks).toBe(0);
    expect(t.status()).toBe("not-available");
  });

  it.each([
    ["a JSON array", [1, 2]],
    ["a JSON text", "prompt"],
    ["null", null],
    ["an unknown action", { action: "later", version: "9.9.9" }],
  ])("counts %s as silent", async (_label, body) => {
    const t = setup({ metadata: body });
    await t.c.checkForUpdates(false);
    // Nothing else survives the fallback: the 9.9.9 next to an unknown action must not be kept.
    expect(t.c.lastMetadata).toEqual({ action: "silent" });
    expect(t.native.checks).toBe(1);
    expect(t.native.feeds.at(-1)?.url).not.toContain("targetVersion");
  });

  it("drops fields of other types", () => {
    const t = setup();
    // The number and the array are left out, while the valid action and message stay; one bad
    // field does not make the whole reply invalid.
    expect(
      t.c.parseUpdateMetadata({ action: "prompt", version: 2, message: "m", releaseNotes: ["x"] }),
    ).toEqual({
      action: "prompt",
      message: "m",
    });
  });

  it.each([
    ["not JSON", () => new Response("<html>", { status: 200 })],
    ["a 503", () => json({ action: "force", version: "9.0.0" }, 503)],
    ["a network failure", () => Promise.reject(new TypeError("fetch failed"))],
  ])(
    "treats %s as no metadata: the native check runs untargeted and the old metadata stays",
    async (_label, reply) => {
      const t = setup({ metadata: { action: "silent", version: "1.3.0" } });
      // Stores metadata for 1.3.0 and leaves the check open, as the native updater reports
      // nothing.
      await t.c.checkForUpdates(false);
      // Closes the first check; otherwise the second would be skipped as already in progress.
      t.native.emit("update-not-available", undefined);
      t.net.state.reply = reply;
      await t.c.checkForUpdates(false);
      expect(t.native.checks).toBe(2);
      // No target from either source: neither the stored 1.3.0 nor the 9.0.0 in the body of the
      // 503 may end up in the feed.
      expect(t.native.feeds.at(-1)?.url).toBe(
        `${CORE}/update/stable/darwin-arm64/1.2.0?runningVersion=1.2.0`,
      );
      expect(t.c.lastMetadata).toEqual({ action: "silent", version: "1.3.0" });
    },
  );

  // Only a non-OK status is a warning; the other fallbacks are routine.
  it.each([
    [
      "a 503",
      () => json({}, 503),
      "update metadata endpoint returned non-OK status",
      "warn",
      { status: 503 },
    ],
    [
      "not JSON",
      () => new Response("<html>", { status: 200 }),
      "failed to fetch update metadata",
      "info",
      {},
    ],
    [
      "a network failure",
      () => Promise.reject(new TypeError("fetch failed")),
      "failed to fetch update metadata",
      "info",
      { error: "fetch failed" },
    ],
    [
      "a JSON array",
      () => json([1]),
      "invalid update metadata shape, falling back to silent",
      "info",
      undefined,
    ],
    [
      "an unknown action",
      () => json({ action: "later" }),
      "invalid update metadata action, falling back to silent",
      "info",
      { action: "later" },
    ],
  ] as const)("logs %s as %j at %s", async (_label, reply, message, level, fields) => {
    const t = setup();
    t.net.state.reply = reply;
    await t.c.checkForUpdates(false);
    const line = t.logs.find((l) => l.message === message);
    expect(line?.level).toBe(level);
    // `undefined` demands a line with no fields at all. The `{}` row accepts any fields, since the
    // text of a JSON parse error comes from the runtime and may differ.
    if (fields === undefined) expect(line?.fields).toBeUndefined();
    else expect(line?.fields).toMatchObject(fields);
  });
});

describe("state transitions", () => {
  it("goes checking → available → downloaded and shows the staged version", async () => {
    const t = setup({ metadata: { action: "prompt", version: "1.3.0", releaseNotes: "notes" } });
    const seen: string[] = [];
    // Reads the status right after each event, which catches the states in between that are gone
    // once the check resolves.
    t.native.onCheck = () => {
      for (const step of ["checking-for-update", "update-available"] as const) {
        t.native.emit(step, undefined);
        seen.push(t.status());
      }
      t.native.emit("update-downloaded", { releaseName: "1.3.0", releaseNotes: "notes" });
      seen.push(t.status());
    };
    const checking = t.c.checkForUpdates(false);
    // Read before awaiting: the status changes as soon as the check is called, ahead of the
    // metadata reply.
    expect(t.status()).toBe("checking");
    await checking;
    expect(seen).toEqual(["checking", "available", "downloaded"]);
    // With the update staged, the prompt from the metadata becomes visible, release notes
    // included.
    expect(t.c.getStateView()).toEqual({
      status: "downloaded",
      staged: true,
      stagedVersion: "1.3.0",
      prompt: { action: "prompt", version: "1.3.0", releaseNotes: "notes" },
    });
  });

  it("returns to idle when the native updater finds nothing", async () => {
    const t = setup();
    t.native.onCheck = () => t.native.emit("update-not-available", undefined);
    await t.c.checkForUpdates(false);
    // The internal phase and the published status differ here: idle inside, "not-available"
    // outside.
    expect(t.c.phase).toBe("idle");
    expect(t.status()).toBe("not-available");
  });

  it("skips a check while one is in progress", async () => {
    const t = setup();
    // No native event follows, so this check remains open.
    await t.c.checkForUpdates(false);
    expect(t.status()).toBe("checking");
    // Even a check by the user is skipped, and no second request goes out.
    await t.c.checkForUpdates(true);
    expect(t.net.calls).toHaveLength(1);
    expect(t.messages()).toContain("update check already in progress, skipping");
  });

  it("answers a user check while staged without a request", async () => {
    const t = setup();
    await stage(t, { action: "silent", version: "1.3.0" });
    // Staging made a request of its own, so the count is compared with this value and not with
    // zero.
    const before = t.net.calls.length;
    await t.c.checkForUpdates(true);
    expect(t.net.calls).toHaveLength(before);
    expect(t.status()).toBe("downloaded");
    expect(t.messages()).toContain("update already downloaded, skipping manual check");
  });

  it("while staged, checks natively only for a newer version", async () => {
    const t = setup();
    await stage(t, { action: "silent", version: "1.3.0" });
    // The server names the version that is already staged. The single native check counted below
    // is the one made by `stage`.
    t.setMetadata({ action: "silent", version: "1.3.0" });
    await t.c.checkForUpdates(false);
    expect(t.native.checks).toBe(1);
    expect(t.status()).toBe("downloaded");
    // An answer of "none" must not throw away an update that is already staged.
    t.setMetadata({ action: "none" });
    await t.c.checkForUpdates(false);
    expect(t.status()).toBe("downloaded");
    // A newer version starts the second native check. Its feed is based on the staged 1.3.0, while
    // `runningVersion` still says 1.2.0.
    t.setMetadata({ action: "silent", version: "1.4.0" });
    await t.c.checkForUpdates(false);
    expect(t.native.checks).toBe(2);
    expect(t.native.feeds.at(-1)?.url).toBe(
      `${CORE}/update/stable/darwin-arm64/1.3.0?runningVersion=1.2.0&targetVersion=1.4.0`,
    );
  });

  it("shows an error and clears state when a check throws with nothing staged", async () => {
    const t = setup();
    t.native.onCheck = () => {
      throw new Error("boom");
    };
    // Resolves although the native check throws: the failure shows in the status and the log, not
    // to the caller.
    await t.c.checkForUpdates(false);
    expect(t.status()).toBe("error");
    expect(t.messages()).toContain("failed to check for updates");
  });

  it("keeps the staged update when a check throws", async () => {
    const t = setup();
    await stage(t, { action: "silent", version: "1.3.0" });
    t.setMetadata({ action: "silent", version: "1.4.0" });
    // Set after `stage`, which clears the hook. The newer 1.4.0 is needed too, because metadata
    // for the staged version would not reach the native updater.
    t.native.onCheck = () => {
      throw new Error("boom");
    };
    await t.c.checkForUpdates(false);
    expect(t.c.getStateView()).toMatchObject({ status: "downloaded", staged: true, stagedVersion: "1.3.0" });
  });

  // A read-only volume counts as a mere warning on macOS, whatever the capitals and with or
  // without the hyphen. The same message on Linux, or another error on macOS, is a real error.
  it.each([
    ["darwin", "Cannot update while running on a Read-Only Volume", "not-available", "warn"],
    ["darwin", "Read only volume", "not-available", "warn"],
    ["linux", "read-only volume", "error", "error"],
    ["darwin", "network down", "error", "error"],
  ])("on %s a native error %j gives %s", async (platform, message, status, level) => {
    const t = setup({ platform });
    // Leaves a check open, so the error arrives in the middle of it.
    await t.c.checkForUpdates(false);
    t.native.emit("error", new Error(message));
    expect(t.status()).toBe(status);
    const line = t.logs.find(
      (l) => l.message === (level === "warn" ? "updater warning" : "auto-updater error"),
    );
    expect(line?.level).toBe(level);
  });

  it("a native error after staging preserves the download", async () => {
    const t = setup();
    await stage(t, { action: "silent", version: "1.3.0" });
    // Unlike an error before staging, this one must change neither the status nor the staged
    // version.
    t.native.emit("error", new Error("network down"));
    expect(t.c.getStateView()).toMatchObject({ status: "downloaded", staged: true, stagedVersion: "1.3.0" });
    expect(t.messages()).toContain(
      "auto-updater error after an update was staged; preserving downloaded update",
    );
  });

  it("a native error during a download clears it back to the running version", async () => {
    const t = setup();
    await t.c.checkForUpdates(false);
    // A download is under way but nothing is staged yet, so the error has nothing to preserve.
    t.native.emit("update-available", undefined);
    t.native.emit("error", new Error("disk full"));
    expect(t.c.getStateView()).toEqual({ status: "error", staged: false, stagedVersion: null, prompt: null });
    // an error lasts until the next trigger
    t.native.emit("checking-for-update", undefined);
    expect(t.status()).toBe("checking");
  });

  it("notices only real changes of the published status", async () => {
    const t = setup({ metadata: { action: "none" } });
    // A new controller is already "not-available", so the event below repeats the published
    // status. The count is compared with its earlier value because `initialize` may have logged
    // lines too.
    const before = t.logs.filter((l) => l.message === "updater state changed").length;
    t.native.emit("update-not-available", undefined);
    expect(t.logs.filter((l) => l.message === "updater state changed")).toHaveLength(before);
  });

  it("after dispose removes its handlers and sends no notices", () => {
    const t = setup();
    expect(t.native.listenerCount()).toBe(5);
    t.c.dispose();
    // All five handlers are gone, so native events no longer reach a disposed controller.
    expect(t.native.listenerCount()).toBe(0);
    const n = t.notices();
    t.c.dismissUpdatePrompt();
    expect(t.notices()).toBe(n);
  });
});

describe("prompts", () => {
  it("shows none until an update is staged, and none for silent", async () => {
    const t = setup({ metadata: { action: "prompt", version: "1.3.0" } });
    // The prompt metadata has arrived, but the native updater reported no download, so there is
    // nothing to offer yet.
    await t.c.checkForUpdates(false);
    expect(t.c.getStateView().prompt).toBeNull();
    const s = setup();
    await stage(s, { action: "silent", version: "1.3.0" });
    expect(s.c.getStateView().prompt).toBeNull();
  });

  it("a dismissed prompt stays hidden until the metadata names another version", async () => {
    const t = setup();
    await stage(t, { action: "prompt", version: "1.3.0" });
    // A dismissal holds for the version it was made on: fetching 1.3.0 again keeps the prompt
    // hidden, and 1.4.0 brings it back.
    t.c.dismissUpdatePrompt();
    expect(t.c.getStateView().prompt).toBeNull();
    t.setMetadata({ action: "prompt", version: "1.3.0" });
    await t.c.checkForUpdates(false);
    expect(t.c.getStateView().prompt).toBeNull();
    t.setMetadata({ action: "prompt", version: "1.4.0" });
    // Needed again because `stage` emptied the hook; this time 1.4.0 is downloaded over the staged
    // 1.3.0.
    downloadsOnCheck(t.native, "1.4.0");
    await t.c.checkForUpdates(false);
    expect(t.c.getStateView().prompt).toEqual({ action: "prompt", version: "1.4.0" });
  });

  // Two prompts that a dismissal cannot hide: a forced one, and one without a version, which
  // leaves the dismissal nothing to be tied to.
  it.each([
    ["force", { action: "force", version: "1.3.0" }, { action: "force", version: "1.3.0" }],
    ["prompt without a version", { action: "prompt" }, { action: "prompt" }],
  ] as const)("a %s prompt stays after dismissal", async (_label, metadata, prompt) => {
    const t = setup();
    await stage(t, metadata);
    t.c.dismissUpdatePrompt();
    expect(t.c.getStateView().prompt).toEqual(prompt);
  });

  it("installs only a staged update", async () => {
    const t = setup();
    // The result tells whether the install was started; a refusal is logged together with the
    // status that caused it.
    expect(t.c.quitAndInstall()).toBe(false);
    expect(t.native.installs).toBe(0);
    expect(t.logs.find((l) => l.message === "skipping install: update is not downloaded")).toMatchObject({
      level: "warn",
      fields: { status: "not-available" },
    });
    await stage(t, { action: "prompt", version: "1.3.0" });
    expect(t.c.quitAndInstall()).toBe(true);
    expect(t.native.installs).toBe(1);
  });
});

describe("channel changes", () => {
  it("applies at once when idle and checks the new channel", async () => {
    const t = setup();
    await stage(t, { action: "prompt", version: "1.3.0" });
    // Not awaited: the new channel, the "checking" status and the new request must all be in place
    // when the call returns. The staged 1.3.0 belonged to the old channel and is dropped, so the
    // feed goes back to 1.2.0.
    t.c.onChannelChanged("beta");
    expect(t.c.currentChannel).toBe("beta");
    expect(t.c.getStateView()).toEqual({
      status: "checking",
      staged: false,
      stagedVersion: null,
      prompt: null,
    });
    expect(t.net.calls.at(-1)?.url).toBe(`${CORE}/update-meta/beta/darwin-arm64/1.2.0`);
    expect(t.native.feeds.at(-1)?.url).toBe(`${CORE}/update/beta/darwin-arm64/1.2.0?runningVersion=1.2.0`);
  });

  it("does nothing for the current channel", () => {
    const t = setup();
    t.c.onChannelChanged("stable");
    expect(t.net.calls).toHaveLength(0);
  });

  it("waits during a download; the finished download is then ignored", async () => {
    const t = setup({ metadata: { action: "prompt", version: "1.3.0" } });
    await t.c.checkForUpdates(false);
    // Marks the start of a download, which the channel change below has to wait for.
    t.native.emit("update-available", undefined);
    t.c.onChannelChanged("beta");
    expect(t.c.currentChannel).toBe("stable");
    expect(t.c.pendingChannel).toBe("beta");
    // The metadata goes at once, though the channel itself still waits, so no prompt from the old
    // channel is left over.
    expect(t.c.lastMetadata).toBeNull();
    expect(t.status()).toBe("available");
    // The end of the download releases the waiting change. The file came from the stable feed, so
    // it must not be staged for beta.
    t.native.emit("update-downloaded", { releaseName: "1.3.0", releaseNotes: null });
    expect(t.c.currentChannel).toBe("beta");
    expect(t.c.getStateView()).toEqual({
      status: "not-available",
      staged: false,
      stagedVersion: null,
      prompt: null,
    });
    expect(t.messages()).toContain("ignoring downloaded update from deferred channel");
    // applying a waiting change starts no check of its own
    expect(t.net.calls).toHaveLength(1);
  });

  it("supersedes a check whose metadata arrives after the change", async () => {
    const t = setup();
    const reply = deferred<Response>();
    // Holds the reply back, so the channel change falls between the request and its answer.
    t.net.state.reply = () => reply.promise;
    const check = t.c.checkForUpdates(false);
    t.c.onChannelChanged("beta");
    // Even a forced update is discarded, since it was asked for on the old channel: no native
    // check follows and no metadata is stored.
    reply.resolve(json({ action: "force", version: "1.3.0" }));
    await check;
    expect(t.native.checks).toBe(0);
    expect(t.c.currentChannel).toBe("beta");
    expect(t.c.lastMetadata).toBeNull();
    expect(t.status()).toBe("not-available");
    expect(t.messages()).toContain("update check superseded, discarding stale result");
  });

  // The other two ways a native check can end while a channel change is waiting.
  it.each([
    [
      "an error",
      (n: FakeNativeUpdater) => n.emit("error", new Error("x")),
      "ignoring updater error from deferred channel",
    ],
    [
      "no update",
      (n: FakeNativeUpdater) => n.emit("update-not-available", undefined),
      "deferred update channel applied",
    ],
  ])("is applied when the native updater reports %s", async (_label, event, message) => {
    const t = setup();
    // Leaves the native check open, so the change to beta has to wait for the event.
    await t.c.checkForUpdates(false);
    t.c.onChannelChanged("beta");
    event(t.native);
    expect(t.c.currentChannel).toBe("beta");
    expect(t.c.pendingChannel).toBeNull();
    // An error from the old channel must not appear as the state of the new one, so both rows end
    // the same way.
    expect(t.status()).toBe("not-available");
    expect(t.messages()).toContain(message);
  });
});
