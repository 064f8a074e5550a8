import type { BridgeTransport, Listener, Unsubscribe } from "./transport";

/** How many pushes a subscription keeps for a page that has not subscribed yet. */
export const REPLAY_QUEUE_CAPACITY = 256;

export interface ReplayingSubscription<T> {
  readonly subscribe: (listener: Listener<T>) => Unsubscribe;
}

/**
 * Keeps pushed state for late subscribers: the first listener gets everything pushed while
 * nobody listened (the last REPLAY_QUEUE_CAPACITY records), a later one the latest record.
 */
export const createReplayingSubscription = <T = unknown>(
  source: (push: (record: T) => void) => unknown,
  capacity: number = REPLAY_QUEUE_CAPACITY,
): ReplayingSubscription<T> => {
  let latest: { readonly record: T } | undefined;
  let queue: T[] = [];
  const listeners: Listener<T>[] = [];

  source((record) => {
    latest = { record };
    if (listeners.length === 0) {
      queue.push(record);
      if (queue.length > capacity) queue.splice(0, queue.length - capacity);
      return;
    }
    for (const listener of listeners.slice()) listener(record);
  });

  return {
    subscribe: (listener) => {
      const taken = queue;
      queue = [];
      if (!listeners.includes(listener)) listeners.push(listener);
      if (taken.length > 0) {
        for (const record of taken) listener(record);
      } else if (latest !== undefined) {
        listener(latest.record);
      }
      return () => {
        const index = listeners.indexOf(listener);
        if (index >= 0) listeners.splice(index, 1);
      };
    },
  };
};

/** A replaying subscription fed by one push channel, listening from the moment it is made. */
export const replayingChannel = <T = unknown>(
  transport: BridgeTransport,
  channel: string,
): ReplayingSubscription<T> =>
  createReplayingSubscription<T>((push) => transport.listen(channel, (payload) => push(payload as T)));

export interface SingleListenerPush<T> {
  readonly onPush: (listener: Listener<T>) => Unsubscribe;
}

/** Holds pushes until the one listener is set; a new listener replaces the previous one. */
export const createSingleListenerPush = <T = unknown>(
  source: (push: (record: T) => void) => unknown,
): SingleListenerPush<T> => {
  let current: Listener<T> | undefined;
  const queue: T[] = [];

  source((record) => {
    if (current !== undefined) current(record);
    else queue.push(record);
  });

  return {
    onPush: (listener) => {
      current = listener;
      const taken = queue.splice(0, queue.length);
      for (const record of taken) listener(record);
      return () => {
        if (current === listener) current = undefined;
      };
    },
  };
};
