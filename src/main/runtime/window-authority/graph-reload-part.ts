import { RuntimeCodeError, RuntimeUnavailableError } from '../../../shared/runtime-errors.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { TerminalBookkeepingPart } from '../core/terminal-bookkeeping-part.js';
import { rendererStatusMembershipOf } from '../graph/renderer-status-membership.js';
import { HEADLESS_WINDOW_ID, type WindowGraphPart } from '../graph/window-graph-part.js';
import { partId } from '../parts/index.js';
import type { RuntimeTerminalGraphLayer } from '../core/terminal-graph-part.js';
import { saveWindowlessPtyBindings, type WindowlessBindingStore } from './windowless-pty-bindings.js';
import type { SessionTabsState, SessionTitleAuthorityRepublisher } from '../contracts/session-tabs.js';
import type { GraphReloadSignals } from '../contracts/graph-reload.js';

export { HEADLESS_WINDOW_ID };

/** How a reload that began may end: back to the renderer's graph, still reloading, or the headless graph taking over. */
export type GraphReloadRecovery = 'renderer' | 'reloading' | 'headless';

export interface GraphReloadToken {
  readonly revision: number;
  readonly recovery: GraphReloadRecovery;
}

export interface GraphReloadSources {
  /** Publishes a worktree's session tabs to paired clients again. */
  touchMobileSessionTabsSnapshot(worktreeId: string): void;
  getWorkspaceSessionHostIdForWorktree(worktreeId: string): string;
  /** Publishes the headless graph again, where `serve` publishes one. */
  publishHeadlessGraph?(): void;
  /** Whether the desktop surfaces still hold a window of this id (assumed when the runtime cannot tell). */
  hasDesktopSurfaceWindow?(windowId: number): boolean;
  resolveGitWorktreeSelector?(selector: string): Promise<{ readonly id: string }>;
}

/** The fence of an operation that reads the graph across an `await`: the ready epoch, or null while no window holds the graph. */
export type RendererGraphFence = number | null;

export const GraphReloadPartId = partId<GraphReloadPart>('graph-reload');

/**
 * Who publishes the runtime's tab and pane graph, and the graph status through reloads: a window's
 * reload numbers a revision of the reload lifecycle, its cancel, its graph coming back, its failure
 * or its time-out settle that revision, and a reload that fails or times out leaves the graph
 * unavailable (or hands it back to the headless graph when one can take over). The session-title
 * authority is captured before each change of hands and the worktrees whose authority changed are
 * published to paired clients afterwards.
 */
export class GraphReloadPart implements GraphReloadSignals {
  constructor(
    private readonly window: WindowGraphPart,
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly bookkeeping: TerminalBookkeepingPart,
    private readonly sessionTabs: SessionTabsState,
    private readonly titles: SessionTitleAuthorityRepublisher,
    private readonly identity: RuntimeIdentityPart,
    private readonly runtime: GraphReloadSources,
  ) {}

