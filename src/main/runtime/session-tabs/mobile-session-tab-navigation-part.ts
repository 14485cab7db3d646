import { HEADLESS_WINDOW_ID } from '../window-authority/graph-reload-part.js';
import type { WindowGraphPart } from '../graph/window-graph-part.js';
import { partId } from '../parts/index.js';
import type { MobileSessionTabFramesPart } from './mobile-session-tab-frames-part.js';
import type { ClientSessionTabsFrame, SessionTabProjectionPart } from './session-tab-projection-part.js';
import { isHeadlessMergedEpoch, type MobileSessionTab, type MobileSessionTabsSnapshot } from './session-tab-snapshot-record.js';
import type { SessionTabsPart } from './session-tabs-part.js';

/** Whose view an activation moves: the desktop's, the calling client's only, or the desktop's and every client's. */
export const MOBILE_SESSION_TAB_NAVIGATION_MODES = ['host', 'caller', 'all'] as const;
export type MobileSessionTabNavigationMode = (typeof MOBILE_SESSION_TAB_NAVIGATION_MODES)[number];

export const movesHost = (mode: MobileSessionTabNavigationMode) => mode !== 'caller';
const movesEveryClient = (mode: MobileSessionTabNavigationMode) => mode === 'all';

/** A page a server-side browser opened as a popup, and the paired device whose use of the page opened it. */
export interface ServerPagePopup {
  readonly worktreeId: string;
  readonly browserPageId: string;
  readonly pairedDeviceId: string;
}

/** A tab a client just made: a chat by its session, a terminal by its tab and leaf. */
export type CreatedSessionTab = { readonly sessionId: string } | { readonly tabId: string; readonly leafId: string };

/** What the navigation reads and writes of the rest of the runtime. */
export interface MobileSessionTabNavigationRuntime {
  getWorkspaceSessionForWorktree?(worktreeId: string): Readonly<Record<string, unknown>> | null;
  setWorkspaceSessionForWorktree?(worktreeId: string, session: Readonly<Record<string, unknown>>): void;
  /** The row's terminal, or a binding of its layout, is one the runtime or an SSH host runs rather than a window. */
  hasServeOrSshOwnedBinding?(row: MobileSessionTab): boolean;
}

type SessionRecord = Readonly<Record<string, unknown>>;
const recordOf = (value: unknown): SessionRecord => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as SessionRecord) : {});

export const RuntimeMobileTabNavigationLayerId = partId<RuntimeMobileTabNavigationLayer>('mobile-session-tab-navigation');

/**
 * Where a tab becomes active once it is found: in the clients' own selections (each sent its
 * view), for the one device a server-side popup was opened for, for the clients that closed a tab
 * shown again, and, while no desktop window holds the graph, in the stored snapshot and the saved
 * session, so that the host's activation outlives a restart.
 */
export class RuntimeMobileTabNavigationLayer {
  constructor(
    private readonly sessionTabs: SessionTabsPart,
    private readonly window: WindowGraphPart,
    private readonly projection: SessionTabProjectionPart,
    private readonly frames: MobileSessionTabFramesPart,
    private readonly runtime: MobileSessionTabNavigationRuntime = {},
  ) {}

  /**
   * Applies the navigation to the clients' selections: in mode "all" every subscribed client and
   * the caller get the row active in their own view and a frame to follow; otherwise only the
   * caller's view moves (followed only when asked). Answers the caller's view.
   */
  applyMobileSessionTabNavigation(snapshot: MobileSessionTabsSnapshot, rowId: string, mode: MobileSessionTabNavigationMode, callerClientId: string | null, follows: boolean): ClientSessionTabsFrame {
    const selections = this.sessionTabs.clientSessionTabSelections;
    const clients = new Set<string>();
    if (movesEveryClient(mode)) for (const record of this.frames.selectMobileSessionTabsListeners(snapshot.worktree)) if (record.clientNavigationId !== null) clients.add(record.clientNavigationId);
    if (callerClientId !== null) clients.add(callerClientId);
    for (const client of clients) {
      selections.activate(snapshot, client, rowId);
      const follow = movesEveryClient(mode) || (client === callerClientId && follows);
      if (follow || client === callerClientId) this.frames.emitMobileSessionTabsSnapshotToClient(this.projection.projectMobileSessionTabsForClient(snapshot, client), client, follow);
    }
    if (callerClientId !== null) return this.projection.projectMobileSessionTabsForClient(snapshot, callerClientId);
    if (mode === 'caller') return activeRowApplied(this.projection.projectMobileSessionTabsForClient(snapshot, null), rowId);
    return this.projection.projectMobileSessionTabsForClient(snapshot, null);
  }

