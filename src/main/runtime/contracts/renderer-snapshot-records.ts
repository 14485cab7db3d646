import type { MobileSessionTab, MobileSessionTabsSnapshot } from './session-tab-snapshot-record.js';
import type { SessionTitlePublisher } from './session-title-publisher.js';

/** What the runtime last accepted of a renderer's snapshot of one worktree. */
export interface AcceptedRendererSnapshot {
  readonly publicationEpoch: string;
  /** The renderer's own `snapshotVersion`. */
  readonly rendererVersion: number;
  /** How many rows the renderer published (after the fences). */
  readonly rendererTabCount: number;
  readonly rendererTabIdentityKeys: ReadonlySet<string>;
  readonly worktreeInstanceId?: string;
  readonly browserPageInventory?: readonly unknown[];
  readonly titlePublisher?: SessionTitlePublisher;
}

/** A removed worktree: the epoch its tabs were last published under, and whether a publication was refused since. */
export interface RemovedWorktreeFence {
  readonly removedPublicationEpoch?: number | string;
  rejectedPublication?: true;
}

/** What the sync reads and changes of the session tabs and the rest of the runtime. */
export interface RendererSnapshotSyncSources {
  readonly snapshots: {
    get(worktreeId: string): MobileSessionTabsSnapshot | undefined;
    has(worktreeId: string): boolean;
    worktreeIds(): string[];
  };
  readonly accepted: Map<string, AcceptedRendererSnapshot>;
  readonly fences: Map<string, RemovedWorktreeFence>;
  store(worktreeId: string, snapshot: MobileSessionTabsSnapshot): MobileSessionTabsSnapshot;
  /** Deletes the snapshot, its heartbeat state and its scheduled notice, and sends the removal notice. */
  removeSnapshot(worktreeId: string): void;
  /** The worktree's metadata instance id; null when the store has no metadata for it. */
  worktreeInstanceId(worktreeId: string): string | undefined | null;
  /** Whether a mobile terminal create is pending for "<worktree>::<parentTabId>". */
  hasPendingTerminalCreate(key: string): boolean;
  /** Whether a live runtime-owned PTY or a serve- or SSH-owned binding holds a terminal row. */
  runtimeHoldsTerminalRow?(worktreeId: string, row: MobileSessionTab): boolean;
  /** Brings the terminals the runtime itself holds into the saved worktrees' snapshots, though a window publishes. */
  hydrateRuntimeOwnedTerminals?(): void;
  /** Whether a browser row's page is registered for the worktree with the row's client placement. */
  browserRowIsClientPlaced?(worktreeId: string, row: MobileSessionTab): boolean;
  /** A renderer's snapshot without the panes that ended: those with a retirement proof, and those nothing backs any more. */
  applyMobileSessionRetirementFences?(snapshot: MobileSessionTabsSnapshot): MobileSessionTabsSnapshot;
  /** Clears runtime-session ownership of the PTYs of terminal rows the renderer retired. */
  releaseRuntimeSessionOwnership?(worktreeId: string, rows: readonly MobileSessionTab[]): void;
}

/** One publication of a graph: the window, its renderer generation and whether it is a renderer's. */
export interface RendererSnapshotPublication {
  readonly windowId: number;
  readonly rendererGeneration: string | null | undefined;
  readonly fromRenderer: boolean;
}
