import { readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import { UlvoError } from '../../../../shared/errors.js';

/**
 * A path a caller names inside a workspace, relative to the workspace's real folder. With `entry`
 * only the folder that holds it must lie inside by real path (the entry itself may be missing or
 * be a link, as git takes paths); with `target` the whole path is resolved, so that a link whose
 * target lies outside is refused too, and a missing one is `file_not_found`. `..`, absolute
 * paths, NUL and the workspace folder itself are refused.
 */
export async function confinedWorkspacePath(workspace: string, given: string, mode: 'entry' | 'target'): Promise<{ readonly relative: string; readonly real: string }> {
  const refuse = () => new UlvoError('path_outside_workspace', `"${given}" is not a path inside the workspace.`);
  if (given === '' || given.includes('\0') || path.isAbsolute(given)) throw refuse();
  const root = await realpath(workspace);
  const joined = path.resolve(root, given);
  const inside = (candidate: string) => {
    const relative = path.relative(root, candidate);
    if (relative === '' || relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) throw refuse();
    return relative;
  };
  let entry: string;
  try {
    entry = path.join(await realpath(path.dirname(joined)), path.basename(joined));
  } catch {
    throw refuse();
  }
  const entryRelative = inside(entry);
  if (mode === 'entry') return { relative: entryRelative, real: entry };
  let real: string;
  try {
    real = await realpath(entry);
  } catch {
    throw new UlvoError('file_not_found', `"${given}" does not exist in the workspace.`);
  }
  return { relative: inside(real), real };
}

/** The workspace a file command resolves, as the file command host answers it. */
export interface FileCommandTarget {
  readonly worktree: { readonly id: string; readonly path: string };
  readonly executionHostId: string;
}

export interface FileTargetHost {
  resolveRuntimeFileTarget(selector: unknown): Promise<FileCommandTarget> | FileCommandTarget;
}

/** The workspace of a file command on this host; one on another host is refused, never read here. */
export async function localFileWorkspace(host: FileTargetHost, selector: unknown): Promise<FileCommandTarget['worktree']> {
  const { worktree, executionHostId } = await host.resolveRuntimeFileTarget(selector);
  if (executionHostId !== 'local') throw new UlvoError('file_target_remote', `${worktree.id} is on ${executionHostId}; its files are read there.`);
  return worktree;
}

/** Where a staged file was placed: its workspace, its path there and its size. */
export interface PlacedStagedFile {
  readonly worktreeId: string;
  readonly path: string;
  readonly size: number;
}

/**
 * Places the bytes of a file staged for a workspace path through `put`. The workspace may have
 * changed since the file was staged, so its path is checked again now.
 */
export async function placeStagedFile(
  host: FileTargetHost,
  staged: { readonly worktree: string; readonly path: string; readonly file: string },
  put: (real: string, bytes: Buffer) => Promise<void>,
): Promise<PlacedStagedFile> {
  const worktree = await localFileWorkspace(host, staged.worktree);
  const { relative, real } = await confinedWorkspacePath(worktree.path, staged.path, 'entry');
  const bytes = await readFile(staged.file);
  await put(real, bytes);
  return { worktreeId: worktree.id, path: relative, size: bytes.length };
}
