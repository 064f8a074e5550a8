/*
 * Renders the screens for listing, importing, creating, editing and deleting skills, all working
 * through the context that useSkills exposes. The list shows cards that link to the edit page,
 * which looks the skill up by id and hands it to the editor. The editor copies the skill into
 * local form state, so typed changes reach the context only when the form is submitted. Clone and
 * delete act on the stored skill, while export is built from the form as it stands. A successful
 * import, save or delete then navigates to another route.
 */
import { ChevronDown, MoreHorizontal, Upload } from "lucide-react";
import { useRef, useState, type ReactNode } from "react";
import { Outlet } from "@tanstack/react-router";
import { useNavigation, usePorts, type Skill } from "@quorvelle/app-client";
import {
  Button,
  buttonClasses,
  CardGridSkeleton,
  Checkbox,
  cn,
  Collapsible,
  CollapsibleContent,
  CollapsibleTrigger,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
  ErrorBox,
  Input,
  inputClasses,
  RadioGroup,
  RadioGroupItem,
  Switch,
  Field,
  Spinner,
  DeleteConfirmDialog,
} from "../../../kit";
import { SkillsProvider, useSkills } from "./context";
import {
  ASK_SCOPE_OPTIONS,
  SKILL_MODES,
  SKILL_NAME_MAX,
  SKILL_SURFACES,
  downloadTextFile,
  errorMessage,
  planSkillImport,
  skillToJson,
  skillToMarkdown,
  toggleInSet,
  type AskScope,
  type SkillMode,
  type SkillSurface,
} from "./model";
import { SkillToolGrants } from "./SkillToolGrants";

/**
 * The provider sits above the Outlet, so the routed pages below share one skills context. It has
 * to wrap whatever calls useSkills here, the editor included.
 */
export const SkillsOutlet = () => (
  <SkillsProvider>
    <Outlet />
  </SkillsProvider>
);

export function SkillCard({ skill }: { readonly skill: Skill }) {
  const { Link } = usePorts().navigation;
  return (
    <Link
      href={`/settings/skills/${skill.id}`}
      className="flex flex-col gap-2 rounded-lg border border-border bg-card p-4 outline-none hover:bg-accent focus-visible:ring-[3px] focus-visible:ring-ring/60"
    >
      <span className="flex items-center gap-2">
        <span aria-hidden="true">✨</span>
        <span className="truncate text-sm font-semibold">{skill.name}</span>
      </span>
      {skill.description !== "" ? (
        <span className="line-clamp-2 text-sm text-muted-foreground">{skill.description}</span>
      ) : (
        <span className="text-sm text-muted-foreground italic">No description</span>
      )}
    </Link>
  );
}

/**
 * Creating goes through a link to the editor route, while importing uses a hidden file input that
 * the button clicks by way of the chooser ref. The load state affects only the Installed section,
 * so the header and import stay usable during loading and after a load error.
 */
export function SkillsListPage() {
  const { skills, loading, error, refetch, create } = useSkills();
  const navigation = useNavigation();
  const { Link } = usePorts().navigation;
  const chooser = useRef<HTMLInputElement>(null);
  const [importError, setImportError] = useState<string | null>(null);

  // Runs in three steps, each able to end the import with a message: read the text, let
  // planSkillImport turn file name and text into fields or an error, then create the skill.
  // Nothing is created unless the plan is ok, so a rejected file leaves the list as it was.
  // Cancelling without a file changes nothing, not even an earlier message.
  const importFile = async (file: File | undefined) => {
    if (file === undefined) return;
    setImportError(null);
    let text: string;
    try {
      text = await file.text();
    } catch {
      setImportError("Could not read that file - is it valid JSON?");
      return;
    }
    const plan = planSkillImport(file.name, text);
    if (!plan.ok) {
      setImportError(plan.error);
      return;
    }
    try {
      const skill = await create(plan.fields);
      navigation.push(`/settings/skills/${skill.id}`);
    } catch (failure) {
      setImportError(errorMessage(failure, "Could not read that file - is it valid JSON?"));
    }
  };

  // The empty test comes after loading and error, so "No skills yet" appears only when loading has
  // ended without an error. A list that is still on its way shows six skeleton cards instead.
  let body: ReactNode;
  if (loading) body = <CardGridSkeleton cards={6} />;
  else if (error) body = <ErrorBox message="Could not load your skills." onRetry={refetch} />;
  else if (skills.length === 0)
    body = (
      <p className="text-sm text-muted-foreground">
        No skills yet.{" "}
        <Link href="/settings/skills/new" className="underline underline-offset-2">
          Create one
        </Link>{" "}
        to get started.
      </p>
    );
  else
    body = (
      <ul className="grid grid-cols-1 gap-3 sm:grid-cols-2 lg:grid-cols-3" aria-label="Installed skills">
        {skills.map((skill) => (
          <li key={skill.id}>
            <SkillCard skill={skill} />
          </li>
        ))}
      </ul>
    );

  return (
    <div className="flex flex-col gap-6" data-testid="skills-list">
      <header className="flex flex-wrap items-center justify-between gap-3">
        <h1 className="text-xl font-semibold">Skills</h1>
        <div className="flex gap-2">
          <Button variant="outline" onClick={() => chooser.current?.click()}>
            <Upload className="size-4" aria-hidden="true" />
            Import skill
          </Button>
          <Link href="/settings/skills/new" className={buttonClasses()}>
            Create skill
          </Link>
          <input
            ref={chooser}
            type="file"
            accept=".json,.md,.markdown"
            className="hidden"
            aria-label="Skill file"
            data-testid="skill-file"
            onChange={(event) => {
              // Taken before the reset below, because clearing the input's value also empties its
              // file list. The File object itself remains readable afterwards, so the async import
              // can go on using it.
              const file = event.target.files?.[0];
              // Cleared at once, so choosing the same file again imports it again.
              event.target.value = "";
              void importFile(file);
            }}
          />
        </div>
      </header>
      {importError !== null && (
        <p role="alert" className="text-sm text-destructive">
          {importError}
        </p>
      )}
      <section className="flex flex-col gap-3" aria-labelledby="skills-installed">
        <h2 id="skills-installed" className="text-base font-semibold">
          Installed
        </h2>
        {body}
      </section>
    </div>
  );
}

