import { programRunRequest } from '../git-start/git-run-request.js';
import { startProgram } from '../git-start/process-starter.js';

/**
 * The worktree listing: a repo's worktrees as git itself lists them (`git worktree list
 * --porcelain -z`), the main worktree first. Git runs with an argument list, never through a
 * shell, and with `--end-of-options` before the outside path it is given.
 */

/** One worktree as the git listing reports it. */
export interface GitWorktreeEntry {
  readonly path: string;
  /** Commit at HEAD; "" when git gave none. */
  readonly head: string;
  /** "refs/heads/<name>", or "" when detached or not reported. */
  readonly branch: string;
  readonly isBare: boolean;
  readonly isMainWorktree: boolean;
  readonly prunable?: boolean;
  readonly isSparse?: boolean;
  readonly removalError?: string;
}

/** Largest listing git may print (bytes): a repo with many thousands of worktrees still fits. */
const MAX_LISTING_BYTES = 64 * 1024 * 1024;

export class GitWorktreeListError extends Error {
  constructor(message: string, readonly stderr: string) {
    super(message);
    this.name = 'GitWorktreeListError';
  }
}

/** Parses the NUL-separated porcelain listing; the first record is the main worktree. */
export function parseWorktreePorcelain(text: string): GitWorktreeEntry[] {
  const entries: GitWorktreeEntry[] = [];
  let current: { path: string; head: string; branch: string; isBare: boolean; prunable: boolean } | null = null;
  const finish = () => {
    if (current) entries.push({ path: current.path, head: current.head, branch: current.branch, isBare: current.isBare, isMainWorktree: entries.length === 0, ...(current.prunable ? { prunable: true } : {}) });
    current = null;
  };
  for (const field of text.split('\0')) {
    if (field === '') {
      finish();
      continue;
    }
    const space = field.indexOf(' ');
    const key = space < 0 ? field : field.slice(0, space);
    const value = space < 0 ? '' : field.slice(space + 1);
    if (key === 'worktree') {
      finish();
      current = { path: value, head: '', branch: '', isBare: false, prunable: false };
    } else if (current) {
      if (key === 'HEAD') current.head = value;
      else if (key === 'branch') current.branch = value;
      else if (key === 'bare') current.isBare = true;
      else if (key === 'prunable') current.prunable = true;
    }
  }
  finish();
  return entries;
}

export interface GitWorktreeListOptions {
  readonly signal?: AbortSignal;
}

/** Runs git for the listing of the repo at `repoPath`. */
export async function listGitWorktrees(repoPath: string, options: GitWorktreeListOptions = {}): Promise<GitWorktreeEntry[]> {
  const request = programRunRequest('git', ['-C', repoPath, 'worktree', 'list', '--porcelain', '-z'], { maxBuffer: MAX_LISTING_BYTES, env: { ...process.env, GIT_OPTIONAL_LOCKS: '0' } });
  const { failure, stdout, stderr } = await startProgram(request, options.signal);
  if (failure) throw new GitWorktreeListError((stderr as string).trim() || failure.message, stderr as string);
  return parseWorktreePorcelain(stdout as string);
}