  /**
   * A popup a server-side page opened is shown to the device that caused it: its page's row
   * becomes active in that device's view alone, with a frame the device follows; neither the
   * desktop nor any other client moves. False when the worktree shows no row of that page.
   */
  showServerPagePopupToClient(popup: ServerPagePopup): boolean {
    const stored = this.#stored(popup.worktreeId);
    const row = stored?.tabs.find((each) => each.type === 'browser' && each.browserPageId === popup.browserPageId);
    if (!stored || !row) return false;
    this.applyMobileSessionTabNavigation(stored, row.id, 'caller', popup.pairedDeviceId, true);
    return true;
  }

  /**
   * A tab a client made becomes the active tab of that client's own view (a chat by its session,
   * a terminal by its tab and leaf), and the client is sent its view. False when the worktree
   * shows no such row.
   */
  selectCreatedMobileSessionTabForClient(worktreeId: string, created: CreatedSessionTab, clientId: string): boolean {
    const stored = this.#stored(worktreeId);
    const row = stored?.tabs.find((each) =>
      'sessionId' in created
        ? each.type === 'agent-session' && each.sessionId === created.sessionId
        : each.type === 'terminal' && each.parentTabId === created.tabId && each.leafId === created.leafId,
    );
    if (!stored || !row) return false;
    this.sessionTabs.clientSessionTabSelections.activate(stored, clientId, row.id);
    this.frames.emitMobileSessionTabsSnapshotToClient(this.projection.projectMobileSessionTabsForClient(stored, clientId), clientId);
    return true;
  }

  /** A tab shown again in the worktree: every client that closed it in its own view sees it again. */
  reopenClosedMobileSessionTab(worktreeId: string, tabId: string): void {
    if (!this.sessionTabs.clientSessionTabSelections.reopenForAllClients(worktreeId, tabId)) return;
    if (this.#stored(worktreeId)) this.frames.scheduleMobileSessionTabsChanged(worktreeId);
  }

  /** A chat's row comes back into one client's view; true when the client is shown the row again. */
  reopenMobileSessionTabForClient(worktreeId: string, sessionId: string, clientId: string): boolean {
    const stored = this.#stored(worktreeId);
    const row = stored?.tabs.find((each) => each.type === 'agent-session' && each.sessionId === sessionId);
    if (!stored || !row) return false;
    const shown = (frame: MobileSessionTabsSnapshot) => frame.tabs.some((each) => each.id === row.id);
    if (shown(this.projection.projectMobileSessionTabsForClient(stored, clientId))) return false;
    const reopened = this.sessionTabs.clientSessionTabSelections.reopen(stored, clientId, row.id);
    if (!shown(reopened)) return false;
    this.frames.emitMobileSessionTabsSnapshotToClient(this.projection.projectMobileSessionTabsForClient(stored, clientId), clientId);
    return true;
  }

  /** No desktop window holds the graph: the runtime's own snapshot is the host's view. */
  #hostIsHeadless(): boolean {
    const holder = this.window.authoritativeWindowId;
    return holder === null || holder === HEADLESS_WINDOW_ID || this.window.graphStatus !== 'ready';
  }

  /** Whether the runtime itself shows the row for the host: no window holds the graph, or the row's terminal is the runtime's own. */
  shouldMaterializeHeadlessMobileSessionTab(_snapshot: MobileSessionTabsSnapshot, row: MobileSessionTab): boolean {
    return this.#hostIsHeadless() || this.runtime.hasServeOrSshOwnedBinding?.(row) === true;
  }

