import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { closeTerminalPaneOrTab, type PaneCloseAnswer } from './terminal-pane-close.js';
import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import type { TerminalClosing } from '../contracts/terminal-close.js';
import { partId } from '../parts/index.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import { CLIENT_PROJECTION_SUFFIX } from './client-session-tab-selections.js';
import type { RuntimeMainSurfacesLayer } from './main-surfaces-part.js';
import type { SessionTabEditHostPart } from './session-tab-edit-host-part.js';
import type { MobileSessionTab, MobileSessionTabsSnapshot } from './session-tab-snapshot-record.js';
import { retireSurfaces, snapshotWithoutRows, type TerminalRetirementProof } from './surface-retirement-part.js';
import type { SessionTabsPart } from './session-tabs-part.js';

/** Why a close keeps a tab open. */
export type TabCloseRefusalReason = 'missing-intent' | 'stale-publication' | 'stale-terminal' | 'live-host-pty' | 'unknown-liveness' | 'retirement-owner';

/** A settled close: done; done with the closed rows forgotten in every client's selection; or refused with the tab kept. */
export type TabCloseResult =
  | { readonly closed: true; readonly retirementConfirmed?: true }
  | { readonly closed: true; readonly refused: true; readonly refusalReason: TabCloseRefusalReason; readonly snapshotRepublished?: true };

export interface MobileSessionTabCloseOptions {
  /** A person's close (the default), or an eviction: the client saw the terminal end, or tidies up. */
  readonly reason?: 'user' | 'pty-exit' | 'cleanup';
  readonly force?: boolean;
  /** The caller stops the PTYs itself. */
  readonly localPtyTeardownOwnedExternally?: boolean;
  readonly expectedPublicationEpoch?: string;
  readonly expectedTerminalHandle?: string;
}

const isEviction = (options: MobileSessionTabCloseOptions) => options.reason === 'pty-exit' || options.reason === 'cleanup';

const CLOSED: TabCloseResult = { closed: true };

export const SessionTabClosePartId = partId<SessionTabClosePart>('session-tab-close');

/**
 * A client's close of a row of a worktree's session tabs: a terminal tab or one of its panes, a
 * chat, a browser page, a file. A close it cannot prove safe is refused with the tab kept: an
 * eviction of a terminal whose process still runs, a close made on an older publication, or one
 * aimed at a terminal that another took over. Where the runtime's own layout holds the worktree the
 * saved layout is edited and the closed processes stopped, except those another tab still shows.
 */
export class SessionTabClosePart {
  constructor(
    private readonly host: SessionTabEditHostPart,
    private readonly sessionTabs: SessionTabsPart,
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly main: RuntimeMainSurfacesLayer,
    private readonly terminalClose: TerminalClosing,
    private readonly collaborators: RuntimeCollaboratorsLayer,
  ) {}

