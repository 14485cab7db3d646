import { existsSync } from 'node:fs';
import path from 'node:path';
import { UlvoError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { asCatalogStore, type WorktreeCatalogStore } from '../../workspaces/catalog/index.js';
import { executionHostIdOfRepo, LOCAL_HOST_ID, normalizeExecutionHostId } from '../../workspaces/execution-host.js';
import { findRegisteredWorktree, removeStaleLocalWorktreeRegistration } from '../../workspaces/removal/index.js';
import { FOLDER_PROJECT_WORKSPACE_MARKER, parseWorktreeId } from '../../workspaces/worktree-ids.js';
import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { partId } from '../parts/index.js';
import type { RuntimeWorktreeRemovalLayer } from './worktree-removal-part.js';

const log = createLogger('worktrees');

/** Most worktrees one forget request may name. */
export const MAX_FORGET_WORKTREES = 500;

/** One worktree the profile remembers on an execution host. */
export interface KnownWorktree {
  readonly worktreeId: string;
  readonly repoId: string;
  readonly path: string;
  readonly displayName?: string;
  readonly instanceId?: string;
  readonly lastActivityAt?: number;
}

/** A worktree a forget left as it was, and why. */
export interface ForgetRefusal {
  readonly worktreeId: string;
  readonly code: string;
  readonly message: string;
}

type ForgetStore = WorktreeCatalogStore & {
  getAllWorktreeMetaForHost?(hostId: string): Record<string, Readonly<Record<string, unknown>>>;
};

export const RuntimeWorktreeForgetLayerId = partId<RuntimeWorktreeForgetLayer>('worktree-forget');

/**
 * Forgetting worktrees that are gone: the checkout was deleted outside Ulvo (or on another
 * execution host), and what is left is the profile's memory of it (metadata, terminal history,
 * agent trust, session tabs) and, on this machine, git's stale registration. Forgetting never
 * deletes a checkout or a branch: a worktree whose checkout still stands is refused, and its
 * removal is the way to delete it.
 */
export class RuntimeWorktreeForgetLayer {
  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly removal: RuntimeWorktreeRemovalLayer,
    private readonly collaborators: RuntimeCollaboratorsLayer,
  ) {}

  #store(): ForgetStore {
    const store = asCatalogStore(this.identity.store) as ForgetStore | null;
    if (!store) throw new UlvoError('runtime_unavailable', 'The runtime has no profile store.');
    return store;
  }

  /** The worktrees the profile remembers on a host (of one repo when given), as the host's page reconciles them with its own listing. */
  listKnownWorktreesForExecutionHost(executionHostId: string, repoId?: string): { executionHostId: string; worktrees: KnownWorktree[] } {
    const hostId = this.#hostOf(executionHostId);
    const store = this.#store();
    const repos = new Set(store.getRepos().filter((repo) => repo.kind !== 'folder' && executionHostIdOfRepo(repo) === hostId).map((repo) => repo.id));
    const rows = store.getAllWorktreeMetaForHost?.(hostId) ?? {};
    const worktrees: KnownWorktree[] = [];
    for (const [worktreeId, meta] of Object.entries(rows)) {
      const parsed = parseWorktreeId(worktreeId);
      // An archived checkout is kept for its restore, not as a worktree of the host.
      if (!parsed || worktreeId.includes(FOLDER_PROJECT_WORKSPACE_MARKER) || !repos.has(parsed.repoId) || (repoId !== undefined && parsed.repoId !== repoId)) continue;
      if (meta.archivedCheckout !== undefined && meta.archivedCheckout !== null) continue;
      worktrees.push({
        worktreeId,
        repoId: parsed.repoId,
        path: parsed.worktreePath,
        ...(typeof meta.displayName === 'string' && meta.displayName !== '' ? { displayName: meta.displayName } : {}),
        ...(typeof meta.instanceId === 'string' ? { instanceId: meta.instanceId } : {}),
        ...(typeof meta.lastActivityAt === 'number' ? { lastActivityAt: meta.lastActivityAt } : {}),
      });
    }
    worktrees.sort((a, b) => a.worktreeId.localeCompare(b.worktreeId));
    return { executionHostId: hostId, worktrees };
  }

  /**
   * Forgets worktrees a host reported removed. Each is forgotten or refused on its own: on this
   * machine a checkout that still stands is refused; another host's word is taken for its own
   * worktrees, whose records here are all that goes.
   */
  async forgetRemovedWorktreesForExecutionHost(executionHostId: string, worktreeIds: readonly string[]): Promise<{ executionHostId: string; forgotten: string[]; refused: ForgetRefusal[] }> {
    const hostId = this.#hostOf(executionHostId);
    if (worktreeIds.length > MAX_FORGET_WORKTREES) throw new UlvoError('invalid_argument', `At most ${MAX_FORGET_WORKTREES} worktrees may be forgotten at once.`);
    const known = new Set(this.listKnownWorktreesForExecutionHost(hostId).worktrees.map((row) => row.worktreeId));
    const forgotten: string[] = [];
    const refused: ForgetRefusal[] = [];
    for (const worktreeId of new Set(worktreeIds)) {
      if (!known.has(worktreeId)) {
        refused.push({ worktreeId, code: 'worktree_not_known', message: `${worktreeId} is not a worktree this profile knows on ${hostId}.` });
        continue;
      }
      try {
        if (hostId === LOCAL_HOST_ID) await this.forgetLocalWorktree(worktreeId);
        else await this.#forgetRecords(worktreeId, hostId);
        forgotten.push(worktreeId);
      } catch (error) {
        const code = error instanceof UlvoError ? error.code : 'worktree_forget_failed';
        refused.push({ worktreeId, code, message: error instanceof Error ? error.message : String(error) });
      }
    }
    return { executionHostId: hostId, forgotten, refused };
  }

  /**
   * Forgets a worktree of this machine whose checkout is gone: git's stale registration goes (its
   * branch stays), then the profile's records, and one `removed` event follows.
   */
  async forgetLocalWorktree(selector: string): Promise<{ forgotten: string; warning?: string }> {
    const worktreeId = this.#gonePathOrNamed(selector);
    const parsed = parseWorktreeId(worktreeId);
    if (!parsed || worktreeId.includes(FOLDER_PROJECT_WORKSPACE_MARKER)) throw new UlvoError('invalid_worktree_id', `${worktreeId} is not a worktree id.`);
    const store = this.#store();
    const repos = store.getRepos().filter((repo) => repo.id === parsed.repoId && executionHostIdOfRepo(repo) === LOCAL_HOST_ID);
    const meta = store.getWorktreeMetaForHost?.(worktreeId, LOCAL_HOST_ID);
    if (repos.length === 0 && !meta) throw new UlvoError('selector_not_found', `No worktree ${worktreeId} is known on this machine.`);
    if (this.removal.removalTable().inFlight(parsed.repoId).some((record) => record.worktreeId === worktreeId)) {
      throw new UlvoError('worktree_removal_in_progress', `${parsed.worktreePath} is being removed; wait for the removal to end.`);
    }
    if (existsSync(parsed.worktreePath)) {
      throw new UlvoError('worktree_checkout_present', `The checkout ${parsed.worktreePath} still stands; remove the worktree to delete it.`);
    }
    const repo = repos.length === 1 && repos[0]!.kind !== 'folder' ? repos[0]! : null;
    const entries = repo ? await this.removal.registrationListings.current(repo.path).catch(() => []) : [];
    const entry = findRegisteredWorktree(parsed.worktreePath, entries);
    // Neither git nor the profile knows it: there is nothing to forget.
    if (!meta && !entry) throw new UlvoError('selector_not_found', `No worktree ${worktreeId} is known on this machine.`);
    if (repo && entry && !entry.isMainWorktree) {
      await removeStaleLocalWorktreeRegistration(repo.path, entry, false);
      await this.removal.registrationListings.removed(repo.path, parsed.worktreePath);
    }
    const warning = await this.#forgetRecords(worktreeId, LOCAL_HOST_ID);
    return { forgotten: worktreeId, ...(warning ? { warning } : {}) };
  }

  /**
   * The worktree a selector names: its id (with or without "id:"), or the folder or name of the one
   * worktree this machine remembers with it (a gone worktree is known from its records alone).
   */
  #gonePathOrNamed(selector: string): string {
    const text = selector.trim().replace(/^id:/, '');
    if (parseWorktreeId(text)) return text;
    const folder = path.resolve(text.replace(/^path:/, ''));
    const rows = Object.entries(this.#store().getAllWorktreeMetaForHost?.(LOCAL_HOST_ID) ?? {}).filter(([id]) => !id.includes(FOLDER_PROJECT_WORKSPACE_MARKER));
    const byPath = rows.filter(([id]) => parseWorktreeId(id)?.worktreePath === folder);
    const matches = byPath.length > 0 ? byPath : rows.filter(([id, meta]) => meta.displayName === text || path.basename(parseWorktreeId(id)?.worktreePath ?? '') === text);
    if (matches.length === 1) return matches[0]![0];
    if (matches.length > 1) throw new UlvoError('selector_ambiguous', `${matches.length} worktrees are named ${text}; name one by its id.`);
    throw new UlvoError('selector_not_found', `No worktree ${text} is known on this machine.`);
  }

  /** The profile's records of a gone worktree on a host, dropped and saved, with the page told. */
  async #forgetRecords(worktreeId: string, hostId: string): Promise<string | undefined> {
    const parsed = parseWorktreeId(worktreeId)!;
    const identity = this.removal.worktreeHostIdentity(worktreeId, hostId);
    const store = this.#store();
    const warnings = [await this.removal.purgeRemovedWorktree(store, worktreeId, parsed.repoId, hostId), await this.removal.persistRemovedWorktreeRecords(store)].filter(Boolean);
    this.removal.publishWorktreeRemovalChange(parsed.repoId);
    log.info(`forgot ${worktreeId} on ${hostId}`);
    this.collaborators.worktreeLifecycleEvents.emit({ type: 'removed', worktreeId, path: parsed.worktreePath, ...identity });
    return warnings.join(' ') || undefined;
  }

  #hostOf(executionHostId: string): string {
    const normalized = normalizeExecutionHostId(executionHostId);
    if (!normalized) throw new UlvoError('invalid_execution_host', `${String(executionHostId)} is not an execution host.`);
    return normalized;
  }
}
