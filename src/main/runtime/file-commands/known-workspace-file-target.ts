import path from 'node:path';

/**
 * Which of the workspaces the runtime knows holds a file named by an absolute path, from their
 * recorded roots alone (the disk is never read): the deepest root that holds it on the asked
 * execution host.
 */

/** A workspace that may hold the file, with the host it runs on. */
export interface FileTargetCandidate<W extends { readonly id: string; readonly path: string }> {
  readonly worktree: W;
  readonly executionHostId: string;
}

export interface KnownWorkspaceFileTarget<W> {
  readonly worktree: W;
  readonly executionHostId: string;
  readonly relativePath: string;
}

/** A Windows path (`C:\…`, `C:/…` or `\\server\…`): compared by Windows rules, case and separators aside. */
function isWindowsPath(text: string): boolean {
  return /^[a-zA-Z]:[\\/]/.test(text) || text.startsWith('\\\\');
}

/** The path of `file` inside `root` with `/` between its segments, or null when the root does not hold it. */
export function pathInsideRoot(root: string, file: string): string | null {
  const rules = isWindowsPath(root) || isWindowsPath(file) ? path.win32 : path.posix;
  if (!rules.isAbsolute(root) || !rules.isAbsolute(file)) return null;
  const relative = rules === path.win32 ? rules.relative(root.toLowerCase(), file.toLowerCase()) : rules.relative(root, file);
  if (relative === '' || relative === '..' || relative.startsWith(`..${rules.sep}`) || rules.isAbsolute(relative)) return null;
  // The case of the file as given, past the root.
  const kept = rules === path.win32 ? rules.normalize(file).slice(rules.normalize(file).length - relative.length) : relative;
  return kept.split(rules.sep).join('/');
}

/** The number of segments of a root path. */
export function rootSegmentCount(root: string): number {
  const rules = isWindowsPath(root) ? path.win32 : path.posix;
  return rules.normalize(root).split(/[\\/]+/).filter((segment) => segment !== '').length;
}

/**
 * The workspace that holds the file among the candidates: keyed by host and workspace id (a later
 * candidate replaces an earlier one of the same key), only those on `executionHostId`, the deepest
 * root winning and a tie going to the id that sorts first.
 */
export function pickKnownWorkspaceFileTarget<W extends { readonly id: string; readonly path: string }>(
  candidates: Iterable<FileTargetCandidate<W>>,
  filePath: string,
  executionHostId: string,
): KnownWorkspaceFileTarget<W> | null {
  const keyed = new Map<string, FileTargetCandidate<W>>();
  for (const candidate of candidates) keyed.set(`${candidate.executionHostId}\0${candidate.worktree.id}`, candidate);
  let best: { readonly candidate: FileTargetCandidate<W>; readonly relativePath: string; readonly depth: number } | null = null;
  for (const candidate of keyed.values()) {
    if (candidate.executionHostId !== executionHostId) continue;
    const relativePath = pathInsideRoot(candidate.worktree.path, filePath);
    if (relativePath === null) continue;
    const depth = rootSegmentCount(candidate.worktree.path);
    if (!best || depth > best.depth || (depth === best.depth && candidate.worktree.id.localeCompare(best.candidate.worktree.id) < 0)) best = { candidate, relativePath, depth };
  }
  return best ? { worktree: best.candidate.worktree, executionHostId: best.candidate.executionHostId, relativePath: best.relativePath } : null;
}
