/*
 * Shows and edits two word lists, a personal one and a team one, on a single settings page. The
 * page component owns the form, the chosen scope, the selected entries and the open flags, while
 * the list card and the dialogs only draw their props and report back through callbacks. An action
 * first stores its scope and entry or form and then opens a dialog, whose confirmation runs the
 * mutation for that scope. A dialog closes itself through its success callback, so a failed
 * request leaves it open with its contents.
 */
import { ArrowRight, Info, Pencil, Trash2 } from "lucide-react";
import { useState } from "react";
import {
  useActiveOrganization,
  useAddTeamVocabularyWord,
  useAddVocabularyWord,
  useDeleteTeamVocabularyWord,
  useDeleteVocabularyWord,
  useTeamVocabulary,
  useUpdateTeamVocabularyWord,
  useUpdateVocabularyWord,
  useVocabulary,
  type VocabularyEntry,
} from "@quorvelle/app-client";
import {
  Button,
  Dialog,
  DialogContent,
  ErrorBox,
  Input,
  ListRowsSkeleton,
  Switch,
  Tooltip,
  Field,
  Spinner,
  DeleteConfirmDialog,
} from "../../../kit";

/**
 * Selects the set of mutations as well as the dialog texts.
 */
export type VocabularyScope = "personal" | "team";

/**
 * The raw state of the inputs, untrimmed. The replacement text stays here while the switch is off,
 * so turning it back on shows what was typed before.
 */
export interface VocabularyForm {
  readonly word: string;
  readonly replacement: string;
  readonly isReplacement: boolean;
}

/**
 * Shared as the initial state and as the reset value; edits build new objects from it and never
 * change it.
 */
export const EMPTY_VOCABULARY_FORM: VocabularyForm = { word: "", replacement: "", isReplacement: false };

/** The request body: trimmed; a replacement only while the switch is on and one is typed. */
export const vocabularyBody = (form: VocabularyForm) => {
  // The text is trimmed but the flag is passed on as it is. With word " kwarter ", replacement
  // "quarter" and the switch off, the body holds "kwarter", null and false. With the switch on and
  // only blanks typed it would hold true with null, a form that canSubmitVocabulary rejects.
  const replacement = form.replacement.trim();
  return {
    word: form.word.trim(),
    replacementWord: form.isReplacement && replacement !== "" ? replacement : null,
    isReplacement: form.isReplacement,
  };
};

/**
 * Trims just as vocabularyBody does, so text made only of blanks cannot pass here and then be sent
 * as empty. The replacement counts only while the switch is on.
 */
export const canSubmitVocabulary = (form: VocabularyForm): boolean =>
  form.word.trim() !== "" && (!form.isReplacement || form.replacement.trim() !== "");

/**
 * A null or empty replacement gives the word alone, without the arrow.
 */
export const vocabularyLabel = (entry: Pick<VocabularyEntry, "word" | "replacement">): string =>
  entry.replacement ? `${entry.word} → ${entry.replacement}` : entry.word;

/**
 * An undefined role, as when there is no active organization, counts as no manager. This only
 * decides which controls the page shows.
 */
export const isTeamManager = (role: string | undefined): boolean => role === "owner" || role === "admin";

/**
 * Draws exactly one state, tested in this order: loading, error, empty, list. It holds no state of
 * its own, so both scopes can use it with different texts.
 */
