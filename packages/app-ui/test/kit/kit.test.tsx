// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogFooter,
  Command,
  CommandInput,
  CommandItem,
  CommandList,
  CardGridSkeleton,
  DeleteConfirmDialog,
  ErrorBox,
  Field,
  GroupedNotesSkeleton,
  Input,
  ListRowsSkeleton,
  Select,
  SelectContent,
  SelectItem,
  SelectTrigger,
  SelectValue,
  NoteRowsSkeleton,
  NotesEmptyState,
  containsFilter,
  folderPath,
  useSearchPopover,
} from "../../src";

// Set while the module loads, ahead of every test.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// cleanup only removes rendered trees. Storage, the dark class on the root element and spies
// belong to the whole page and would otherwise carry over into the next test.
afterEach(() => {
  cleanup();
  localStorage.clear();
  document.documentElement.classList.remove("dark");
  vi.restoreAllMocks();
});

describe("folderPath", () => {
  // Holds a chain of three, a loop of two and a folder whose parent is not in the list. From
  // "leaf" the walk goes Acme, Clients, Work and puts each parent in front, giving "Work / Clients
  // / Acme".
  const tree = [
    { id: "root", name: "Work", parentId: null },
    { id: "mid", name: "Clients", parentId: "root" },
    { id: "leaf", name: "Acme", parentId: "mid" },
    { id: "loopA", name: "A", parentId: "loopB" },
    { id: "loopB", name: "B", parentId: "loopA" },
    { id: "orphan", name: "Lost", parentId: "gone" },
  ];
  // From "loopA" the path takes A, then its parent B, and must stop when B leads back to A, hence
  // "B / A". A missing parent ends the path at the folder itself, and an unknown id gives an empty
  // string.
  it.each<[string, string, string]>([
    ["a nested folder", "leaf", "Work / Clients / Acme"],
    ["a root folder", "root", "Work"],
    ["a loop of two", "loopA", "B / A"],
    ["a missing parent", "orphan", "Lost"],
    ["an unknown id", "nope", ""],
  ])("%s", (_name, id, path) => {
    expect(folderPath(tree, id)).toBe(path);
  });

  // Leaving out the parent makes a top-level folder.
  const folder = (id: string, name: string, parentId: string | null = null) => ({ id, name, parentId });
  // A folder that is its own parent is the shortest cycle: its name must appear once and the walk
  // must end.
  it.each([
    ["a top-level folder", [folder("a", "Work")], "a", "Work"],
    [
      "a nested folder",
      [folder("a", "Work"), folder("b", "Q3", "a"), folder("c", "Plans", "b")],
      "c",
      "Work / Q3 / Plans",
    ],
    ["a parent missing from the list", [folder("b", "Q3", "gone")], "b", "Q3"],
    ["a cycle of parents", [folder("a", "A", "b"), folder("b", "B", "a")], "a", "B / A"],
    ["a folder that is its own parent", [folder("a", "Self", "a")], "a", "Self"],
  ])("labels %s", (_label, folders, id, path) => {
    expect(folderPath(folders, id)).toBe(path);
  });
});

describe("containsFilter", () => {
  const folders = [{ name: "Q3 Plan" }, { name: "Hiring" }, { name: "q3 retro" }, { name: "Plans" }];
  // Case is ignored and outer spaces are trimmed: "  hir " finds "Hiring", and "PLAN" finds both
  // "Q3 Plan" and "Plans". A query that is blank after trimming keeps all four, which is not the
  // same as one without a match, which keeps none.
  it.each<[string, string[]]>([
    ["q3", ["Q3 Plan", "q3 retro"]],
    ["PLAN", ["Q3 Plan", "Plans"]],
    ["  hir ", ["Hiring"]],
    ["", ["Q3 Plan", "Hiring", "q3 retro", "Plans"]],
    ["   ", ["Q3 Plan", "Hiring", "q3 retro", "Plans"]],
    ["zzz", []],
  ])("%j keeps %j in order", (query, expected) => {
    expect(containsFilter(folders, query, (f) => f.name).map((f) => f.name)).toEqual(expected);
  });

  it("matches any of several texts of an item", () => {
    const paths = [
      { path: "Work / Q3", name: "Q3" },
      { path: "Home", name: "Garden" },
    ];
    // "work" occurs in the first item's path but not in its name, and one match is enough. The
    // item itself comes back, not the text that matched.
    expect(containsFilter(paths, "work", (f) => [f.path, f.name])).toEqual([paths[0]]);
  });
});

