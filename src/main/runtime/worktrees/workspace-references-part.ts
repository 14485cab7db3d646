/*
 * Answers listings and lookups of workspace references, drawing worktrees, folder workspaces,
 * repos and agent terminals from other runtime layers through four source functions. The part only
 * wires those layers to the factory; the factory imports the query code when the first call needs
 * it and keeps the resulting object for later calls. A call therefore goes from the part to the
 * shared promise, then to the query object, which reaches the sources through callbacks. The
 * modules that are loaded late appear above only as type imports, so that loading this code does
 * not load them.
 */
import type { AgentStatusListingPart } from '../agent-hooks/agent-status-listing-part.js';
import { partId } from '../parts/index.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { WorkspaceReference, WorkspaceReferenceListOptions, WorkspaceReferenceQueries } from './workspace-reference-queries.js';
import type { RuntimeWorktreeCatalogLayer } from './worktree-catalog-part.js';
import type { RuntimeWorktreeSelectorLayer } from './workspace-selectors-part.js';
import type { agentsByWorktree } from './worktree-ps-part.js';

/**
 * `typeof` on a type-only import gives the type of the class itself, not of an instance, and
 * leaves no import at run time.
 */
type QueriesModule = { readonly WorkspaceReferenceQueries: typeof WorkspaceReferenceQueries };
type AgentsModule = { readonly agentsByWorktree: typeof agentsByWorktree };

export interface WorkspaceReferenceModules {
  readonly queries: QueriesModule;
  readonly agents: AgentsModule;
}

const loadModules = async (): Promise<WorkspaceReferenceModules> => {
  // If either import fails, the whole load rejects, so the queries are not built with half of
  // their modules.
  const [queries, agents] = await Promise.all([import('./workspace-reference-queries.js'), import('./worktree-ps-part.js')]);
  return { queries, agents };
};

export interface WorkspaceReferenceSources {
  /** The catalog's resolved worktrees (its cache while fresh). */
  listResolvedWorktrees(): Promise<readonly Record<string, unknown>[]>;
  /**
   * Answered at once, unlike the worktrees and terminals, and joined to the worktree rows in one
   * list, so both must have the same shape.
   */
  listFolderWorkspaceRows(): readonly Record<string, unknown>[];
  listTerminalsWithAgentStatus(): Promise<{ readonly terminals: Record<string, unknown>[] }>;
  repoOf(repoId: string): { readonly displayName?: string } | null;
}

/**
 * The workspace reference queries, made on the first list or find: every caller shares the one
 * load, and a failed load is forgotten so that the next call loads again.
 */
export function createWorkspaceReferenceQueries(sources: WorkspaceReferenceSources, load: () => Promise<WorkspaceReferenceModules> = loadModules) {
  // Null before the first call and again after a failed load; otherwise the pending or finished
  // load.
  let made: Promise<WorkspaceReferenceQueries> | null = null;
  const queries = (): Promise<WorkspaceReferenceQueries> => {
    // The promise is stored before anything is awaited, so a call that comes while the modules
    // load finds it and starts no second load.
    const loading = (made ??= load().then(({ queries: module, agents }) => {
      return new module.WorkspaceReferenceQueries({
        // Folder workspaces follow the worktrees, and listings keep that order.
        scanWorktrees: async () => [...(await sources.listResolvedWorktrees()), ...sources.listFolderWorkspaceRows()] as never,
        resolveRepo: (repoId) => sources.repoOf(repoId),
        // Terminals are grouped once per request for agents, and the resulting map then serves the
        // lookups by worktree; one without agents gets an empty list.
        agents: async () => {
          const byWorktree = agents.agentsByWorktree((await sources.listTerminalsWithAgentStatus()).terminals);
          return { agentsOf: (worktreeId) => byWorktree.get(worktreeId) ?? [] };
        },
      });
    }));
    // This handler only clears the stored promise, and only while it is still the one that failed,
    // so a newer load would be kept. Callers still see the error, because they are given `loading`
    // itself and not the promise `catch` returns.
    loading.catch(() => {
      if (made === loading) made = null;
    });
    return loading;
  };
  return {
    list: async (query?: string, options?: WorkspaceReferenceListOptions): Promise<{ readonly references: WorkspaceReference[] }> => (await queries()).list(query, options),
    find: async (reference: string): Promise<{ readonly matches: WorkspaceReference[] }> => (await queries()).find(reference),
  };
}

export const WorkspaceReferencesPartId = partId<WorkspaceReferencesPart>('workspace-references');

export class WorkspaceReferencesPart {
  readonly references: ReturnType<typeof createWorkspaceReferenceQueries>;

  constructor(identity: RuntimeIdentityPart, catalog: RuntimeWorktreeCatalogLayer, selectors: RuntimeWorktreeSelectorLayer, terminals: AgentStatusListingPart) {
    // Nothing is read at construction: each arrow asks its layer when a query runs, so later
    // changes to the store or the catalog are seen.
    this.references = createWorkspaceReferenceQueries({
      listResolvedWorktrees: () => catalog.listResolvedWorktrees(),
      listFolderWorkspaceRows: () => selectors.listFolderWorkspaceRows(),
      listTerminalsWithAgentStatus: () => terminals.listTerminalsWithAgentStatus(),
      // A missing store, a store without `getRepos` and an unknown id all give null.
      repoOf: (repoId) => identity.store?.getRepos?.().find((repo) => repo.id === repoId) ?? null,
    });
  }

  /** The workspaces to refer to, filtered by `query`, with their agents. */
  listWorkspaceReferences(query?: string, options?: WorkspaceReferenceListOptions) {
    return this.references.list(query, options);
  }

  /** The workspaces that one reference (id, path, name or branch) names. */
  findWorkspaceReferences(reference: string) {
    return this.references.find(reference);
  }
}
