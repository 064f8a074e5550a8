// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { Button, Dialog, DialogClose, DialogContent, DialogTrigger } from "../src";

beforeAll(() => {
  (globalThis as unknown as { IS_REACT_ACT_ENVIRONMENT: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});
afterEach(cleanup);

/**
 * Holds the open state as a real caller would, so a refused close shows as the dialog staying in
 * the document. Both the root and the content are given pending.
 */
function Harness({ pending }: { readonly pending: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <Dialog open={open} onOpenChange={setOpen} pending={pending}>
      <DialogTrigger asChild>
        <Button>Open</Button>
      </DialogTrigger>
      <DialogContent title="Rename" pending={pending}>
        <DialogClose asChild>
          <Button>Close</Button>
        </DialogClose>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Waits 30 ms of real time inside act, so work the dialog defers by timer is done and rendered.
 * Without it a late close could slip past the check that the dialog is still open.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 30)));

describe("Dialog", () => {
  it("refuses Escape, outside clicks and its close button while pending", async () => {
    render(<Harness pending />);
    fireEvent.click(screen.getByRole("button", { name: "Open" }));
    await settle();
    expect(screen.getByRole("dialog")).toBeTruthy();
    // Three ways to close are tried before one check; if any of them worked, the dialog would be
    // gone.
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    fireEvent.pointerDown(document.body);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    await settle();
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  it("closes otherwise and gives focus back to its trigger", async () => {
    render(<Harness pending={false} />);
    const trigger = screen.getByRole("button", { name: "Open" });
    // fireEvent.click sends only the event and moves no focus, so the trigger is focused by hand
    // to have something to return to.
    trigger.focus();
    fireEvent.click(trigger);
    await settle();
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(trigger);
  });
});