export function VocabularyListCard({
  items,
  loading,
  error,
  onRetry,
  onEdit,
  onDelete,
  errorMessage,
  emptyMessage,
  label,
}: {
  readonly items: readonly VocabularyEntry[];
  readonly loading: boolean;
  readonly error: unknown;
  /**
   * Called by the error box; the page passes the refetch of the list that this card shows.
   */
  readonly onRetry: () => void;
  /**
   * The row buttons appear only if both this and onDelete are given. Leaving them out makes the
   * list read-only, which is how a member who is no manager sees the team list.
   */
  readonly onEdit?: (entry: VocabularyEntry) => void;
  readonly onDelete?: (entry: VocabularyEntry) => void;
  readonly errorMessage: string;
  readonly emptyMessage: string;
  /**
   * Names the list for assistive technology; it is not drawn as text.
   */
  readonly label: string;
}) {
  // Comes before the error and the empty test, so a list still on its way does not flash the empty
  // message.
  if (loading) return <ListRowsSkeleton rows={4} />;
  // An error wins over rows that may still be there from an earlier load, so the retry button is
  // shown instead of them.
  if (error) return <ErrorBox message={errorMessage} onRetry={onRetry} />;
  // Reached only without loading or error, so the message really means that there are no entries.
  if (items.length === 0)
    return (
      <p className="rounded-lg border border-border p-4 text-sm text-muted-foreground">{emptyMessage}</p>
    );
  // The row buttons are hidden by opacity alone, so they stay in the tab order, and focus-within
  // reveals them for keyboard users.
  return (
    <ul className="divide-y divide-border rounded-lg border border-border" aria-label={label}>
      {items.map((entry) => (
        <li key={entry.id} className="group flex items-center gap-3 px-4 py-2.5 text-sm">
          <span className="flex min-w-0 flex-1 items-center gap-2">
            <span className="truncate">{entry.word}</span>
            {entry.replacement && (
              <>
                <ArrowRight className="size-3.5 shrink-0 text-muted-foreground" aria-hidden="true" />
                <span className="truncate font-medium">{entry.replacement}</span>
              </>
            )}
          </span>
          {onEdit && onDelete && (
            <span className="flex gap-1 opacity-0 group-focus-within:opacity-100 group-hover:opacity-100">
              <Button
                variant="ghost"
                size="sm"
                aria-label={`Edit ${entry.word}`}
                onClick={() => onEdit(entry)}
              >
                <Pencil className="size-4" aria-hidden="true" />
              </Button>
              <Button
                variant="ghost"
                size="sm"
                aria-label={`Delete ${entry.word}`}
                onClick={() => onDelete(entry)}
              >
                <Trash2 className="size-4" aria-hidden="true" />
              </Button>
            </span>
          )}
        </li>
      ))}
    </ul>
  );
}

/**
 * A controlled form for both adding and editing: the values live in the page, and each change is
 * reported as a complete new form. The mode changes only the texts; which request is sent depends
 * on the onSubmit passed in.
 */
export function VocabularyEntryDialog({
  open,
  onOpenChange,
  mode,
  scope,
  formData,
  onFormDataChange,
  onSubmit,
  pending,
}: {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
  readonly mode: "add" | "edit";
  readonly scope: VocabularyScope;
  readonly formData: VocabularyForm;
  /**
   * Receives the whole form, not just the changed member, so a state setter can be passed
   * directly.
   */
  readonly onFormDataChange: (form: VocabularyForm) => void;
  /**
   * Takes no values, as the caller already holds the form. It is called only when the form is
   * complete and no request is running.
   */
  readonly onSubmit: () => void;
  /**
   * True while the request runs; it blocks both submitting and the Cancel button.
   */
  readonly pending: boolean;
}) {
  const title =
    scope === "personal"
      ? mode === "add"
        ? "Add to vocabulary"
        : "Edit vocabulary"
      : mode === "add"
        ? "Add to team vocabulary"
        : "Edit team vocabulary";
  // Merges one change into the form of the current render, so the other members survive: toggling
  // the switch keeps the word and the replacement.
  const set = (patch: Partial<VocabularyForm>) => onFormDataChange({ ...formData, ...patch });
  // Used for both the submit button and the submit handler, so the two cannot disagree. The
  // pending part prevents a second request while the first is running.
  const ready = canSubmitVocabulary(formData) && !pending;
  // One word field for both forms of the entry; only its label and width differ.
  const wordField = (label: string, className?: string) => (
    <Field id="vocabulary-word" label={label} className={className}>
      {(field) => (
        <Input {...field} autoFocus value={formData.word} onChange={(e) => set({ word: e.target.value })} />
      )}
    </Field>
  );
  return (
    <Dialog open={open} onOpenChange={onOpenChange} pending={pending}>
      <DialogContent pending={pending} title={title}>
        <form
          className="flex flex-col gap-4"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            // Tested here too, because a submit event need not come from a click on the button.
            if (ready) onSubmit();
          }}
        >
          <div className="flex items-center gap-2">
            <Switch
              id="vocabulary-replacement"
              checked={formData.isReplacement}
              onCheckedChange={(on) => set({ isReplacement: on })}
            />
            <label htmlFor="vocabulary-replacement" className="text-sm font-medium">
              Replacement
            </label>
            <Tooltip content="Replace a misheard word with the correct spelling. Off just teaches the transcriber a new word.">
              <button type="button" aria-label="About replacements" className="text-muted-foreground">
                <Info className="size-4" aria-hidden="true" />
              </button>
            </Tooltip>
          </div>
          {formData.isReplacement ? (
            <div className="flex items-end gap-2">
              {wordField("Misheard as…", "flex flex-1 flex-col gap-1.5")}
              <ArrowRight className="mb-2.5 size-4 text-muted-foreground" aria-hidden="true" />
              <Field
                id="vocabulary-replacement-word"
                label="Correct spelling"
                className="flex flex-1 flex-col gap-1.5"
              >
                {(field) => (
                  <Input
                    {...field}
                    value={formData.replacement}
                    onChange={(e) => set({ replacement: e.target.value })}
                  />
                )}
              </Field>
            </div>
          ) : (
            wordField("New word or phrase")
          )}
          <div className="flex justify-end gap-2">
            <Button variant="outline" disabled={pending} onClick={() => onOpenChange(false)}>
              Cancel
            </Button>
            <Button type="submit" disabled={!ready}>
              {pending && <Spinner />}
              {mode === "add" ? "Add word" : "Save changes"}
            </Button>
          </div>
        </form>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Asks before an entry is removed and passes the answer on; the request itself is the caller's
 * job.
 */
