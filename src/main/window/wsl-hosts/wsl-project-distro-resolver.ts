import { readFileSync, realpathSync, statSync } from 'node:fs';
import { localGitExecutionOptions } from '../../runtime/git-commands/local-git-execution-options.js';
import { isFolderRepo } from '../../workspaces/execution-host.js';
import type { WslDistroResolver } from '../../workspaces/git-wsl-layer.js';
import { parseWorktreeId } from '../../workspaces/worktree-ids.js';
import { translateWslAbsolutePath } from '../../workspaces/wsl-automount-roots.js';

/**
 * Which WSL distribution a local path's project runs in. A table of roots (every local repo whose
 * project runs in WSL with git there, and every known worktree of such a repo) answers most paths
 * by their longest root; a path outside the table is placed by its checkout: a linked worktree's
 * ".git" file points into the ".git/worktrees" folder of its main repository, whose root the
 * table knows. Answers are remembered per path until the next invalidation.
 */

/** Folders walked up from a path looking for its checkout's ".git". */
export const GIT_SEARCH_LEVELS = 16;

export interface DistroResolverStore {
  getProjects?(): readonly { readonly id?: unknown; readonly sourceRepoIds?: unknown; readonly localWindowsRuntimePreference?: unknown }[];
  getRepos?(): readonly { readonly id: string; readonly path?: unknown; readonly kind?: unknown; readonly executionHostId?: unknown }[];
  getSettings?(): Readonly<Record<string, unknown>>;
  getAllWorktreeMeta?(): Readonly<Record<string, unknown>>;
}

/** The file system as the resolver reads it (Windows paths in production). */
export interface DistroFileProbes {
  kind(filePath: string): 'directory' | 'file' | null;
  readText(filePath: string): string | null;
  realPath(filePath: string): string | null;
}

export const NODE_FILE_PROBES: DistroFileProbes = {
  kind(filePath) {
    try {
      const stat = statSync(filePath);
      return stat.isDirectory() ? 'directory' : stat.isFile() ? 'file' : null;
    } catch {
      return null;
    }
  },
  readText(filePath) {
    try {
      return readFileSync(filePath, 'utf8');
    } catch {
      return null;
    }
  },
  realPath(filePath) {
    try {
      return realpathSync(filePath);
    } catch {
      return null;
    }
  },
};

/** One spelling per path: forward slashes, no "." or ".." parts, no trailing slash; Windows paths compare without case. */
export function normalizeDistroPath(value: string): string {
  const slashed = value.replace(/\\/g, '/');
  const unc = slashed.startsWith('//');
  const absolute = slashed.startsWith('/');
  const parts: string[] = [];
  for (const part of slashed.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (parts.length > (unc ? 1 : 0) && !/^[A-Za-z]:$/.test(parts[parts.length - 1]!)) parts.pop();
      continue;
    }
    parts.push(part);
  }
  const joined = `${unc ? '//' : absolute ? '/' : ''}${parts.join('/')}`;
  const windows = unc || /^[A-Za-z]:/.test(joined);
  const text = /^[A-Za-z]:$/.test(joined) ? `${joined}/` : joined;
  return windows ? text.toLowerCase() : text;
}

const parentOf = (normalized: string): string | null => {
  const index = normalized.lastIndexOf('/');
  if (index <= 0 || (normalized.startsWith('//') && normalized.indexOf('/', 2) >= index)) return null;
  const parent = normalized.slice(0, index);
  return /^[a-z]:$/i.test(parent) ? `${parent}/` : parent;
};
const baseOf = (normalized: string) => normalized.slice(normalized.lastIndexOf('/') + 1);
const join = (folder: string, name: string) => (folder.endsWith('/') ? `${folder}${name}` : `${folder}/${name}`);

interface RootEntry {
  readonly root: string;
  readonly wslDistro?: string;
}

/** The distribution of a repo's project when it runs in WSL with git there (as the repo's git commands run); none otherwise. */
function repoDistro(store: DistroResolverStore, repo: { readonly id: string; readonly kind?: unknown }): string | undefined {
  if (isFolderRepo(repo)) return undefined;
  return localGitExecutionOptions(store, { id: repo.id, connectionId: null }, { platform: 'win32' }).wslDistro;
}

