import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { UlvoError } from '../../../shared/errors.js';
import { isPathInside } from '../../../shared/path-inside.js';
import { normalizeTrustedFloatingCwds } from '../../layout/index.js';
import { listGitWorktrees } from '../../workspaces/catalog/index.js';
import { floatingWorkspacePath } from '../../workspaces/selectors/index.js';

/**
 * The standard rule for paths a renderer names: a path is admitted only when its real path (links
 * followed; for a path that does not exist yet, its nearest existing parent's) lies inside the real
 * path of a folder the user opened: a registered repo or one of its worktrees, a local folder
 * workspace, or a folder of the floating workspace. A link inside a worktree that leads out is
 * therefore refused, and so is a hidden entry of the home folder.
 */

export const PATH_ACCESS_DENIED_MESSAGE = 'Access denied: the path is outside the folders open in Ulvo.';
export const OPENED_FOLDER_DELETE_MESSAGE = 'Access denied: a folder open in Ulvo cannot itself be deleted.';

export class PathAccessDeniedError extends UlvoError {
  constructor(message: string = PATH_ACCESS_DENIED_MESSAGE) {
    super('access_denied', message);
  }
}

/** What the rule reads of the profile's `Store`. */
export interface PathAuthorizationStore {
  getRepos(): readonly { readonly path?: unknown; readonly connectionId?: unknown; readonly executionHostId?: unknown }[];
  getFolderWorkspaces?(): readonly { readonly folderPath?: unknown; readonly connectionId?: unknown }[];
  getSettings?(): Readonly<Record<string, unknown>>;
}

export interface PathAuthorizationOptions {
  /** Extra roots (the floating workspace's folders). */
  readonly extraRoots?: readonly string[];
  /** Renames act on a link itself: its parent is resolved, its last component is kept. */
  readonly preserveSymlink?: boolean;
  /** The user's home folder (the current user's by default). */
  readonly home?: string;
}

const isLocal = (entry: { readonly connectionId?: unknown; readonly executionHostId?: unknown }) =>
  (entry.connectionId === undefined || entry.connectionId === null) && (entry.executionHostId === undefined || entry.executionHostId === null || entry.executionHostId === 'local');

/** Dangling links followed one after another before a path is refused (the kernel's own limit). */
const MAX_DANGLING_LINKS = 40;

/**
 * The real path of `candidate`: links followed; for a path that does not exist, its nearest
 * existing parent's real path with the rest appended. A dangling link counts as the path it names
 * (a write through it lands there). With `preserveSymlink` the last component stays as given.
 */
export async function realPathOf(candidate: string, preserveSymlink = false, linksFollowed = 0): Promise<string> {
  const resolved = path.resolve(candidate);
  if (preserveSymlink) {
    const parent = path.dirname(resolved);
    return parent === resolved ? resolved : path.join(await realPathOf(parent), path.basename(resolved));
  }
  const missing: string[] = [];
  for (let current = resolved; ; current = path.dirname(current)) {
    try {
      return path.join(await fs.realpath(current), ...missing.reverse());
    } catch {
      const target = await fs.readlink(current).catch(() => null);
      if (target !== null) {
        if (linksFollowed >= MAX_DANGLING_LINKS) throw new PathAccessDeniedError();
        const named = path.resolve(await realPathOf(path.dirname(current)), target);
        return path.join(await realPathOf(named, false, linksFollowed + 1), ...missing.reverse());
      }
      if (path.dirname(current) === current) return resolved;
      missing.push(path.basename(current));
    }
  }
}

/**
 * The floating workspace's folders: its folder and the trusted ones. The home folder itself (the
 * floating workspace's default) and the file system's root grant nothing: they would admit everything.
 */
export function floatingWorkspaceExtraRoots(store: PathAuthorizationStore | null, home: string = os.homedir()): string[] {
  const settings = store?.getSettings?.() ?? {};
  const roots = [floatingWorkspacePath(settings.floatingTerminalCwd, home), ...normalizeTrustedFloatingCwds(settings.floatingTerminalTrustedCwds, home).trustedCwds];
  const homeResolved = path.resolve(home);
  return [...new Set(roots.map((root) => path.resolve(root)))].filter((root) => root !== homeResolved && path.dirname(root) !== root);
}

async function realRoot(root: string): Promise<string | null> {
  try {
    return await fs.realpath(root);
  } catch {
    return null;
  }
}

/**
 * Whether the real path lies in one of these roots (each compared by its own real path). A root
 * that is the home folder (a new profile opens "~" as a folder project) admits its ordinary
 * entries but not its hidden ones: keys, tokens and other programs' settings live there.
 */
async function insideAny(real: string, roots: Iterable<string>, home: string | null): Promise<boolean> {
  for (const root of roots) {
    const resolved = await realRoot(root);
    if (resolved === null || !isPathInside(resolved, real)) continue;
    if (resolved === home && (path.relative(resolved, real).split(path.sep)[0] ?? '').startsWith('.')) continue;
    return true;
  }
  return false;
}

/**
 * The standard rule: the absolute path to use (its real path), or `PathAccessDeniedError` with the
 * standard message. A value that is not absolute text is refused, relative paths included.
 */
export async function authorizePath(store: PathAuthorizationStore | null, candidate: unknown, options: PathAuthorizationOptions = {}): Promise<string> {
  if (typeof candidate !== 'string' || candidate === '' || candidate.includes('\0') || !path.isAbsolute(candidate)) throw new PathAccessDeniedError();
  const real = await realPathOf(candidate, options.preserveSymlink === true);
  const home = await realRoot(options.home ?? os.homedir());
  const { repos, roots } = openedFolders(store, options);
  if (await insideAny(real, roots, home)) return real;
  for (const repo of repos) {
    if (await insideAny(real, await worktreesOf(repo), home)) return real;
  }
  throw new PathAccessDeniedError();
}

/** The local repos, and every folder opened directly: repos, folder workspaces and the extra roots. */
function openedFolders(store: PathAuthorizationStore | null, options: PathAuthorizationOptions): { repos: string[]; roots: string[] } {
  const repos = (store?.getRepos() ?? []).filter(isLocal).flatMap((repo) => (typeof repo.path === 'string' && path.isAbsolute(repo.path) ? [repo.path] : []));
  const folders = (store?.getFolderWorkspaces?.() ?? []).filter(isLocal).flatMap((folder) => (typeof folder.folderPath === 'string' && path.isAbsolute(folder.folderPath) ? [folder.folderPath] : []));
  return { repos, roots: [...repos, ...folders, ...(options.extraRoots ?? [])] };
}

/** A repo's linked worktrees, which may lie anywhere: git's own listing names them. */
async function worktreesOf(repo: string): Promise<string[]> {
  const worktrees = await listGitWorktrees(repo).catch(() => []);
  return worktrees.filter((entry) => !entry.isBare).map((entry) => entry.path);
}

/**
 * Refuses `real` (a path the rule admitted) when it is an opened folder itself (a repo, one of its
 * worktrees, a folder workspace or an extra root, each by its real path); what lies in one passes.
 */
export async function refuseOpenedFolder(store: PathAuthorizationStore | null, real: string, options: PathAuthorizationOptions = {}): Promise<void> {
  const { repos, roots } = openedFolders(store, options);
  const candidates = [...roots, ...(await Promise.all(repos.map(worktreesOf))).flat()];
  for (const root of candidates) {
    if ((await realRoot(root)) === real) throw new PathAccessDeniedError(OPENED_FOLDER_DELETE_MESSAGE);
  }
}

