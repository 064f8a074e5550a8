/** The item with that id; none without an id or a match. */
export const findById = <T extends { readonly id: string }>(
  list: readonly T[] | undefined,
  id: string | null | undefined,
): T | undefined => (id ? list?.find((item) => item.id === id) : undefined);

export const childFolders = <T extends { readonly parentId: string | null }>(
  folders: readonly T[],
  parentId: string | null,
): T[] => folders.filter((folder) => folder.parentId === parentId);

/**
 * The id, then each child's subtree in list order, depth first. A cycle of parent links (two devices
 * nesting folders in each other) ends at the first folder seen again.
 */
export const folderSubtreeIds = (
  folders: readonly { readonly id: string; readonly parentId: string | null }[],
  id: string,
): string[] => {
  const children = new Map<string, string[]>();
  for (const folder of folders) {
    if (folder.parentId === null) continue;
    const list = children.get(folder.parentId);
    if (list) list.push(folder.id);
    else children.set(folder.parentId, [folder.id]);
  }
  const out: string[] = [];
  const seen = new Set<string>();
  // An explicit stack: deep trees cannot overflow it either.
  const stack = [id];
  while (stack.length > 0) {
    const next = stack.pop()!;
    if (seen.has(next)) continue;
    seen.add(next);
    out.push(next);
    const kids = children.get(next);
    if (kids) for (let i = kids.length - 1; i >= 0; i--) stack.push(kids[i]);
  }
  return out;
};
