import type { KeyedTrailingCoalescer } from '../../../shared/keyed-trailing-coalescer.js';
import type { MobileSessionTabsByWorktree } from './mobile-session-tabs-by-worktree.js';
import type { AcceptedRendererSnapshot, RendererSnapshotPublication, RendererSnapshotSyncSources } from './renderer-snapshot-records.js';
import type { MobileSessionTabsSnapshot } from './session-tab-snapshot-record.js';

/** The structured agent sessions' record store as start-up opened it. */
export interface StructuredAgentSessionStartupOpen {
  readonly legacySessionTabIds: readonly string[];
  readonly persisted: boolean;
  readonly opened: Promise<unknown> | null;
}

/** A snapshot as delivered to a client, with the page hold when it applies. */
export type HeldSnapshot = MobileSessionTabsSnapshot & { readonly clientHostedPagesUnreconciled?: true };

/** A snapshot as one client receives it, with the holds that apply to it. */
export type ClientSessionTabsFrame = HeldSnapshot & { readonly agentSessionsUnverifiable?: true };

/** What a frame tells of the agent launch that made its worktree, while that launch runs. */
export interface InitialSurfaceLaunch {
  readonly launchId: string;
  readonly agent: string;
}

/**
 * What other parts read and change of the session tabs: the stored snapshots of every worktree
 * with their change notices and inventory publication, and the structured agent sessions'
 * start-up open.
 */
export interface SessionTabsState {
  readonly legacyStructuredSessionTabIds: readonly string[];
  structuredAgentSessionInventoryUnverifiable: boolean;
  structuredAgentSessionStartupRestorePromise: Promise<unknown> | null;
  structuredAgentSessionStartupOpen: StructuredAgentSessionStartupOpen | undefined;
  readonly mobileSessionTabsByWorktree: MobileSessionTabsByWorktree;
  readonly mobileSessionTabsChangeSequence: number;
  readonly mobileSessionTabListeners: ReadonlySet<(change: unknown) => void>;
  readonly mobileSessionTabsNotifyCoalescer: KeyedTrailingCoalescer<string>;
  readonly acceptedRendererMobileSnapshotByWorktree: ReadonlyMap<string, AcceptedRendererSnapshot>;
  /** Worktrees whose snapshot a runtime-owned terminal create is placing, with how many creates do. */
  readonly headlessSnapshotHolds: ReadonlyMap<string, number>;
  sessionTabsInventoryPublicationEpoch: number | null;
  markSessionTabsInventoryPublished(epoch: number): void;
  storeMobileSessionSnapshot(worktreeId: string, snapshot: MobileSessionTabsSnapshot): MobileSessionTabsSnapshot;
  syncMobileSessionTabs(
    published: readonly MobileSessionTabsSnapshot[] | undefined,
    unchanged: readonly string[] | undefined,
    resync: Set<string>,
    publication: RendererSnapshotPublication,
    terminals?: Pick<RendererSnapshotSyncSources, 'runtimeHoldsTerminalRow' | 'hydrateRuntimeOwnedTerminals' | 'applyMobileSessionRetirementFences' | 'releaseRuntimeSessionOwnership'>,
  ): Set<string>;
}

/** How clients' session-tab frames are projected from the stored snapshots. */
export interface SessionTabProjection {
  getMobileSessionTabsForWorktree(worktreeId: string, clientId: string | null): ClientSessionTabsFrame;
  listSessionTabs(
    worktreeId: string,
    clientId: string | null,
    options?: { readonly includeInitialSurfaceLaunch?: boolean; readonly personSelector?: boolean },
  ): Promise<ClientSessionTabsFrame & { readonly authoritative: boolean; readonly inventoryEpoch: number | null; readonly initialSurfaceLaunch?: InitialSurfaceLaunch }>;
  /** The inventory's publication epoch when it is the current graph's, else null. */
  getAuthoritativeSessionTabsInventoryEpoch(): number | null;
  waitForSessionTabsInventoryPublication(signal?: AbortSignal): Promise<void>;
}

/** Sends a worktree's changed session tabs to the clients that follow them. */
export interface SessionTabChangeNotices {
  notifyMobileSessionTabsChanged(worktreeId: string): void;
}

/** Worktree id → the surfaces that resolve its session titles now. */
export type SessionTitleAuthority = ReadonlyMap<string, readonly string[]>;

/** Which worktrees' session titles a change of publication moved, republished. */
export interface SessionTitleAuthorityRepublisher {
  captureSessionTitleAuthority(): SessionTitleAuthority;
  republishSessionTitleAuthorityChanges(before: SessionTitleAuthority, skip?: ReadonlySet<string>): void;
}