describe("Command", () => {
  it("keeps the order it is given, with its own filtering off", () => {
    const items = ["Zebra notes", "alpha", "Alpine", "zeta"];
    // The menu filters before it renders, so Command receives just the items to show and has to
    // leave both their number and their order alone.
    function Menu() {
      const [query, setQuery] = useState("");
      return (
        <Command label="Menu">
          <CommandInput value={query} onValueChange={setQuery} placeholder="Search…" />
          <CommandList>
            {containsFilter(items, query, (i) => i).map((item) => (
              <CommandItem key={item} value={item}>
                {item}
              </CommandItem>
            ))}
          </CommandList>
        </Command>
      );
    }
    render(<Menu />);
    // A function, so that each check reads the options as they are after the latest change.
    const shown = () => screen.queryAllByRole("option").map((o) => o.textContent);
    expect(shown()).toEqual(items);
    fireEvent.change(screen.getByPlaceholderText("Search…"), { target: { value: "ze" } });
    // "ze" is found in "Zebra notes" and "zeta" whatever the case, and the two keep their places
    // from the list.
    expect(shown()).toEqual(["Zebra notes", "zeta"]);
    fireEvent.change(screen.getByPlaceholderText("Search…"), { target: { value: "al" } });
    // cmdk's own scoring would put "alpha" and "Alpine" by score; the given order stands.
    expect(shown()).toEqual(["alpha", "Alpine"]);
  });
});

