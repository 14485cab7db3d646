import { getShell } from '../../../platform/shell/index.js';
import { createLogger } from '../../../shared/logger.js';
import { KeyedTrailingCoalescer } from '../../../shared/keyed-trailing-coalescer.js';
import {
  openAgentSessionRecordStore,
  persistedAgentSessionRecordStoreExists,
} from '../../agents/session-records/agent-session-record-store-open.js';
import { deriveLegacyStructuredSessionTabIds } from '../construction/legacy-structured-session-tabs.js';
import type { RuntimeInputs } from '../core/runtime-inputs-part.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { SessionTabsState, StructuredAgentSessionStartupOpen } from '../contracts/session-tabs.js';
import { partId } from '../parts/index.js';
import { LOCAL_EXECUTION_HOST_ID } from '../runtime-store.js';
import { ClientHostedPageReconciliation } from './client-hosted-page-reconciliation.js';
import { ClientSessionTabSelections } from './client-session-tab-selections.js';
import { MobileSessionTabsByWorktree, type MobileSessionTabsSnapshot } from './mobile-session-tabs-by-worktree.js';
import { MobileSessionTabsAgentStatusHeartbeat } from './mobile-session-tabs-heartbeat.js';
import { AgentLaunchRecords, type AgentLaunchRecordHandle } from './agent-launch-records.js';
import { removalNotice } from './session-tab-snapshot-record.js';
import {
  syncMobileSessionTabs,
  type AcceptedRendererSnapshot,
  type RemovedWorktreeFence,
  type RendererSnapshotPublication,
  type RendererSnapshotSyncSources,
} from './renderer-snapshot-sync.js';

/** Trailing delay and longest wait of session-tab change notices per worktree. */
export const MOBILE_SESSION_TABS_NOTIFY_FLUSH_MS = 50;
export const MOBILE_SESSION_TABS_NOTIFY_MAX_WAIT_MS = 250;

export type { StructuredAgentSessionStartupOpen } from '../contracts/session-tabs.js';

const agentSessionLog = createLogger('agent-sessions');

/** What the session tabs call back on the runtime. */
export interface SessionTabsCallbacks {
  flushScheduledMobileSessionTabsChanged(worktreeId: string): void;
  touchMobileSessionTabsSnapshot(worktreeId: string): void;
}

export const SessionTabsPartId = partId<SessionTabsPart>('session-tabs');

/**
 * The session tabs: the structured agent sessions' tabs and their record store's start-up open,
 * and the session tabs of paired clients with their change notices, selections and pending
 * creations. The legacy session tab ids come from the options, else from the `Store`; the saved
 * client selections are read from it and written back to it.
 */
export class SessionTabsPart implements SessionTabsState {
  readonly legacyStructuredSessionTabIds: readonly string[];
  structuredAgentSessionTabRestorePromise: Promise<unknown> | null = null;
  structuredAgentSessionInventoryUnverifiable = false;
  structuredAgentSessionStartupRestorePromise: Promise<unknown> | null = null;
  structuredAgentSessionStartupOpen: StructuredAgentSessionStartupOpen | undefined = undefined;

  readonly mobileSessionTabsByWorktree = new MobileSessionTabsByWorktree();
  mobileSessionTabsChangeSequence = 0;
  readonly pendingMobileSessionTabsChangeSequenceByWorktree = new Map<string, number>();
  sessionTabsInventoryPublicationEpoch: number | null = null;
  readonly sessionTabsInventoryWaiters = new Set<() => void>();
  readonly worktreesAwaitingSessionTabsPublication = new Set<string>();
  readonly clientHostedPageReconciliation: ClientHostedPageReconciliation;
  readonly acceptedRendererMobileSnapshotByWorktree = new Map<string, AcceptedRendererSnapshot>();
  /** Removed worktrees, with the publication epoch their tabs were last published under. */
  readonly removedMobileSessionWorktreeIds = new Map<string, RemovedWorktreeFence>();
  readonly clientSessionTabSelections = new ClientSessionTabSelections();
  /** The agent launches making worktrees, by the worktree each made. */
  readonly agentLaunchRecords = new AgentLaunchRecords();
  readonly mobileSessionTabListeners = new Set<(change: unknown) => void>();
  readonly mobileSessionTabsNotifyCoalescer: KeyedTrailingCoalescer<string>;
  readonly mobileSessionTabsAgentStatusHeartbeat: MobileSessionTabsAgentStatusHeartbeat;
  readonly mobileTerminalCreateByMutationId = new Map<string, Promise<unknown>>();
  readonly pendingMobileTerminalCreatesByKey = new Map<string, { readonly worktreeId: string; readonly tabId: string; readonly [key: string]: unknown }>();
  pendingMobileSessionPtyAggregateInventoryRefresh: Promise<unknown> | null = null;