  /**
   * Whether the host's activation is the runtime's to store and save: not over a renderer's
   * publication that headless rows were merged into (its epoch must stay the renderer's, or its
   * next publication would be taken for a stale one), and not while a desktop window holds a ready graph.
   */
  shouldPersistHeadlessMobileSessionActivation(snapshot: MobileSessionTabsSnapshot, row: MobileSessionTab): boolean {
    if (isHeadlessMergedEpoch(snapshot.publicationEpoch) || !this.#hostIsHeadless()) return false;
    return this.shouldMaterializeHeadlessMobileSessionTab(snapshot, row);
  }

  /** The row becomes the host's active tab: stored one version higher under a headless epoch, and every subscriber told. */
  activateHeadlessMobileSessionTerminalTab(worktreeId: string, stored: MobileSessionTabsSnapshot, row: MobileSessionTab): MobileSessionTabsSnapshot {
    if (stored.activeTabId === row.id && stored.tabs.every((each) => (each.isActive === true) === (each.id === row.id))) return stored;
    const tabs = stored.tabs.map((each) => ((each.isActive === true) === (each.id === row.id) ? each : { ...each, isActive: each.id === row.id }));
    // A group orders top-level tabs: a pane's row is found there by its parent tab.
    const topLevelId = typeof row.parentTabId === 'string' ? row.parentTabId : typeof row.browserWorkspaceId === 'string' ? row.browserWorkspaceId : row.id;
    const groupId = stored.tabGroups?.find((group) => group.tabOrder.includes(topLevelId))?.id ?? stored.activeGroupId;
    const tabGroups = stored.tabGroups?.map((group) => (group.id === groupId ? { ...group, activeTabId: topLevelId } : group));
    const next: MobileSessionTabsSnapshot = {
      ...stored,
      publicationEpoch: `headless:${Date.now().toString(36)}`,
      snapshotVersion: stored.snapshotVersion + 1,
      activeGroupId: groupId,
      activeTabId: row.id,
      activeTabType: row.type,
      ...(tabGroups ? { tabGroups } : {}),
      tabs,
    };
    const kept = this.sessionTabs.storeMobileSessionSnapshot(worktreeId, next);
    if (row.type === 'terminal') this.persistHeadlessTerminalActiveLeaf(worktreeId, row, kept);
    this.frames.notifyMobileSessionTabsChanged(worktreeId);
    return kept;
  }

  /**
   * The host's activation of a pane outlives a restart: the saved session makes the pane its
   * tab's active leaf, the tab its group's and the worktree's active tab, and that group the
   * worktree's active group.
   */
  persistHeadlessTerminalActiveLeaf(worktreeId: string, row: MobileSessionTab, snapshot: MobileSessionTabsSnapshot): void {
    const { getWorkspaceSessionForWorktree: read, setWorkspaceSessionForWorktree: write } = this.runtime;
    const session = read?.call(this.runtime, worktreeId);
    if (!session || !write || typeof row.parentTabId !== 'string' || typeof row.leafId !== 'string') return;
    const tabId = row.parentTabId;
    const layouts = recordOf(session.terminalLayoutsByTabId);
    const byWorktree = (field: string) => recordOf(session[field]);
    // A group orders the saved tabs by their own ids: the terminal tab's entry is found by its terminal.
    const entries = Array.isArray(byWorktree('unifiedTabs')[worktreeId]) ? (byWorktree('unifiedTabs')[worktreeId] as SessionRecord[]) : [];
    const entryId = entries.find((entry) => entry.contentType === 'terminal' && entry.entityId === tabId)?.id ?? tabId;
    const groupId = snapshot.activeGroupId;
    const savedGroups = byWorktree('tabGroups')[worktreeId];
    const tabGroups = Array.isArray(savedGroups) ? (savedGroups as SessionRecord[]).map((group) => (group.id === groupId ? { ...group, activeTabId: entryId } : group)) : savedGroups;
    write.call(this.runtime, worktreeId, {
      ...session,
      ...(recordOf(layouts[tabId]).root !== undefined ? { terminalLayoutsByTabId: { ...layouts, [tabId]: { ...recordOf(layouts[tabId]), activeLeafId: row.leafId } } } : {}),
      ...(session.activeWorktreeId === worktreeId ? { activeTabId: tabId } : {}),
      activeTabIdByWorktree: { ...byWorktree('activeTabIdByWorktree'), [worktreeId]: tabId },
      ...(tabGroups !== undefined ? { tabGroups: { ...byWorktree('tabGroups'), [worktreeId]: tabGroups } } : {}),
      ...(groupId !== null ? { activeGroupIdByWorktree: { ...byWorktree('activeGroupIdByWorktree'), [worktreeId]: groupId } } : {}),
    });
  }

  #stored(worktreeId: string): MobileSessionTabsSnapshot | undefined {
    const snapshot = this.sessionTabs.mobileSessionTabsByWorktree.get(worktreeId);
    return snapshot && snapshot.removed !== true ? this.sessionTabs.settleOwedMobileSessionSnapshotVersion(snapshot) : undefined;
  }
}

function activeRowApplied(frame: ClientSessionTabsFrame, rowId: string): ClientSessionTabsFrame {
  const row = frame.tabs.find((each) => each.id === rowId);
  return row ? { ...frame, activeTabId: rowId, activeTabType: row.type } : frame;
}
