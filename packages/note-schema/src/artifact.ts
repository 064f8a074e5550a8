/*
 * Defines two editor nodes that hold text generated by a skill, one for whole blocks and one
 * inside a line of text, with a command to insert each. Both commands first build a checked node
 * from the JSON payload, then look for an earlier node with the same `skillId` and replace it
 * whole. Without one, the block goes to the end of the note and the inline node takes the place of
 * the selection. A bad payload logs a warning and returns false, with the note unchanged.
 */
import { Node, mergeAttributes, type JSONContent } from "@tiptap/core";
import { Fragment, type Node as PmNode, type ResolvedPos } from "@tiptap/pm/model";
import { Selection } from "@tiptap/pm/state";

export interface InsertArtifactBlockArgs {
  readonly artifactId: string;
  readonly skillId: string;
  readonly skillName: string;
  readonly version: number;
  readonly generatedAt: string;
  readonly modelId: string;
  /** Block nodes in the editor's JSON form. */
  readonly content: readonly JSONContent[];
}

/**
 * `from` and `to` are document positions. When they touch an earlier rewrite by the same skill,
 * the range replaced is that node's, not theirs.
 */
export interface InsertArtifactInlineArgs {
  readonly from: number;
  readonly to: number;
  readonly artifactId: string;
  readonly skillId: string;
  readonly skillName: string;
  /** Inline nodes in the editor's JSON form. */
  readonly content: readonly JSONContent[];
}

declare module "@tiptap/core" {
  interface Commands<ReturnType> {
    artifact: {
      /** Puts a skill's generated section into the note, in place of the skill's earlier one. */
      insertArtifactBlock: (args: InsertArtifactBlockArgs) => ReturnType;
    };
    artifactInline: {
      /** Puts a skill's rewrite of a selection into the note, in place of its earlier rewrite there. */
      insertArtifactInline: (args: InsertArtifactInlineArgs) => ReturnType;
    };
  }
}

/**
 * The Markdown serializer spells these two names out as keys of its node table, so a rename has to
 * be made there too.
 */
export const ARTIFACT_NODE = "artifact";
export const ARTIFACT_INLINE_NODE = "artifact-inline";

/**
 * A missing attribute becomes "" in both directions, so the value stays a string through HTML and
 * back.
 */
const textAttribute = (key: string, htmlName: string) => ({
  default: "",
  parseHTML: (element: HTMLElement) => element.getAttribute(htmlName) ?? "",
  renderHTML: (attributes: Record<string, unknown>) => ({ [htmlName]: String(attributes[key] ?? "") }),
});

/** data-version as a number: 1 when absent, empty or not a number (a NaN would reach the shared document). */
export const parseArtifactVersion = (text: string | null): number => {
  // `Number("")` is 0, so blank text must be caught before the conversion or it would give version
  // 0. "3" gives 3 and "abc" gives 1.
  if (text === null || text.trim() === "") return 1;
  const value = Number(text);
  return Number.isFinite(value) ? value : 1;
};

/**
 * Builds the nodes with the schema of the document they go into. `nodeFromJSON` throws on an
 * unknown node type, so callers keep this inside their try block.
 */
const contentOf = (node: PmNode, json: readonly JSONContent[]): Fragment =>
  Fragment.fromArray(json.map((item) => node.type.schema.nodeFromJSON(item)));

export const ArtifactNode = Node.create({
  name: ARTIFACT_NODE,
  group: "block",
  content: "block+",
  defining: true,
  atom: false,
  selectable: false,

  addAttributes() {
    return {
      artifactId: textAttribute("artifactId", "data-artifact-id"),
      skillId: textAttribute("skillId", "data-skill-id"),
      skillName: textAttribute("skillName", "data-skill-name"),
      version: {
        default: 1,
        parseHTML: (element: HTMLElement) => parseArtifactVersion(element.getAttribute("data-version")),
        renderHTML: (attributes: Record<string, unknown>) => ({
          "data-version": String(attributes.version ?? 1),
        }),
      },
      generatedAt: textAttribute("generatedAt", "data-generated-at"),
      modelId: textAttribute("modelId", "data-model-id"),
    };
  },

  parseHTML() {
    // The content is read from the inner div alone; otherwise the sparkle character would come
    // back as note text. Both class names must match those written by `renderHTML`.
    return [{ tag: "div.quorvelle-artifact-node", contentElement: "div.quorvelle-artifact-node__content" }];
  },

  renderHTML({ node, HTMLAttributes }) {
    return [
      "div",
      mergeAttributes(HTMLAttributes, { class: "quorvelle-artifact-node" }),
      [
        "span",
        {
          class: "quorvelle-artifact-node__sparkle",
          contenteditable: "false",
          "data-skill-name": String(node.attrs.skillName ?? ""),
        },
        "✨",
      ],
      ["div", { class: "quorvelle-artifact-node__content" }, 0],
    ];
  },

  addCommands() {
    return {
      insertArtifactBlock:
        (args) =>
        ({ state, tr, dispatch, commands }) => {
          let match: number | undefined;
          // Finds the first match in document order. Returning false only skips a node's children,
          // so the check on `match` is what keeps later siblings from overwriting it.
          state.doc.descendants((node, pos) => {
            if (match !== undefined) return false;
            if (node.type.name === ARTIFACT_NODE && node.attrs.skillId === args.skillId) {
              match = pos;
              return false;
            }
            return true;
          });
          // Building comes before any change to the transaction. `createChecked` throws when the
          // content does not fit the node, for example on an empty list, since "block+" needs at
          // least one block.
          let built: PmNode;
          try {
            const type = state.schema.nodes[ARTIFACT_NODE];
            built = type.createChecked(
              {
                artifactId: args.artifactId,
                skillId: args.skillId,
                skillName: args.skillName,
                version: args.version,
                generatedAt: args.generatedAt,
                modelId: args.modelId,
              },
              contentOf(state.doc, args.content),
            );
          } catch (error) {
            console.warn("insertArtifactBlock: failed to materialize node from payload", error);
            return false;
          }
          const standing = match === undefined ? null : state.doc.nodeAt(match);
          if (match !== undefined && standing !== null) {
            // In a dry run `dispatch` is undefined: the command answers true and leaves the
            // transaction alone. `nodeSize` counts the node's own boundaries, so the old section
            // goes as a whole.
            if (dispatch) tr.replaceWith(match, match + standing.nodeSize, built);
            return true;
          }
          return commands.insertContentAt(state.doc.content.size, built.toJSON());
        },
    };
  },
});

