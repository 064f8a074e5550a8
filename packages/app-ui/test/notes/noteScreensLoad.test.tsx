// @vitest-environment happy-dom
// The note editor's code loads on the first visit to a note: a load that fails shows the route's error,
// and the next visit loads it again. A lazily loaded part shows its own fallback only for a failed load.
import { act, cleanup, render, screen } from "@testing-library/react";
import { Component, type ReactNode } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { LazyBoundary, lazyPart } from "../../src/features/notes/lazyPart";
import { renderFrame } from "../support/frame";
import { eventually } from "../support/waits";

const loads = vi.hoisted(() => ({ failures: 0, attempts: 0 }));

vi.mock("../../src/features/notes/screens", async (importOriginal) => {
  loads.attempts++;
  if (loads.failures > 0) {
    loads.failures--;
    throw new Error("the note screens' code could not be fetched");
  }
  return importOriginal();
});

beforeAll(() => {
  (globalThis as unknown as { IS_REACT_ACT_ENVIRONMENT: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("the note route's code", () => {
  it("is not loaded at start; a failed load is shown and tried again by the next visit", async () => {
    // React and the router report the failed load on the console.
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    loads.failures = 1;
    const { router } = await renderFrame({ path: "/home" });
    expect(loads.attempts).toBe(0);

    await act(() => router.navigate({ to: "/notes/$noteId", params: { noteId: "nt_one" } }));
    await eventually(() =>
      expect(screen.getByTestId("route-error").textContent).toMatch(/^This section could not load\./),
    );

    await act(() => router.navigate({ to: "/home" }));
    await act(() => router.navigate({ to: "/notes/$noteId", params: { noteId: "nt_one" } }));
    await eventually(() =>
      expect(screen.getByTestId("route-page").getAttribute("data-route")).toBe("notes/$noteId"),
    );
    expect(screen.queryByTestId("route-error")).toBeNull();
    expect(loads.attempts).toBe(2);
  });
});

class Outer extends Component<{ readonly children?: ReactNode }, { readonly error: string | null }> {
  override state = { error: null as string | null };
  static getDerivedStateFromError(error: unknown) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
  override render() {
    return this.state.error !== null ? <p>outer: {this.state.error}</p> : this.props.children;
  }
}

describe("a lazily loaded part", () => {
  type Outcome = "fail" | "draw" | "crash";
  // Every load in a phase has the phase's outcome (React itself may draw a failed part twice).
  const partOf = (phase: { outcome: Outcome }) =>
    lazyPart(async () => {
      const { outcome } = phase;
      if (outcome === "fail") throw new Error("fetch failed");
      return {
        Part: () => {
          if (outcome === "crash") throw new Error("the part broke");
          return <p>the part</p>;
        },
      };
    });
  const drawn = (part: ReturnType<typeof partOf>, retryKey: number) => {
    function Loaded() {
      const { Part } = part.use();
      return <Part />;
    }
    return (
      <Outer>
        <LazyBoundary fallback={<p>loading</p>} failed={<p>could not load</p>} retryKey={retryKey}>
          <Loaded />
        </LazyBoundary>
      </Outer>
    );
  };

  it.each([
    { before: "draw", after: "fail", first: "the part", second: "the part" },
    { before: "fail", after: "draw", first: "could not load", second: "the part" },
    { before: "fail", after: "fail", first: "could not load", second: "could not load" },
    // A part that loaded but broke is the page's error, not a failed load.
    { before: "crash", after: "draw", first: "outer: the part broke", second: "outer: the part broke" },
  ] as const)(
    "loads that $before, then $after: $first, then $second",
    async ({ before, after, first, second }) => {
      vi.spyOn(console, "error").mockImplementation(() => {});
      vi.spyOn(console, "warn").mockImplementation(() => {});
      const phase: { outcome: Outcome } = { outcome: before };
      const part = partOf(phase);
      // Drawn inside an awaited act, so React retries the suspended part when its load settles.
      let view: ReturnType<typeof render> | undefined;
      await act(async () => void (view = render(drawn(part, 0))));
      await eventually(() => expect(view?.container.textContent).toBe(first));
      phase.outcome = after;
      await act(async () => view?.rerender(drawn(part, 1)));
      await eventually(() => expect(view?.container.textContent).toBe(second));
    },
  );
});
