// Code a window does not draw at start (the note editor, Ask's conversation, the dock's skill controls)
// loads on first use, so a window that never shows it neither compiles nor holds it.
import { Component, Suspense, use, type ReactNode } from "react";

export interface LazyPart<M> {
  /** Starts the load, or joins the one under way; after a failed load the next call tries again. */
  readonly load: () => Promise<M>;
  /** The module once loaded. */
  readonly loaded: () => M | undefined;
  /** In a render: the module, suspending while it loads (a failed load is thrown to the nearest boundary). */
  readonly use: () => M;
}

/** A part's code could not be fetched or evaluated. */
export class PartLoadError extends Error {
  constructor(cause: unknown) {
    super("a part of the page could not load", { cause });
    this.name = "PartLoadError";
  }
}

export const lazyPart = <M,>(importer: () => Promise<M>): LazyPart<M> => {
  let module: M | undefined;
  let loading: Promise<M> | undefined;
  const load = (): Promise<M> =>
    (loading ??= importer().then(
      (loadedModule) => (module = loadedModule),
      (error: unknown) => {
        loading = undefined;
        throw new PartLoadError(error);
      },
    ));
  return { load, loaded: () => module, use: () => module ?? use(load()) };
};

interface LazyBoundaryProps {
  /** Drawn while the part loads. */
  readonly fallback: ReactNode;
  /** Drawn after a failed load, until `retryKey` changes. */
  readonly failed: ReactNode;
  /** A new value draws the part again, so its load is tried again. */
  readonly retryKey?: unknown;
  readonly children?: ReactNode;
}

interface LazyBoundaryState {
  readonly error: unknown;
  readonly retryKey: unknown;
}

/** Around a lazily loaded part: its loading look, and what shows when its code could not load. */
export class LazyBoundary extends Component<LazyBoundaryProps, LazyBoundaryState> {
  override state: LazyBoundaryState = { error: null, retryKey: this.props.retryKey };

  static getDerivedStateFromError(error: unknown): Partial<LazyBoundaryState> {
    return { error };
  }

  static getDerivedStateFromProps(
    props: LazyBoundaryProps,
    state: LazyBoundaryState,
  ): Partial<LazyBoundaryState> | null {
    return Object.is(props.retryKey, state.retryKey) ? null : { error: null, retryKey: props.retryKey };
  }

  override componentDidCatch(error: unknown): void {
    if (error instanceof PartLoadError) console.warn(error.message, error.cause);
  }

  override render(): ReactNode {
    const { error } = this.state;
    // Only a failed load is this boundary's: anything else goes on to the page's own.
    if (error instanceof PartLoadError) return this.props.failed;
    if (error !== null) throw error;
    return <Suspense fallback={this.props.fallback}>{this.props.children}</Suspense>;
  }
}
