import { UlvoError } from '../../../shared/errors.js';
import { parseWorktreeId } from '../../workspaces/worktree-ids.js';
import { partId } from '../parts/index.js';
import { movesHost, type MobileSessionTabNavigationMode, type RuntimeMobileTabNavigationLayer } from './mobile-session-tab-navigation-part.js';
import type { RuntimeRestoredPaneStartLayer } from './restored-pane-start-part.js';
import type { ClientSessionTabsFrame, SessionTabProjectionPart } from './session-tab-projection-part.js';
import type { MobileSessionTab, MobileSessionTabsSnapshot } from './session-tab-snapshot-record.js';
import { findSessionTabRow } from './session-tab-row.js';
import type { SessionTabsPart } from './session-tabs-part.js';

export interface MobileSessionTabActivation {
  readonly leafId?: string;
  readonly navigation?: MobileSessionTabNavigationMode;
  /** False asks for the caller's view alone when no mode is given. */
  readonly notifyClients?: boolean;
  readonly clientNavigationId?: string | null;
  /** Called once the row is found, with the chat session of a chat row: what must hold before the tab is shown. */
  readonly beforeActivate?: (target: { readonly sessionId: string | null; readonly worktreeId: string }) => void | Promise<void>;
}

/** The refresh target that names the floating terminals, which belong to no worktree. */
export const FLOATING_TERMINAL_TARGET = 'global-floating-terminal';

/** What the activation reads of the runtime's terminal records. */
export interface MobileSessionTabActivationRuntime {
  refreshPtyWorktreeRecordsWithControllerInventory?(
    worktrees: ReadonlyMap<string, { readonly id: string; readonly path?: string }> | null,
    worktreeId: string | null,
    deadline: number | null,
    connectionId: string | null,
  ): Promise<{ readonly livePtyIds: Set<string> } | null>;
}

export const RuntimeMobileTabActivationLayerId = partId<RuntimeMobileTabActivationLayer>('mobile-session-tab-activation');

/**
 * A client taps a tab: the tab becomes active in the caller's view, in every client's view with a
 * frame that tells them to follow, or on the host as well, and the caller is answered with its
 * own view. While the headless graph holds the window graph, the host's view is the stored
 * snapshot itself.
 */
export class RuntimeMobileTabActivationLayer {
  constructor(
    private readonly sessionTabs: SessionTabsPart,
    private readonly projection: SessionTabProjectionPart,
    private readonly restoredPanes: RuntimeRestoredPaneStartLayer,
    private readonly navigation: RuntimeMobileTabNavigationLayer,
    private readonly runtime: MobileSessionTabActivationRuntime = {},
  ) {}

  /** The aggregate refresh of every worktree's PTY records in flight; later callers share it. */
  pendingMobileSessionPtyAggregateInventoryRefresh: Promise<ReadonlySet<string> | null> | null = null;

  async activateMobileSessionTab(given: string, tabId: string, options: MobileSessionTabActivation = {}): Promise<ClientSessionTabsFrame> {
    const mode = options.navigation ?? (options.notifyClients === false ? 'caller' : 'all');
    const worktreeId = await this.projection.resolveSessionTabsWorktreeId(given);
    // The rows answer for the processes that run now: a terminal whose process is gone starts again.
    await this.refreshMobileSessionPtyRecords(worktreeId);
    const found = this.#find(worktreeId, tabId, options.leafId);
    let { row } = found;
    await options.beforeActivate?.({ sessionId: row.type === 'agent-session' && typeof row.sessionId === 'string' ? row.sessionId : null, worktreeId });
    // A saved pane without a process starts once, however many clients open it at the same moment.
    if (row.type === 'terminal' && this.#projectedStatus(worktreeId, row) !== 'ready' && typeof row.parentTabId === 'string' && typeof row.leafId === 'string') {
      await this.restoredPanes.ensureRestoredPaneStarted({ worktreeId, tabId: row.parentTabId, leafId: row.leafId });
      row = this.#find(worktreeId, row.id).row;
    }
    const stored = this.#stored(worktreeId)!;
    const snapshot = movesHost(mode) && this.navigation.shouldPersistHeadlessMobileSessionActivation(stored, row) ? this.navigation.activateHeadlessMobileSessionTerminalTab(worktreeId, stored, row) : stored;
    return this.navigation.applyMobileSessionTabNavigation(snapshot, row.id, mode, options.clientNavigationId ?? null, false);
  }

  #find(worktreeId: string, tabId: string, leafId?: string): { readonly row: MobileSessionTab } {
    const stored = this.#stored(worktreeId);
    const row = stored ? findSessionTabRow(stored, tabId, leafId) : undefined;
    if (!stored || !row) throw new UlvoError('tab_not_found', `No tab ${JSON.stringify(tabId)} in ${worktreeId}.`);
    return { row };
  }

  #projectedStatus(worktreeId: string, row: MobileSessionTab): unknown {
    const stored = this.#stored(worktreeId);
    if (!stored) return undefined;
    return this.projection.projectMobileSessionTabsForClient(stored, null).tabs.find((each) => each.id === row.id)?.status;
  }

  /**
   * Brings the PTY records in line with the terminal layer's processes: of one worktree, of the
   * floating terminals, or (no target) of every worktree, one such refresh at a time. Answers
   * the live PTY ids, or null when the terminal layer cannot list its processes.
   */
  refreshMobileSessionPtyRecords(target?: string): Promise<ReadonlySet<string> | null> {
    if (target !== undefined) return this.performMobileSessionPtyRecordsRefresh(target);
    if (this.pendingMobileSessionPtyAggregateInventoryRefresh) return this.pendingMobileSessionPtyAggregateInventoryRefresh;
    const pending = this.performMobileSessionPtyRecordsRefresh(null).finally(() => {
      if (this.pendingMobileSessionPtyAggregateInventoryRefresh === pending) this.pendingMobileSessionPtyAggregateInventoryRefresh = null;
    });
    this.pendingMobileSessionPtyAggregateInventoryRefresh = pending;
    return pending;
  }

  /** One refresh of the target's PTY records; a failure of the listing counts as none. */
  async performMobileSessionPtyRecordsRefresh(target: string | null): Promise<ReadonlySet<string> | null> {
    const refresh = this.runtime.refreshPtyWorktreeRecordsWithControllerInventory;
    if (!refresh) return null;
    const worktrees = target === null ? null : target === FLOATING_TERMINAL_TARGET ? new Map() : this.listResolvedWorktreesForExplicitTarget(target);
    try {
      return (await refresh.call(this.runtime, worktrees, target, null, null))?.livePtyIds ?? null;
    } catch {
      return null;
    }
  }

  /** The worktree an explicit refresh target names, with its folder when its id carries one. */
  listResolvedWorktreesForExplicitTarget(worktreeId: string): ReadonlyMap<string, { readonly id: string; readonly path?: string }> {
    const path = parseWorktreeId(worktreeId)?.worktreePath;
    return new Map([[worktreeId, { id: worktreeId, ...(path ? { path } : {}) }]]);
  }

  #stored(worktreeId: string): MobileSessionTabsSnapshot | undefined {
    const snapshot = this.sessionTabs.mobileSessionTabsByWorktree.get(worktreeId);
    return snapshot && snapshot.removed !== true ? this.sessionTabs.settleOwedMobileSessionSnapshotVersion(snapshot) : undefined;
  }
}
