import path from 'node:path';
import type { LineageCreateRequest } from './worktree-lineage.js';

/** A workspace the caller's folder may lie in: the selector that names it and its folder. */
export interface CwdWorkspace {
  readonly selector: string;
  readonly path: string;
}

/**
 * The current-directory context of a creation: the workspace whose folder holds the caller's
 * folder, the innermost one when folders nest. Workspaces of one folder tie: the first names the
 * context and the tie is marked, so that the creation refuses to guess when nothing else names a
 * parent. No context for a folder that no workspace holds.
 */
export function cwdParentContext(cwd: string, workspaces: readonly CwdWorkspace[]): Pick<LineageCreateRequest, 'cwdParentWorktree' | 'cwdParentAmbiguous'> {
  if (!path.isAbsolute(cwd)) return {};
  const here = path.resolve(cwd);
  const holding = workspaces.filter((workspace) => {
    const folder = path.resolve(workspace.path);
    return workspace.path !== '' && (here === folder || here.startsWith(folder.endsWith(path.sep) ? folder : `${folder}${path.sep}`));
  });
  if (holding.length === 0) return {};
  const depth = Math.max(...holding.map((workspace) => path.resolve(workspace.path).length));
  const innermost = [...new Set(holding.filter((workspace) => path.resolve(workspace.path).length === depth).map((workspace) => workspace.selector))];
  return { cwdParentWorktree: innermost[0]!, ...(innermost.length > 1 ? { cwdParentAmbiguous: true } : {}) };
}