/** The "artifact-inline" node of that skill around either position, innermost first, start before end. */
export const findEnclosingInlineArtifact = (
  $start: ResolvedPos,
  $end: ResolvedPos,
  skillId: string,
): { readonly node: PmNode; readonly from: number } | undefined => {
  for (const $pos of [$start, $end]) {
    // Stops at depth 1 because depth 0 is the document itself, which has no position before it.
    for (let depth = $pos.depth; depth >= 1; depth--) {
      const node = $pos.node(depth);
      if (node.type.name === ARTIFACT_INLINE_NODE && node.attrs.skillId === skillId)
        return { node, from: $pos.before(depth) };
    }
  }
  return undefined;
};

export const ArtifactInlineNode = Node.create({
  name: ARTIFACT_INLINE_NODE,
  group: "inline",
  inline: true,
  content: "inline*",
  defining: true,
  atom: false,
  selectable: false,

  addAttributes() {
    return {
      artifactId: textAttribute("artifactId", "data-artifact-id"),
      skillId: textAttribute("skillId", "data-skill-id"),
      skillName: textAttribute("skillName", "data-skill-name"),
    };
  },

  parseHTML() {
    return [{ tag: "span.quorvelle-artifact-inline" }];
  },

  renderHTML({ HTMLAttributes }) {
    return ["span", mergeAttributes(HTMLAttributes, { class: "quorvelle-artifact-inline" }), 0];
  },

  addCommands() {
    return {
      insertArtifactInline:
        (args) =>
        ({ state, tr, dispatch }) => {
          const { from, to } = args;
          // Refuses an empty or reversed range, and positions outside the document, which
          // `resolve` would throw on.
          if (from < 0 || to > state.doc.content.size || from >= to) return false;
          let built: PmNode;
          try {
            // Unlike the block node, this one accepts an empty list, as its content is "inline*";
            // the selection is then replaced by an empty node.
            built = state.schema.nodes[ARTIFACT_INLINE_NODE].createChecked(
              { artifactId: args.artifactId, skillId: args.skillId, skillName: args.skillName },
              contentOf(state.doc, args.content),
            );
          } catch (error) {
            console.warn("insertArtifactInline: failed to materialize node from payload", error);
            return false;
          }
          try {
            const $from = state.doc.resolve(from);
            const $to = state.doc.resolve(to);
            const enclosing = findEnclosingInlineArtifact($from, $to, args.skillId);
            let start: number;
            let end: number;
            // The whole earlier rewrite is replaced, even if only part of it is selected. With the
            // node at 5 and a size of 8, a selection of 7 to 9 replaces 5 to 13.
            if (enclosing) {
              start = enclosing.from;
              end = enclosing.from + enclosing.node.nodeSize;
            } else {
              // A new rewrite must lie within a single parent that holds inline content, so a
              // selection running across two paragraphs is refused.
              if (!$from.sameParent($to) || !$from.parent.inlineContent) return false;
              start = from;
              end = to;
            }
            // A dry run tries the replacement on a scratch transaction, so it answers what a run would.
            const target = dispatch ? tr : state.tr;
            target.replaceWith(start, end, built);
            // This is the position just past the new node, kept within the document: start 5 and
            // size 8 give 13. `Selection.near` then looks forward from there first, and backward
            // if it finds no place.
            const after = Math.min(start + built.nodeSize, target.doc.content.size);
            target.setSelection(Selection.near(target.doc.resolve(after), 1));
            return true;
          } catch (error) {
            console.warn("insertArtifactInline: replace failed", error);
            return false;
          }
        },
    };
  },
});
