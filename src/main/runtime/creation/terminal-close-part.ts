import { UlvoError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { RuntimeCodeError, RuntimeUnavailableError } from '../../../shared/runtime-errors.js';
import { parsePaneKey } from '../../../shared/panes/stable-pane-ids.js';
import type { AgentTeamsHolder } from '../contracts/agent-launch-teams.js';
import type { RuntimeCollaboratorsLayer } from '../collaborators/collaborators-part.js';
import type { WindowGraphPart } from '../graph/window-graph-part.js';
import type { WorkspaceLayoutPart } from '../layout/workspace-layout-part.js';
import { partId } from '../parts/index.js';
import type { SessionTabsPart } from '../session-tabs/session-tabs-part.js';
import type { MobileSessionTab } from '../session-tabs/session-tab-snapshot-record.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import { PTY_SCOPED_TAB_PREFIX, type LiveLeafRecord, type PtyRecord } from '../terminals/terminal-identity-graph.js';
import type { TerminalRegistryPart } from '../terminals/terminal-registry-part.js';
import type { TerminalSurfacesPart } from '../terminals/terminal-surfaces-part.js';
import { HEADLESS_WINDOW_ID } from '../window-authority/graph-reload-part.js';
import type { TerminalCreatePart } from './terminal-create-part.js';
import type { TerminalStopOutcome } from './terminal-stop-outcome.js';
import { findMobileTerminalSurface, findMobileTerminalSurfaceForPty, getMobileTerminalLeafPtyIds, type MobileTerminalSurface } from './mobile-terminal-surfaces.js';
import { sessionTabCloseRefusalMessage } from '../../../shared/session-tab-close-refusals.js';
import { pairedHostCloseReceipt, withCloseReceipt, type TerminalCloseReceipt } from './terminal-close-receipt.js';
import type { OwedPtyStops, TerminalCloseTarget, TerminalClosing } from '../contracts/terminal-close.js';

export type { OwedPtyStops, TerminalCloseTarget } from '../contracts/terminal-close.js';

const log = createLogger('runtime');


/** The answer of a terminal or tab close. `closed` and `proof` say the same as `ptyKilled` for callers that read them. */
export interface TerminalCloseResult {
  readonly handle: string;
  readonly tabId: string | null;
  readonly ptyKilled: boolean;
  readonly ptyStopVerdict?: 'live' | 'unverifiable';
  readonly ptyStopReason?: string;
  /** A paired host recorded a kill it still owes. */
  readonly pendingKillRecorded?: true;
  readonly closeMode?: 'tab';
  readonly closed: boolean;
  readonly proof?: string;
  /** The same stop as a receipt, for a runtime that closed this terminal as its paired host. */
  readonly close?: TerminalCloseReceipt;
}

/** What the close reads of the rest of the runtime. */
export interface TerminalCloseSources {
  markPtyStopRequested(ptyId: string): void;
  /** A method called on the paired server that hosts a terminal: its result, or its refusal. */
  callOrchestrationWorkerServer(environmentId: string, method: string, params: unknown, timeoutMs: number): Promise<unknown>;
}

type Rec = Readonly<Record<string, unknown>>;

/** The process life a close by a PTY-backed handle is about: a session tab is closed for it only while it still shows that life. */
export interface PtyCloseAuthority {
  readonly handle: string;
  readonly ptyId: string;
  readonly incarnationId: string | null;
  readonly worktreeId: string;
}

export interface SessionTabCloseOptions {
  readonly reason?: string;
  readonly force?: boolean;
  /** The caller stops the tab's PTYs itself. */
  readonly localPtyTeardownOwnedExternally?: boolean;
  readonly expectedPtyCloseAuthority?: PtyCloseAuthority;
  /** A tab the saved sessions no longer hold counts as closed. */
  readonly allowMissing?: boolean;
}

/** A session tab close: closed, or kept open for a reason; the PTYs the closed tab held. */
export interface SessionTabCloseAnswer {
  readonly closed: true;
  readonly refused?: true;
  readonly refusalReason?: string;
  readonly stopPtyIds: readonly string[];
}


const worktreeIdOfSelector = (selector: string): string => (selector.startsWith('id:') ? selector.slice('id:'.length) : selector);

/** The saved terminal tab of a workspace, as the layout projects it. */
interface SavedTerminalTab {
  readonly isPinned?: boolean;
  readonly panes: readonly { readonly leafId: string; readonly ptyId?: string }[];
}

/** How long a paired host may take to answer a close. */
export const PAIRED_HOST_CLOSE_TIMEOUT_MS = 15_000;

/** A PTY of a paired host: "remote:", its environment id (URI-encoded), "@@", the terminal's handle there. */
const REMOTE_PTY_ID = /^remote:([^@]+)@@(term_.+)$/;

/** The paired host and handle a remote PTY id names, or null for a local terminal. */
export function remotePtyTarget(ptyId: string | null): { readonly environmentId: string; readonly handle: string } | null {
  const match = ptyId ? REMOTE_PTY_ID.exec(ptyId) : null;
  if (!match) return null;
  let environmentId: string;
  try {
    environmentId = decodeURIComponent(match[1]!).trim();
  } catch {
    return null;
  }
  return environmentId === '' ? null : { environmentId, handle: match[2]! };
}

const errorCode = (error: unknown) => (error as { code?: unknown } | null)?.code ?? (error as Error | null)?.message;

export const TerminalClosePartId = partId<TerminalClosePart>('terminal-close');

/**
 * Closes terminals and their tabs by handle. A close owes a stop to the PTYs its tab or pane
 * held, each for the process life it ran when the close began: those are stopped afterwards, also
 * when removing the surface fails (unless the tab is pinned), and a PTY that meanwhile runs a
 * newer process is left alone. The answer says whether the stop was proven.
 */
export class TerminalClosePart implements TerminalClosing {
  constructor(
    private readonly window: WindowGraphPart,
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly registry: TerminalRegistryPart,
    private readonly surfaces: TerminalSurfacesPart,
    private readonly layout: WorkspaceLayoutPart,
    private readonly create: TerminalCreatePart,
    private readonly collaborators: RuntimeCollaboratorsLayer,
    private readonly teams: AgentTeamsHolder,
    private readonly sessionTabs: SessionTabsPart,
    private readonly runtime: TerminalCloseSources,
  ) {}

  /** Closes the terminal's pane (its whole tab when it is the last pane) and stops its process. */
  async closeTerminal(handle: string): Promise<TerminalCloseResult> {
    return withCloseReceipt(await this.#closeTerminal(handle));
  }

  /** Closes the whole tab that holds the terminal and stops what it held. */
  async closeTerminalTab(handle: string): Promise<TerminalCloseResult> {
    return withCloseReceipt(await this.#closeTerminalTab(handle));
  }

  async #closeTerminal(handle: string): Promise<TerminalCloseResult> {
    const live = this.registry.resolveLivePty(handle);
    if (live) this.create.assertTerminalNotClosed(handle, live.pty);
    this.teams.releaseClaudeAgentTeamsLeaderForHandle(handle);
    if (!live) return this.#closeLeaf(handle, this.#liveLeaf(handle));
    const { pty } = live;
    const pane = this.#paneOf(pty, this.resolvePtyTabCloseSurfaceAuthority(this.#closeAuthority(handle, pty))?.surface.row);
    if (!pane) return this.describeTerminalClose(handle, null, pty.ptyId, await this.#stopOne(pty.ptyId));
    if (this.#isLastPane(pty.worktreeId, pane.tabId, pane.leafId)) {
      const owed = this.captureOwedPtyStops([pty.ptyId, ...this.getPtyIdsForExplicitTabClose(pty.worktreeId, pane.tabId)]);
      await this.#closeTab(pty.worktreeId, pane.tabId, owed, { refusePinned: true });
      return this.describeTerminalClose(handle, pane.tabId, pty.ptyId, await this.stopExplicitlyClosedTabPtys([...owed.keys()], pty.ptyId, owed));
    }
    const outcome = await this.#stopOne(pty.ptyId);
    await this.layout.closeTerminalSurface(pty.worktreeId, { kind: 'pane', tabId: pane.tabId, leafId: pane.leafId }, { closedByLayoutOwner: true, allowMissing: true });
    return this.describeTerminalClose(handle, pane.tabId, pty.ptyId, outcome);
  }

  async #closeTerminalTab(handle: string): Promise<TerminalCloseResult> {
    const live = this.registry.resolveLivePty(handle);
    if (live) this.create.assertTerminalNotClosed(handle, live.pty);
    const leaf = live ? null : this.#liveLeaf(handle);
    const worktreeId = live ? live.pty.worktreeId : leaf!.worktreeId;
    const authority = live ? this.#closeAuthority(handle, live.pty) : null;
    const tabId = live ? (this.#paneOf(live.pty, this.resolvePtyTabCloseSurfaceAuthority(authority!)?.surface.row)?.tabId ?? null) : leaf!.tabId;
    const primary = live ? live.pty.ptyId : (leaf!.ptyId ?? null);
    const receipt = leaf ? await this.closeOnOwningPairedHost(handle, leaf, 'terminal.closeTab', true) : null;
    if (receipt && !receipt.stillBound) return { handle, tabId: leaf!.tabId, ...receipt.close, closed: receipt.close.ptyKilled, closeMode: 'tab' };
    if (tabId === null || worktreeId === null) return { ...(await this.closeTerminal(handle)), closeMode: 'tab' };
    const owed = this.captureOwedPtyStops(receipt ? [] : [...(primary ? [primary] : []), ...this.getPtyIdsForExplicitTabClose(worktreeId, tabId)]);
    await this.#closeTab(worktreeId, tabId, owed, { refusePinned: true, ...(authority ? { authority } : {}) });
    this.teams.releaseClaudeAgentTeamsLeaderForHandle(handle);
    if (receipt) return { handle, tabId, ...receipt.close, closed: receipt.close.ptyKilled, closeMode: 'tab' };
    const stopped = await this.stopExplicitlyClosedTabPtys([...owed.keys()], primary, owed);
    return { ...this.describeTerminalClose(handle, tabId, primary, stopped), closeMode: 'tab' };
  }

  /** For each tab of a worktree (or only `tabId`), the PTYs it holds: recorded panes first, then the window graph's leaves. */
  getPtyIdsByTabForExplicitClose(worktreeId: string, tabId?: string): Map<string, Set<string>> {
    const byTab = new Map<string, Set<string>>();
    const add = (tab: string | null | undefined, ptyId: string) => {
      if (!tab || (tabId !== undefined && tab !== tabId)) return;
      let ptys = byTab.get(tab);
      if (!ptys) byTab.set(tab, (ptys = new Set()));
      ptys.add(ptyId);
    };
    for (const ptyId of this.graph.ptysById.keys()) {
      const pty = this.graph.terminalIdentity.pty(ptyId);
      if (pty?.connected && pty.worktreeId === worktreeId) add(this.surfaces.paneOfPty(pty)?.tabId, ptyId);
    }
    for (const leaf of this.graph.leaves.values()) if (leaf.worktreeId === worktreeId && leaf.ptyId) add(leaf.tabId, leaf.ptyId);
    return byTab;
  }

  getPtyIdsForExplicitTabClose(worktreeId: string, tabId: string): string[] {
    return [...(this.getPtyIdsByTabForExplicitClose(worktreeId, tabId).get(tabId) ?? [])];
  }

  /** The owed stops of these PTYs: each with the incarnation it runs now. */
  captureOwedPtyStops(ptyIds: Iterable<string>): OwedPtyStops {
    const owed: OwedPtyStops = new Map();
    for (const ptyId of ptyIds) if (!owed.has(ptyId)) owed.set(ptyId, this.registry.getPtyRecord(ptyId)?.incarnationId ?? null);
    return owed;
  }

  /** Stops the PTYs one after another, each only for the process life owed; answers whether the primary stopped. */
  async stopExplicitlyClosedTabPtys(ptyIds: readonly string[], primary: string | null, owed?: OwedPtyStops): Promise<{ stopped: boolean; outcome: TerminalStopOutcome | null }> {
    let answer: { stopped: boolean; outcome: TerminalStopOutcome | null } = { stopped: false, outcome: null };
    for (const ptyId of ptyIds) {
      const current = this.registry.getPtyRecord(ptyId)?.incarnationId ?? null;
      const due = owed?.has(ptyId) ? owed.get(ptyId)! : current;
      // A newer process of the same PTY is not what the close was about.
      if (due !== null && current !== null && due !== current) continue;
      this.runtime.markPtyStopRequested(ptyId);
      const outcome = await this.create.stopClosedTerminalPty(ptyId);
      if (ptyId === primary) answer = { stopped: outcome.closed, outcome };
    }
    return answer;
  }

  /** The close answer: `ptyKilled` only for a proven stop, else the liveness verdict of the PTY. */
  describeTerminalClose(handle: string, tabId: string | null, ptyId: string | null, stop: TerminalStopOutcome | { stopped: boolean; outcome: TerminalStopOutcome | null }): TerminalCloseResult {
    const outcome = 'closed' in stop ? stop : stop.outcome;
    if (outcome?.closed) return { handle, tabId, ptyKilled: true, closed: true, proof: outcome.proof };
    const verdict = outcome && !outcome.closed ? outcome : null;
    return {
      handle,
      tabId,
      ptyKilled: false,
      ...(ptyId !== null && verdict ? { ptyStopVerdict: verdict.ptyStopVerdict, ...(verdict.ptyStopReason ? { ptyStopReason: verdict.ptyStopReason } : {}) } : {}),
      closed: false,
    };
  }

  /** Whether a saved session holds the tab pinned. */
  isTabPinnedInAnySession(worktreeId: string, tabId: string): boolean {
    return this.#savedTab(worktreeId, tabId)?.isPinned === true;
  }

  /** A failure after a close began: the owed PTYs are stopped (a pinned tab's never), then the failure goes on. */
  async stopOwedPtysThenRethrow(error: unknown, target: { worktreeId: string; tabId: string }, owed: OwedPtyStops, primary: string | null): Promise<never> {
    if (errorCode(error) !== 'terminal_tab_pinned' && !this.isTabPinnedInAnySession(target.worktreeId, target.tabId)) await this.stopExplicitlyClosedTabPtys([...owed.keys()], primary, owed);
    throw error;
  }

  /**
   * Removes a tab: through the window while a desktop window shows it, else from the saved
   * sessions, whose owner the runtime then is. The PTYs the saved tab held join the owed stops.
   */
  async #closeTab(worktreeId: string, tabId: string, owed: OwedPtyStops, options: { refusePinned: boolean; authority?: PtyCloseAuthority }): Promise<void> {
    try {
      if (options.refusePinned && this.isTabPinnedInAnySession(worktreeId, tabId)) throw new RuntimeCodeError('terminal_tab_pinned', { data: { tabId } });
      const closeThroughWindow = this.collaborators.notifier?.closeTerminalTab;
      const desktop = this.window.authoritativeWindowId !== null && this.window.authoritativeWindowId !== HEADLESS_WINDOW_ID;
      if (desktop && closeThroughWindow && this.graph.tabs.has(tabId)) {
        try {
          await closeThroughWindow(tabId, { localPtyTeardownOwnedExternally: true });
          return;
        } catch (error) {
          if (errorCode(error) !== 'tab_not_found') throw error;
        }
      }
      const closed = await this.closeMobileSessionTab(`id:${worktreeId}`, tabId, {
        reason: 'user',
        localPtyTeardownOwnedExternally: true,
        allowMissing: true,
        ...(options.authority ? { expectedPtyCloseAuthority: options.authority } : {}),
      });
      if (closed.refused) throw new UlvoError('terminal_tab_close_refused', sessionTabCloseRefusalMessage(closed.refusalReason));
      for (const [ptyId, incarnation] of this.captureOwedPtyStops(closed.stopPtyIds)) if (!owed.has(ptyId)) owed.set(ptyId, incarnation);
    } catch (error) {
      if (errorCode(error) === 'workspace_session_unavailable') {
        this.notifyRendererOfHeadlessTerminalClose(tabId);
        return;
      }
      const failure = errorCode(error) === 'terminal_tab_pinned' ? new RuntimeCodeError('terminal_tab_pinned', { data: { tabId } }) : error;
      return this.stopOwedPtysThenRethrow(failure, { worktreeId, tabId }, owed, null);
    }
  }

  /**
   * The close of a terminal that runs on a paired host goes to that host; nothing for a local
   * terminal. A pinned tab is refused before any call.
   */
  async closeOnOwningPairedHost(handle: string, leaf: LiveLeafRecord, method: 'terminal.close' | 'terminal.closeTab', refusePinned: boolean): Promise<{ close: TerminalCloseReceipt; stillBound: boolean } | null> {
    const target = remotePtyTarget(leaf.ptyId);
    if (!target) return null;
    if (refusePinned && this.isTabPinnedInAnySession(leaf.worktreeId ?? '', leaf.tabId)) throw new RuntimeCodeError('terminal_tab_pinned', { data: { tabId: leaf.tabId } });
    const close = await pairedHostCloseReceipt(() => this.runtime.callOrchestrationWorkerServer(target.environmentId, method, { terminal: target.handle }, PAIRED_HOST_CLOSE_TIMEOUT_MS));
    // The host's close may have retired the leaf here already: it is then not closed twice.
    let bound: LiveLeafRecord | null = null;
    try {
      bound = this.surfaces.getLiveLeafForHandle(handle)?.leaf ?? null;
    } catch {
      bound = null;
    }
    return { close, stillBound: bound !== null && bound.tabId === leaf.tabId && bound.leafId === leaf.leafId && bound.ptyId === leaf.ptyId };
  }

  /** A leaf-bound handle's close: its pane, or its whole tab when it is the last pane. */
  async #closeLeaf(handle: string, leaf: LiveLeafRecord): Promise<TerminalCloseResult> {
    const worktreeId = leaf.worktreeId ?? '';
    const receipt = await this.closeOnOwningPairedHost(handle, leaf, 'terminal.close', this.#isLastPane(worktreeId, leaf.tabId, leaf.leafId));
    if (receipt && !receipt.stillBound) return { handle, tabId: leaf.tabId, ...receipt.close, closed: receipt.close.ptyKilled };
    const last = this.#isLastPane(worktreeId, leaf.tabId, leaf.leafId);
    // The paired host stops its own terminal: nothing is owed here then.
    const owed = this.captureOwedPtyStops(receipt ? [] : last ? [...(leaf.ptyId ? [leaf.ptyId] : []), ...this.getPtyIdsForExplicitTabClose(worktreeId, leaf.tabId)] : leaf.ptyId ? [leaf.ptyId] : []);
    if (last) await this.#closeTab(worktreeId, leaf.tabId, owed, { refusePinned: false });
    else this.collaborators.notifier?.closeTerminalPane?.(leaf.tabId, leaf.leafId);
    if (receipt) return { handle, tabId: leaf.tabId, ...receipt.close, closed: receipt.close.ptyKilled };
    const stopped = leaf.ptyId ? await this.stopExplicitlyClosedTabPtys([...owed.keys()], leaf.ptyId, owed) : { stopped: false, outcome: null };
    return this.describeTerminalClose(handle, leaf.tabId, leaf.ptyId, stopped);
  }

  /** The live leaf a leaf-bound handle names: the graph must be ready and the handle current. */
  #liveLeaf(handle: string): LiveLeafRecord {
    if (this.graph.handles.has(handle) || this.graph.terminalIdentity.retiredHandles.has(handle)) {
      if (this.window.graphStatus !== 'ready') throw new RuntimeUnavailableError();
    }
    const found = this.surfaces.getLiveLeafForHandle(handle);
    if (!found) return this.registry.refuseUnresolvedHandle(handle);
    return found.leaf;
  }

  async #stopOne(ptyId: string): Promise<TerminalStopOutcome> {
    return (await this.stopExplicitlyClosedTabPtys([ptyId], ptyId)).outcome ?? { closed: false, ptyStopVerdict: 'unverifiable' };
  }

  /** The pane a PTY shows in: its recorded pane, else the saved pane that names it. */
  #paneOf(pty: PtyRecord, surface?: MobileSessionTab): { tabId: string; leafId: string } | null {
    if (typeof surface?.parentTabId === 'string' && typeof surface.leafId === 'string') return { tabId: surface.parentTabId, leafId: surface.leafId };
    const pane = this.surfaces.paneOfPty(pty);
    const parsed = pane ? parsePaneKey(pane.paneKey) : null;
    if (parsed && !parsed.tabId.startsWith(PTY_SCOPED_TAB_PREFIX)) return parsed;
    for (const tab of this.#savedTabs(pty.worktreeId)) {
      const saved = tab.terminal?.panes?.find((entry) => entry.ptyId === pty.ptyId);
      if (saved && typeof tab.entityId === 'string') return { tabId: tab.entityId, leafId: saved.leafId };
    }
    return null;
  }

  /** A close of a pane not known in its tab closes the tab, as the close of its last pane does. */
  #isLastPane(worktreeId: string, tabId: string, leafId: string): boolean {
    return this.resolveTerminalCloseTarget(worktreeId, { kind: 'pane', tabId, leafId }) !== 'pane';
  }

  /**
   * Whether a pane is its tab's only one: by the window graph's leaves when the window lists the
   * tab, else by the saved panes, else by the paired clients' rows of the tab.
   */
  resolveTerminalCloseTarget(worktreeId: string, target: { readonly kind: 'pane'; readonly tabId: string; readonly leafId: string }): TerminalCloseTarget {
    const graphLeaves = [...this.graph.leaves.values()].filter((leaf) => leaf.tabId === target.tabId).map((leaf) => leaf.leafId);
    const savedLeaves = this.#savedTab(worktreeId, target.tabId)?.panes.map((pane) => pane.leafId) ?? [];
    const rowLeaves = (this.sessionTabs.mobileSessionTabsByWorktree.get(worktreeId)?.tabs ?? []).filter((row) => row.parentTabId === target.tabId && typeof row.leafId === 'string').map((row) => row.leafId as string);
    const leaves = [this.graph.tabs.has(target.tabId) ? graphLeaves : [], savedLeaves, rowLeaves].find((each) => each.length > 0) ?? [];
    if (!leaves.includes(target.leafId)) return 'absent';
    return new Set(leaves).size === 1 ? 'last-pane' : 'pane';
  }

  /** Tells the window to close a tab the runtime closed without a saved session; a failure is only logged. */
  notifyRendererOfHeadlessTerminalClose(tabId: string): void {
    try {
      this.collaborators.notifier?.closeTerminal?.(tabId);
    } catch (error) {
      log.warn('the window was not told of a closed terminal tab', { tabId, error: (error as Error)?.message });
    }
  }

  /**
   * Closes a session tab in the saved sessions. Addressed by a PTY close authority, it closes only
   * while the handle still names that process life. The tab's PTYs are stopped here unless the
   * caller stops them or the close is not the user's.
   */
  async closeMobileSessionTab(selector: string, tabId: string, options: SessionTabCloseOptions = {}): Promise<SessionTabCloseAnswer> {
    const worktreeId = worktreeIdOfSelector(selector);
    const authority = options.expectedPtyCloseAuthority;
    if (authority && !this.#authorityHolds(authority)) throw new RuntimeCodeError('terminal_handle_stale', { data: { handle: authority.handle } });
    let stopPtyIds: string[];
    try {
      stopPtyIds = await this.layout.closeTerminalSurface(worktreeId, { kind: 'tab', tabId }, { closedByLayoutOwner: true, allowMissing: options.allowMissing === true, reason: options.reason ?? 'user', ...(options.force ? { force: true } : {}) });
    } catch (error) {
      // Another terminal took the tab over while the close was asked for: the tab stays.
      if (errorCode(error) === 'terminal_pane_owner_changed') return { closed: true, refused: true, refusalReason: 'stale-terminal', stopPtyIds: [] };
      throw error;
    }
    if (options.localPtyTeardownOwnedExternally !== true && (options.reason === undefined || options.reason === 'user')) await this.stopExplicitlyClosedTabPtys(stopPtyIds, null);
    return { closed: true, stopPtyIds };
  }

  /**
   * Closes a worktree's tabs in order, owing the stops of the PTYs each held. A failure or refusal
   * stops every PTY owed so far and fails; on success the caller stops the worktree's PTYs.
   */
  async closeWorktreeTabsOwingPtyStops(worktreeId: string, tabIds: readonly string[]): Promise<number> {
    if (tabIds.length === 0) return 0;
    const byTab = this.getPtyIdsByTabForExplicitClose(worktreeId);
    const owed: OwedPtyStops = new Map();
    for (const tabId of tabIds) {
      for (const [ptyId, incarnation] of this.captureOwedPtyStops(byTab.get(tabId) ?? [])) if (!owed.has(ptyId)) owed.set(ptyId, incarnation);
      try {
        const closed = await this.closeMobileSessionTab(`id:${worktreeId}`, tabId, { reason: 'user', force: true, localPtyTeardownOwnedExternally: true });
        if (closed.refused) throw new UlvoError('terminal_tab_close_refused', sessionTabCloseRefusalMessage(closed.refusalReason), { data: { tabId } });
        // The PTYs the saved tab held are owed too, also those no record or leaf placed in it.
        for (const [ptyId, incarnation] of this.captureOwedPtyStops(closed.stopPtyIds)) if (!owed.has(ptyId)) owed.set(ptyId, incarnation);
      } catch (error) {
        await this.stopExplicitlyClosedTabPtys([...owed.keys()], null, owed);
        throw error;
      }
    }
    return tabIds.length;
  }

  /** The first paired-client terminal row of a tab, with its publication. */
  findMobileTerminalSurface(worktreeId: string, tabId: string, requireReady = false): MobileTerminalSurface | null {
    return findMobileTerminalSurface(this.sessionTabs.mobileSessionTabsByWorktree.get(worktreeId), tabId, requireReady);
  }

  getMobileTerminalLeafPtyIds(row: MobileSessionTab): string[] {
    return getMobileTerminalLeafPtyIds(row);
  }

  /**
   * The paired-client row a close by a PTY-backed handle may act on: the handle still names that
   * process life, the rows of exactly one tab show the PTY, and the saved session binds it there.
   */
  resolvePtyTabCloseSurfaceAuthority(authority: PtyCloseAuthority): { readonly pty: PtyRecord; readonly surface: MobileTerminalSurface } | null {
    const live = this.registry.resolveLivePty(authority.handle);
    if (!live || !this.#authorityHolds(authority)) return null;
    const surface = findMobileTerminalSurfaceForPty(this.sessionTabs.mobileSessionTabsByWorktree.get(authority.worktreeId), authority.ptyId);
    if (!surface) return null;
    const { row } = surface;
    const saved = this.#savedTab(authority.worktreeId, row.parentTabId!);
    if (!saved?.panes.some((pane) => pane.ptyId === authority.ptyId && (typeof row.leafId !== 'string' || pane.leafId === row.leafId))) return null;
    return { pty: live.pty, surface };
  }

  /** The process life a close by this PTY-backed handle is about. */
  #closeAuthority(handle: string, pty: PtyRecord): PtyCloseAuthority {
    return { handle, ptyId: pty.ptyId, incarnationId: pty.incarnationId ?? null, worktreeId: pty.worktreeId };
  }

  /** Whether the handle still names the PTY and the process life of the authority. */
  #authorityHolds(authority: PtyCloseAuthority): boolean {
    const pty = this.registry.resolveLivePty(authority.handle)?.pty;
    return pty !== undefined && pty.ptyId === authority.ptyId && (authority.incarnationId === null || (pty.incarnationId ?? null) === authority.incarnationId);
  }

  #savedTabs(worktreeId: string): readonly (Rec & { readonly entityId?: unknown; readonly terminal?: SavedTerminalTab })[] {
    const workspace = this.layout.readWorkspaceLayouts().workspaces[worktreeId] as { readonly tabs?: readonly Rec[] } | undefined;
    return (workspace?.tabs ?? []) as readonly (Rec & { readonly entityId?: unknown; readonly terminal?: SavedTerminalTab })[];
  }

  #savedTab(worktreeId: string, tabId: string): SavedTerminalTab | undefined {
    const tab = this.#savedTabs(worktreeId).find((entry) => entry.entityId === tabId);
    if (!tab?.terminal) return undefined;
    return { panes: tab.terminal.panes ?? [], ...(tab.isPinned === true ? { isPinned: true } : {}) };
  }
}