export function DeleteVocabularyDialog({
  open,
  onOpenChange,
  entry,
  scope,
  onConfirm,
  pending,
}: {
  readonly open: boolean;
  /**
   * Called here only with false, when the user cancels. After a confirmation the caller closes the
   * dialog.
   */
  readonly onOpenChange: (open: boolean) => void;
  /**
   * Null while nothing is selected; the description then shows empty quotes, which matters only if
   * the dialog is open at that moment.
   */
  readonly entry: VocabularyEntry | null;
  readonly scope: VocabularyScope;
  readonly onConfirm: () => void;
  readonly pending: boolean;
}) {
  // The question mark belongs to this part because the team text goes on with a second sentence,
  // the warning that the change affects everyone.
  const where =
    scope === "personal"
      ? "your vocabulary?"
      : "the team vocabulary? It will stop applying for everyone in the organization.";
  return (
    <DeleteConfirmDialog
      open={open}
      title="Delete vocabulary entry"
      description={`Remove “${entry ? vocabularyLabel(entry) : ""}” from ${where} This won’t change transcripts you’ve already created.`}
      pending={pending}
      onCancel={() => onOpenChange(false)}
      onConfirm={onConfirm}
    />
  );
}

/**
 * Loads both lists independently, so one can fail or still be loading while the other is usable.
 * One add, one edit and one delete dialog serve both scopes.
 */
