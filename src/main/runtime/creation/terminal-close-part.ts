import { RuntimeCodeError, RuntimeUnavailableError } from '../../../shared/runtime-errors.js';
import { parsePaneKey } from '../../../shared/panes/stable-pane-ids.js';
import type { AgentTeamsPart } from '../agent-launch/agent-teams-part.js';
import type { CollaboratorsPart } from '../collaborators/collaborators-part.js';
import type { WindowGraphPart } from '../graph/window-graph-part.js';
import type { WorkspaceLayoutPart } from '../layout/workspace-layout-part.js';
import { partId } from '../parts/index.js';
import type { TerminalGraphPart } from '../terminals/terminal-graph-part.js';
import { PTY_SCOPED_TAB_PREFIX, type LiveLeafRecord, type PtyRecord } from '../terminals/terminal-identity-graph.js';
import type { TerminalRegistryPart } from '../terminals/terminal-registry-part.js';
import type { TerminalSurfacesPart } from '../terminals/terminal-surfaces-part.js';
import { HEADLESS_WINDOW_ID } from '../window-authority/graph-reload-part.js';
import type { TerminalCreatePart } from './terminal-create-part.js';
import type { TerminalStopOutcome } from './terminal-stop-outcome.js';

/** The PTYs a close owes a stop, each with the process incarnation it ran when the close began. */
export type OwedPtyStops = Map<string, string | null>;

/** The answer of a terminal or tab close. `closed` and `proof` say the same as `ptyKilled` for callers that read them. */
export interface TerminalCloseResult {
  readonly handle: string;
  readonly tabId: string | null;
  readonly ptyKilled: boolean;
  readonly ptyStopVerdict?: 'live' | 'unverifiable';
  readonly ptyStopReason?: string;
  readonly closeMode?: 'tab';
  readonly closed: boolean;
  readonly proof?: string;
}

/** What the close reads of the rest of the runtime. */
export interface TerminalCloseSources {
  markPtyStopRequested(ptyId: string): void;
}

type Rec = Readonly<Record<string, unknown>>;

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
export class TerminalClosePart {
  constructor(
    private readonly window: WindowGraphPart,
    private readonly graph: TerminalGraphPart,
    private readonly registry: TerminalRegistryPart,
    private readonly surfaces: TerminalSurfacesPart,
    private readonly layout: WorkspaceLayoutPart,
    private readonly create: TerminalCreatePart,
    private readonly collaborators: CollaboratorsPart,
    private readonly teams: AgentTeamsPart,
    private readonly runtime: TerminalCloseSources,
  ) {}