  readonly #store: RuntimeInputs['store'];

  constructor(inputs: RuntimeInputs, identity: RuntimeIdentityPart, runtime: SessionTabsCallbacks) {
    const { store, options } = inputs;
    this.#store = store;
    this.legacyStructuredSessionTabIds = options.legacyStructuredSessionTabIds
      ? Object.freeze([...options.legacyStructuredSessionTabIds])
      : deriveLegacyStructuredSessionTabIds(store);
    this.clientHostedPageReconciliation = new ClientHostedPageReconciliation(identity.startedAt);
    this.mobileSessionTabsNotifyCoalescer = new KeyedTrailingCoalescer<string>({
      flushMs: MOBILE_SESSION_TABS_NOTIFY_FLUSH_MS,
      maxWaitMs: MOBILE_SESSION_TABS_NOTIFY_MAX_WAIT_MS,
      flush: (worktreeId) => runtime.flushScheduledMobileSessionTabsChanged(worktreeId),
    });
    this.mobileSessionTabsAgentStatusHeartbeat = new MobileSessionTabsAgentStatusHeartbeat(
      (ptyId) => this.mobileSessionTabsByWorktree.worktreeIdsForPty(ptyId),
      (worktreeId) => runtime.touchMobileSessionTabsSnapshot(worktreeId),
    );
    const savedSelections = store?.getMobileClientTabSelections?.();
    if (savedSelections) this.clientSessionTabSelections.hydrate(savedSelections);
    this.clientSessionTabSelections.setPersistListener((selections) => store?.setMobileClientTabSelections?.(selections));
  }

  /** What the renderer snapshot sync reads and changes here. */
  get rendererSnapshotSources(): RendererSnapshotSyncSources {
    const snapshots = this.mobileSessionTabsByWorktree;
    return {
      snapshots,
      accepted: this.acceptedRendererMobileSnapshotByWorktree,
      fences: this.removedMobileSessionWorktreeIds,
      store: (worktreeId, snapshot) => this.storeMobileSessionSnapshot(worktreeId, snapshot),
      removeSnapshot: (worktreeId) => {
        snapshots.delete(worktreeId);
        this.mobileSessionTabsAgentStatusHeartbeat.removeWorktree(worktreeId);
        this.notifyMobileSessionTabsRemoved(worktreeId);
      },
      worktreeInstanceId: (worktreeId) => {
        const meta = this.#store?.getWorktreeMeta?.(worktreeId);
        if (!meta) return null;
        return typeof meta.instanceId === 'string' ? meta.instanceId : undefined;
      },
      hasPendingTerminalCreate: (key) => this.pendingMobileTerminalCreatesByKey.has(key),
    };
  }

  /** Takes the session tabs a graph publishes (see `syncMobileSessionTabs`); answers the worktrees that changed. */
  syncMobileSessionTabs(
    published: readonly MobileSessionTabsSnapshot[] | undefined,
    unchanged: readonly string[] | undefined,
    resync: Set<string>,
    publication: RendererSnapshotPublication,
    terminals: Pick<RendererSnapshotSyncSources, 'runtimeHoldsTerminalRow' | 'hydrateRuntimeOwnedTerminals' | 'applyMobileSessionRetirementFences' | 'releaseRuntimeSessionOwnership'> = {},
  ): Set<string> {
    return syncMobileSessionTabs({ ...this.rendererSnapshotSources, ...terminals }, published, unchanged, resync, publication);
  }