  async closeSessionTabFromClient(selector: string, tabId: string, options: MobileSessionTabCloseOptions = {}): Promise<TabCloseResult> {
    const worktreeId = await this.host.resolveEditedWorktreeId(selector);
    const snapshot = this.host.storedEditedSnapshot(worktreeId);
    const refuse = (refusalReason: TabCloseRefusalReason, republish: boolean): TabCloseResult => {
      if (republish) this.host.republishMobileSessionTabsSnapshot(worktreeId);
      return { closed: true, refused: true, refusalReason, ...(republish && snapshot ? { snapshotRepublished: true as const } : {}) };
    };
    if (options.expectedPublicationEpoch !== undefined && !isPublicationOf(snapshot, options.expectedPublicationEpoch)) return refuse('stale-publication', true);
    const row = snapshot ? findRowToClose(snapshot, tabId) : undefined;
    if (!snapshot || !row) return this.#closeMissing(snapshot, tabId, options, refuse);
    if (options.expectedTerminalHandle !== undefined && !this.#tabShowsHandle(snapshot, row, options.expectedTerminalHandle)) return refuse('stale-terminal', true);
    if (row.type === 'terminal' && typeof row.parentTabId === 'string') return this.#closeTerminalRow(worktreeId, snapshot, tabId, row, options, refuse);
    return this.#closeOtherRow(worktreeId, row, options);
  }

  /** No such row: a person's close names an unknown tab; an eviction of a gone row is settled unless its process still runs. */
  #closeMissing(snapshot: MobileSessionTabsSnapshot | undefined, tabId: string, options: MobileSessionTabCloseOptions, refuse: (reason: TabCloseRefusalReason, republish: boolean) => TabCloseResult): TabCloseResult {
    if (!isEviction(options)) throw new RuntimeCodeError('tab_not_found', { data: { tabId } });
    const parent = parentOfId(snapshot, tabId);
    if (parent !== null && (snapshot?.tabs ?? []).some((row) => row.parentTabId === parent && this.#connected(row))) return refuse('live-host-pty', snapshot !== undefined);
    if (parent !== null && this.main.mainSurfaces().windowListsTab(parent) && this.host.windowOwnsSessionTabLayout()) return refuse('retirement-owner', false);
    return CLOSED;
  }

  async #closeTerminalRow(
    worktreeId: string,
    snapshot: MobileSessionTabsSnapshot,
    tabId: string,
    row: MobileSessionTab,
    options: MobileSessionTabCloseOptions,
    refuse: (reason: TabCloseRefusalReason, republish: boolean) => TabCloseResult,
  ): Promise<TabCloseResult> {
    const parentTabId = row.parentTabId as string;
    const leafId = row.leafId as string;
    const tabRows = snapshot.tabs.filter((each) => each.type === 'terminal' && each.parentTabId === parentTabId);
    const target = this.terminalClose.resolveTerminalCloseTarget(worktreeId, { kind: 'pane', tabId: parentTabId, leafId });
    const wholeTab = row.id !== tabId || target !== 'pane';
    if (isEviction(options)) {
      const live = (wholeTab ? tabRows : [row]).some((each) => this.#connected(each));
      if (live) return refuse('live-host-pty', !(row.id === tabId && !this.#connected(row)));
    }
    const proofs = (wholeTab ? tabRows : [row]).flatMap((each) => this.getMobileSessionTerminalRetirementProof(snapshot, each) ?? []);
    const closedIds = (wholeTab ? tabRows : [row]).map((each) => each.id);
    const saved = this.host.savedLayoutTab(worktreeId, parentTabId);
    if (this.host.windowOwnsSessionTabLayout() && this.main.mainSurfaces().windowListsTab(parentTabId)) {
      // The window owns the tab: it closes it, and its publication carries the change.
      const closeThroughWindow = this.collaborators.notifier?.[wholeTab ? 'closeTerminalTab' : 'closeTerminalPane'];
      if (!closeThroughWindow) throw new RuntimeCodeError('runtime_unavailable');
      await (wholeTab ? closeThroughWindow(parentTabId, options.force ? { force: true } : {}) : closeThroughWindow(parentTabId, leafId));
      return this.#finish(worktreeId, closedIds);
    }
    const outcome = await this.closeMobileRowInMainLayout(worktreeId, snapshot, row, { wholeTab, ...options });
    if (outcome === null && saved) throw new RuntimeCodeError('tab_not_found', { data: { tabId } });
    this.host.settleSessionTabRows(worktreeId);
    this.retireMainClosedRows(worktreeId, parentTabId, wholeTab || outcome?.closesTab === true ? null : leafId, proofs);
    return this.#finish(worktreeId, outcome?.closesTab === true ? tabRows.map((each) => each.id) : closedIds);
  }

  /**
   * Closes a terminal row's pane, or its whole tab, in the saved layout, and stops the processes it
   * ended (unless the caller stops them or the close is an eviction), except those a row of another
   * tab still shows. Null when the saved layout has no such pane.
   */
  async closeMobileRowInMainLayout(worktreeId: string, snapshot: MobileSessionTabsSnapshot, row: MobileSessionTab, options: MobileSessionTabCloseOptions & { readonly wholeTab: boolean }): Promise<PaneCloseAnswer | null> {
    const parentTabId = row.parentTabId as string;
    const saved = this.host.savedLayoutTab(worktreeId, parentTabId);
    const stopEnded = options.localPtyTeardownOwnedExternally !== true && !isEviction(options);
    const shownElsewhere = new Set(snapshot.tabs.filter((each) => each.type === 'terminal' && each.parentTabId !== parentTabId && typeof each.ptyId === 'string').map((each) => each.ptyId as string));
    return closeTerminalPaneOrTab(
      {
        panesOfTab: () => (saved?.terminal?.panes ?? []).map((pane) => ({ leafId: pane.leafId, ptyId: pane.ptyId ?? null })),
        remoteSessionIdOf: () => null,
        isSshPtyId: () => false,
        applyLayoutCommand: (command) =>
          this.host.applySessionTabLayoutCommand({ ...command, workspace: worktreeId } as never).then(
            (result) => ({ ok: true, ...(Array.isArray(result.refused) ? { refused: result.refused as { code: string }[] } : {}) }),
            (error: { code?: string }) => ({ ok: false, code: error.code ?? 'layout_refused' }),
          ),
        stop: async (ptyIds, addressed) => {
          const stops = ptyIds.filter((ptyId) => !shownElsewhere.has(ptyId));
          return this.terminalClose.stopExplicitlyClosedTabPtys(stops, stops.includes(addressed) ? addressed : null, this.terminalClose.captureOwedPtyStops(stops));
        },
      },
      { worktreeId, tabId: saved?.id ?? parentTabId, leafId: row.leafId as string, wholeTab: options.wholeTab, ...(options.force ? { force: true } : {}), stopEnded, ...(typeof row.ptyId === 'string' ? { addressedPtyId: row.ptyId } : {}) },
    );
  }

  /** A chat, browser, file or markdown row: the window closes it when it holds the layout, else the saved layout loses the tab. */
  async #closeOtherRow(worktreeId: string, row: MobileSessionTab, options: MobileSessionTabCloseOptions): Promise<TabCloseResult> {
    if (row.type === 'agent-session' && typeof row.sessionId === 'string') this.host.noteChatTabClosed(row.sessionId);
    if (this.host.windowOwnsSessionTabLayout()) {
      const closeThroughWindow = this.collaborators.notifier?.closeSessionTab;
      if (!closeThroughWindow) throw new RuntimeCodeError('runtime_unavailable');
      await closeThroughWindow(row.id, worktreeId);
      return this.#finish(worktreeId, [row.id]);
    }
    const saved = this.host.savedLayoutTab(worktreeId, row.type === 'browser' && typeof row.browserWorkspaceId === 'string' ? row.browserWorkspaceId : row.id);
    if (saved) {
      const recordClose = isEviction(options) ? 'cleanup' : 'user';
      const result = await this.host.applySessionTabLayoutCommand({ type: 'closeTabs', workspace: worktreeId, tabIds: [saved.id], ...(options.force ? { force: true } : { refusePinned: true }), recordClose } as never);
      if (Array.isArray(result.refused) && result.refused.some((each: { code?: unknown }) => each.code === 'tab_pinned')) throw new RuntimeCodeError('terminal_tab_pinned', { data: { tabId: row.id } });
    }
    const settled = this.host.settleSessionTabRows(worktreeId);
    if (settled?.tabs.some((each) => each.id === row.id)) this.#dropRows(worktreeId, settled, [row.id]);
    return this.#finish(worktreeId, [row.id]);
  }

  #finish(worktreeId: string, closedIds: readonly string[]): TabCloseResult {
    this.sessionTabs.clientSessionTabSelections.forgetTabs(worktreeId, closedIds);
    return { closed: true, retirementConfirmed: true };
  }

  /** The rows of the closed tab (only its leaf when given) leave the snapshot with the proofs of their terminals. */
  retireMainClosedRows(worktreeId: string, parentTabId: string, leafId: string | null, proofs: readonly TerminalRetirementProof[] = []): void {
    const stored = this.host.storedEditedSnapshot(worktreeId);
    if (!stored) return;
    const surfaces = stored.tabs
      .filter((each) => each.type === 'terminal' && each.parentTabId === parentTabId && (leafId === null || each.leafId === leafId))
      .map((each) => ({ worktreeId, parentTabId, leafId: each.leafId as string, ptyId: typeof each.ptyId === 'string' ? each.ptyId : '', incarnationId: null }));
    const next = retireSurfaces(stored, surfaces, proofs);
    if (next) this.host.storeEditedSnapshot(worktreeId, next);
  }

  #dropRows(worktreeId: string, snapshot: MobileSessionTabsSnapshot, rowIds: readonly string[]): void {
    const next = snapshotWithoutRows(snapshot, (row) => rowIds.includes(row.id));
    if (next) this.host.storeEditedSnapshot(worktreeId, next);
  }

  /** A terminal row is connected when its PTY's record is, the PTY its layout binds to its leaf included. */
  #connected(row: MobileSessionTab): boolean {
    const layoutPty = typeof row.leafId === 'string' ? row.parentLayout?.ptyIdsByLeafId?.[row.leafId] : undefined;
    return [row.ptyId, layoutPty].some((ptyId) => typeof ptyId === 'string' && this.graph.ptysById.get(ptyId)?.connected === true);
  }

