import { homedir } from 'node:os';
import path from 'node:path';

/**
 * The folder that holds a project's new worktrees: `<location>/<project folder name>` when the
 * configured location is an absolute folder other than the home folder (where the workspace
 * folder setting starts), else a folder beside the project, `<project>-worktrees`.
 */
export function worktreeParentDir(repoPath: string, configuredLocation: unknown, home = homedir()): string {
  const folder = typeof configuredLocation === 'string' ? configuredLocation.trim() : '';
  const name = path.basename(repoPath);
  if (folder !== '' && path.isAbsolute(folder) && path.resolve(folder) !== path.resolve(home)) return path.join(folder, name);
  return path.join(path.dirname(repoPath), `${name}-worktrees`);
}
