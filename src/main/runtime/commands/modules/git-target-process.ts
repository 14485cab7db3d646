import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { UlvoError } from '../../../../shared/errors.js';
import { confinedWorkspacePath } from './workspace-paths.js';

const run = promisify(execFile);

/** The workspace a git command runs in, as the git targets resolve it. */
export interface GitCommandTarget {
  readonly worktree: { readonly id: string; readonly path: string; readonly repoId?: string; readonly hostId?: string | null };
  readonly executionHostId: string;
}

export interface GitTargetHost {
  resolveRuntimeGitTarget(selector: unknown): Promise<GitCommandTarget> | GitCommandTarget;
}

/** The checkout a git command of this host runs in; one on another host is refused. */
export async function localCheckoutOf(host: GitTargetHost, selector: unknown): Promise<GitCommandTarget> {
  const target = await host.resolveRuntimeGitTarget(selector);
  if (target.executionHostId !== 'local') {
    throw new UlvoError('git_target_remote', `${target.worktree.id} runs on ${target.executionHostId}; its git commands run there.`);
  }
  return target;
}

/**
 * Runs git in a checkout with the words as one argument array (no shell), never asking for a
 * password, and with every path taken literally (a caller's `?.txt` is that one name, never a
 * pattern of many); a failure answers `code` with git's first line of complaint.
 */
export async function runGitIn(
  checkout: string,
  words: readonly string[],
  code: string,
  options: {
    readonly answeredExitCodes?: readonly number[];
    readonly input?: string;
    /** For the few commands that take no pathspec magic at all (check-ignore matches each path as it stands). */
    readonly withoutPathspecs?: boolean;
  } = {},
): Promise<string> {
  try {
    const env = { ...process.env, GIT_TERMINAL_PROMPT: '0', ...(options.withoutPathspecs ? {} : { GIT_LITERAL_PATHSPECS: '1' }) };
    const child = run('git', ['-C', checkout, ...words], { env, maxBuffer: 64 * 1024 * 1024 });
    // git may exit before it reads its input: its exit status tells what went wrong, not the broken pipe.
    child.child.stdin?.on('error', () => undefined);
    child.child.stdin?.end(options.input ?? '');
    const { stdout } = await child;
    return stdout;
  } catch (error) {
    // Some commands answer with their exit code (check-ignore: 1 when nothing is ignored).
    const exit = (error as { code?: unknown }).code;
    if (typeof exit === 'number' && options.answeredExitCodes?.includes(exit)) return String((error as { stdout?: unknown }).stdout ?? '');
    const stderr = String((error as { stderr?: unknown }).stderr ?? '').trim();
    throw new UlvoError(code, stderr.split('\n')[0] || `git failed in ${checkout}.`);
  }
}

/**
 * A path a caller names inside a checkout, as git takes it (relative to the checkout's top): its
 * folder must lie inside the checkout by real path, so that neither `..` nor a link leads out, and
 * git's own folder is no path to stage. The file itself may be missing (a deletion is staged by its path).
 */
export async function confinedCheckoutPath(checkout: string, given: string): Promise<string> {
  const { relative } = await confinedWorkspacePath(checkout, given, 'entry');
  if (relative.split(path.sep)[0] === '.git') throw new UlvoError('path_outside_workspace', `"${given}" is not a path inside the workspace.`);
  return relative;
}

/**
 * The commit a caller's revision names, as its full hash: the revision follows
 * `--end-of-options`, so one that reads like an option is only an unknown revision, and what is
 * handed on to git afterwards is a hash, never the caller's text.
 */
export async function verifiedCommit(checkout: string, revision: string): Promise<string> {
  return (await runGitIn(checkout, ['rev-parse', '--verify', '--quiet', '--end-of-options', `${revision}^{commit}`], 'git_commit_unknown')).trim();
}

/** The checkout's own git folder (a linked worktree has one of its own under the repository's). */
export async function gitFolderOf(checkout: string): Promise<string> {
  return (await runGitIn(checkout, ['rev-parse', '--absolute-git-dir'], 'git_not_a_repository')).trim();
}

/** Splits git's NUL-separated output into its records. */
export function nulRecords(output: string): string[] {
  return output.split('\0').filter((record) => record !== '');
}