export function buildDistroRootTable(store: DistroResolverStore): RootEntry[] {
  const entries: RootEntry[] = [];
  const distroOfRepo = new Map<string, string | undefined>();
  for (const repo of store.getRepos?.() ?? []) {
    const local = repo.executionHostId === undefined || repo.executionHostId === null || repo.executionHostId === '' || repo.executionHostId === 'local';
    if (!local || typeof repo.path !== 'string' || repo.path === '') continue;
    const distro = repoDistro(store, repo);
    distroOfRepo.set(repo.id, distro);
    entries.push({ root: normalizeDistroPath(repo.path), ...(distro ? { wslDistro: distro } : {}) });
  }
  for (const worktreeId of Object.keys(store.getAllWorktreeMeta?.() ?? {})) {
    const parsed = parseWorktreeId(worktreeId);
    if (!parsed || !distroOfRepo.has(parsed.repoId)) continue;
    const distro = distroOfRepo.get(parsed.repoId);
    entries.push({ root: normalizeDistroPath(parsed.worktreePath), ...(distro ? { wslDistro: distro } : {}) });
  }
  return entries.sort((a, b) => b.root.length - a.root.length);
}

export function createWslProjectDistroResolver(store: DistroResolverStore, files: DistroFileProbes = NODE_FILE_PROBES): WslDistroResolver {
  let table: RootEntry[] | null = null;
  let rebuiltThisGeneration = false;
  const remembered = new Map<string, string | undefined>();
  const currentTable = () => (table ??= buildDistroRootTable(store));
  const inTable = (normalized: string): RootEntry | undefined => currentTable().find((entry) => normalized === entry.root || normalized.startsWith(entry.root.endsWith('/') ? entry.root : `${entry.root}/`));

  const distroOfCheckout = (start: string): string | undefined => {
    let folder: string | null = start;
    for (let level = 0; folder !== null && level <= GIT_SEARCH_LEVELS; level += 1, folder = parentOf(folder)) {
      const marker = join(folder, '.git');
      const kind = files.kind(marker);
      if (kind === 'directory') {
        const real = files.realPath(folder);
        return inTable(folder)?.wslDistro ?? (real ? inTable(normalizeDistroPath(real))?.wslDistro : undefined);
      }
      if (kind !== 'file') continue;
      const gitDir = /^gitdir:\s*(.+?)\s*$/m.exec(files.readText(marker) ?? '')?.[1];
      if (!gitDir) return inTable(folder)?.wslDistro;
      // A git folder written from inside WSL is tried where Windows sees it, then as written.
      const candidates = /^[\\/]/.test(gitDir) ? [...translateWslAbsolutePath(gitDir, distros()), gitDir] : [/^[A-Za-z]:/.test(gitDir) ? gitDir : join(folder, gitDir)];
      for (const candidate of candidates.map(normalizeDistroPath)) {
        const worktrees = parentOf(candidate);
        const dotGit = worktrees === null ? null : parentOf(worktrees);
        const main = dotGit === null ? null : parentOf(dotGit);
        if (main === null || baseOf(worktrees!) !== 'worktrees' || baseOf(dotGit!).toLowerCase() !== '.git' || files.kind(candidate) !== 'directory') continue;
        const entry = inTable(main);
        if (entry) return entry.wslDistro;
      }
      return undefined;
    }
    return undefined;
  };

  function distros(): string[] {
    return [...new Set(currentTable().flatMap((entry) => (entry.wslDistro ? [entry.wslDistro] : [])))];
  }

  const resolve = ((localPath: string) => {
    const normalized = normalizeDistroPath(localPath);
    let entry = inTable(normalized);
    if (!entry && !rebuiltThisGeneration) {
      rebuiltThisGeneration = true;
      table = null;
      entry = inTable(normalized);
    }
    if (entry) return entry.wslDistro;
    if (!remembered.has(normalized)) remembered.set(normalized, distroOfCheckout(normalized));
    return remembered.get(normalized);
  }) as WslDistroResolver;
  resolve.invalidate = () => {
    table = null;
    rebuiltThisGeneration = false;
    remembered.clear();
  };
  resolve.distros = distros;
  return resolve;
}