describe("AlertDialog", () => {
  // open is fixed to true, so a wish to close shows only as a call of onOpenChange and the dialog
  // stays mounted for the next step.
  function Confirm({ pending, onOpenChange }: { pending: boolean; onOpenChange: (open: boolean) => void }) {
    return (
      <AlertDialog open pending={pending} onOpenChange={onOpenChange}>
        <AlertDialogContent title="Delete “Plans”?" description="The notes stay.">
          <AlertDialogFooter>
            <AlertDialogCancel />
            <AlertDialogAction variant="destructive">{pending ? "Deleting…" : "Delete"}</AlertDialogAction>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>
    );
  }

  it("refuses to close while pending: Escape and Cancel do nothing, the buttons are disabled", () => {
    const onOpenChange = vi.fn();
    const view = render(<Confirm pending onOpenChange={onOpenChange} />);
    const dialog = screen.getByRole("alertdialog");
    fireEvent.keyDown(dialog, { key: "Escape" });
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // Checked after both attempts, so a single call from either would fail it.
    expect(onOpenChange).not.toHaveBeenCalled();
    expect((screen.getByRole("button", { name: "Cancel" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Deleting…" }) as HTMLButtonElement).disabled).toBe(true);

    // The same dialog with pending lifted: Escape now asks to close, which shows that pending was
    // what held it before.
    view.rerender(<Confirm pending={false} onOpenChange={onOpenChange} />);
    fireEvent.keyDown(screen.getByRole("alertdialog"), { key: "Escape" });
    expect(onOpenChange).toHaveBeenCalledWith(false);
    expect((screen.getByRole("button", { name: "Delete" }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("shared states", () => {
  it("ErrorBox: its message in an alert, 'Try again' only with onRetry", () => {
    const retry = vi.fn();
    const view = render(<ErrorBox message="Could not load your notes." onRetry={retry} />);
    expect(screen.getByRole("alert").textContent).toContain("Could not load your notes.");
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(retry).toHaveBeenCalledTimes(1);
    // Rendered without props, the box falls back to its general message and has no button, as
    // there is nothing to retry.
    view.rerender(<ErrorBox />);
    expect(screen.getByRole("alert").textContent).toContain("Something went wrong. Please try again.");
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("NotesEmptyState says so; skeletons stay out of the accessibility tree", () => {
    const view = render(
      <>
        <NotesEmptyState />
        <NoteRowsSkeleton rows={2} />
        <GroupedNotesSkeleton />
        <ListRowsSkeleton rows={3} />
        <CardGridSkeleton cards={2} />
      </>,
    );
    expect(screen.getByText("No notes yet")).toBeTruthy();
    expect(screen.getByText("Notes you create or capture will appear here.")).toBeTruthy();
    // Matches values that end in "-skeleton", so it finds the four outer elements; the bars inside
    // carry plain "skeleton", without the hyphen, and are not counted.
    const skeletons = view.container.querySelectorAll("[data-slot$='-skeleton']");
    expect(skeletons).toHaveLength(4);
    for (const s of skeletons) expect(s.getAttribute("aria-hidden")).toBe("true");
    // Two rows of an icon square and two bars; three rows of a bar and a control; two cards of three bars.
    expect(skeletons[0].querySelectorAll("[data-slot='skeleton']")).toHaveLength(6);
    // Index 1 is skipped: it is the grouped skeleton, which was given no count to check against.
    expect(skeletons[2].querySelectorAll("[data-slot='skeleton']")).toHaveLength(6);
    expect(skeletons[3].querySelectorAll("[data-slot='skeleton']")).toHaveLength(6);
  });
});

describe("Field", () => {
  // The texts an element's aria-describedby points at, in order.
  const description = (element: Element) =>
    (element.getAttribute("aria-describedby") ?? "")
      .split(" ")
      .filter(Boolean)
      .map((id) => document.getElementById(id)?.textContent);

  // Each row gives a name, the field's props, the texts that should describe the control, and
  // whether it is invalid. An error of false counts as none, so a caller can pass a condition
  // joined to its message with &&. With both present, help is read before the error.
  it.each<[string, { help?: string; error?: string | false }, string[], boolean]>([
    ["bare", {}, [], false],
    ["with help", { help: "Letters and numbers only" }, ["Letters and numbers only"], false],
    ["with an error", { error: "Name taken." }, ["Name taken."], true],
    ["with a false error", { error: false }, [], false],
    ["with help and an error", { help: "Short.", error: "Name taken." }, ["Short.", "Name taken."], true],
  ])("%s: the label names the control, which its help and error describe", (_, lines, described, invalid) => {
    render(
      <Field label="Name" {...lines}>
        {(field) => <Input {...field} />}
      </Field>,
    );
    const input = screen.getByRole("textbox", { name: "Name" });
    // No id was passed in, so the field has to supply one to tie the label to the input.
    expect(input.id).not.toBe("");
    expect(description(input)).toEqual(described);
    // A valid control has no aria-invalid attribute at all, rather than one set to "false".
    expect(input.getAttribute("aria-invalid")).toBe(invalid ? "true" : null);
    // Only the error is announced as an alert; help text alone must not create one.
    expect(screen.queryByRole("alert")?.textContent).toBe(invalid ? "Name taken." : undefined);
  });

  it("keeps a given id; two fields without one get ids of their own", () => {
    render(
      <>
        <Field id="mcp-url" label="Server URL" help="Paste it.">
          {(field) => <Input {...field} />}
        </Field>
        <Field label="First">{(field) => <Input {...field} />}</Field>
        <Field label="Second">{(field) => <Input {...field} />}</Field>
      </>,
    );
    const url = screen.getByRole("textbox", { name: "Server URL" });
    expect(url.id).toBe("mcp-url");
    // The help element's id is built from the field's: "mcp-url" becomes "mcp-url-help".
    expect(url.getAttribute("aria-describedby")).toBe("mcp-url-help");
    // With equal ids, both labels would point at the first input in the document.
    expect(screen.getByRole("textbox", { name: "First" }).id).not.toBe(
      screen.getByRole("textbox", { name: "Second" }).id,
    );
  });

  it("labelledBy: a select's trigger names itself by the label, which points at nothing", () => {
    // The render function's second argument is the label's id, which the trigger refers to by
    // aria-labelledby to take its name.
    const view = render(
      <Field id="api-key-expiry" label="Expiration" labelledBy help="It stops working then.">
        {(field, labelId) => (
          <Select value="30">
            <SelectTrigger {...field} aria-labelledby={labelId}>
              <SelectValue />
            </SelectTrigger>
            <SelectContent>
              <SelectItem value="30">30 days</SelectItem>
            </SelectContent>
          </Select>
        )}
      </Field>,
    );
    const trigger = screen.getByRole("combobox", { name: "Expiration" });
    expect(description(trigger)).toEqual(["It stops working then."]);
    // The naming runs from trigger to label here, so the label must not carry a for attribute as
    // well.
    expect(view.container.querySelector("label")?.hasAttribute("for")).toBe(false);
  });
});

describe("useSearchPopover", () => {
  it("closing from the popover clears the search; closing by hand keeps it", () => {
    // Each render gives new values, so result.current is read again after every act instead of
    // being kept in a variable.
    const { result } = renderHook(() => useSearchPopover());
    act(() => result.current.onOpenChange(true));
    act(() => result.current.setQuery("q3"));
    expect(result.current).toMatchObject({ open: true, query: "q3" });
    // setOpen is the closing by hand: the query "q3" outlives it and is still there on reopening.
    // Only onOpenChange(false), the popover's own closing, empties it.
    act(() => result.current.setOpen(false));
    expect(result.current).toMatchObject({ open: false, query: "q3" });
    act(() => result.current.onOpenChange(true));
    expect(result.current.query).toBe("q3");
    act(() => result.current.onOpenChange(false));
    expect(result.current).toMatchObject({ open: false, query: "" });
  });
});

describe("DeleteConfirmDialog", () => {
  // The dialog is rendered permanently open, so neither confirming nor cancelling removes it; the
  // spies are the only sign of what happened.
  const open = (pending: boolean, onCancel = vi.fn(), onConfirm = vi.fn()) =>
    render(
      <DeleteConfirmDialog
        open
        title="Delete “Plan”?"
        description="This cannot be undone."
        pending={pending}
        onCancel={onCancel}
        onConfirm={onConfirm}
      />,
    );

  it("Delete confirms, Cancel and Escape cancel", () => {
    const onCancel = vi.fn();
    const onConfirm = vi.fn();
    open(false, onCancel, onConfirm);
    // Finding the dialog by name also checks that its title labels it for assistive technology.
    const dialog = screen.getByRole("alertdialog", { name: "Delete “Plan”?" });
    expect(dialog.textContent).toContain("This cannot be undone.");
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // Confirming must not be reported as a cancel too, even though both end the question.
    expect(onCancel).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    // The dialog is still mounted after Cancel, so Escape can be tried on the same element and
    // brings the count from 1 to 2.
    fireEvent.keyDown(dialog, { key: "Escape" });
    expect(onCancel).toHaveBeenCalledTimes(2);
  });

  it("while pending it says Deleting… and neither button nor Escape acts", () => {
    const onCancel = vi.fn();
    const onConfirm = vi.fn();
    // The button's name changes with pending, so below it is looked up as "Deleting…" instead of
    // "Delete".
    open(true, onCancel, onConfirm);
    fireEvent.keyDown(screen.getByRole("alertdialog"), { key: "Escape" });
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    fireEvent.click(screen.getByRole("button", { name: "Deleting…" }));
    // One check after all three attempts: a second confirm could start the deletion twice, and a
    // cancel would drop the dialog in the middle of it.
    expect(onCancel).not.toHaveBeenCalled();
    expect(onConfirm).not.toHaveBeenCalled();
  });
});
