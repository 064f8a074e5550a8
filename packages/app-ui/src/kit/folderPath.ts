/** A folder as far as its path is concerned. */
export interface FolderLink {
  readonly id: string;
  readonly name: string;
  readonly parentId: string | null;
}

/**
 * The names from the root down to the folder, joined by " / "; the empty text for an unknown id. A
 * missing parent or a folder met again (a loop of parent links) ends the walk there.
 */
export const folderPath = (folders: readonly FolderLink[], id: string): string => {
  const byId = new Map(folders.map((folder) => [folder.id, folder]));
  const names: string[] = [];
  const seen = new Set<string>();
  let current = byId.get(id);
  while (current !== undefined && !seen.has(current.id)) {
    seen.add(current.id);
    names.push(current.name);
    current = current.parentId === null ? undefined : byId.get(current.parentId);
  }
  return names.reverse().join(" / ");
};
