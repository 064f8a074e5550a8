/*
 * Pins down how two wrappers around a push source behave, driving them by hand. Each test connects
 * a fake feed to a wrapper, pushes records with and without listeners, and compares what the
 * listeners collected. The first group covers many listeners, with a queue for the time when
 * nobody listens and the latest record for latecomers. The second covers a single listener slot,
 * where waiting pushes go to the next listener. Delivery is synchronous, so the assertions follow
 * a push or a subscription directly.
 */
import { describe, expect, it } from "vitest";
import { createReplayingSubscription, createSingleListenerPush, REPLAY_QUEUE_CAPACITY } from "../src";

/**
 * The inner `push` does nothing until a wrapper calls `source` and hands over its own. The wrapper
 * must therefore be created before the first `feed.push`, or that record is lost.
 */
const source = <T>() => {
  let push: (record: T) => void = () => {};
  return {
    source: (p: (record: T) => void) => {
      push = p;
    },
    // Looks up the variable at call time; returning `push` itself would freeze the initial no-op.
    push: (record: T) => push(record),
  };
};

describe("replaying subscription", () => {
  it("hands the first subscriber every earlier push in order, then live ones; a later one the latest", () => {
    const feed = source<string>();
    const sub = createReplayingSubscription(feed.source);
    feed.push("a");
    feed.push("b");
    const first: string[] = [];
    sub.subscribe((r) => first.push(r));
    expect(first).toEqual(["a", "b"]);
    const second: string[] = [];
    // The queue went to the first subscriber, so this one gets just the latest record, "b", and
    // not "a".
    sub.subscribe((r) => second.push(r));
    expect(second).toEqual(["b"]);
    feed.push("c");
    expect(first).toEqual(["a", "b", "c"]);
    expect(second).toEqual(["b", "c"]);
  });

  it("calls nobody before the first push, and queues again once everyone has left", () => {
    const feed = source<number>();
    const sub = createReplayingSubscription(feed.source);
    const seen: number[] = [];
    const off = sub.subscribe((r) => seen.push(r));
    expect(seen).toEqual([]);
    feed.push(1);
    off();
    feed.push(2);
    feed.push(3);
    expect(seen).toEqual([1]);
    const next: number[] = [];
    sub.subscribe((r) => next.push(r));
    expect(next).toEqual([2, 3]);
  });

  it("goes on with the other listeners when one unsubscribes during a push", () => {
    const feed = source<number>();
    const sub = createReplayingSubscription(feed.source);
    const seen: string[] = [];
    let offB = () => {};
    sub.subscribe(() => {
      seen.push("a");
      offB();
    });
    // Assigned after the first listener is registered, which calls it through the variable. During
    // push 1, "b" is removed but still called, and push 2 reaches "a" alone: "a", "b", "a".
    offB = sub.subscribe(() => seen.push("b"));
    feed.push(1);
    feed.push(2);
    expect(seen).toEqual(["a", "b", "a"]);
  });

  it("does not add a listener twice", () => {
    const feed = source<number>();
    const sub = createReplayingSubscription(feed.source);
    const seen: number[] = [];
    const listener = (r: number) => seen.push(r);
    sub.subscribe(listener);
    // Same function reference as before, so it counts as one listener and 7 arrives once.
    sub.subscribe(listener);
    feed.push(7);
    expect(seen).toEqual([7]);
  });

  it("keeps only the newest records while nobody listens", () => {
    const feed = source<number>();
    const sub = createReplayingSubscription(feed.source);
    // Ten more than fit: records 0 to 9 fall out, so the replay starts at 10 and ends at `total -
    // 1`.
    const total = REPLAY_QUEUE_CAPACITY + 10;
    for (let i = 0; i < total; i++) feed.push(i);
    const seen: number[] = [];
    sub.subscribe((r) => seen.push(r));
    expect(seen).toHaveLength(REPLAY_QUEUE_CAPACITY);
    expect(seen[0]).toBe(10);
    expect(seen.at(-1)).toBe(total - 1);
  });
});

describe("single-listener push", () => {
  it("holds pushes until the listener comes, then delivers them in order", () => {
    const feed = source<{ path: string }>();
    const nav = createSingleListenerPush(feed.source);
    feed.push({ path: "/a" });
    feed.push({ path: "/b" });
    feed.push({ path: "/c" });
    const seen: string[] = [];
    nav.onPush((p) => seen.push(p.path));
    expect(seen).toEqual(["/a", "/b", "/c"]);
    feed.push({ path: "/d" });
    expect(seen).toEqual(["/a", "/b", "/c", "/d"]);
  });

  it("lets a second listener replace the first; the first's unsubscribe leaves the second in place", () => {
    const feed = source<string>();
    const nav = createSingleListenerPush(feed.source);
    const first: string[] = [];
    const second: string[] = [];
    const offFirst = nav.onPush((p) => first.push(p));
    nav.onPush((p) => second.push(p));
    // Runs after the replacement, so it must compare listeners before clearing the slot; otherwise
    // "/x" would reach nobody.
    offFirst();
    feed.push("/x");
    expect(first).toEqual([]);
    expect(second).toEqual(["/x"]);
  });

  it("does not replay a push that already reached a listener", () => {
    const feed = source<string>();
    const nav = createSingleListenerPush(feed.source);
    // An empty listener still consumes "/gone", so that push isn't queued for the next one.
    const off = nav.onPush(() => {});
    feed.push("/gone");
    off();
    feed.push("/kept");
    const seen: string[] = [];
    nav.onPush((p) => seen.push(p));
    expect(seen).toEqual(["/kept"]);
  });
});
