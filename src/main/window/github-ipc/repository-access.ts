/*
 * Narrows a page's loosely typed reference down to one registered record in a fixed order: id
 * first, then resolved path, then host. A raw value is first shaped into a reference whose fields
 * stay `unknown`, so the check tests a field's type before using it. The check returns a decision
 * and does not throw; the `require` form turns a denial into an error carrying the same reason.
 */
import path from 'node:path';
import { UlvoError } from '../../../shared/errors.js';

/**
 * The repository access check every GitHub call on a repo passes: the page names a repo by path
 * (and id, and owner host), and only a registered repo at that path answers. The repo record that
 * comes back is the `Store`'s, never the page's.
 */

export interface AccessRepo {
  readonly id: string;
  readonly path?: unknown;
  readonly connectionId?: unknown;
  readonly executionHostId?: unknown;
  readonly [key: string]: unknown;
}

export interface RepoReference {
  readonly repoPath?: unknown;
  readonly repoId?: unknown;
  readonly repoOwnerExecutionHostId?: unknown;
  readonly sourceContext?: { readonly provider?: unknown; readonly hostId?: unknown } | null;
}

export const ACCESS_DENIED_MESSAGES = {
  'unknown-repo': 'Access denied: unknown repository path',
  'repo-path-mismatch': 'Access denied: repository path does not match repo id',
  'host-mismatch': 'Access denied: GitHub source host does not match repository host',
} as const;

export type AccessDeniedReason = keyof typeof ACCESS_DENIED_MESSAGES;
export type AccessDecision = { readonly ok: true; readonly repo: AccessRepo } | { readonly ok: false; readonly reason: AccessDeniedReason; readonly message: string };

export class RepositoryAccessDeniedError extends UlvoError {
  constructor(readonly reason: AccessDeniedReason) {
    super('repository_access_denied', ACCESS_DENIED_MESSAGES[reason], { data: { reason } });
  }
}

const LOCAL_HOST_ID = 'local';
/**
 * A record without a non-empty host id counts as local, so a page naming owner "local" matches it.
 */
const hostOf = (repo: AccessRepo) => (typeof repo.executionHostId === 'string' && repo.executionHostId !== '' ? repo.executionHostId : LOCAL_HOST_ID);
const deny = (reason: AccessDeniedReason): AccessDecision => ({ ok: false, reason, message: ACCESS_DENIED_MESSAGES[reason] });

/** The reference of a page: a path alone, or a record. */
export function repoReferenceOf(value: unknown): RepoReference {
  if (typeof value === 'string') return { repoPath: value };
  return typeof value === 'object' && value !== null ? (value as RepoReference) : {};
}

export function checkRepositoryAccess(reference: RepoReference, repos: readonly AccessRepo[], hostHint?: { readonly connectionId?: unknown; readonly executionHostId?: unknown }): AccessDecision {
  // Both sides go through `path.resolve`, so spelling differences do not matter: on POSIX
  // "/work/app/../app/" becomes "/work/app". A missing path stays null and matches nothing, even
  // when the id is known.
  const resolved = typeof reference.repoPath === 'string' && reference.repoPath !== '' ? path.resolve(reference.repoPath) : null;
  const hasId = typeof reference.repoId === 'string' && reference.repoId !== '';
  const byId = hasId ? repos.filter((repo) => repo.id === reference.repoId) : repos;
  // This must come before the path filter: an unregistered id answers "unknown-repo", while a
  // registered id at another path answers "repo-path-mismatch".
  if (hasId && byId.length === 0) return deny('unknown-repo');
  const matching = resolved === null ? [] : byId.filter((repo) => typeof repo.path === 'string' && path.resolve(repo.path) === resolved);
  if (matching.length === 0) return deny(hasId ? 'repo-path-mismatch' : 'unknown-repo');
  const source = reference.sourceContext;
  const githubSource = source?.provider === 'github' && typeof source.hostId === 'string' ? source.hostId : null;
  const owner = typeof reference.repoOwnerExecutionHostId === 'string' && reference.repoOwnerExecutionHostId !== '' ? reference.repoOwnerExecutionHostId : githubSource;
  if (owner !== null) {
    const repo = matching.find((candidate) => hostOf(candidate) === owner);
    // An explicit owner takes precedence for the lookup, but a GitHub source naming another host
    // still denies: owner "local" with source host "h2" fails even if a local repo matched.
    if (!repo || (githubSource !== null && githubSource !== owner)) return deny('host-mismatch');
    return { ok: true, repo };
  }
  // Unlike an owner, the hint is a preference. When it matches nothing, the first registered match
  // answers; the list cannot be empty here.
  const hinted = typeof hostHint?.executionHostId === 'string' ? matching.find((candidate) => hostOf(candidate) === hostHint.executionHostId) : undefined;
  return { ok: true, repo: hinted ?? matching[0]! };
}

/** The check's repo, or the denial as a failure. */
export function requireRepositoryAccess(reference: RepoReference, repos: readonly AccessRepo[], hostHint?: { readonly connectionId?: unknown; readonly executionHostId?: unknown }): AccessRepo {
  const decision = checkRepositoryAccess(reference, repos, hostHint);
  if (!decision.ok) throw new RepositoryAccessDeniedError(decision.reason);
  return decision.repo;
}
