import { useSyncExternalStore } from "react";

type Listener = () => void;
type SetState<S> = (change: Partial<S> | ((state: S) => Partial<S>)) => void;

/** A page-wide store read through a selector; `getState` and `subscribe` serve code outside React. */
export interface PageStore<S> {
  <T>(selector: (state: S) => T): T;
  readonly getState: () => S;
  readonly subscribe: (listener: Listener) => () => void;
}

/**
 * A small store of one state record, made by `init` with its own setter. A selector must answer a value
 * held in the state (or a primitive): a fresh object on every read would render without end.
 */
export const createPageStore = <S>(init: (set: SetState<S>, get: () => S) => S): PageStore<S> => {
  const listeners = new Set<Listener>();
  let state: S;
  const get = () => state;
  const set: SetState<S> = (change) => {
    const patch = typeof change === "function" ? change(state) : change;
    if (Object.keys(patch).length === 0) return;
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  };
  state = init(set, get);
  const subscribe = (listener: Listener) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  };
  const useStore = <T>(selector: (state: S) => T): T =>
    useSyncExternalStore(
      subscribe,
      () => selector(state),
      () => selector(state),
    );
  return Object.assign(useStore, { getState: get, subscribe });
};