/**
 * A found skill wins over the other outcomes. A refetch that raises loading, or one that fails,
 * therefore does not replace an open editor and its unsaved text as long as getById still returns
 * the skill.
 */
export function EditSkillPage({ skillId }: { readonly skillId: string }) {
  const { getById, loading, error, refetch } = useSkills();
  const { Link } = usePorts().navigation;
  const skill = getById(skillId);
  // The key ties the editor to one skill id. SkillEditor reads its starting values only on mount,
  // so without the key a move from one skill to another, such as after cloning, could keep the old
  // skill's text in the form.
  if (skill !== undefined) return <SkillEditor key={skill.id} mode="edit" existing={skill} />;
  if (loading) return <CardGridSkeleton cards={1} />;
  if (error) return <ErrorBox message="Could not load your skills." onRetry={refetch} />;
  // Reached only when loading has finished without an error, so the id is really absent from the
  // loaded skills, for example after a delete or from a stale link.
  return (
    <div className="flex flex-col items-center gap-3 py-16 text-center" data-testid="skill-not-found">
      <span aria-hidden="true" className="text-3xl">
        ✨
      </span>
      <h1 className="text-lg font-semibold">Skill not found</h1>
      <p className="text-sm text-muted-foreground">
        The skill you're looking for doesn't exist or was deleted.
      </p>
      <Link href="/settings/skills" className={buttonClasses("outline")}>
        Back to Skills
      </Link>
    </div>
  );
}

/**
 * The skill doubles as the open flag: a skill opens the dialog, null or undefined closes it. The
 * dialog does no deleting itself; the caller does the work in onConfirm and reports progress
 * through pending.
 */
export function DeleteSkillDialog({
  skill,
  pending = false,
  onCancel,
  onConfirm,
}: {
  readonly skill: Skill | null | undefined;
  readonly pending?: boolean;
  readonly onCancel: () => void;
  readonly onConfirm: () => void;
}) {
  return (
    <DeleteConfirmDialog
      open={!!skill}
      title={`Delete “${skill?.name ?? ""}”?`}
      description="This removes the skill from your library. Any artifacts already generated by this skill remain in your notes - only the skill definition is deleted."
      pending={pending}
      onCancel={onCancel}
      onConfirm={onConfirm}
    />
  );
}

/**
 * Narrows stored surfaces to the three values accepted here, keeping their order and any repeats.
 * For example ["dock", "email", "ask"] becomes ["dock", "ask"], and undefined becomes an empty
 * list.
 */
const surfaceList = (value: readonly unknown[] | undefined): SkillSurface[] =>
  (value ?? []).filter((s): s is SkillSurface => s === "dock" || s === "inline" || s === "ask");

/**
 * One form serves both creating and editing. The stored skill only seeds the state below, so later
 * changes to the existing prop do not overwrite what the user has typed; a fresh start needs a
 * remount.
 */