  #tabShowsHandle(snapshot: MobileSessionTabsSnapshot, row: MobileSessionTab, handle: string): boolean {
    if (row.type !== 'terminal') return false;
    return this.host.projectedEditedRows(snapshot).some((each) => each.type === 'terminal' && each.parentTabId === row.parentTabId && each.terminal === handle);
  }

  /** The proof of a row's terminal: its pane, its PTY and the handle clients knew it by; null without a handle. */
  getMobileSessionTerminalRetirementProof(snapshot: MobileSessionTabsSnapshot, row: MobileSessionTab): TerminalRetirementProof | null {
    const handle = this.host.projectedEditedRows(snapshot).find((each) => each.id === row.id)?.terminal;
    if (typeof handle !== 'string' || typeof row.ptyId !== 'string' || typeof row.parentTabId !== 'string' || typeof row.leafId !== 'string') return null;
    const incarnationId = typeof row.incarnationId === 'string' ? row.incarnationId : undefined;
    return { parentTabId: row.parentTabId, leafId: row.leafId, ptyId: row.ptyId, terminal: handle, ...(incarnationId ? { incarnationId } : {}) };
  }
}

/** The row a close names: a row of that id, else the first pane of the terminal tab of that id, else the browser row of that workspace. */
export function findRowToClose(snapshot: MobileSessionTabsSnapshot, tabId: string): MobileSessionTab | undefined {
  return (
    snapshot.tabs.find((row) => row.id === tabId) ??
    snapshot.tabs.find((row) => row.type === 'terminal' && row.parentTabId === tabId) ??
    snapshot.tabs.find((row) => row.type === 'browser' && row.browserWorkspaceId === tabId)
  );
}

/** Whether a client's epoch is the stored snapshot's publication, as stored or as projected for the client. */
function isPublicationOf(snapshot: MobileSessionTabsSnapshot | undefined, epoch: string): boolean {
  if (!snapshot) return false;
  const given = epoch.endsWith(CLIENT_PROJECTION_SUFFIX) ? epoch.slice(0, -CLIENT_PROJECTION_SUFFIX.length) : epoch;
  return given === snapshot.publicationEpoch;
}

/** The terminal tab an id names: the tab itself, or the tab of a "<tab>::<leaf>" pane id. */
function parentOfId(snapshot: MobileSessionTabsSnapshot | undefined, tabId: string): string | null {
  const parents = new Set((snapshot?.tabs ?? []).flatMap((row) => (typeof row.parentTabId === 'string' ? [row.parentTabId] : [])));
  if (parents.has(tabId)) return tabId;
  const at = tabId.lastIndexOf('::');
  return at > 0 ? tabId.slice(0, at) : null;
}
