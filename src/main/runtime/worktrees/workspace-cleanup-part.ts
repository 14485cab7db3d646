import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { UlvoError } from '../../../shared/errors.js';
import { applyCleanupDismissalUpdate, type CleanupDismissalUpdate } from '../../workspaces/cleanup/workspace-cleanup-dismissals.js';
import {
  CLEANUP_CLASSIFIER_VERSION,
  scanWorkspaceCleanup,
  storedCleanupDismissals,
  targetedWorktreeIds,
  type CleanupProgress,
  type CleanupScanRequest,
  type CleanupScanResult,
} from '../../workspaces/cleanup/workspace-cleanup-scan.js';
import { persistWorkspaceCleanupScanResult, readWorkspaceCleanupScanSnapshot } from '../../workspaces/cleanup/workspace-cleanup-snapshot.js';
import { LOCAL_HOST_ID, parseExecutionHostId } from '../../workspaces/execution-host.js';
import { createLogger } from '../../../shared/logger.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { partId } from '../parts/index.js';

const log = createLogger('workspace-cleanup');

interface CleanupStore {
  getProfileStorageDirectory?(): string | null;
  getUI?(): Record<string, unknown>;
  updateUI?(patch: Record<string, unknown>): void;
}

export const WorkspaceCleanupPartId = partId<WorkspaceCleanupPart>('workspace-cleanup');

/** What `worktree cleanup` answers: the scan and the progress records it went through. */
export interface CleanupScanForCaller extends CleanupScanResult {
  readonly progress: readonly CleanupProgress[];
}

/**
 * The workspace clean-up of the window and the command line: the scan (a full scan's result is
 * kept as the cached scan), and the dismissals the user made, kept in the UI state.
 */
export class WorkspaceCleanupPart {
  constructor(private readonly identity: RuntimeIdentityPart) {}

  #store(): CleanupStore {
    const store = this.identity.store as unknown as CleanupStore | null;
    if (!store?.getUI || !store.updateUI) throw new RuntimeCodeError('runtime_unavailable');
    return store;
  }

  #storageFolder(): string | null {
    return this.#store().getProfileStorageDirectory?.() ?? null;
  }

  /** Runs a scan; a full one's result is saved as the cached scan, without waiting for the save. */
  async scanWorkspaceCleanupFor(request: CleanupScanRequest | undefined, options: { readonly signal?: AbortSignal; readonly onProgress?: (progress: CleanupProgress) => void } = {}): Promise<CleanupScanResult> {
    const result = await scanWorkspaceCleanup({ store: this.identity.store, ...(request ? { request } : {}), ...options });
    const folder = this.#storageFolder();
    if (targetedWorktreeIds(request) === undefined && folder) void persistWorkspaceCleanupScanResult(folder, result).catch((error: unknown) => log.warn('could not save the clean-up scan:', error));
    return result;
  }

  async readCachedWorkspaceCleanupScan(): Promise<CleanupScanResult | null> {
    const folder = this.#storageFolder();
    return folder ? readWorkspaceCleanupScanSnapshot(folder) : null;
  }

  /** Applies a change of the dismissals and writes them back whole. */
  dismissWorkspaceCleanupFindings(update: CleanupDismissalUpdate): void {
    const store = this.#store();
    const dismissals = applyCleanupDismissalUpdate(storedCleanupDismissals(store), update, (hostId) => parseExecutionHostId(hostId) !== undefined);
    store.updateUI!({ workspaceCleanup: { dismissals } });
  }

  clearWorkspaceCleanupDismissals(): void {
    this.#store().updateUI!({ workspaceCleanup: { dismissals: {} } });
  }

  /**
   * `worktree cleanup`: with `dismiss`, first dismisses the finding of the last scan under that key
   * (as it stands now), then scans every repo; answers the findings with the progress records.
   */
  async workspaceCleanupForCaller(request: { readonly dismiss?: string } = {}): Promise<CleanupScanForCaller> {
    if (request.dismiss !== undefined) {
      const current = await this.scanWorkspaceCleanupFor(undefined);
      const finding = current.findings.find((entry) => entry.key === request.dismiss);
      if (!finding) throw new UlvoError('cleanup_finding_not_found', `No clean-up finding has the key ${request.dismiss}; run "ulvo worktree cleanup" to list them.`);
      this.dismissWorkspaceCleanupFindings({
        dismissals: [{ classifierVersion: CLEANUP_CLASSIFIER_VERSION, worktreeId: finding.worktreeId, fingerprint: finding.fingerprint, ...(finding.executionHostId !== LOCAL_HOST_ID ? { executionHostId: finding.executionHostId } : {}) }],
      });
    }
    const progress: CleanupProgress[] = [];
    const result = await this.scanWorkspaceCleanupFor({ includeAllWorkspaces: true }, { onProgress: (record) => progress.push(record) });
    return { ...result, progress };
  }
}
