import { execFile } from 'node:child_process';

/**
 * The refs a new worktree may start from, as a user picks one: the repo's default base and the
 * local and remote-tracking branches that match what was typed. Git is asked with argument lists
 * only; what the user typed is matched here, never handed to git as a pattern.
 */

/** Longest one ref query may run. */
const REF_QUERY_TIMEOUT_MS = 15_000;
/** Refs answered when the caller names no limit. */
export const DEFAULT_BASE_REF_LIMIT = 50;
/** Most refs one query answers. */
export const MAX_BASE_REF_LIMIT = 500;

export interface BaseRef {
  readonly ref: string;
  readonly kind: 'local' | 'remote';
  readonly commit: string;
  readonly subject: string;
  /** Seconds since 1970 of the tip's commit. */
  readonly committedAt: number;
}

function git(repoPath: string, args: readonly string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile('git', ['-C', repoPath, ...args], { encoding: 'utf8', timeout: REF_QUERY_TIMEOUT_MS, maxBuffer: 16 * 1024 * 1024, env: { ...process.env, GIT_TERMINAL_PROMPT: '0' } }, (error, stdout) => resolve(error ? null : stdout));
  });
}

/**
 * The base a new worktree takes when none is asked: the repo's own setting, else the branch the
 * remote "origin" names as its head, else the main checkout's branch, else its HEAD.
 */
export async function getBaseRefDefault(repoPath: string, configured?: string | null): Promise<string> {
  if (typeof configured === 'string' && configured.trim() !== '') return configured.trim();
  const remoteHead = (await git(repoPath, ['symbolic-ref', '--quiet', '--short', 'refs/remotes/origin/HEAD']))?.trim();
  if (remoteHead) return remoteHead;
  const branch = (await git(repoPath, ['symbolic-ref', '--quiet', '--short', 'HEAD']))?.trim();
  return branch || 'HEAD';
}

/**
 * The local and remote-tracking branches whose name holds the query (any case): exact names
 * first, then names that start with it, then the rest, newest tip first within each; the remotes'
 * own HEAD pointers are left out.
 */
export async function searchBaseRefDetails(repoPath: string, query = '', limit = DEFAULT_BASE_REF_LIMIT): Promise<BaseRef[]> {
  const format = ['%(refname)', '%(objectname)', '%(committerdate:unix)', '%(contents:subject)'].join('%00');
  const listed = await git(repoPath, ['for-each-ref', `--format=${format}`, 'refs/heads', 'refs/remotes']);
  if (listed === null) return [];
  const wanted = query.trim().toLowerCase();
  const refs: BaseRef[] = [];
  for (const line of listed.split('\n')) {
    const [full = '', commit = '', date = '', subject = ''] = line.split('\0');
    const local = full.startsWith('refs/heads/');
    const ref = local ? full.slice('refs/heads/'.length) : full.slice('refs/remotes/'.length);
    if (ref === '' || (!local && (!full.startsWith('refs/remotes/') || ref.endsWith('/HEAD')))) continue;
    if (wanted !== '' && !ref.toLowerCase().includes(wanted)) continue;
    refs.push({ ref, kind: local ? 'local' : 'remote', commit, subject, committedAt: Number(date) || 0 });
  }
  const rank = (entry: BaseRef) => {
    const name = entry.ref.toLowerCase();
    const short = entry.kind === 'remote' ? name.slice(name.indexOf('/') + 1) : name;
    return wanted === '' ? 2 : name === wanted || short === wanted ? 0 : name.startsWith(wanted) || short.startsWith(wanted) ? 1 : 2;
  };
  refs.sort((a, b) => rank(a) - rank(b) || b.committedAt - a.committedAt || a.ref.localeCompare(b.ref));
  return refs.slice(0, Math.max(1, Math.min(limit, MAX_BASE_REF_LIMIT)));
}

/** The names of `searchBaseRefDetails`. */
export async function searchBaseRefs(repoPath: string, query = '', limit = DEFAULT_BASE_REF_LIMIT): Promise<string[]> {
  return (await searchBaseRefDetails(repoPath, query, limit)).map((entry) => entry.ref);
}