  /** Closes the terminal's pane (its whole tab when it is the last pane) and stops its process. */
  async closeTerminal(handle: string): Promise<TerminalCloseResult> {
    const live = this.registry.resolveLivePty(handle);
    if (live) this.create.assertTerminalNotClosed(handle, live.pty);
    this.teams.claudeAgentTeams.removeTeamForLeaderHandle(handle);
    if (!live) return this.#closeLeaf(handle, this.#liveLeaf(handle));
    const { pty } = live;
    const pane = this.#paneOf(pty);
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

  /** Closes the whole tab that holds the terminal and stops what it held. */
  async closeTerminalTab(handle: string): Promise<TerminalCloseResult> {
    const live = this.registry.resolveLivePty(handle);
    if (live) this.create.assertTerminalNotClosed(handle, live.pty);
    const leaf = live ? null : this.#liveLeaf(handle);
    const worktreeId = live ? live.pty.worktreeId : leaf!.worktreeId;
    const tabId = live ? (this.#paneOf(live.pty)?.tabId ?? null) : leaf!.tabId;
    const primary = live ? live.pty.ptyId : (leaf!.ptyId ?? null);
    if (leaf) await this.closeOnOwningPairedHost(handle, leaf, 'terminal.closeTab', true);
    if (tabId === null || worktreeId === null) return { ...(await this.closeTerminal(handle)), closeMode: 'tab' };
    const owed = this.captureOwedPtyStops([...(primary ? [primary] : []), ...this.getPtyIdsForExplicitTabClose(worktreeId, tabId)]);
    await this.#closeTab(worktreeId, tabId, owed, { refusePinned: true });
    this.teams.claudeAgentTeams.removeTeamForLeaderHandle(handle);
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
  async #closeTab(worktreeId: string, tabId: string, owed: OwedPtyStops, options: { refusePinned: boolean }): Promise<void> {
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
      const stop = await this.layout.closeTerminalSurface(worktreeId, { kind: 'tab', tabId }, { closedByLayoutOwner: true, allowMissing: true, reason: 'user' });
      for (const [ptyId, incarnation] of this.captureOwedPtyStops(stop)) if (!owed.has(ptyId)) owed.set(ptyId, incarnation);
    } catch (error) {
      if (errorCode(error) === 'workspace_session_unavailable') {
        this.collaborators.notifier?.closeTerminal?.(tabId);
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
  async closeOnOwningPairedHost(_handle: string, leaf: LiveLeafRecord, method: 'terminal.close' | 'terminal.closeTab', refusePinned: boolean): Promise<{ close: { ptyKilled: boolean }; stillBound: boolean } | null> {
    const target = remotePtyTarget(leaf.ptyId);
    if (!target) return null;
    if (refusePinned && this.isTabPinnedInAnySession(leaf.worktreeId ?? '', leaf.tabId)) throw new RuntimeCodeError('terminal_tab_pinned', { data: { tabId: leaf.tabId } });
    await this.callOrchestrationWorkerServer(target.environmentId, method, { terminal: target.handle }, PAIRED_HOST_CLOSE_TIMEOUT_MS);
    return { close: { ptyKilled: false }, stillBound: true };
  }

  /** A call to a paired server: no traffic moves between servers in this build, so a paired host's terminal cannot be reached. */
  async callOrchestrationWorkerServer(environmentId: string, method: string, _params: unknown, _timeoutMs: number): Promise<never> {
    throw new RuntimeCodeError('capability_unsupported', { data: { environmentId, method } });
  }

  /** A leaf-bound handle's close: its pane, or its whole tab when it is the last pane. */
  async #closeLeaf(handle: string, leaf: LiveLeafRecord): Promise<TerminalCloseResult> {
    const worktreeId = leaf.worktreeId ?? '';
    const last = this.#isLastPane(worktreeId, leaf.tabId, leaf.leafId);
    await this.closeOnOwningPairedHost(handle, leaf, 'terminal.close', last);
    const owed = this.captureOwedPtyStops(last ? [...(leaf.ptyId ? [leaf.ptyId] : []), ...this.getPtyIdsForExplicitTabClose(worktreeId, leaf.tabId)] : leaf.ptyId ? [leaf.ptyId] : []);
    if (last) await this.#closeTab(worktreeId, leaf.tabId, owed, { refusePinned: false });
    else this.collaborators.notifier?.closeTerminalPane?.(leaf.tabId, leaf.leafId);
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
  #paneOf(pty: PtyRecord): { tabId: string; leafId: string } | null {
    const pane = this.surfaces.paneOfPty(pty);
    const parsed = pane ? parsePaneKey(pane.paneKey) : null;
    if (parsed && !parsed.tabId.startsWith(PTY_SCOPED_TAB_PREFIX)) return parsed;
    for (const tab of this.#savedTabs(pty.worktreeId)) {
      const saved = tab.terminal?.panes?.find((entry) => entry.ptyId === pty.ptyId);
      if (saved && typeof tab.entityId === 'string') return { tabId: tab.entityId, leafId: saved.leafId };
    }
    return null;
  }

  /** Whether the pane is its tab's last: by the window graph's leaves when it lists the tab, else by the saved panes. */
  #isLastPane(worktreeId: string, tabId: string, leafId: string): boolean {
    const graphLeaves = [...this.graph.leaves.values()].filter((leaf) => leaf.tabId === tabId).map((leaf) => leaf.leafId);
    const leaves = this.graph.tabs.has(tabId) && graphLeaves.length > 0 ? graphLeaves : (this.#savedTab(worktreeId, tabId)?.panes.map((pane) => pane.leafId) ?? []);
    return leaves.length === 0 || (leaves.length === 1 && leaves[0] === leafId) || !leaves.includes(leafId);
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
