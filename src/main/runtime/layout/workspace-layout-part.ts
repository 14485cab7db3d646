import type { LayoutCommand } from '../../layout/index.js';
import type { LayoutCommandOptions, LayoutCommandValue } from '../../persistence/profile-state/domains/layout/layout-command-persistence.js';
import { routeLayoutCommand, type LayoutCommandStore } from '../../persistence/profile-state/domains/layout/layout-command-routing.js';
import { createLogger } from '../../../shared/logger.js';
import type { DurableMutation } from '../../persistence/profile-state/save/durable-mutation.js';
import type { StoreRuntime } from '../../persistence/profile-state/store/store-runtime.js';
import { guardedSessionWrite, type LayoutSessionsDomain } from '../../persistence/profile-state/domains/layout/session-writes.js';
import { withTopologyTrace } from '../../persistence/profile-state/domains/layout/topology-trace.js';
import { tabHolderSnapshot, takeTabRetirementProof, terminalCloseMutation, type TerminalCloseOptions, type TerminalCloseTarget } from '../../persistence/profile-state/domains/layout/terminal-close-persistence.js';
import { WorkspaceLayoutStream, type LayoutStreamStore, type WorkspaceLayoutListener, type WorkspaceLayoutSnapshot } from '../../layout/index.js';
import type { PtyController } from '../../terminal/pty-controller.js';
import { partId } from '../parts/index.js';
import type { RuntimeWorkspaceSessionHostsLayer } from './workspace-session-hosts-layer.js';
import { shutdownSessionPartitions, type ShutdownReconnectFacts } from './shutdown-reconnect-facts.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';
import type { RuntimeTerminalGraphLayer } from '../core/terminal-graph-part.js';
import type { SessionTabsState } from '../contracts/session-tabs.js';

/** A layout command's answer with the layout stream's sequence number at which it is visible. */
export type AppliedLayoutCommand = LayoutCommandValue & { readonly frameSeq: number };

type Session = Readonly<Record<string, unknown>>;

/** What closing terminal surfaces needs of the Store. */
interface CloseStore extends LayoutSessionsDomain {
  readonly runtime: StoreRuntime;
  runDurableMutation<T>(mutate: () => DurableMutation<T>): Promise<T>;
}

const log = createLogger('runtime');

/** What the layouts read of the runtime, when they are used. */
export interface WorkspaceLayoutSources {
  readonly ptyController: PtyController | null;
  /** Refuses to put an agent to sleep while orchestration still needs it. */
  assertAgentSleepAdmitted?(handle: string): void;
  /** Notes a pane as sleeping: nothing starts it again by itself. */
  notePaneSleeping?(paneKey: string): void;
  /** The title the runtime tracks for a PTY from what its program printed. */
  readTerminalTitleSummary?(ptyId: string): { readonly title: string | null } | null;
}

export const WorkspaceLayoutPartId = partId<WorkspaceLayoutPart>('workspace-layout');

/**
 * The runtime's workspace layouts: the one stream of projected layouts, and layout commands from
 * every caller routed to the Store hosts that hold their workspaces and tabs.
 */
export class WorkspaceLayoutPart {
  readonly #runtime: WorkspaceLayoutSources;
  readonly #identity: RuntimeIdentityPart;
  readonly #sessionTabs: SessionTabsState;
  readonly #terminalGraph: RuntimeTerminalGraphLayer;
  /** The saved sessions by host, which the layouts route through. */
  readonly sessionHosts: RuntimeWorkspaceSessionHostsLayer;
  readonly #stream: WorkspaceLayoutStream;

