// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { EditTagDialog, FolderDialog, TAG_COLORS } from "../../src/features/library";

beforeAll(() => {
  (globalThis as unknown as { IS_REACT_ACT_ENVIRONMENT: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});
afterEach(cleanup);

/**
 * Waits inside act, so state updates made by effects or short timers while the dialog opens are
 * applied before the test goes on.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));
/**
 * Looked up on every call, because closing and reopening a dialog can replace the input element.
 */
const field = () => screen.getByLabelText("Name") as HTMLInputElement;
/**
 * Sets the whole value at once, which the maxLength attribute does not restrict. Any cutting or
 * filtering seen afterwards was done by the component.
 */
const type = (value: string) => fireEvent.change(field(), { target: { value } });
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("FolderDialog", () => {
  // The given props are spread last and so override the defaults, including onOpenChange. A caller
  // that passes its own onSubmit would leave the returned mock unused.
  const renderDialog = (props: Partial<Parameters<typeof FolderDialog>[0]> = {}) => {
    const onSubmit = vi.fn();
    const view = render(
      <FolderDialog open mode="create" onOpenChange={() => {}} onSubmit={onSubmit} {...props} />,
    );
    return { onSubmit, view };
  };

  // The last row types two blanks and 98 letters, 100 characters in all, so nothing is cut and the
  // 98 letters are submitted.
  it.each<[string, string, boolean]>([
    ["blanks", "    ", false],
    ["a name", "Sales", true],
    ["100 characters after trimming", `  ${"a".repeat(98)}`, true],
  ])("create with %s: submit %s", async (_name, value, ok) => {
    const { onSubmit } = renderDialog();
    await settle();
    type(value);
    expect(button("Create folder").disabled).toBe(!ok);
    // Submits the form directly, without going through the button. A disabled button alone is not
    // enough: the submit handler itself has to refuse blanks.
    fireEvent.submit(field().form!);
    expect(onSubmit.mock.calls).toEqual(ok ? [[value.trim()]] : []);
  });

  it("keeps 100 of 101 characters typed", async () => {
    renderDialog();
    await settle();
    expect(field().maxLength).toBe(100);
    type("b".repeat(101));
    // The limit is applied in the change handling too: of 101 characters, the first 100 stay.
    expect(field().value).toBe("b".repeat(100));
  });

  it("rename starts from the name and refuses the same name with spaces around it", async () => {
    const { onSubmit } = renderDialog({ mode: "rename", initialName: "Sales" });
    await settle();
    expect(screen.getByRole("dialog").textContent).toContain("Rename folder");
    expect(field().value).toBe("Sales");
    // Compared after trimming, this equals the initial name, so there is nothing to save.
    type("  Sales  ");
    expect(button("Save").disabled).toBe(true);
    fireEvent.submit(field().form!);
    type(" Sales 2 ");
    fireEvent.submit(field().form!);
    // Lists every call, so it shows both that the first submit was refused and that the second one
    // sent the trimmed name.
    expect(onSubmit.mock.calls).toEqual([["Sales 2"]]);
  });

  it("each opening starts over; while pending nothing submits or closes", async () => {
    const onOpenChange = vi.fn();
    const { view, onSubmit } = renderDialog({ onOpenChange });
    await settle();
    type("Draft");
    view.rerender(
      <FolderDialog open={false} mode="create" onOpenChange={onOpenChange} onSubmit={onSubmit} />,
    );
    // Reopens the dialog already pending, so one test covers both the fresh start and the lock.
    view.rerender(
      <FolderDialog open mode="create" onOpenChange={onOpenChange} onSubmit={onSubmit} pending />,
    );
    await settle();
    // The text typed before closing is gone, so an abandoned draft does not return.
    expect(field().value).toBe("");
    type("Busy");
    expect(button("Create folder").disabled).toBe(true);
    expect(button("Cancel").disabled).toBe(true);
    fireEvent.submit(field().form!);
    // Escape would normally ask to close; while pending, onOpenChange must not be called for it.
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    await settle();
    expect(onSubmit).not.toHaveBeenCalled();
    expect(onOpenChange).not.toHaveBeenCalled();
  });
});

describe("EditTagDialog", () => {
  const tag = { id: "tag_1", name: "Roadmap", color: TAG_COLORS[2] };
  const renderDialog = (edited = tag) => {
    const onSubmit = vi.fn();
    render(<EditTagDialog tag={edited} onOpenChange={() => {}} onSubmit={onSubmit} />);
    return onSubmit;
  };
  // The dialog has other buttons such as Save, so the swatches are picked out by the start of
  // their label.
  const swatches = () =>
    screen.getAllByRole("button").filter((b) => b.getAttribute("aria-label")?.startsWith("Use color "));

  it("keeps only letters and digits of what is typed", async () => {
    renderDialog();
    await settle();
    // The space and the exclamation mark are dropped and the digit stays: "foo bar!9" becomes
    // "foobar9".
    type("foo bar!9");
    expect(field().value).toBe("foobar9");
  });

  it("offers a colour outside the palette first, eight in all, the current one pressed", async () => {
    const onSubmit = renderDialog({ ...tag, color: "#123456" });
    await settle();
    const labels = swatches().map((s) => s.getAttribute("aria-label"));
    // A tag's own colour stays selectable when the palette lacks it: it is put in front, and the
    // palette follows in its usual order.
    expect(labels).toEqual(["Use color #123456", ...TAG_COLORS.map((c) => `Use color ${c}`)]);
    expect(swatches().map((s) => s.getAttribute("aria-pressed"))).toEqual([
      "true",
      ...TAG_COLORS.map(() => "false"),
    ]);
    expect(button("Save").disabled).toBe(true);
    fireEvent.click(button(`Use color ${TAG_COLORS[4]}`));
    expect(button(`Use color ${TAG_COLORS[4]}`).getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(button("Save"));
    // The patch holds only what changed, so the untouched name is absent.
    expect(onSubmit.mock.calls).toEqual([[{ color: TAG_COLORS[4] }]]);
  });

  // A null patch means that Save is disabled and submitting sends nothing. In the last row "Road
  // map" loses its space and becomes "Roadmap", the tag's current name, so no change is left.
  it.each<[string, (colors: string) => void, Record<string, string> | null]>([
    ["a rename alone sends only the name", () => type("Plans"), { name: "Plans" }],
    [
      "a rename and a colour send both",
      (c) => {
        type("Plans");
        fireEvent.click(button(`Use color ${c}`));
      },
      { name: "Plans", color: TAG_COLORS[0] },
    ],
    [
      "an emptied name disables Save even with a new colour",
      (c) => {
        fireEvent.click(button(`Use color ${c}`));
        type("");
      },
      null,
    ],
    ["typing the same name back changes nothing", () => type("Road map"), null],
  ])("%s", async (_name, edit, patch) => {
    const onSubmit = renderDialog();
    await settle();
    // The tag starts with the palette entry at index 2, so index 0 is a different choice for the
    // rows that use it.
    edit(TAG_COLORS[0]);
    expect(button("Save").disabled).toBe(patch === null);
    fireEvent.submit(field().form!);
    expect(onSubmit.mock.calls).toEqual(patch === null ? [] : [[patch]]);
  });
});
