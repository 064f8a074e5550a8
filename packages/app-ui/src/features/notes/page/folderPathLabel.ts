import type { Folder } from "@quorvelle/app-client";

/**
 * A folder's path: its ancestors' names and its own, joined by " / ". A parent missing from the list
 * ends the path, and so does a folder met twice (a cycle in the parents would never end).
 */
export const folderPathLabel = (
  folder: Pick<Folder, "id" | "name" | "parentId">,
  folders: readonly Pick<Folder, "id" | "name" | "parentId">[],
): string => {
  const byId = new Map(folders.map((f) => [f.id, f]));
  const names = [folder.name];
  const seen = new Set([folder.id]);
  let parentId = folder.parentId;
  while (parentId !== null && !seen.has(parentId)) {
    const parent = byId.get(parentId);
    if (parent === undefined) break;
    seen.add(parent.id);
    names.unshift(parent.name);
    parentId = parent.parentId;
  }
  return names.join(" / ");
};