  constructor(identity: RuntimeIdentityPart, terminalGraph: RuntimeTerminalGraphLayer, sessionTabs: SessionTabsState, hosts: RuntimeWorkspaceSessionHostsLayer, runtime: WorkspaceLayoutSources) {
    this.#runtime = runtime;
    this.#terminalGraph = terminalGraph;
    this.#identity = identity;
    this.#sessionTabs = sessionTabs;
    this.sessionHosts = hosts;
    this.#stream = new WorkspaceLayoutStream({
      store: () => {
        const store = identity.store as unknown as Partial<LayoutStreamStore> | null;
        return store?.onWorkspaceSessionWritten && store.getWorkspaceSessionHostIds ? (store as LayoutStreamStore) : null;
      },
      homeHostId: (key) => hosts.tryGetWorkspaceSessionHostIdForWorktree(key),
      liveTitle: (ptyId) => {
        // The title the terminal's program set shows first; the record's own title stands in without one.
        const title = runtime.readTerminalTitleSummary?.(ptyId)?.title || terminalGraph.ptysById.get(ptyId)?.title;
        return typeof title === 'string' && title !== '' ? title : undefined;
      },
    });
  }

  /** The stream, for readers of partitions and commit notices. */
  get workspaceLayoutReads(): WorkspaceLayoutStream {
    return this.#stream;
  }

  subscribeWorkspaceLayouts(listener: WorkspaceLayoutListener): WorkspaceLayoutSnapshot {
    return this.#stream.subscribe(listener);
  }

  /** The fresh layout of every workspace (without live titles for a reader that shows none), and the sequence number they are settled at. */
  readWorkspaceLayouts(options: { readonly liveTitles?: boolean } = {}): { workspaces: Record<string, unknown>; seq: number } {
    return { workspaces: Object.fromEntries(this.#stream.freshLayouts(options.liveTitles ?? true)), seq: this.#stream.settledSeq() };
  }

  /** Streams the layouts to a caller: the snapshot first, then every event, until `signal` aborts. */
  async streamWorkspaceLayouts(emit: (frame: unknown) => void, signal: AbortSignal): Promise<undefined> {
    const subscription = this.subscribeWorkspaceLayouts((event) => emit({ event }));
    try {
      emit({ snapshot: subscription.snapshot, seq: subscription.seq });
      if (!signal.aborted) await new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
    } finally {
      subscription.unsubscribe();
    }
    return undefined;
  }

  /** The layouts saved for remote hosts (all, or those of `hostIds`); none without a store that keeps them. */
  getRemoteLayoutSnapshots(hostIds?: ReadonlySet<string>): Readonly<Record<string, unknown>> {
    const store = this.#identity.store as unknown as { getRemoteLayoutSnapshots?(hostIds?: ReadonlySet<string>): Record<string, unknown> } | null;
    return store?.getRemoteLayoutSnapshots?.(hostIds) ?? {};
  }

  markPaneLiveTitlesDirty(ptyId: string): void {
    this.#stream.markLiveTitlesDirty(ptyId);
  }

  /**
   * What a host's saved session must remember at shutdown to reconnect at the next start. A PTY
   * counts as remote when the runtime's record of it carries a connection, and as ended once the
   * runtime saw its exit.
   */
  shutdownReconnectFactsForHost(hostId: string, sshStatusByTargetId: ReadonlyMap<string, string> = new Map()): ShutdownReconnectFacts {
    const store = this.#identity.store as unknown as { getWorkspaceSession?(hostId: string): unknown; getWorkspaceSessionHostIds?(): readonly string[] } | null;
    const pty = (ptyId: string) => this.#terminalGraph.terminalIdentity.pty(ptyId);
    return shutdownSessionPartitions(store?.getWorkspaceSession?.(hostId), {
      isLiveLocalPty: (ptyId) => pty(ptyId)?.connected === true && !pty(ptyId)?.connectionId,
      isKnownExited: (ptyId) => pty(ptyId)?.lastExitCode != null || pty(ptyId)?.lastExitCause != null,
      sshConnectionOfPtyId: (ptyId) => pty(ptyId)?.connectionId ?? null,
      sshStatusByTargetId,
      otherPartitions: () => (store?.getWorkspaceSessionHostIds?.() ?? []).filter((other) => other !== hostId).map((other) => store?.getWorkspaceSession?.(other)),
    });
  }

  /**
   * What a terminal tab is now (its host, its saved shape, the process life of each of its PTYs,
   * the rows clients show of it), as a check that later tells whether it is still that tab.
   */
  captureTerminalTabRetirement(worktreeId: string, tabId: string): ReturnType<typeof takeTabRetirementProof> {
    const store = this.#identity.store as unknown as Partial<CloseStore> | null;
    return takeTabRetirementProof(worktreeId, tabId, () => {
      const hostId = this.sessionHosts.getWorkspaceSessionHostIdsForTab(worktreeId, tabId)[0];
      const session = hostId !== undefined && store?.hasWorkspaceSessionHost?.(hostId) ? store.getWorkspaceSession?.(hostId) : undefined;
      return { hostId, session, clientRows: this.pairedClientRowsOfTab(worktreeId, tabId), incarnationOf: (ptyId) => this.ptyIncarnation(ptyId) };
    });
  }

  /**
   * Closes a terminal tab or pane in the saved sessions of every host that holds it, durably, and
   * answers the PTYs to stop. A refusal throws its code; a failed durable write throws too, so
   * that no caller is told a close happened that a restart would undo.
   */
  async closeTerminalSurface(worktreeId: string, target: TerminalCloseTarget, options: TerminalCloseOptions = {}): Promise<string[]> {
    const store = this.#identity.store as unknown as Partial<CloseStore> | null;
    if (!store?.runDurableMutation || !store.writeHostSession || !store.runtime) throw new Error('workspace_session_unavailable');
    const deps = { runtime: store.runtime, sessions: store as CloseStore };
    const sessionOf = (hostId: string | undefined) => (hostId !== undefined && store.hasWorkspaceSessionHost!(hostId) ? store.getWorkspaceSession!(hostId) : undefined);
    // A close that the layout's owner did not make proves, when it is written, that the tab still has the holders it had when asked.
    const proof = target.kind === 'tab' && options.closedByLayoutOwner !== true ? this.captureTerminalTabRetirement(worktreeId, target.tabId) : undefined;
    const hostSnapshots = proof
      ? new Map(this.sessionHosts.getWorkspaceSessionHostIdsForTab(worktreeId, target.tabId).map((hostId) => [hostId, tabHolderSnapshot(sessionOf(hostId), worktreeId, target.tabId)] as const))
      : undefined;
    const mutation = terminalCloseMutation({
      worktreeId,
      target,
      options,
      ...(proof ? { ownerMatches: () => proof.matches(), hostSnapshots: hostSnapshots! } : {}),
      hostIds: () => this.sessionHosts.getWorkspaceSessionHostIdsForTab(worktreeId, target.tabId),
      getSession: (hostId) => (store.hasWorkspaceSessionHost!(hostId) ? store.getWorkspaceSession!(hostId) : undefined),
      writeSession: (hostId, session) => guardedSessionWrite(deps, hostId, session),
    });
    let value;
    try {
      value = await withTopologyTrace(target.kind === 'pane' ? 'close_leaf' : 'close_tab', mutation, (mutate) => store.runDurableMutation!(mutate), (answer) => answer.refusal?.message);
    } catch (error) {
      log.warn('failed to persist terminal close:', error);
      throw error;
    }
    if (value.refusal) throw value.refusal;
    return [...value.stopPtyIds];
  }

  /** Makes the saved sessions durable when a change of them is still unsaved; nothing is written otherwise. */
  async flushWorkspaceSessionsIfDirty(): Promise<void> {
    const store = this.#identity.store as unknown as Partial<CloseStore> | null;
    if (!store?.runDurableMutation) return;
    await store.runDurableMutation(() => ({ value: undefined, persist: 'if-dirty' }));
  }

  /** The paired clients' snapshot rows of a tab: each pane with the PTY it shows and its parent layout's PTYs. */
  pairedClientRowsOfTab(worktreeId: string, tabId: string): { leafId: string; ptyId: string | null; parentPtyIds: string[] }[] {
    const rows = this.#sessionTabs.mobileSessionTabsByWorktree.get(worktreeId)?.tabs ?? [];
    return rows
      .filter((row) => row.parentTabId === tabId && typeof row.leafId === 'string')
      .map((row) => {
        const bindings = (row.parentLayout as { ptyIdsByLeafId?: Record<string, unknown> } | undefined)?.ptyIdsByLeafId ?? {};
        return { leafId: row.leafId as string, ptyId: typeof row.ptyId === 'string' ? row.ptyId : null, parentPtyIds: Object.values(bindings).filter((id): id is string => typeof id === 'string') };
      });
  }

  /** The process incarnation the runtime tracks for a PTY, when it knows one. */
  ptyIncarnation(ptyId: string): string | undefined {
    const incarnation = this.#terminalGraph.ptysById.get(ptyId)?.incarnationId;
    return typeof incarnation === 'string' ? incarnation : undefined;
  }

  /** The window's close of a terminal surface, as the owner of the layout: missing surfaces allowed, pinned tabs closed. */
  async closeTerminalSurfaceFromRenderer(worktreeId: string, target: TerminalCloseTarget, reason: 'user' | 'cleanup'): Promise<void> {
    const stopPtyIds = await this.closeTerminalSurface(worktreeId, target, { closedByLayoutOwner: true, allowMissing: true, force: true, reason });
    const controller = this.#runtime.ptyController;
    const kill = controller?.kill;
    if (typeof kill === 'function') for (const ptyId of stopPtyIds) await (kill as (id: string) => unknown).call(controller, ptyId);
  }

  /** Routes a layout command to the hosts that own its tab and answers with the stream's settled sequence. */
  async applyLayoutCommand(command: LayoutCommand, options: LayoutCommandOptions = {}): Promise<AppliedLayoutCommand> {
    const store = this.#identity.store as unknown as LayoutCommandStore | null;
    if (!store) throw new Error('layout_store_unavailable');
    if (command.type === 'sleep' && command.recordOnly !== true) {
      for (const record of command.records ?? []) if (typeof record.terminalHandle === 'string') this.#runtime.assertAgentSleepAdmitted?.(record.terminalHandle);
    }
    const value = await routeLayoutCommand(
      {
        store,
        hostIdsForTab: (workspace, tabId) => this.sessionHosts.getWorkspaceSessionHostIdsForTab(workspace, tabId),
        hostIdForWorkspace: (workspace) => this.sessionHosts.tryGetWorkspaceSessionHostIdForWorktree(workspace),
      },
      command,
      options,
    );
    if (command.type === 'sleep' && command.recordOnly !== true) this.#noteSleptPanes(value);
    return { ...value, frameSeq: this.#stream.settledSeq() };
  }

  /** The panes a sleep command slept are noted as sleeping: nothing starts them again by itself, and their agents keep their handles. */
  #noteSleptPanes(value: unknown): void {
    const slept = (value as { result?: { slept?: unknown } } | null)?.result?.slept;
    if (!Array.isArray(slept)) return;
    for (const paneKey of slept) if (typeof paneKey === 'string') this.#runtime.notePaneSleeping?.(paneKey);
  }
}
