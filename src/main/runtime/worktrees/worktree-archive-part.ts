/*
 * Archives git worktrees and restores them. An archive runs the removal with the branch kept and
 * has a mark written in the catalog store; a restore reads that mark and checks the branch out at
 * the old path. Both work out the worktree id first and then hold it for the rest of the work, so
 * the two cannot overlap on one worktree. The mark is what the operations share: listing reads it,
 * a failed archive may take it back, and a restore clears it once the checkout exists. Notices,
 * the lifecycle event and the setup terminal come last in a restore.
 */
import { UlvoError } from '../../../shared/errors.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { asCatalogStore, worktreeCreationsInFlight, type GitWorktreeEntry, type WorktreeCatalogRow } from '../../workspaces/catalog/index.js';
import { readProjectCreateConfig } from '../../workspaces/creation/index.js';
import { assertNoWslMove } from '../../workspaces/wsl-move-scope-guard.js';
import { skippedScriptWarning } from '../../workspaces/project-script-trust.js';
import { matchWorktreeCandidates, theOne } from '../../workspaces/selectors/index.js';
import { executionHostIdOfRepo, LOCAL_HOST_ID, normalizeExecutionHostId } from '../../workspaces/execution-host.js';
import {
  assertArchivable,
  clearArchivedCheckout,
  findRegisteredWorktree,
  markWorktreeCheckoutArchived,
  readArchivedCheckout,
  recreateArchivedCheckout,
  unmarkArchiveIfCheckoutRemains,
  listArchivedWorktrees,
  type ArchivedWorktreeRow,
} from '../../workspaces/removal/index.js';
import { parseWorktreeId } from '../../workspaces/worktree-ids.js';
import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { partId } from '../parts/index.js';
import type { RuntimeWorktreeSelectorLayer } from './workspace-selectors-part.js';
import type { RuntimeWorktreeCatalogLayer } from './worktree-catalog-part.js';
import type { RuntimeChangeNoticesLayer } from './worktree-notices-part.js';
import type { RuntimeWorktreeCreateLayer } from './worktree-creation-part.js';
import type { RuntimeWorktreeRemovalLayer } from './worktree-removal-part.js';

export interface WorktreeArchiveResult {
  readonly worktreeId: string;
  readonly path: string;
  /**
   * Read back from the stored mark, so it can carry the `refs/heads/` prefix that a restore strips
   * before it gates the scripts.
   */
  readonly branch: string;
  readonly warning?: string;
}

export interface WorktreeRestoreOptions {
  readonly hostId?: string;
  /** `skip` leaves the project's setup script unrun. */
  readonly setupDecision?: { readonly action?: 'run' | 'skip' };
}

export interface WorktreeRestoreResult {
  readonly worktree: WorktreeCatalogRow;
  /**
   * Present only when something went wrong after the checkout came back or a script was held back;
   * several messages are joined into one string.
   */
  readonly warning?: string;
}

/**
 * A removal refused for the checkout's changes says what an archive needs: the removal's advice
 * names its own option, which an archive does not take (it keeps the branch, never uncommitted work).
 */
function archiveRefusalOf(error: unknown, worktreePath: string): unknown {
  // The wording to test sits in the cause, not in the removal error itself. Its final full stop is
  // dropped because the new message adds one: "a.txt is modified." becomes "a.txt is modified".
  const reason = error instanceof Error && error.cause instanceof Error ? error.cause.message.trim().replace(/\.$/, '') : '';
  // Any other error goes back unchanged, so the caller can throw whatever this returns. A cause
  // that is no Error gives an empty reason, which fails the pattern.
  if (!(error instanceof UlvoError) || error.code !== 'worktree_removal_failed' || !/uncommitted|untracked|modified/.test(reason)) return error;
  return new UlvoError('worktree_has_changes', `Could not archive the worktree ${worktreePath}: ${reason}. An archive keeps the branch, not uncommitted work: commit the changes (or stash them with "git stash -u") in the worktree, then archive it again; "ulvo worktree rm --force" removes it with its changes instead.`, { cause: error });
}

export const RuntimeWorktreeArchiveLayerId = partId<RuntimeWorktreeArchiveLayer>('worktree-archive');

/**
 * Archiving a worktree removes its checkout and git registration but keeps its branch and its
 * metadata, marked with the archived checkout, so that restoring checks the same branch out at the
 * same path again. One archive or restore runs per worktree at a time.
 */
