import { execFile } from 'node:child_process';
import { executionHostIdOfRepo, LOCAL_HOST_ID } from './execution-host.js';

/**
 * A repo's git metadata read in the background: the remote that identifies it (its name, address
 * and a key that is the same for every address of one repository) and the git user name that
 * commits in it carry. Only repos of this machine are read; git runs with argument lists, and a
 * password in a remote address is never stored.
 */

export interface GitRemoteIdentity {
  readonly canonicalKey: string;
  readonly remoteName: string;
  readonly remoteUrl: string;
}

interface MetadataRepo {
  readonly id: string;
  readonly path: string;
  readonly kind?: unknown;
  readonly executionHostId?: unknown;
  readonly gitRemoteIdentity?: unknown;
}

export interface RepoGitMetadataStore {
  getRepos(): readonly MetadataRepo[];
  updateRepo(reference: { readonly id: string; readonly executionHostId: string }, patch: Readonly<Record<string, unknown>>): unknown;
  setResolvedRepoGitUsername(reference: { readonly id: string; readonly executionHostId: string }, userName: string): boolean;
}

/** Runs git in a folder; answers its trimmed output, or null when git failed. */
export type GitReader = (cwd: string, args: readonly string[]) => Promise<string | null>;

const GIT_METADATA_TIMEOUT_MS = 15_000;

const defaultGit: GitReader = (cwd, args) =>
  new Promise((resolve) => {
    execFile('git', ['-C', cwd, ...args], { encoding: 'utf8', timeout: GIT_METADATA_TIMEOUT_MS, env: { ...process.env, GIT_TERMINAL_PROMPT: '0' } }, (error, stdout) => resolve(error ? null : stdout.trim()));
  });

/** The address as it may be stored: without the password of its user part. */
export function storableRemoteUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password === '' || parsed.protocol === 'file:') return url;
    parsed.password = '';
    return parsed.toString();
  } catch {
    return url;
  }
}

/**
 * The key every address of one repository shares: "host/owner/repo" in lower case for https, ssh
 * and scp-like addresses (no user, port or ".git"), the folder path for a local one.
 */
export function canonicalRemoteKey(url: string): string | null {
  const trimmed = url.trim();
  if (trimmed === '') return null;
  const scp = /^(?:[^@/\s]+@)?([A-Za-z0-9][A-Za-z0-9.-]*):(?!\/\/)(.+)$/.exec(trimmed);
  if (scp && !trimmed.includes('://')) return keyOf(scp[1]!, scp[2]!);
  if (trimmed.startsWith('/')) return trimmed.replace(/\/+$/, '').replace(/\.git$/i, '') || null;
  try {
    const parsed = new URL(trimmed);
    if (parsed.protocol === 'file:') return decodeURIComponent(parsed.pathname).replace(/\/+$/, '').replace(/\.git$/i, '') || null;
    if (parsed.hostname === '') return null;
    return keyOf(parsed.hostname, decodeURIComponent(parsed.pathname));
  } catch {
    return null;
  }
}

function keyOf(host: string, repoPath: string): string | null {
  const rest = repoPath.replace(/^\/+|\/+$/g, '').replace(/\.git$/i, '');
  return rest === '' ? null : `${host.toLowerCase()}/${rest.toLowerCase()}`;
}

/** The remote that identifies a repo: "origin" when there is one, else the first remote git lists. */
export async function readGitRemoteIdentity(repoPath: string, git: GitReader = defaultGit): Promise<GitRemoteIdentity | null> {
  const names = (await git(repoPath, ['remote']))?.split('\n').map((name) => name.trim()).filter(Boolean) ?? [];
  const remoteName = names.includes('origin') ? 'origin' : names[0];
  if (!remoteName) return null;
  const url = await git(repoPath, ['remote', 'get-url', '--', remoteName]);
  const canonicalKey = url ? canonicalRemoteKey(url) : null;
  return url && canonicalKey ? { canonicalKey, remoteName, remoteUrl: storableRemoteUrl(url) } : null;
}

const localGitRepos = (store: RepoGitMetadataStore) => store.getRepos().filter((repo) => repo.kind !== 'folder' && executionHostIdOfRepo(repo) === LOCAL_HOST_ID && typeof repo.path === 'string' && repo.path !== '');

/** Fills the remote identity of every repo that has none yet (a cleared one stays cleared); `onChanged` when any was filled. */
export async function enrichMissingRepoGitRemoteIdentities(store: RepoGitMetadataStore, onChanged: () => void, git: GitReader = defaultGit): Promise<void> {
  let changed = false;
  for (const repo of localGitRepos(store)) {
    if (Object.hasOwn(repo, 'gitRemoteIdentity')) continue;
    const identity = await readGitRemoteIdentity(repo.path, git);
    if (identity && store.updateRepo({ id: repo.id, executionHostId: executionHostIdOfRepo(repo) }, { gitRemoteIdentity: identity })) changed = true;
  }
  if (changed) onChanged();
}

/** Reads every repo's git user name (`user.name` as git resolves it there); `onChanged` when any stored name changed. */
export async function enrichRepoGitUsernames(store: RepoGitMetadataStore, onChanged: () => void, git: GitReader = defaultGit): Promise<void> {
  let changed = false;
  for (const repo of localGitRepos(store)) {
    // An unset name reads as the empty text; a folder git cannot read keeps the name it had.
    const userName = await git(repo.path, ['config', '--default', '', '--get', 'user.name']);
    if (userName !== null && store.setResolvedRepoGitUsername({ id: repo.id, executionHostId: executionHostIdOfRepo(repo) }, userName)) changed = true;
  }
  if (changed) onChanged();
}
