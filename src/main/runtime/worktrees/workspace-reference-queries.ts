import path from 'node:path';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import type { WorktreeCatalogRow } from '../../workspaces/catalog/index.js';
import type { WorktreePsAgent } from './worktree-ps-part.js';

/**
 * The workspaces a user or an agent can refer to, each with the agents that work in it: listed
 * with a filter, or found from one reference (a workspace id, its path, or its name or branch).
 */

/** References a listing answers when the caller names no limit, and at most. */
export const DEFAULT_WORKSPACE_REFERENCE_LIMIT = 50;
export const MAX_WORKSPACE_REFERENCE_LIMIT = 500;

export interface WorkspaceReference {
  readonly worktreeId: string;
  readonly hostId: string;
  readonly kind: 'git' | 'folder';
  readonly name: string;
  readonly branch: string;
  readonly path: string;
  readonly repoId: string;
  /** The repository's display name, or its id. */
  readonly repo: string;
  readonly agents: readonly WorktreePsAgent[];
}

/** The agents of each workspace, read once per query. */
export interface ReferenceAgentIndex {
  agentsOf(worktreeId: string): readonly WorktreePsAgent[];
}

export interface WorkspaceReferenceQueriesDeps {
  /** The resolved worktrees (the catalog's cache while it is fresh) and the folder workspaces. */
  scanWorktrees(): Promise<readonly WorktreeCatalogRow[]>;
  resolveRepo(repoId: string): { readonly displayName?: string } | null;
  agents(): Promise<ReferenceAgentIndex>;
}

export interface WorkspaceReferenceListOptions {
  readonly limit?: unknown;
}

export class WorkspaceReferenceQueries {
  constructor(private readonly deps: WorkspaceReferenceQueriesDeps) {}

  /** The visible workspaces whose name, branch, folder or repository holds `query` (any case); all of them without one. */
  async list(query?: string, options: WorkspaceReferenceListOptions = {}): Promise<{ readonly references: WorkspaceReference[] }> {
    const limit = options.limit ?? DEFAULT_WORKSPACE_REFERENCE_LIMIT;
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > MAX_WORKSPACE_REFERENCE_LIMIT) throw new RuntimeCodeError('invalid_limit');
    const needle = (query ?? '').trim().toLowerCase();
    const references = await this.#references((row) => row.visible !== false);
    const matching = needle === '' ? references : references.filter((ref) => [ref.name, ref.branch, path.basename(ref.path), ref.repo].some((text) => text.toLowerCase().includes(needle)));
    return { references: matching.slice(0, limit) };
  }

  /**
   * The workspaces one reference names: the workspace of that id, else the one at that path, else
   * every workspace of that name or branch (any case); several matches are answered together so
   * that the caller can tell the user the reference is ambiguous.
   */
  async find(reference: string): Promise<{ readonly matches: WorkspaceReference[] }> {
    const wanted = reference.trim();
    if (wanted === '') return { matches: [] };
    const references = await this.#references(() => true);
    const byId = references.filter((ref) => ref.worktreeId === wanted);
    if (byId.length > 0) return { matches: byId };
    if (path.isAbsolute(wanted)) return { matches: references.filter((ref) => ref.path !== '' && path.resolve(ref.path) === path.resolve(wanted)) };
    const lower = wanted.toLowerCase();
    return { matches: references.filter((ref) => ref.name.toLowerCase() === lower || (ref.branch !== '' && ref.branch.toLowerCase() === lower)) };
  }

  async #references(keep: (row: WorktreeCatalogRow) => boolean): Promise<WorkspaceReference[]> {
    const rows = await this.deps.scanWorktrees();
    const index = await this.deps.agents();
    return rows.filter(keep).map((row) => {
      const folder = typeof row.folderWorkspaceId === 'string';
      return {
        worktreeId: row.id,
        hostId: row.hostId,
        kind: folder ? 'folder' : 'git',
        name: row.displayName || path.basename(row.path),
        branch: row.branch,
        path: row.path,
        repoId: row.repoId,
        repo: folder ? '' : this.deps.resolveRepo(row.repoId)?.displayName || row.repoId,
        agents: index.agentsOf(row.id),
      };
    });
  }
}
