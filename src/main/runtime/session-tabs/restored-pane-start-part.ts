import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import type { TerminalCreation } from '../contracts/terminal-creation.js';
import type { WorkspaceLayoutPart } from '../layout/workspace-layout-part.js';
import type { PendingPaneTerminals } from '../contracts/mobile-terminals-pending-panes.js';
import { partId } from '../parts/index.js';
import type { PaneStartStatuses } from '../contracts/pane-start-status.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import { RestoredPaneStarts, restoredPaneKey, type RestoredPane, type RestoredPaneStart } from './restored-pane-starts.js';

type Rec = Readonly<Record<string, unknown>>;

/** The status of a pane whose terminal a daemon of a newer protocol version holds. */
export const HELD_PANE_STATUS = 'held';

/** What the starts ask of the runtime beyond their parts. */
export interface RestoredPaneStartSources {
  /** Stops the daemons of newer protocol versions (the supervisor's); answers whether the panes they held may start here now. */
  stopNewerDaemons?(): Promise<boolean>;
  /** Rebuilds a worktree's session tabs from its saved session when no window shows it. */
  hydrateHeadlessMobileSessionTabsFromWorkspaceSession?(worktreeId: string): unknown;
}

export const RestoredPaneStartPartId = partId<RuntimeRestoredPaneStartLayer>('restored-pane-start');

/**
 * The runtime's starts of saved panes: the binding is read from the saved workspace session, a
 * daemon session of the worktree that still runs is the pane's terminal, and a start places a
 * runtime-owned terminal in the pane itself. The recovery of the last run's terminals restores the
 * sessions saved panes show through these same starts, so a client that opens such a pane while
 * the recovery runs shares the pane's one start whichever of the two asked first.
 */
export class RuntimeRestoredPaneStartLayer {
  readonly restoredPaneStarts: RestoredPaneStarts;

  constructor(
    private readonly layout: WorkspaceLayoutPart,
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly terminals: PendingPaneTerminals,
    private readonly create: TerminalCreation,
    private readonly split: PaneStartStatuses,
    private readonly runtime: RestoredPaneStartSources = {},
  ) {
    create.routeSavedPaneRestores((worktreeId, sessionId) => {
      const pane = this.paneShowing(worktreeId, sessionId);
      return pane ? this.ensureRestoredPaneStarted(pane, { automatic: true }) : null;
    });
    this.restoredPaneStarts = new RestoredPaneStarts({
      boundPtyId: (pane) => this.storedPaneBinding(pane),
      // A daemon session id of the worktree names the worktree before its own part.
      isReattachable: (pane, ptyId) => ptyId.startsWith(`${pane.worktreeId}@@`),
      isLive: (ptyId) => this.graph.ptysById.get(ptyId)?.connected === true,
      start: (pane, given, options) => this.#start(pane, given, options),
    });
  }

  /**
   * Starts the panes whose terminals a daemon of a newer protocol version held, once that daemon
   * is stopped: `reopened` is true when no given pane is held, or when every held pane got a
   * terminal; false when the newer daemons could not be stopped or a start gave none.
   */
  async reopenHeldTerminalPanes(panes: readonly RestoredPane[]): Promise<{ readonly reopened: boolean }> {
    const held = this.#heldPanes(panes);
    if (held.length === 0) return { reopened: true };
    const stopped = (await this.runtime.stopNewerDaemons?.().catch(() => false)) ?? false;
    if (!stopped) return { reopened: false };
    const started = await Promise.all(held.map((pane) => this.ensureRestoredPaneStarted(pane).catch(() => null)));
    return { reopened: started.every((start) => start !== null) };
  }

  /** Starts the panes held while their WSL distribution was not up, as the user's own act; `started` only when every one got a terminal. */
  async startWslHeldTerminalPanes(panes: readonly RestoredPane[]): Promise<{ readonly started: boolean }> {
    const started = await Promise.all(panes.map((pane) => this.ensureRestoredPaneStarted(pane, { wslUserAct: true }).catch(() => null)));
    return { started: started.every((start) => start !== null) };
  }

