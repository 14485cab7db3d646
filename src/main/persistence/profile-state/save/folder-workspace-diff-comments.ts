/**
 * Diff comments of folder workspaces are stored apart from the folder workspaces, in
 * `folderWorkspaceDiffComments` (folder workspace id → its comment list), so that the workspace
 * list stays small; in memory each workspace carries its own `diffComments`.
 */

/** A folder workspace without its `diffComments` member (the same object when it has none). */
export function withoutDiffComments(workspace: unknown): unknown {
  if (typeof workspace !== 'object' || workspace === null || !Object.hasOwn(workspace, 'diffComments')) return workspace;
  const { diffComments: _comments, ...rest } = workspace as Record<string, unknown>;
  return rest;
}

/** Folder workspace id → its non-empty comment list; undefined when no workspace has comments. */
export function collectFolderWorkspaceDiffComments(folderWorkspaces: unknown): Record<string, unknown[]> | undefined {
  if (!Array.isArray(folderWorkspaces)) return undefined;
  let collected: Record<string, unknown[]> | undefined;
  for (const workspace of folderWorkspaces) {
    if (typeof workspace !== 'object' || workspace === null) continue;
    const { id, diffComments } = workspace as { id?: unknown; diffComments?: unknown };
    if (typeof id !== 'string' || !Array.isArray(diffComments) || diffComments.length === 0) continue;
    (collected ??= {})[id] = diffComments;
  }
  return collected;
}