export class RuntimeWorktreeArchiveLayer {
  /**
   * Trimmed ids of the worktrees being archived or restored through this instance; held in memory
   * only.
   */
  readonly #archiveOperations = new Set<string>();

  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly catalog: RuntimeWorktreeCatalogLayer,
    private readonly selectors: RuntimeWorktreeSelectorLayer,
    private readonly notices: RuntimeChangeNoticesLayer,
    private readonly collaborators: RuntimeCollaboratorsLayer,
    private readonly removal: RuntimeWorktreeRemovalLayer,
    private readonly creation: RuntimeWorktreeCreateLayer,
  ) {}

  #store() {
    const store = asCatalogStore(this.identity.store);
    if (!store) throw new RuntimeCodeError('runtime_unavailable');
    return store;
  }

  /**
   * A second call for the same id is refused, not queued. No await stands between the check and
   * the add, so two calls cannot both pass. It is not reentrant: an operation that calls this
   * again with its own id gets `archive_in_progress`.
   */
  async exclusiveArchiveOperation<T>(worktreeId: string, operation: () => Promise<T>): Promise<T> {
    const key = worktreeId.trim();
    if (this.#archiveOperations.has(key)) throw new UlvoError('archive_in_progress', 'This workspace is already being archived or restored.');
    this.#archiveOperations.add(key);
    try {
      // The await matters: returning the bare promise would run the `finally` at once and free the
      // key while the operation is still going.
      return await operation();
    } finally {
      this.#archiveOperations.delete(key);
    }
  }

  /**
   * The checkout an archive keeps: the registered git worktree at the target's own path (never a
   * checkout it holds inside it), with the host whose metadata holds the archive. Refused before
   * anything is removed when it has no branch to keep or is no worktree of a git project.
   */
  async #resolveArchivableCheckout(target: { readonly repoId: string; readonly path: string }, hostId: string | undefined): Promise<{ readonly archiveHost: string; readonly checkout: GitWorktreeEntry }> {
    // Without a host the first repo with this id is taken, and its own host becomes the one whose
    // metadata holds the mark.
    const repo = this.#store().getRepos().find((entry) => entry.id === target.repoId && (hostId === undefined || executionHostIdOfRepo(entry) === hostId));
    if (!repo || repo.kind === 'folder') throw new UlvoError('worktree_not_archivable', 'Only worktrees of a git project can be archived.');
    const checkout = assertArchivable(findRegisteredWorktree(target.path, await this.removal.registrationListings.current(repo.path)), target.path);
    return { archiveHost: executionHostIdOfRepo(repo), checkout };
  }

  async archiveManagedWorktree(selector: string, options: { readonly hostId?: string } = {}): Promise<WorktreeArchiveResult> {
    const hostId = normalizeExecutionHostId(options.hostId);
    // Resolved before the hold is taken, because the resolved id is the key: two selectors naming
    // one worktree must meet on the same entry.
    const target = await this.removal.resolveWorktreeRemovalTarget(selector, hostId);
    return this.exclusiveArchiveOperation(target.id, async () => {
      const store = this.#store();
      // Run for its refusals and the host; the checkout that gets marked is the one the removal
      // hands to the callback.
      const { archiveHost } = await this.#resolveArchivableCheckout(target, hostId);
      let result;
      try {
        // The removal is asked to wait for its background part, since the hold ends when this
        // operation settles and the mark is read right after it.
        result = await this.removal.removeManagedWorktree(`id:${target.id}`, {
          archive: { markArchived: (checkout) => markWorktreeCheckoutArchived(store, target.id, archiveHost, checkout) },
          runHooks: true,
          deleteBranch: false,
          waitForBackgroundRemoval: true,
          ...(hostId ? { hostId } : {}),
        });
      } catch (error) {
        // The failure may come after the callback wrote the mark. Left in place beside a checkout
        // that still exists, it would list a live worktree as archived, so this runs before the
        // rethrow.
        unmarkArchiveIfCheckoutRemains(store, target.id, target.path, archiveHost);
        throw archiveRefusalOf(error, target.path);
      }
      // A removal that returned normally does not prove an archive; only the stored mark does, and
      // without it a restore has nothing to go by.
      const archived = readArchivedCheckout(store, target.id, archiveHost);
      if (!archived) throw new UlvoError('archive_deleted_instead', 'This workspace was deleted instead of archived.');
      return { worktreeId: target.id, path: target.path, branch: archived.branch, ...(result.warning ? { warning: result.warning } : {}) };
    });
  }

  /** The archived worktrees of every repo, or of one; their checkouts are gone, their branches kept. */
  listArchivedWorktrees(repoId?: string, hostId?: string): ArchivedWorktreeRow[] {
    const store = asCatalogStore(this.identity.store);
    if (!store) throw new RuntimeCodeError('runtime_unavailable');
    // Each repo is passed with its host, because marks are kept per host. The host filter is
    // applied to the rows afterwards, and a host that normalizes to undefined filters nothing.
    const repos = store.getRepos().filter((repo) => repoId === undefined || repo.id === repoId).map((repo) => ({ id: repo.id, hostId: executionHostIdOfRepo(repo) }));
    const host = hostId === undefined ? undefined : normalizeExecutionHostId(hostId);
    return listArchivedWorktrees(store, repos).filter((row) => host === undefined || row.hostId === host);
  }

  async restoreArchivedWorktree(selector: string, options: WorktreeRestoreOptions = {}): Promise<WorktreeRestoreResult> {
    // An archived worktree is named as any other: by id, path, branch or name, among the archived ones.
    const matches = matchWorktreeCandidates(selector, this.listArchivedWorktrees(undefined, options.hostId) as unknown as WorktreeCatalogRow[]);
    // With no archived match the selector is read as a bare id, `id:` cut off by `slice(3)`. An id
    // that parses then reaches the `not_archived` refusals, while any other text ends as
    // `selector_not_found`.
    const worktreeId = matches.length > 0 ? theOne(matches, (row) => row.id, 'ulvo worktree list --archived').id : selector.trim().startsWith('id:') ? selector.trim().slice(3) : selector.trim();
    const parsed = parseWorktreeId(worktreeId);
    if (!parsed) throw new RuntimeCodeError('selector_not_found');
    return this.exclusiveArchiveOperation(worktreeId, () => this.restoreArchivedCheckout(worktreeId, parsed.repoId, parsed.worktreePath, options));
  }

  /**
   * Takes no hold itself and relies on its caller for that. The refusals all come before the
   * creation is registered, so a refused restore has nothing to undo.
   */
  async restoreArchivedCheckout(worktreeId: string, repoId: string, worktreePath: string, options: WorktreeRestoreOptions = {}): Promise<WorktreeRestoreResult> {
    const store = this.#store();
    const hostId = normalizeExecutionHostId(options.hostId);
    const repo = store.getRepos().find((entry) => entry.id === repoId && (hostId === undefined || executionHostIdOfRepo(entry) === hostId));
    if (!repo || repo.kind === 'folder') throw new UlvoError('not_archived', 'This workspace is not archived in a tracked Git project.');
    const host = executionHostIdOfRepo(repo);
    const archived = readArchivedCheckout(store, worktreeId, host);
    if (!archived) throw new UlvoError('not_archived', 'This workspace is not archived.');
    // Checked after the mark, so a workspace on another host that was never archived is reported
    // as `not_archived`, not sent to that host.
    if (host !== LOCAL_HOST_ID) throw new UlvoError('worktree_restore_refused', `The project runs on ${host}; restore its worktree there.`);
    assertNoWslMove(repo.id);
    // The hold covers only operations run through this layer, so a removal still pending elsewhere
    // has to be asked for separately before its path is filled again.
    if (this.removal.joinPendingWorktreeRemoval(worktreeId)) throw new UlvoError('archive_in_progress', 'This workspace is still being archived or deleted.');
    // Held like a creation while the checkout comes back, so that listings show it at once.
    const creation = worktreeCreationsInFlight.begin(repo.id);
    const warnings: string[] = [];
    // Stays null when there is no script, the gate withheld it or the caller chose `skip`; the
    // terminal step below then does nothing.
    let setupScript: string | null = null;
    try {
      await recreateArchivedCheckout(repo.path, worktreePath, archived.branch);
      creation.named({ path: worktreePath, head: '', branch: archived.branch, isBare: false, isMainWorktree: false });
      // Cleared only after the checkout succeeded: if git fails, the mark survives and the restore
      // can be tried again.
      clearArchivedCheckout(store, worktreeId, host, { lastActivityAt: Date.now() });
      const read = await readProjectCreateConfig(worktreePath);
      if (read.problem) warnings.push(read.problem);
      // The gate gets the short branch name: `refs/heads/topic` becomes `topic`. Scripts it
      // rejects turn into warnings and do not stop the restore.
      const { config, mismatches } = this.creation.gateProjectScripts(repo, read, archived.branch.replace(/^refs\/heads\//, ''), worktreePath);
      for (const mismatch of mismatches) warnings.push(skippedScriptWarning(mismatch));
      if (options.setupDecision?.action !== 'skip') setupScript = config.setupScript;
    } finally {
      // In a `finally`, so a failed checkout does not leave a creation in flight in the listings.
      creation.end();
    }
    // Invalidated before the selector below resolves, which could otherwise answer from a listing
    // made while the checkout was gone.
    this.catalog.invalidateWorktreeCatalog(repo.id);
    this.notices.notifyWorktreesChanged(repo.id);
    const worktree = await this.selectors.resolveGitWorktreeSelector(`id:${worktreeId}`, { requiredHostId: host });
    // Listeners hear of a restore as a creation, before its setup starts. `identityKey` is left
    // out unless the row has a string instance id.
    this.collaborators.worktreeLifecycleEvents.emit({
      type: 'created',
      worktreeId,
      path: worktree.path,
      branch: worktree.branch,
      ...(typeof worktree.instanceId === 'string' ? { identityKey: worktree.instanceId } : {}),
      hostId: host,
    });
    // The checkout is new: what the project's setup prepares (dependencies, generated files) is not there yet.
    if (setupScript !== null) {
      // By now the mark is cleared and the event sent, so a setup that fails to start becomes a
      // warning instead of rejecting a restore that did happen.
      try {
        await this.creation.startSetupTerminal(worktreeId, worktreePath, setupScript);
      } catch (error) {
        warnings.push(`The workspace was restored, but its setup did not start: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return { worktree, ...(warnings.length > 0 ? { warning: warnings.join(' ') } : {}) };
  }
}
