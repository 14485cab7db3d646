import type { HeadlessGraphPart } from '../graph/headless-graph-part.js';
import type { WindowGraphPart } from '../graph/window-graph-part.js';
import type { WorkspaceLayoutPart } from '../layout/workspace-layout-part.js';
import { partId } from '../parts/index.js';
import { HEADLESS_WINDOW_ID } from '../window-authority/graph-reload-part.js';
import type { RuntimeHeadlessTabOwnershipLayer } from './headless-tab-ownership-part.js';
import type { MobileSessionTabFramesPart } from './mobile-session-tab-frames-part.js';
import { isHeadlessBuilt, type MobileSessionTab, type MobileSessionTabsSnapshot } from './session-tab-snapshot-record.js';
import type { SessionTabsPart } from './session-tabs-part.js';

type Rec = Readonly<Record<string, unknown>>;

/** How a hydration may run. */
export interface HeadlessHydrationOptions {
  /** Hydrate though a desktop window holds the graph. */
  readonly allowAttachedWindow?: boolean;
  /** Only bring in the terminal rows the runtime holds (terminals it created, SSH terminals). */
  readonly onlyRuntimeOwnedTerminals?: boolean;
  /** The caller knows of a terminal the runtime holds, so the saved session need not be searched for one. */
  readonly runtimeOwnedTerminalCandidateKnown?: boolean;
  /** Rebuild from this session rather than the saved one. */
  readonly workspaceSession?: WorkspaceSessionLayouts;
  /** Rebuild though the stored snapshot has rows. */
  readonly force?: boolean;
}

/** A workspace session as the layout reads it: each worktree's saved tabs, groups and selection. */
export interface WorkspaceSessionLayouts {
  readonly workspaces: Readonly<Record<string, unknown>>;
}

export const RuntimeHeadlessTabHydrationLayerId = partId<RuntimeHeadlessTabHydrationLayer>('headless-tab-hydration');

/**
 * The session tabs of worktrees that no window shows, rebuilt from their saved workspace session:
 * one row per saved terminal pane, the saved chats, the groups and the pane the session left
 * active, joined with what the stored snapshot already shows. A stored snapshot with rows stands
 * unless the caller forces a rebuild; in the runtime-owned mode only the terminals the runtime
 * itself holds join the stored rows, so that a window's own rows are never rebuilt behind it.
 */
export class RuntimeHeadlessTabHydrationLayer {
  constructor(
    private readonly sessionTabs: SessionTabsPart,
    private readonly window: WindowGraphPart,
    private readonly layout: WorkspaceLayoutPart,
    private readonly headlessGraph: HeadlessGraphPart,
    private readonly ownership: RuntimeHeadlessTabOwnershipLayer,
    private readonly frames: MobileSessionTabFramesPart,
  ) {}

  /** The stored snapshot, except that an empty one the runtime built itself counts as none. */
  readRebuildableMobileSessionSnapshot(worktreeId: string): MobileSessionTabsSnapshot | undefined {
    const stored = this.sessionTabs.mobileSessionTabsByWorktree.get(worktreeId);
    if (!stored || stored.removed === true) return undefined;
    return isHeadlessBuilt(stored) && stored.tabs.length === 0 ? undefined : stored;
  }

  /** The colour and pin of the saved tab whose id or entity id is the given one; null when none is saved. */
  getPersistedUnifiedSessionTabProps(worktreeId: string, tabId: string): { readonly color: string | null; readonly isPinned: boolean } | null {
    const tab = this.#savedTabs(worktreeId)?.find((each) => each.id === tabId || each.entityId === tabId);
    return tab ? { color: typeof tab.color === 'string' ? tab.color : null, isPinned: tab.isPinned === true } : null;
  }

