import path from 'node:path';
import { UlvoError } from '../../../shared/errors.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { executionHostIdOfRepo, parseExecutionHostId, sshTargetIdOfRepo } from '../execution-host.js';
import type { CatalogRepo } from './catalog-store.js';

/**
 * Repo selectors: "id:<repoId>", "path:<path>", "name:<name>", or any other text (id, path or
 * name). A selector may end in "@<hostId>" to keep only the repo records of that host.
 */

/** A typed name as names are compared: trimmed, white space folded, letter case ignored. */
export function normalizeTypedName(name: string): string {
  return name.normalize('NFC').trim().replace(/\s+/g, ' ').toLowerCase();
}

/** Whether two paths name the same folder (resolved, trailing separators ignored). */
export function samePathIdentity(a: string, b: string): boolean {
  return a !== '' && b !== '' && path.resolve(a) === path.resolve(b);
}

/** Whether one of two paths is the other or lies inside it (resolved first). */
export function pathsNest(a: string, b: string): boolean {
  if (a === '' || b === '') return false;
  const [first, second] = [path.resolve(a), path.resolve(b)];
  const inside = (inner: string, outer: string) => inner === outer || inner.startsWith(outer.endsWith(path.sep) ? outer : `${outer}${path.sep}`);
  return inside(first, second) || inside(second, first);
}

/** The selector without its host qualifier, and the host it names. */
export function splitHostQualifier(selector: string): { readonly selector: string; readonly hostId?: string } {
  const at = selector.lastIndexOf('@');
  if (at > 0) {
    const host = parseExecutionHostId(selector.slice(at + 1));
    if (host) return { selector: selector.slice(0, at), hostId: host.id };
  }
  return { selector };
}

export function selectReposBySelector(repos: readonly CatalogRepo[], selector: string): CatalogRepo[] {
  const text = selector.trim();
  const nameOf = (repo: CatalogRepo) => normalizeTypedName(repo.displayName ?? path.basename(repo.path));
  if (text.startsWith('id:')) return repos.filter((repo) => repo.id === text.slice(3));
  if (text.startsWith('path:')) return repos.filter((repo) => samePathIdentity(repo.path, text.slice(5)));
  if (text.startsWith('name:')) return repos.filter((repo) => nameOf(repo) === normalizeTypedName(text.slice(5)));
  if (text === '') return [];
  return repos.filter((repo) => repo.id === text || samePathIdentity(repo.path, text) || nameOf(repo) === normalizeTypedName(text));
}

/** The one repo a selector names; several fail with "selector_ambiguous", none with "repo_not_found". */
export function resolveRepoSelector(repos: readonly CatalogRepo[], selector: string): CatalogRepo {
  const qualified = splitHostQualifier(selector);
  const matches = selectReposBySelector(repos, qualified.selector).filter((repo) => qualified.hostId === undefined || executionHostIdOfRepo(repo) === qualified.hostId);
  if (matches.length > 1) {
    throw new UlvoError('selector_ambiguous', `The selector matches ${matches.length} repos: ${matches.map((repo) => `${repo.id} (${repo.path})`).join(', ')}. Name one by its id; "ulvo repo list" lists them.`);
  }
  if (matches.length === 0) throw new RuntimeCodeError('repo_not_found');
  return matches[0]!;
}

/**
 * The one repo a selector names among the records reached over one SSH connection (an empty or
 * blank id means this machine's, no connection); without a connection argument, as any selector.
 */
export function resolveRepoForConnection(repos: readonly CatalogRepo[], selector: string, connectionId?: string | null): CatalogRepo {
  if (connectionId === undefined) return resolveRepoSelector(repos, selector);
  const wanted = connectionId?.trim() ?? '';
  // A repo's connection is its SSH target, whether its execution host or its connection id names it.
  const matches = selectReposBySelector(repos, selector).filter((repo) => (sshTargetIdOfRepo(repo)?.trim() ?? '') === wanted);
  if (matches.length > 1) throw new RuntimeCodeError('selector_ambiguous');
  if (matches.length === 0) throw new RuntimeCodeError('repo_not_found');
  return matches[0]!;
}
