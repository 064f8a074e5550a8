import { Extension, type Editor } from "@tiptap/core";
import { ChangeSet } from "@tiptap/pm/changeset";
import { DOMSerializer, Fragment, type Node as PmNode, type Schema } from "@tiptap/pm/model";
import { Plugin, PluginKey, type EditorState, type Transaction } from "@tiptap/pm/state";
import { Decoration, DecorationSet } from "@tiptap/pm/view";
import { ARTIFACT_INLINE_NODE, ARTIFACT_NODE } from "@quorvelle/note-schema";
import type { TextRange } from "./anchors";
import type { SkillPreviewCandidate } from "./candidate";

export const DIFF_DELETE_CLASS = "quorvelle-diff-delete";
export const DIFF_INSERT_CLASS = "quorvelle-diff-insert";

/** What the preview plugin's metadata carries: a new set, or "clear". */
export type SkillDiffMeta = { readonly decorations: DecorationSet } | "clear";

export const skillDiffPreviewKey = new PluginKey<DecorationSet>("skillDiffPreview");

/** Holds the preview's decorations over the document; it changes no content. */
export const skillDiffPreviewPlugin = (): Plugin<DecorationSet> =>
  new Plugin<DecorationSet>({
    key: skillDiffPreviewKey,
    state: {
      init: () => DecorationSet.empty,
      apply: (tr, set) => {
        const meta = tr.getMeta(skillDiffPreviewKey) as SkillDiffMeta | undefined;
        if (meta === "clear") return DecorationSet.empty;
        if (meta !== undefined) return meta.decorations;
        // Until the next frame's redraw, the drawn preview moves with the edits.
        return tr.docChanged ? set.map(tr.mapping, tr.doc) : set;
      },
    },
    props: { decorations: (state) => skillDiffPreviewKey.getState(state) },
  });

export const SkillDiffPreview = Extension.create({
  name: "skillDiffPreview",
  addProseMirrorPlugins: () => [skillDiffPreviewPlugin()],
});

export const clearSkillDiffPreview = (editor: Editor): void => {
  if (editor.isDestroyed) return;
  if (skillDiffPreviewKey.getState(editor.state) === DecorationSet.empty) return;
  editor.view.dispatch(editor.state.tr.setMeta(skillDiffPreviewKey, "clear" satisfies SkillDiffMeta));
};

export const showSkillDiffPreview = (editor: Editor, decorations: DecorationSet): void => {
  editor.view.dispatch(editor.state.tr.setMeta(skillDiffPreviewKey, { decorations } satisfies SkillDiffMeta));
};

/** The wrapper of a section the preview shows; accepting makes its own. */
export const newArtifactAttrs = (candidate: SkillPreviewCandidate) => ({
  artifactId: "",
  skillId: candidate.skillId,
  skillName: candidate.skillName,
  version: 1,
  generatedAt: "",
  modelId: candidate.modelId,
});

const firstArtifactOf = (doc: PmNode, skillId: string): { node: PmNode; pos: number } | undefined => {
  let found: { node: PmNode; pos: number } | undefined;
  doc.descendants((node, pos) => {
    if (found) return false;
    if (node.type.name === ARTIFACT_NODE && node.attrs.skillId === skillId) {
      found = { node, pos };
      return false;
    }
    return true;
  });
  return found;
};

/**
 * The transaction that applying the candidate would be, built and not dispatched; none when the
 * candidate does not fit the document (an inline rewrite needs a range within one inline parent).
 */
export const buildCandidateTransaction = (
  state: EditorState,
  candidate: SkillPreviewCandidate,
  range: TextRange | undefined,
): Transaction | undefined => {
  try {
    const { schema, doc } = state;
    const content = Fragment.fromJSON(schema, candidate.content as unknown[]);
    switch (candidate.mode) {
      case "append-section": {
        const artifact = schema.nodes[ARTIFACT_NODE];
        const earlier = firstArtifactOf(doc, candidate.skillId);
        if (earlier)
          return state.tr.replaceWith(
            earlier.pos,
            earlier.pos + earlier.node.nodeSize,
            artifact.createChecked(earlier.node.attrs, content),
          );
        return state.tr.insert(
          doc.content.size,
          artifact.createChecked(newArtifactAttrs(candidate), content),
        );
      }
      case "replace-doc":
        if (!doc.type.validContent(content)) throw new RangeError("the content does not fit a note");
        return state.tr.replaceWith(0, doc.content.size, content);
      case "inline-rewrite": {
        if (!range || range.from < 0 || range.from >= range.to || range.to > doc.content.size)
          return undefined;
        const $from = doc.resolve(range.from);
        const $to = doc.resolve(range.to);
        if (!$from.sameParent($to) || !$from.parent.inlineContent) return undefined;
        const node = schema.nodes[ARTIFACT_INLINE_NODE].createChecked(
          { artifactId: "", skillId: candidate.skillId, skillName: candidate.skillName },
          content,
        );
        return state.tr.replaceWith(range.from, range.to, node);
      }
      default:
        return undefined;
    }
  } catch (error) {
    console.warn("buildCandidateTransaction failed", error);
    return undefined;
  }
};

const insertWidget = (
  oldDoc: PmNode,
  newDoc: PmNode,
  serializer: DOMSerializer,
  at: number,
  fromB: number,
  toB: number,
): Decoration => {
  const slice = newDoc.slice(fromB, toB);
  const asBlock = !oldDoc.resolve(at).parent.isTextblock && slice.content.firstChild?.isBlock === true;
  // Built when the view first draws it; the key keeps that element while the widget stays the same.
  const toDOM = () => {
    const element = document.createElement(asBlock ? "div" : "span");
    element.className = DIFF_INSERT_CLASS;
    element.contentEditable = "false";
    element.appendChild(serializer.serializeFragment(slice.content));
    return element;
  };
  return Decoration.widget(at, toDOM, {
    side: 1,
    ignoreSelection: true,
    key: `ins-${at}-${fromB}-${toB}`,
  });
};

/**
 * The preview of a transaction over the old document: removed content marked where it stands, added
 * content shown where it would go. The change set narrows each change to what really differs.
 */
export const buildSkillDiffDecorations = (oldDoc: PmNode, tr: Transaction, schema: Schema): DecorationSet => {
  if (tr.steps.length === 0) return DecorationSet.empty;
  const changes = ChangeSet.create(oldDoc).addSteps(tr.doc, tr.mapping.maps, null).changes;
  const serializer = DOMSerializer.fromSchema(schema);
  const decorations: Decoration[] = [];
  for (const change of changes) {
    if (change.toA > change.fromA)
      decorations.push(Decoration.inline(change.fromA, change.toA, { class: DIFF_DELETE_CLASS }));
    if (change.toB > change.fromB)
      decorations.push(insertWidget(oldDoc, tr.doc, serializer, change.fromA, change.fromB, change.toB));
  }
  return DecorationSet.create(oldDoc, decorations);
};
