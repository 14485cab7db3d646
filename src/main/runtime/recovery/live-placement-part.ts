import { describeError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { paneKeyOf, parsePaneKey } from '../../../shared/panes/stable-pane-ids.js';
import type { LayoutCommand } from '../../layout/index.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import { placeLiveTerminals, type LivePlacementReport, type PlaceablePty } from '../creation/live-terminal-placement.js';
import type { RuntimeHostServicesLayer } from '../host-services/host-services-part.js';
import type { AppliedLayoutCommand } from '../layout/workspace-layout-part.js';
import { partId } from '../parts/index.js';
import type { RuntimePtyControllerLayer } from '../terminals/pty-controller-part.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import { PlacementQueue, type PlacementScope } from './placement-queue.js';
import { sessionPaneBindings } from './session-pane-bindings.js';

const log = createLogger('layout');

/** The local host's workspace session. */
const LOCAL_HOST_ID = 'local';
/** PTY ids of terminals that other runtimes or SSH hosts run: their panes are not this runtime's to judge. */
const FOREIGN_PTY_ID = /^(remote:|ssh:|runtime:)/;

/** What the placement calls on the runtime, when it runs. */
export interface LivePlacementRuntime {
  refreshPtyWorktreeRecordsWithControllerInventory(
    worktrees: ReadonlyMap<string, { readonly id: string; readonly path?: string }> | null,
    worktreeId: string | null,
    deadline: number | null,
    connectionId: string | null,
  ): Promise<{ readonly allLivePtyIds: ReadonlySet<string> } | null>;
  listResolvedWorktrees(): Promise<readonly { readonly id: string; readonly path?: string }[]>;
  applyLayoutCommand(command: LayoutCommand): Promise<AppliedLayoutCommand>;
  hasActiveWorktreeSpawns(worktreeId: string, connectionId: string | null): boolean;
  recordPtyWorktree(ptyId: string, worktreeId: string, fields: Record<string, unknown>): unknown;
  /** Moves each terminal's hook authority to the pane that shows it now. */
  reconcilePaneAuthority(): void;
  /** What clients are shown of the worktrees whose session tabs show the PTY changed. */
  touchMobileSessionSnapshotsForPty?(ptyId: string): void;
}

export const RuntimeLivePlacementLayerId = partId<RuntimeLivePlacementLayer>('live-placement');

/**
 * Repairs the panes of terminals after a restart: the daemon keeps terminals alive while their
 * layouts are restored separately, so a live terminal may have no pane, a pane may hold another
 * workspace's terminal, and a pane may hold a terminal that is gone. Live terminals without a pane
 * get a tab of their own, foreign terminals are released from panes, and panes of gone terminals
 * are noted as sleeping rather than started again.
 */
export class RuntimeLivePlacementLayer {
  readonly #runtime: LivePlacementRuntime;
  readonly #queue: PlacementQueue<LivePlacementReport>;
  /** Panes whose terminal is gone: they wait to be woken, nothing starts them again by itself. */
  readonly #sleepingPaneKeys = new Set<string>();

  constructor(
    private readonly identity: RuntimeIdentityPart,
    private readonly graph: RuntimeTerminalGraphLayer,
    private readonly hostServices: RuntimeHostServicesLayer,
    private readonly controller: RuntimePtyControllerLayer,
    runtime: LivePlacementRuntime,
  ) {
    this.#runtime = runtime;
    this.#queue = new PlacementQueue((scope) => this.#pass(scope));
  }

  /** Places the live terminals that no pane shows, in one worktree or all; passes requested during a pass join the next one. */
  placeUnshownLiveTerminals(worktreeId?: string): Promise<LivePlacementReport> {
    return this.#queue.request(worktreeId);
  }

  /** Layout commands do not wait for a placement pass. */
  livePlacementSettledFor(_command?: unknown): void {}

  /** The panes noted as sleeping because their terminal is gone. */
  sleepingPaneKeys(): string[] {
    return [...this.#sleepingPaneKeys];
  }

  /** The panes that sleep now: noted as sleeping and still bound to a terminal that is not connected (a pane woken since is not). */
  readSleepingPanes(): { readonly paneKeys: string[] } {
    const asleep = new Set<string>();
    for (const binding of sessionPaneBindings(this.#session(LOCAL_HOST_ID))) {
      const paneKey = `${binding.tabId}:${binding.leafId}`;
      if (this.#sleepingPaneKeys.has(paneKey) && this.graph.terminalIdentity.pty(binding.ptyId)?.connected !== true) asleep.add(paneKey);
    }
    return { paneKeys: this.sleepingPaneKeys().filter((paneKey) => asleep.has(paneKey)) };
  }

  notePaneSleeping(paneKey: string): void {
    this.#sleepingPaneKeys.add(paneKey);
  }

  /** Notes as sleeping every pane of the local host bound to a local terminal that is not connected. */
  markDeadBoundPanesSleeping(): void {
    for (const binding of sessionPaneBindings(this.#session(LOCAL_HOST_ID))) {
      if (FOREIGN_PTY_ID.test(binding.ptyId)) continue;
      if (this.graph.terminalIdentity.pty(binding.ptyId)?.connected === true) continue;
      this.notePaneSleeping(`${binding.tabId}:${binding.leafId}`);
    }
  }

  /** Releases, host by host and one at a time, the panes that hold a local terminal of another workspace. */
  async unbindPanesFromOtherWorkspacesTerminals(): Promise<void> {
    for (const hostId of this.#hostIds()) {
      for (const binding of sessionPaneBindings(this.#session(hostId))) {
        if (FOREIGN_PTY_ID.test(binding.ptyId)) continue;
        const owner = this.graph.terminalIdentity.pty(binding.ptyId)?.worktreeId;
        if (owner === undefined || owner === binding.worktreeId) continue;
        try {
          const applied = await this.#runtime.applyLayoutCommand({ type: 'releasePaneTerminal', workspace: binding.worktreeId, tabId: binding.tabId, leafId: binding.leafId, ptyId: binding.ptyId });
          if (applied.ok === false) log.warn('a pane kept another workspace terminal', { code: applied.code });
        } catch (error) {
          log.warn('a pane kept another workspace terminal', describeError(error));
        }
      }
    }
  }

  async #pass(scope: PlacementScope): Promise<LivePlacementReport> {
    if (scope === 'all') await this.unbindPanesFromOtherWorkspacesTerminals();
    if (!this.hostServices.canRecoverPersistentLocalPtysFn()) {
      if (scope === 'all') this.markDeadBoundPanesSleeping();
      return { placed: [], declined: [], unplaced: [] };
    }
    let inventoryRead = false;
    const runtime = this.#runtime;
    const report = await placeLiveTerminals({
      refreshInventory: async () => {
        const workspaces = await this.#workspaces();
        const refreshed = await runtime.refreshPtyWorktreeRecordsWithControllerInventory(workspaces, null, null, null);
        if (!refreshed) return null;
        inventoryRead = true;
        return { workspaceIds: new Set(workspaces.keys()), exitingPtyIds: new Set() };
      },
      ptys: () => this.#ptysIn(scope),
      paneOf: (pty) => {
        const record = this.graph.terminalIdentity.pty(pty.ptyId);
        return { tabId: record?.tabId ?? null, paneKey: record?.paneKey ?? null };
      },
      isStillBinding: (pty) => this.controller.ptyRegistrationClaims.isPending(pty.ptyId) || runtime.hasActiveWorktreeSpawns(pty.worktreeId, pty.connectionId),
      hostIds: () => this.#hostIds(),
      session: (hostId) => this.#session(hostId),
      apply: async (command) => {
        const applied = await runtime.applyLayoutCommand(command as unknown as LayoutCommand);
        if (applied.ok === false) throw Object.assign(new Error(applied.code), { code: applied.code });
        return (applied.result ?? undefined) as { readonly paneKey?: string | null } | undefined;
      },
      recordPane: (ptyId, paneKey) => {
        const record = this.graph.terminalIdentity.pty(ptyId);
        const tabId = parsePaneKey(paneKey)?.tabId ?? null;
        if (!record) return;
        runtime.recordPtyWorktree(ptyId, record.worktreeId, { tabId, paneKey, surfaceRecordedAtGraphSequence: 0 });
        // Its hooks report for the pane it was spawned in: from now on they act for this one.
        runtime.reconcilePaneAuthority();
        runtime.touchMobileSessionSnapshotsForPty?.(ptyId);
      },
    });
    if (inventoryRead) this.#recordSessionPanes(scope);
    if (inventoryRead && scope === 'all') this.markDeadBoundPanesSleeping();
    return report;
  }

  #store(): { getWorkspaceSessionHostIds?(): readonly string[]; getWorkspaceSession?(hostId?: string): unknown } | null {
    return this.identity.store as { getWorkspaceSessionHostIds?(): readonly string[]; getWorkspaceSession?(hostId?: string): unknown } | null;
  }

  #hostIds(): readonly string[] {
    const store = this.#store();
    if (!store?.getWorkspaceSession) return [];
    return store.getWorkspaceSessionHostIds?.() ?? [LOCAL_HOST_ID];
  }

  #session(hostId: string): unknown {
    return this.#store()?.getWorkspaceSession?.(hostId) ?? null;
  }

  /**
   * A live terminal that a saved pane shows, found again without its pane on record (the runtime of
   * a serve launch has no window to tell it), takes that pane as its own.
   */
  #recordSessionPanes(scope: PlacementScope): void {
    const found: string[] = [];
    for (const binding of sessionPaneBindings(this.#session(LOCAL_HOST_ID))) {
      if (scope !== 'all' && !scope.has(binding.worktreeId)) continue;
      const record = this.graph.terminalIdentity.pty(binding.ptyId);
      if (!record?.connected || record.paneKey !== null || record.worktreeId !== binding.worktreeId) continue;
      const paneKey = paneKeyOf(binding.tabId, binding.leafId);
      if (!paneKey) continue;
      this.#runtime.recordPtyWorktree(binding.ptyId, record.worktreeId, { tabId: binding.tabId, paneKey, surfaceRecordedAtGraphSequence: 0 });
      found.push(binding.ptyId);
    }
    this.#runtime.reconcilePaneAuthority();
    // The saved pane's row now resolves to its live terminal: the clients following it are sent
    // the row with its handle instead of keeping it as a pane that waits for one.
    for (const ptyId of found) this.#runtime.touchMobileSessionSnapshotsForPty?.(ptyId);
  }

  /** Every resolved worktree and every folder workspace of the profile, by id. */
  async #workspaces(): Promise<Map<string, { readonly id: string; readonly path?: string }>> {
    const workspaces = new Map<string, { readonly id: string; readonly path?: string }>();
    for (const row of await this.#runtime.listResolvedWorktrees().catch(() => [])) workspaces.set(row.id, row);
    const store = this.identity.store as { getFolderWorkspaces?: () => readonly { readonly id: string; readonly folderPath?: string }[] } | null;
    for (const folder of store?.getFolderWorkspaces?.() ?? []) workspaces.set(folder.id, { id: folder.id, ...(folder.folderPath ? { path: folder.folderPath } : {}) });
    return workspaces;
  }

  *#ptysIn(scope: PlacementScope): Iterable<PlaceablePty> {
    for (const ptyId of this.graph.ptysById.keys()) {
      const record = this.graph.terminalIdentity.pty(ptyId);
      if (!record) continue;
      if (scope !== 'all' && !scope.has(record.worktreeId)) continue;
      yield {
        ptyId: record.ptyId,
        worktreeId: record.worktreeId,
        connected: record.connected,
        connectionId: record.connectionId,
        runtimeSessionOwned: record.runtimeSessionOwned,
        incarnationId: record.incarnationId,
      };
    }
  }
}