  /** Tells every listener that a worktree's tabs are gone (its scheduled notice dropped, the removal record under the next sequence), then forgets the clients' choices among them. */
  notifyMobileSessionTabsRemoved(worktreeId: string): void {
    this.mobileSessionTabsNotifyCoalescer.cancel(worktreeId);
    this.pendingMobileSessionTabsChangeSequenceByWorktree.delete(worktreeId);
    this.mobileSessionTabsChangeSequence += 1;
    const change = { worktreeId, snapshot: removalNotice(worktreeId), changeSequence: this.mobileSessionTabsChangeSequence };
    for (const listener of [...this.mobileSessionTabListeners]) listener(change);
    // What clients chose among the worktree's tabs goes with them.
    this.clientHostedPageReconciliation.forgetWorktree(worktreeId);
    this.clientSessionTabSelections.forgetWorktree(worktreeId);
  }

  /** An agent launch's record, filed under the worktree the launch makes until it releases it. */
  takeAgentLaunchRecord(agent: string): AgentLaunchRecordHandle {
    return this.agentLaunchRecords.take(agent);
  }

  /** The inventory is published at this renderer graph epoch: whoever waits for a publication hears of it, once. */
  markSessionTabsInventoryPublished(epoch: number): void {
    if (this.sessionTabsInventoryPublicationEpoch === epoch) return;
    this.sessionTabsInventoryPublicationEpoch = epoch;
    const waiters = [...this.sessionTabsInventoryWaiters];
    this.sessionTabsInventoryWaiters.clear();
    for (const waiter of waiters) waiter();
    for (const listener of [...this.sessionTabsInventoryPublishedListeners]) listener(epoch);
  }

  /** Told of every inventory publication (the frames deliver what waited for one). */
  readonly sessionTabsInventoryPublishedListeners = new Set<(epoch: number) => void>();

  /** Worktrees whose snapshot a runtime-owned terminal create is placing, with how many creates do. */
  readonly headlessSnapshotHolds = new Map<string, number>();

  /** Keeps the headless graph's hands off a worktree's snapshot until the release is called. */
  holdHeadlessSnapshot(worktreeId: string): () => void {
    this.headlessSnapshotHolds.set(worktreeId, (this.headlessSnapshotHolds.get(worktreeId) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.headlessSnapshotHolds.get(worktreeId) ?? 1) - 1;
      if (left > 0) this.headlessSnapshotHolds.set(worktreeId, left);
      else this.headlessSnapshotHolds.delete(worktreeId);
    };
  }

  /** Stores a worktree's snapshot under the version rule; answers what was stored. */
  storeMobileSessionSnapshot(worktreeId: string, snapshot: MobileSessionTabsSnapshot): MobileSessionTabsSnapshot {
    return this.mobileSessionTabsByWorktree.store(worktreeId, snapshot);
  }

  /** A result built from the stored snapshot carries the version a touch left owed. */
  settleOwedMobileSessionSnapshotVersion(snapshot: MobileSessionTabsSnapshot): MobileSessionTabsSnapshot {
    return this.mobileSessionTabsByWorktree.settleOwedVersion(snapshot);
  }

  /**
   * Opens the structured agent sessions' record store once at start-up. Its maintenance may run
   * only after `maintenanceAfter`; a failed open is swallowed here and seen by whoever awaits it.
   */
  beginStructuredAgentSessionStartupOpen(maintenanceAfter: Promise<unknown>, open?: StructuredAgentSessionStartupOpen): StructuredAgentSessionStartupOpen {
    if (open) {
      this.structuredAgentSessionStartupOpen = open;
      return open;
    }
    const stateDir = getShell().app.getPath('userData');
    const legacySessionTabIds = this.legacyStructuredSessionTabIds;
    if (!persistedAgentSessionRecordStoreExists(stateDir)) {
      this.structuredAgentSessionStartupOpen = { legacySessionTabIds, persisted: false, opened: null };
      return this.structuredAgentSessionStartupOpen;
    }
    const opened = openAgentSessionRecordStore(
      { stateDir, legacySessionTabIds, localExecutionHostId: LOCAL_EXECUTION_HOST_ID, logger: agentSessionLog },
      maintenanceAfter,
    );
    opened.catch(() => undefined);
    this.structuredAgentSessionStartupOpen = { legacySessionTabIds, persisted: true, opened };
    return this.structuredAgentSessionStartupOpen;
  }
}