  /** The given panes whose saved tab still has them and whose start status says a newer daemon holds them, the layouts read once. */
  #heldPanes(panes: readonly RestoredPane[]): RestoredPane[] {
    const { workspaces } = this.layout.readWorkspaceLayouts({ liveTitles: false });
    return panes.filter((pane) => {
      const tabs = (workspaces[pane.worktreeId] as { readonly tabs?: readonly Rec[] } | undefined)?.tabs ?? [];
      const saved = tabs.some((tab) => tab.entityId === pane.tabId && ((tab.terminal as { readonly panes?: readonly Rec[] } | undefined)?.panes ?? []).some((each) => each.leafId === pane.leafId));
      return saved && this.split.paneStartStatusByPaneKey.get(restoredPaneKey(pane))?.status === HELD_PANE_STATUS;
    });
  }

  ensureRestoredPaneStarted(pane: RestoredPane, options: Readonly<Record<string, unknown>> = {}): Promise<RestoredPaneStart | null> {
    return this.restoredPaneStarts.ensureStarted(pane, options);
  }

  /** `starting` while the pane's one start runs; null otherwise. */
  readRestoredPaneStartStatus(paneKey: string): { readonly status: string } | null {
    return this.restoredPaneStarts.inFlight.has(paneKey) ? { status: 'starting' } : null;
  }

  forgetRestoredPaneStart(ptyId: string): void {
    this.restoredPaneStarts.forget(ptyId);
  }

  isRestoredPaneBoundTo(pane: RestoredPane, ptyId: string): boolean {
    return this.storedPaneBinding(pane) === ptyId && this.restoredPaneStarts.isOwnLive(pane, ptyId);
  }

  /** The saved binding of a pane: undefined when the saved session has no such tab or pane, null when the pane has none. */
  storedPaneBinding(pane: RestoredPane): string | null | undefined {
    const saved = this.#savedPanes(pane.worktreeId).find((each) => each.tabId === pane.tabId && each.leafId === pane.leafId);
    if (!saved) return undefined;
    return saved.ptyId;
  }

  /** The saved pane of the worktree bound to this PTY, if one is. */
  paneShowing(worktreeId: string, ptyId: string): RestoredPane | null {
    const saved = this.#savedPanes(worktreeId).find((each) => each.ptyId === ptyId);
    return saved ? { worktreeId, tabId: saved.tabId, leafId: saved.leafId } : null;
  }

  #savedPanes(worktreeId: string): { readonly tabId: string; readonly leafId: string; readonly ptyId: string | null }[] {
    const workspace = this.layout.readWorkspaceLayouts().workspaces[worktreeId] as { readonly tabs?: readonly Rec[] } | undefined;
    return (workspace?.tabs ?? []).flatMap((tab) => {
      if (tab.terminal === undefined || typeof tab.entityId !== 'string') return [];
      const panes = (tab.terminal as { readonly panes?: readonly Rec[] } | undefined)?.panes ?? [];
      return panes.flatMap((each) => (typeof each.leafId === 'string' ? [{ tabId: tab.entityId as string, leafId: each.leafId, ptyId: typeof each.ptyId === 'string' ? each.ptyId : null }] : []));
    });
  }

  async #start(pane: RestoredPane, given: { readonly sessionId?: string }, options: Readonly<Record<string, unknown>>): Promise<RestoredPaneStart> {
    // The recovery of the last run's terminals first attaches the sessions that still run and lists
    // those it restores: a pane showing one of them is restored by that restore, never beside it.
    await this.create.whenTerminalRestoresPlanned();
    const binding = this.storedPaneBinding(pane);
    if (typeof binding === 'string' && this.restoredPaneStarts.isOwnLive(pane, binding)) return { id: binding };
    const sessionId = given.sessionId ?? (typeof binding === 'string' ? binding : undefined);
    const planned = sessionId ? this.create.runPlannedRestore(sessionId, { tabId: pane.tabId, leafId: pane.leafId }) : null;
    if (planned) {
      const restored = await planned;
      if (!this.graph.ptysById.has(restored.ptyId)) throw new RuntimeCodeError('terminal_not_started');
      return { id: restored.ptyId, ...(restored.startupCwdFallback ? { startupCwdFallback: 'workspace-root' } : {}) };
    }
    // The pane's row stands in its worktree's session tabs before its terminal is placed there.
    this.runtime.hydrateHeadlessMobileSessionTabsFromWorkspaceSession?.(pane.worktreeId);
    const targetGroupId = typeof options.targetGroupId === 'string' ? options.targetGroupId : undefined;
    // A pane started again on its session's history is known by the handle that session had.
    const handle = sessionId ? await this.create.recordedHandleOfSession(sessionId) : undefined;
    const created = await this.terminals.materializePendingMobileSessionTerminal(
      pane.worktreeId,
      { parentTabId: pane.tabId, leafId: pane.leafId },
      { ...given, ...(targetGroupId ? { targetGroupId } : {}), ...(handle ? { preAllocatedHandle: handle } : {}) },
    );
    const ptyId = typeof created.tab.ptyId === 'string' ? created.tab.ptyId : null;
    if (ptyId === null || !this.graph.ptysById.has(ptyId)) throw new RuntimeCodeError('terminal_not_started');
    return { id: ptyId, ...(created.startupCwdFallback ? { startupCwdFallback: created.startupCwdFallback } : {}) };
  }
}