  /**
   * Rebuilds the given worktree's snapshot (every saved worktree's without one) from the saved
   * session, stores what changed and tells the clients; answers the worktrees whose stored
   * snapshot was kept as it was.
   */
  hydrateHeadlessMobileSessionTabsFromWorkspaceSession(worktreeId?: string, options: HeadlessHydrationOptions = {}): Set<string> {
    const kept = new Set<string>();
    const holder = this.window.authoritativeWindowId;
    const windowHolds = holder !== null && holder !== HEADLESS_WINDOW_ID;
    if (windowHolds && options.allowAttachedWindow !== true) return kept;
    const { workspaces } = options.workspaceSession ?? this.layout.readWorkspaceLayouts({ liveTitles: false });
    for (const id of worktreeId !== undefined ? [worktreeId] : Object.keys(workspaces)) {
      const saved = (workspaces[id] as { readonly tabs?: readonly Rec[] } | undefined)?.tabs;
      if (!saved) continue;
      // Searching for the runtime's own terminals is only worth a rebuild when the session may hold one.
      if (options.onlyRuntimeOwnedTerminals === true && options.runtimeOwnedTerminalCandidateKnown !== true && !this.#holdsRuntimeOwnedCandidate(id, saved)) continue;
      const stored = this.readRebuildableMobileSessionSnapshot(id);
      if (stored && stored.tabs.length > 0 && options.force !== true && options.onlyRuntimeOwnedTerminals !== true) {
        kept.add(id);
        continue;
      }
      const rebuilt = this.headlessGraph.rebuildHeadlessSnapshotOfWorktree(id, workspaces);
      if (!rebuilt) continue;
      const next = options.onlyRuntimeOwnedTerminals === true && (stored !== undefined || windowHolds) ? this.#withRuntimeOwnedRows(id, stored, rebuilt) : rebuilt;
      if (!next) continue;
      this.sessionTabs.storeMobileSessionSnapshot(id, next);
      this.frames.scheduleMobileSessionTabsChanged(id);
    }
    return kept;
  }

  /**
   * The stored rows joined with the rebuilt terminal rows that the runtime holds (stored rows win
   * ties), each new tab placed in the group that holds it, else the active group, else the first;
   * nothing when no such row is new.
   */
  #withRuntimeOwnedRows(worktreeId: string, stored: MobileSessionTabsSnapshot | undefined, rebuilt: MobileSessionTabsSnapshot): MobileSessionTabsSnapshot | null {
    const known = new Set((stored?.tabs ?? []).map((row) => row.id));
    const added = rebuilt.tabs.filter(
      (row) =>
        !known.has(row.id) &&
        row.type === 'terminal' &&
        (this.ownership.hasLiveOrPersistedServeOrSshOwnedPtyBinding(worktreeId, row) || this.ownership.hasRecentExpiredSshLeasePane(worktreeId, row)),
    );
    if (added.length === 0) return null;
    if (!stored) return { ...rebuilt, tabs: added };
    let groups = stored.tabGroups;
    if (groups && groups.length > 0) {
      const target = groups.find((group) => group.id === stored.activeGroupId) ?? groups[0]!;
      const missing = [...new Set(added.map((row) => String(row.parentTabId)))].filter((tabId) => !groups!.some((group) => group.tabOrder.includes(tabId)));
      if (missing.length > 0) groups = groups.map((group) => (group === target ? { ...group, tabOrder: [...group.tabOrder, ...missing] } : group));
    }
    return { ...stored, snapshotVersion: stored.snapshotVersion + 1, tabs: [...stored.tabs, ...added], ...(groups ? { tabGroups: groups } : {}) };
  }

  /** A saved tab whose PTY or pane binding serve or an SSH host runs, or one that a recently expired SSH lease names. */
  #holdsRuntimeOwnedCandidate(worktreeId: string, saved: readonly Rec[]): boolean {
    const leased = this.ownership.collectRecentExpiredSshLeaseTabIds(worktreeId);
    return saved.some((tab) => {
      if (typeof tab.entityId === 'string' && leased.has(tab.entityId)) return true;
      const panes = (tab.terminal as { readonly panes?: readonly Rec[] } | undefined)?.panes ?? [];
      return [tab.ptyId, ...panes.map((pane) => pane.ptyId)].some((ptyId) => this.ownership.isServeOrSshOwnedPtyId(ptyId));
    });
  }

  #savedTabs(worktreeId: string): readonly Rec[] | undefined {
    return (this.layout.readWorkspaceLayouts({ liveTitles: false }).workspaces[worktreeId] as { readonly tabs?: readonly Rec[] } | undefined)?.tabs;
  }
}
