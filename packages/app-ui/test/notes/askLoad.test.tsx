// @vitest-environment happy-dom
// Ask's conversation code loads when the panel first opens: a load that fails says so in the panel, and
// the next opening loads it again and draws the conversation, its question box focused.
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Cloud } from "@quorvelle/cloud";
import { ASK_LOAD_FAILED } from "../../src/features/notes/ask/AskPanel";
import { control, eventually, mountAsk, settle, standIn } from "./askSupport";

const loads = vi.hoisted(() => ({ failures: 0, attempts: 0 }));

vi.mock("../../src/features/notes/ask/AskConversationView", async (importOriginal) => {
  loads.attempts++;
  if (loads.failures > 0) {
    loads.failures--;
    throw new Error("the conversation's code could not be fetched");
  }
  return importOriginal();
});

beforeAll(() => {
  (globalThis as unknown as { IS_REACT_ACT_ENVIRONMENT: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});

let cloud: Cloud;
let tokens: Record<string, string>;
beforeAll(async () => {
  ({ cloud, tokens } = await standIn());
});
afterAll(() => cloud.close());
beforeEach(async () => {
  localStorage.clear();
  await control(cloud, "POST", "/reset", {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const toggle = async () => {
  await act(async () => fireEvent.click(screen.getByRole("button", { name: "Toggle panel" })));
  await settle();
};
const question = () => screen.queryByRole("textbox", { name: "Question" });

describe("the Ask panel's conversation code", () => {
  it("is not loaded while the panel stays closed; a failed load is shown and the next opening loads it", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Every load fails until told otherwise (React itself tries a failed part again at once).
    loads.failures = Number.POSITIVE_INFINITY;
    await mountAsk(cloud, tokens, { closed: true });
    await settle(100);
    expect(loads.attempts).toBe(0);

    await toggle();
    await eventually(() => expect(screen.getByRole("alert").textContent).toBe(ASK_LOAD_FAILED));
    expect(question()).toBeNull();

    // Still failing, the panel stays as it is until it opens again.
    await settle(100);
    expect(screen.getByRole("alert").textContent).toBe(ASK_LOAD_FAILED);
    const failedAttempts = loads.attempts;

    // Closed and opened again: loaded this time, the question box drawn and focused.
    loads.failures = 0;
    await toggle();
    await toggle();
    expect(loads.attempts).toBeGreaterThan(failedAttempts);
    await eventually(() => expect(question()).toBeTruthy());
    expect(screen.queryByRole("alert")).toBeNull();
    await eventually(() => expect(document.activeElement).toBe(question()));
  });
});