export function SkillEditor({
  mode,
  existing,
}: {
  readonly mode: "new" | "edit";
  readonly existing?: Skill;
}) {
  const { create, update, remove, clone } = useSkills();
  const navigation = useNavigation();
  // Edit mode counts only together with a skill, so "edit" without existing behaves as a new
  // skill. The combined flag also lets TypeScript treat existing as defined in the branches that
  // test it.
  const editing = mode === "edit" && existing !== undefined;
  const readOnly = editing && existing.system;
  const start = editing ? existing : undefined;
  const [name, setName] = useState(start?.name ?? "");
  const [description, setDescription] = useState(start?.description ?? "");
  const [body, setBody] = useState(start?.body ?? "");
  // A stored mode is used only if SKILL_MODES lists it. A missing or unknown value falls back to
  // "append-section", which is also the start for a new skill.
  const [editingOptions, setMode] = useState<SkillMode>(
    (SKILL_MODES.find((m) => m.value === start?.config.editingOptions)?.value ??
      "append-section") as SkillMode,
  );
  // A new skill starts on the dock surface. An existing one whose list holds no known surface
  // starts with none ticked, and submit then refuses to save until one is chosen.
  const [surfaces, setSurfaces] = useState<SkillSurface[]>(
    start ? surfaceList(start.config.surface) : ["dock"],
  );
  const [defaultSkill, setDefaultSkill] = useState(start?.config.defaultSkill ?? false);
  const [modeAgnostic, setModeAgnostic] = useState(start?.config.modeAgnosticPrompt ?? false);
  const [askScope, setAskScope] = useState<AskScope>(start?.config.askScope ?? "multi-note");
  const [enabled, setEnabled] = useState(start?.enabled ?? true);
  // Entries that are not strings are dropped here, so a later save writes the list back without
  // them.
  const [grants, setGrants] = useState<string[]>(
    (start?.allowedTools ?? []).filter((t): t is string => typeof t === "string"),
  );
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [deleting, setDeleting] = useState(false);
  // Built on call, so save and JSON export both take the current form values. The askScope value
  // goes along even when the ask surface is off and its picker is hidden, which keeps the choice
  // for when ask is ticked again.
  const config = () => ({
    editingOptions,
    surface: [...surfaces],
    defaultSkill,
    modeAgnosticPrompt: modeAgnostic,
    askScope,
  });

  // Does nothing for a system skill or while saving is set, which a running clone does too. The
  // checks stop at the first failure: with both name and prompt blank, only "Name is required"
  // appears. They run before saving is raised, so an early return leaves no spinner behind.
  const submit = async () => {
    if (readOnly || saving) return;
    setError(null);
    if (name.trim() === "") return setError("Name is required");
    if (body.trim() === "") return setError("Prompt is required");
    if (surfaces.length === 0) return setError("At least one surface must be selected");
    setSaving(true);
    try {
      // Name and description are trimmed, so "  Recap " is saved as "Recap". The prompt is sent
      // exactly as typed; the trim on it above only tests whether it is blank.
      const fields = {
        name: name.trim(),
        description: description.trim(),
        body,
        config: config(),
        enabled,
      };
      if (editing) {
        // An emptied grant list is sent as none, which removes the grants.
        await update(existing.id, { ...fields, allowedTools: grants.length > 0 ? grants : null });
        navigation.push("/settings/skills");
      } else {
        // With no grants the allowedTools key is left out altogether, as a new skill has none to
        // remove. The returned id then leads to the edit route.
        const created = await create(grants.length > 0 ? { ...fields, allowedTools: grants } : fields);
        navigation.push(`/settings/skills/${created.id}`);
      }
    } catch (failure) {
      setError(errorMessage(failure, "Failed to save skill. Please try again."));
    } finally {
      setSaving(false);
    }
  };

  // Copies the stored skill by id, so unsaved edits in the form are not part of the request. It is
  // offered for system skills too, unlike delete.
  const cloneSkill = async () => {
    if (!editing) return;
    setSaving(true);
    setError(null);
    try {
      const copy = await clone(existing.id);
      if (copy) navigation.push(`/settings/skills/${copy.id}`);
    } catch (failure) {
      setError(errorMessage(failure, "Failed to clone skill. Please try again."));
    } finally {
      setSaving(false);
    }
  };

  // On success the deleting flag stays set, so the dialog keeps its pending state until the route
  // change removes the page.
  const confirmDelete = async () => {
    if (!editing) return;
    setDeleting(true);
    try {
      await remove(existing.id);
      navigation.push("/settings/skills");
    } catch (failure) {
      // On failure the dialog closes as well, because the message is shown in the form beneath it.
      // Clearing the flag lets the user open the dialog and try again.
      setDeleting(false);
      setDeleteOpen(false);
      setError(errorMessage(failure, "Failed to delete skill. Please try again."));
    }
  };

  // Exports what the form holds now, including unsaved edits, but names the file after the stored
  // slug: "recap" gives recap.json or recap.md. The JSON is also given the slug and config, while
  // the Markdown is built from name, description and prompt alone.
  const exportAs = (kind: "json" | "md") => {
    if (!editing) return;
    const fields = { name, description, body };
    if (kind === "json")
      downloadTextFile(
        skillToJson(existing.slug, fields, config()),
        `${existing.slug}.json`,
        "application/json",
      );
    else downloadTextFile(skillToMarkdown(fields), `${existing.slug}.md`, "text/markdown");
  };

  // The menu and the delete dialog need a skill being edited; the delete item and the Enabled
  // switch also need it not to be a system skill. A new skill has no Enabled switch, so it is
  // created with enabled at its starting value of true. The heading uses the stored name and does
  // not follow typing.
  return (
    <div className="flex flex-col gap-6" data-testid="skill-editor">
      <header className="flex items-center justify-between gap-3">
        <h1 className="text-xl font-semibold">{editing ? existing.name || "Skill" : "New skill"}</h1>
        {editing && (
          <DropdownMenu>
            <DropdownMenuTrigger asChild>
              <Button variant="ghost" size="sm" aria-label="More options">
                <MoreHorizontal className="size-4" aria-hidden="true" />
              </Button>
            </DropdownMenuTrigger>
            <DropdownMenuContent align="end">
              <DropdownMenuItem onSelect={() => void cloneSkill()}>Clone skill</DropdownMenuItem>
              <DropdownMenuSeparator />
              <DropdownMenuItem onSelect={() => exportAs("json")}>Export as JSON</DropdownMenuItem>
              <DropdownMenuItem onSelect={() => exportAs("md")}>Export as Markdown</DropdownMenuItem>
              {!existing.system && (
                <>
                  <DropdownMenuSeparator />
                  <DropdownMenuItem
                    onSelect={() => setDeleteOpen(true)}
                    className="text-destructive focus:text-destructive"
                  >
                    Delete skill
                  </DropdownMenuItem>
                </>
              )}
            </DropdownMenuContent>
          </DropdownMenu>
        )}
      </header>
      {readOnly && (
        <p role="note" className="rounded-md border border-border bg-muted p-3 text-sm">
          This is a system skill - read-only. Duplicate to customize.
        </p>
      )}
      <form
        className="flex flex-col gap-5"
        onSubmit={(event) => {
          event.preventDefault();
          void submit();
        }}
      >
        <Field id="skill-name" label="Name">
          {(field) => (
            <Input
              {...field}
              maxLength={SKILL_NAME_MAX}
              value={name}
              disabled={readOnly}
              onChange={(event) => setName(event.target.value)}
            />
          )}
        </Field>
        <Field id="skill-description" label="Description">
          {(field) => (
            <Input
              {...field}
              placeholder="One short line shown on the skill card"
              value={description}
              disabled={readOnly}
              onChange={(event) => setDescription(event.target.value)}
            />
          )}
        </Field>
        <Field id="skill-prompt" label="Prompt">
          {(field) => (
            <textarea
              {...field}
              rows={12}
              className={cn(inputClasses, "h-auto font-mono")}
              placeholder={
                'You are the "…" skill. The note (and any linked transcript) is provided as markdown in the system prompt - transform it and emit clean markdown back.'
              }
              value={body}
              disabled={readOnly}
              onChange={(event) => setBody(event.target.value)}
            />
          )}
        </Field>
        {!readOnly && (
          <div className="flex flex-col gap-2">
            <h2 className="text-sm font-medium">Tools</h2>
            <SkillToolGrants value={grants} onChange={setGrants} />
          </div>
        )}
        <Advanced>
          <fieldset className="flex flex-col gap-2">
            <legend id="skill-mode-label" className="mb-1 text-sm font-medium">
              Mode
            </legend>
            <RadioGroup
              aria-labelledby="skill-mode-label"
              value={editingOptions}
              onValueChange={(v) => setMode(v as SkillMode)}
              disabled={readOnly}
              className="gap-2"
            >
              {SKILL_MODES.map((m) => (
                <div key={m.value} className="flex items-center gap-2">
                  <RadioGroupItem id={`skill-mode-${m.value}`} value={m.value} />
                  <label htmlFor={`skill-mode-${m.value}`} className="text-sm">
                    {m.label}
                  </label>
                </div>
              ))}
            </RadioGroup>
          </fieldset>
          <fieldset className="flex flex-col gap-2">
            <legend className="mb-1 text-sm font-medium">Surfaces</legend>
            {SKILL_SURFACES.map((s) => (
              <div key={s.value} className="flex items-center gap-2">
                <Checkbox
                  id={`skill-surface-${s.value}`}
                  checked={surfaces.includes(s.value)}
                  disabled={readOnly}
                  onCheckedChange={() => setSurfaces((current) => toggleInSet(current, s.value))}
                />
                <label htmlFor={`skill-surface-${s.value}`} className="text-sm">
                  {s.label}
                </label>
              </div>
            ))}
          </fieldset>
          {surfaces.includes("ask") && (
            <fieldset className="flex flex-col gap-2">
              <legend className="mb-1 text-sm font-medium">Ask AI scope</legend>
              <div className="grid grid-cols-1 gap-2 sm:grid-cols-2">
                {ASK_SCOPE_OPTIONS.map((o) => (
                  <button
                    key={o.value}
                    type="button"
                    aria-pressed={askScope === o.value}
                    disabled={readOnly}
                    onClick={() => setAskScope(o.value)}
                    className={cn(
                      "flex flex-col gap-1 rounded-md border p-3 text-left text-sm outline-none focus-visible:ring-[3px] focus-visible:ring-ring/60 disabled:opacity-50",
                      askScope === o.value ? "border-primary ring-1 ring-primary" : "border-border",
                    )}
                  >
                    <span className="font-medium">{o.title}</span>
                    <span className="text-xs text-muted-foreground">{o.description}</span>
                  </button>
                ))}
              </div>
            </fieldset>
          )}
          <div className="flex items-center justify-between gap-3">
            <label htmlFor="skill-default" className="text-sm font-medium">
              Set as default sparkle target
            </label>
            <Switch
              id="skill-default"
              checked={defaultSkill}
              disabled={readOnly}
              onCheckedChange={setDefaultSkill}
            />
          </div>
          <div className="flex items-start gap-2">
            <Checkbox
              id="skill-mode-agnostic"
              className="mt-0.5"
              checked={modeAgnostic}
              disabled={readOnly}
              aria-describedby="skill-mode-agnostic-help"
              onCheckedChange={(checked) => setModeAgnostic(checked === true)}
            />
            <div className="flex flex-col gap-1">
              <label htmlFor="skill-mode-agnostic" className="text-sm font-medium">
                Mode-agnostic prompt
              </label>
              <p id="skill-mode-agnostic-help" className="text-xs text-muted-foreground">
                Don’t tell the model which mode is active - the body alone describes the output. Lets the user
                switch between append and replace after the run without re-generating. Inline-rewrite is
                always mode-tuned regardless of this setting.
              </p>
            </div>
          </div>
          {editing && !existing.system && (
            <div className="flex items-center justify-between gap-3">
              <label htmlFor="skill-enabled" className="text-sm font-medium">
                Enabled
              </label>
              <Switch id="skill-enabled" checked={enabled} onCheckedChange={setEnabled} />
            </div>
          )}
        </Advanced>
        {error !== null && (
          <p role="alert" className="text-sm text-destructive">
            {error}
          </p>
        )}
        <div className="flex gap-2">
          <Button type="submit" disabled={readOnly || saving}>
            {saving && <Spinner />}
            {editing ? "Save" : "Create"}
          </Button>
          <Button variant="outline" onClick={() => navigation.push("/settings/skills")}>
            Cancel
          </Button>
        </div>
      </form>
      {editing && (
        <DeleteSkillDialog
          skill={deleteOpen ? existing : null}
          pending={deleting}
          onCancel={() => setDeleteOpen(false)}
          onConfirm={() => void confirmDelete()}
        />
      )}
    </div>
  );
}

/**
 * Only the open flag lives here. The values of the fields inside belong to SkillEditor, so
 * collapsing the section does not reset them, and a submit includes them even if it was never
 * opened.
 */
function Advanced({ children }: { readonly children?: ReactNode }) {
  const [open, setOpen] = useState(false);
  return (
    <Collapsible open={open} onOpenChange={setOpen} className="flex flex-col gap-4">
      <CollapsibleTrigger className="flex w-fit items-center gap-1 text-sm font-medium">
        Advanced settings
        <ChevronDown className={cn("size-4 transition-transform", open && "rotate-180")} aria-hidden="true" />
      </CollapsibleTrigger>
      <CollapsibleContent className="flex flex-col gap-5 rounded-md border border-border p-4">
        {children}
      </CollapsibleContent>
    </Collapsible>
  );
}