export function VocabularyPage() {
  const personal = useVocabulary();
  const team = useTeamVocabulary();
  // Decides whether the team section gets its add button and row actions; the list itself is shown
  // either way.
  const manager = isTeamManager(useActiveOrganization()?.role);
  // All six hooks run on every render, whatever the scope, because React needs the same hooks in
  // the same order each time. The scope therefore picks from the results and not which hook to
  // call.
  const mutations = {
    personal: {
      add: useAddVocabularyWord(),
      update: useUpdateVocabularyWord(),
      remove: useDeleteVocabularyWord(),
    },
    team: {
      add: useAddTeamVocabularyWord(),
      update: useUpdateTeamVocabularyWord(),
      remove: useDeleteTeamVocabularyWord(),
    },
  };
  // Shared by the add and edit dialogs, so each start function fills it before opening its dialog.
  const [form, setForm] = useState<VocabularyForm>(EMPTY_VOCABULARY_FORM);
  // The scope of the latest action. All three dialogs read it, so every start function must set
  // it, or a request could go to the list used before.
  const [scope, setScope] = useState<VocabularyScope>("personal");
  // The entry under edit, kept apart from the form because the form has no id and the update needs
  // one.
  const [editing, setEditing] = useState<VocabularyEntry | null>(null);
  const [deleting, setDeleting] = useState<VocabularyEntry | null>(null);
  // The open flags are separate from the selected entries: cancelling only lowers the flag and
  // leaves the entry set until the next start replaces it.
  const [addOpen, setAddOpen] = useState(false);
  const [editOpen, setEditOpen] = useState(false);
  const [deleteOpen, setDeleteOpen] = useState(false);
  // The dialogs take both their pending flag and their mutation from here, so the two belong to
  // the same scope.
  const current = mutations[scope];

  const startAdd = (which: VocabularyScope) => {
    setScope(which);
    // Reset when opening and not when closing, so text left by a cancelled add or an earlier edit
    // does not reappear.
    setForm(EMPTY_VOCABULARY_FORM);
    setAddOpen(true);
  };
  // Takes the scope first and returns the handler for the card, so the card can report just the
  // entry without knowing its scope.
  const startEdit = (which: VocabularyScope) => (entry: VocabularyEntry) => {
    setScope(which);
    setEditing(entry);
    // The switch has no value of its own in the entry but is derived from the replacement: null or
    // "" opens as a plain word with the switch off, and "Quarter" opens with it on. The null
    // becomes "" because the input needs a string.
    setForm({ word: entry.word, replacement: entry.replacement ?? "", isReplacement: !!entry.replacement });
    setEditOpen(true);
  };
  // Works like startEdit but leaves the form alone, since deleting needs only the entry.
  const startDelete = (which: VocabularyScope) => (entry: VocabularyEntry) => {
    setScope(which);
    setDeleting(entry);
    setDeleteOpen(true);
  };

  return (
    <div className="flex flex-col gap-8" data-testid="vocabulary-page">
      <header className="flex flex-col gap-1">
        <h1 className="text-xl font-semibold">Vocabulary</h1>
        <p className="text-sm text-muted-foreground">
          Add words and replacements to improve transcription accuracy.
        </p>
      </header>
      <section className="flex flex-col gap-3" aria-labelledby="vocabulary-personal">
        <div className="flex items-start justify-between gap-3">
          <div>
            <h2 id="vocabulary-personal" className="text-base font-semibold">
              Your vocabulary
            </h2>
            <p className="text-sm text-muted-foreground">Only applies to your own recordings.</p>
          </div>
          <Button size="sm" onClick={() => startAdd("personal")}>
            Add word
          </Button>
        </div>
        <VocabularyListCard
          label="Your vocabulary"
          items={personal.data ?? []}
          loading={personal.isLoading}
          error={personal.error}
          onRetry={() => void personal.refetch()}
          onEdit={startEdit("personal")}
          onDelete={startDelete("personal")}
          errorMessage="Could not load your vocabulary."
          emptyMessage="No vocabulary yet. Add a word to improve transcription accuracy."
        />
      </section>
      <section className="flex flex-col gap-3" aria-labelledby="vocabulary-team">
        <div className="flex items-start justify-between gap-3">
          <div>
            <h2 id="vocabulary-team" className="text-base font-semibold">
              Team vocabulary
            </h2>
            <p className="text-sm text-muted-foreground">
              {manager
                ? "Applies to everyone in your organization."
                : "Applies to everyone in your organization. Managed by admins."}
            </p>
          </div>
          {manager && (
            <Button size="sm" onClick={() => startAdd("team")}>
              Add team word
            </Button>
          )}
        </div>
        <VocabularyListCard
          label="Team vocabulary"
          items={team.data ?? []}
          loading={team.isLoading}
          error={team.error}
          onRetry={() => void team.refetch()}
          {...(manager ? { onEdit: startEdit("team"), onDelete: startDelete("team") } : {})}
          errorMessage="Could not load your team's vocabulary."
          emptyMessage={
            manager
              ? "No team words yet. Add words your whole organization uses."
              : "No team words yet. An admin can add words that apply to everyone."
          }
        />
      </section>
      <VocabularyEntryDialog
        open={addOpen}
        onOpenChange={setAddOpen}
        mode="add"
        scope={scope}
        formData={form}
        onFormDataChange={setForm}
        pending={current.add.isPending}
        onSubmit={() => current.add.mutate(vocabularyBody(form), { onSuccess: () => setAddOpen(false) })}
      />
      <VocabularyEntryDialog
        open={editOpen}
        onOpenChange={setEditOpen}
        mode="edit"
        scope={scope}
        formData={form}
        onFormDataChange={setForm}
        pending={current.update.isPending}
        onSubmit={() => {
          // Narrows the type for the id below. startEdit sets the entry before it opens the
          // dialog, so a submission normally finds one.
          if (editing === null) return;
          // Sends the complete body as the patch, not just the changed members. Switching the
          // replacement off therefore sends null for it.
          current.update.mutate(
            { id: editing.id, patch: vocabularyBody(form) },
            {
              // Runs only on success. After a failure the entry and the form are still there, so
              // the user can submit again.
              onSuccess: () => {
                setEditing(null);
                setEditOpen(false);
              },
            },
          );
        }}
      />
      <DeleteVocabularyDialog
        open={deleteOpen}
        onOpenChange={setDeleteOpen}
        entry={deleting}
        scope={scope}
        pending={current.remove.isPending}
        onConfirm={() => {
          // The same guard as for editing: without a selected entry there is no id to delete.
          if (deleting === null) return;
          current.remove.mutate(deleting.id, {
            // Clears the selection and closes only once the deletion has succeeded; until then the
            // dialog stays open and shows the pending state.
            onSuccess: () => {
              setDeleting(null);
              setDeleteOpen(false);
            },
          });
        }}
      />
    </div>
  );
}
