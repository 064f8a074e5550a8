/*
 * Offers skills as one-click questions, passing the picked skill's whole body to the parent.
 * Skills with a blank body are dropped first, then the app client's filter narrows the rest by
 * whether a note is open. It renders nothing when no skill is left, which is also the case while
 * the list is loading.
 */
import { askSkillsFor, useSkillList } from "@quorvelle/app-client";
import { Sparkles } from "lucide-react";
import { Tooltip } from "../../../kit";
import { useCurrentNote } from "../collab";

/** The skills offered as questions in an empty chat. */
export function AskSuggestions({ onPick }: { readonly onPick: (text: string) => void }) {
  const skills = useSkillList().data ?? [];
  const hasNote = useCurrentNote().currentNote !== null;
  // A blank prompt would send nothing worth asking.
  const offered = askSkillsFor(
    skills.filter((skill) => skill.body.trim() !== ""),
    { hasNote },
  );
  if (offered.length === 0) return null;
  return (
    <div className="flex flex-wrap justify-center gap-2" aria-label="Suggestions" role="group">
      {offered.map((skill) => {
        // The key is set here and on the tooltip because either one can be the outermost element
        // of the list.
        const button = (
          <button
            key={skill.id}
            type="button"
            className="inline-flex max-w-full items-center gap-1.5 rounded-full border border-border px-3 py-1 text-xs hover:bg-accent"
            onClick={() => onPick(skill.body)}
          >
            <Sparkles className="size-3 shrink-0" aria-hidden="true" />
            <span className="truncate">{skill.name}</span>
          </button>
        );
        return skill.description === "" ? (
          button
        ) : (
          <Tooltip key={skill.id} content={skill.description}>
            {button}
          </Tooltip>
        );
      })}
    </div>
  );
}