  get #lifecycle() {
    return this.window.graphReloadLifecycle;
  }

  /** A desktop window claims the graph: it takes over from the headless graph, or from nobody. */
  attachWindow(windowId: number): void {
    const window = this.window;
    if (window.authoritativeWindowId === HEADLESS_WINDOW_ID) {
      if (window.pendingHeadlessPromotionWindowId !== null && window.pendingHeadlessPromotionWindowId !== windowId) return;
      this.#saveWindowlessPtyBindings();
      window.pendingHeadlessPromotionWindowId = windowId;
      window.authoritativeWindowId = windowId;
      this.beginGraphReload(windowId);
      return;
    }
    if (window.authoritativeWindowId !== null) return;
    this.#saveWindowlessPtyBindings();
    window.authoritativeWindowId = windowId;
  }

  /** The terminals that ran without a window, written where the window's renderer restores from. */
  #saveWindowlessPtyBindings(): void {
    const store = this.identity.store as unknown as Partial<WindowlessBindingStore> | null;
    if (typeof store?.getWorkspaceSession !== 'function' || typeof store.setWorkspaceSession !== 'function') return;
    const ptys = [...this.graph.ptysById.keys()].flatMap((ptyId) => this.graph.terminalIdentity.pty(ptyId) ?? []);
    saveWindowlessPtyBindings(store as WindowlessBindingStore, ptys, (worktreeId) => this.runtime.getWorkspaceSessionHostIdForWorktree(worktreeId));
  }

  /** The window's page began to reload; answers the token its cancel hands back, or null. */
  markRendererReloading(windowId: number): GraphReloadToken | null {
    const window = this.window;
    if (windowId !== HEADLESS_WINDOW_ID && window.authoritativeWindowId === HEADLESS_WINDOW_ID && window.headlessGraphFallbackAvailable) {
      this.attachWindow(windowId);
      const revision = this.#lifecycle.getActiveRevision();
      return window.authoritativeWindowId === windowId && revision !== null ? { revision, recovery: 'headless' } : null;
    }
    if (window.authoritativeWindowId !== windowId) return null;
    if (window.graphStatus === 'reloading') return { revision: this.#lifecycle.begin(windowId), recovery: this.shouldRestoreHeadlessGraph(windowId) ? 'headless' : 'reloading' };
    if (window.graphStatus === 'ready') return { revision: this.beginGraphReload(windowId), recovery: 'renderer' };
    return null;
  }

  /** The graph is withdrawn for a reload: a new epoch, no handle of a leaf, no leaf writable. */
  beginGraphReload(windowId: number): number {
    const before = this.titles.captureSessionTitleAuthority();
    this.graph.terminalIdentity.beginRendererReload();
    this.window.graphStatus = 'reloading';
    const revision = this.#lifecycle.begin(windowId);
    this.titles.republishSessionTitleAuthorityChanges(before);
    return revision;
  }

  /** The page cancelled its reload; true when the graph it had is ready again. */
  markRendererReloadCancelled(windowId: number, token: GraphReloadToken): boolean {
    const window = this.window;
    if (window.authoritativeWindowId !== windowId || window.graphStatus !== 'reloading' || this.#lifecycle.getActiveRevision() !== token.revision) return false;
    this.#lifecycle.settle(token.revision, 'cancelled');
    if (token.recovery === 'headless' && this.shouldRestoreHeadlessGraph(windowId)) {
      this.restoreHeadlessGraphAuthority();
      return false;
    }
    if (token.recovery !== 'renderer') {
      this.#lifecycle.begin(windowId);
      return false;
    }
    const before = this.titles.captureSessionTitleAuthority();
    const epoch = this.graph.rendererGraphEpoch;
    const inventoryWasPublished = this.sessionTabs.sessionTabsInventoryPublicationEpoch === epoch - 1;
    window.graphStatus = 'ready';
    if (inventoryWasPublished) this.#publishInventory();
    this.titles.republishSessionTitleAuthorityChanges(before);
    return true;
  }

  /** An accepted graph of the window owning it: its reload succeeded. */
  markGraphReady(windowId: number): void {
    const window = this.window;
    if (window.authoritativeWindowId !== windowId) return;
    this.#lifecycle.settleActive('success');
    if (windowId !== HEADLESS_WINDOW_ID) {
      window.headlessGraphFallbackAvailable = false;
      window.pendingHeadlessPromotionWindowId = null;
    }
    window.graphStatus = 'ready';
  }

  /** A notice to the window's renderer failed: the reload ends in failure. */
  markGraphReloadFailed(windowId: number, _reason: string): void {
    if (this.window.authoritativeWindowId !== windowId) return;
    if (this.window.graphStatus === 'ready') this.beginGraphReload(windowId);
    this.#lifecycle.settleActive('failure');
    this.#enterTerminalState(windowId);
  }

  /** The reload lifecycle's time-out for a window that still reloads. */
  handleGraphReloadTimeout(windowId: number | null): void {
    if (windowId === null || this.window.authoritativeWindowId !== windowId || this.window.graphStatus !== 'reloading') return;
    this.#enterTerminalState(windowId);
  }

  /** The window is gone. */
  markGraphUnavailable(windowId: number): void {
    const window = this.window;
    const before = this.titles.captureSessionTitleAuthority();
    if (window.authoritativeWindowId === HEADLESS_WINDOW_ID && window.pendingHeadlessPromotionWindowId === windowId) {
      window.pendingHeadlessPromotionWindowId = null;
      return;
    }
    if (window.authoritativeWindowId !== windowId) return;
    this.#lifecycle.settleActive('cancelled');
    if (window.servesHeadlessGraph) window.headlessGraphFallbackAvailable = true;
    if (this.shouldRestoreHeadlessGraph(windowId)) {
      window.pendingHeadlessPromotionWindowId = null;
      this.restoreHeadlessGraphAuthority();
    } else {
      this.#dropGraph(window.graphStatus !== 'unavailable');
      window.authoritativeWindowId = null;
    }
    this.titles.republishSessionTitleAuthorityChanges(before, this.republishBrowserSessionTabs());
  }

  /** The headless graph takes the graph back, empty until it publishes again. */
  restoreHeadlessGraphAuthority(): void {
    const window = this.window;
    this.graph.terminalIdentity.dropGraph(true);
    this.#forgetLeafState();
    window.authoritativeWindowId = HEADLESS_WINDOW_ID;
    window.graphStatus = 'ready';
    window.rendererGeneration = null;
    this.#publishInventory();
    this.releaseUnseededPhoneFrames();
    // The saved sessions are the graph again: their tabs come back at the new epoch.
    this.runtime.publishHeadlessGraph?.();
  }

  shouldRestoreHeadlessGraph(windowId: number): boolean {
    return windowId !== HEADLESS_WINDOW_ID && this.window.headlessGraphFallbackAvailable;
  }

  /** Publishes again every stored snapshot with a browser tab; answers those worktrees. */
  republishBrowserSessionTabs(): Set<string> {
    const worktrees = new Set<string>();
    for (const [worktreeId, snapshot] of this.sessionTabs.mobileSessionTabsByWorktree) if (snapshot.tabs.some((row) => row.type === 'browser')) worktrees.add(worktreeId);
    for (const worktreeId of worktrees) this.runtime.touchMobileSessionTabsSnapshot(worktreeId);
    return worktrees;
  }

  /** Run terminals may open while the graph is not unavailable. */
  canOpenRunTerminals(): boolean {
    return this.window.graphStatus !== 'unavailable';
  }

  assertGraphReady(): void {
    if (this.window.graphStatus !== 'ready') throw new RuntimeUnavailableError();
  }

  captureReadyGraphEpoch(): number {
    this.assertGraphReady();
    return this.graph.rendererGraphEpoch;
  }

  assertStableReadyGraph(epoch: number): void {
    if (this.window.graphStatus !== 'ready' || this.graph.rendererGraphEpoch !== epoch) throw new RuntimeUnavailableError();
  }

  /** The authoritative window while it still exists (the headless graph always does), else null. */
  getAvailableAuthoritativeWindowId(): number | null {
    const windowId = this.window.authoritativeWindowId;
    if (windowId === null || windowId === HEADLESS_WINDOW_ID) return windowId;
    return this.runtime.hasDesktopSurfaceWindow?.(windowId) === false ? null : windowId;
  }

  hasAuthoritativeWindow(): boolean {
    return this.getAvailableAuthoritativeWindowId() !== null;
  }

  getAuthoritativeWindowId(message = 'No renderer window available'): number {
    const windowId = this.getAvailableAuthoritativeWindowId();
    if (windowId === null) throw new RuntimeCodeError('renderer_unavailable', { data: { message } });
    return windowId;
  }

  /** Null while no window holds the graph, else its ready epoch (`runtime_unavailable` while it is not ready). */
  captureRendererGraphFence(): RendererGraphFence {
    if (this.window.authoritativeWindowId === null) return null;
    return this.captureReadyGraphEpoch();
  }

  /** The graph is still the one the fence saw: the same ready epoch, or still no window when there was none. */
  assertRendererGraphFence(fence: RendererGraphFence): void {
    if (fence !== null) this.assertStableReadyGraph(fence);
    else if (this.window.authoritativeWindowId !== null) throw new RuntimeUnavailableError();
  }

  /** Whether the selected workspace has a terminal: a leaf of it with a PTY, or a running PTY of it. */
  async hasTerminalsForWorktree(selector: string): Promise<boolean> {
    const epoch = this.captureReadyGraphEpoch();
    const worktreeId = this.runtime.resolveGitWorktreeSelector ? (await this.runtime.resolveGitWorktreeSelector(selector)).id : selector.replace(/^id:/, '');
    this.assertStableReadyGraph(epoch);
    for (const leaf of this.graph.leaves.values()) if (leaf.worktreeId === worktreeId && leaf.ptyId !== null) return true;
    for (const ptyId of this.graph.ptysById.keys()) {
      const pty = this.graph.terminalIdentity.pty(ptyId);
      if (pty?.connected && pty.worktreeId === worktreeId) return true;
    }
    return false;
  }

  /** Frames held back for the renderer's first status snapshot go out: that snapshot will not come from this graph. */
  releaseUnseededPhoneFrames(): void {
    for (const worktreeId of rendererStatusMembershipOf(this.window).unseededWorktrees()) this.sessionTabs.mobileSessionTabsNotifyCoalescer.schedule(worktreeId);
  }

  /** After a failure or a time-out: back to the headless graph when it can take over, else no graph. The window stays authoritative. */
  #enterTerminalState(windowId: number): void {
    if (this.shouldRestoreHeadlessGraph(windowId)) {
      this.restoreHeadlessGraphAuthority();
      return;
    }
    this.#dropGraph(false);
  }

  #dropGraph(advanceEpoch: boolean): void {
    this.window.graphStatus = 'unavailable';
    this.graph.terminalIdentity.dropGraph(advanceEpoch);
    this.#forgetLeafState();
    this.releaseUnseededPhoneFrames();
  }

  #forgetLeafState(): void {
    this.bookkeeping.leavesByPtyId.clear();
    this.bookkeeping.terminalWaiters.rejectRendererBound('terminal_handle_stale');
  }

  #publishInventory(): void {
    this.sessionTabs.markSessionTabsInventoryPublished(this.graph.rendererGraphEpoch);
  }
}
