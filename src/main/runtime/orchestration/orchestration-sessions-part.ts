import { hash } from 'node:crypto';
import { getOrchestrationCompatibilityHostScope } from '../core/orchestration-host-scopes.js';
import { chatSuccessorOf } from '../../agents/structured-sessions/chat-lineage.js';
import { structuredSessionPaneKey } from '../../agents/structured-sessions/session-pane-keys.js';
import type { ChatRecordStore } from '../../agents/session-records/chat-record-store.js';
import type { StructuredAgentSessionHost } from '../../agents/structured-sessions/structured-session-host.js';
import type { AgentOrchestrationContext, ChatSessionRecord, ForHandleOptions } from '../../orchestration/projection/agent-orchestration-projection.js';
import { createOrchestrationProjections, type OrchestrationProjections } from '../../orchestration/projection/orchestration-projections.js';
import type { SenderPublication } from '../../orchestration/projection/sender-identity-publisher.js';
import type { PaneStatusEvidence } from '../../orchestration/projection/worker-attention.js';
import type { LiveSenderPane } from '../../orchestration/projection/worker-sender-history.js';
import { sessionIdOfAddress } from '../../orchestration/runs/caller-identity.js';
import { partId } from '../../../shared/parts/index.js';
import type { ClientSessionTabsFrame, SessionTabProjectionPart } from '../session-tabs/session-tab-projection-part.js';
import type { SessionTabsPart } from '../session-tabs/session-tabs-part.js';
import type { RuntimeTerminalGraphLayer } from '../terminals/terminal-graph-part.js';
import type { PtyRecord } from '../terminals/terminal-identity-graph.js';
import type { RuntimeOrchestrationDepsLayer } from '../core/orchestration-deps-part.js';
import type { RuntimeInputs } from '../core/runtime-inputs-part.js';
import type { DispatchAuthority, OrchestrationSessionOperations } from '../contracts/orchestration-sessions.js';

export type { DispatchAuthority } from '../contracts/orchestration-sessions.js';

/** What the part reads of the runtime's terminals, when it is asked. */
interface SessionsRuntime {
  getTerminalWorktreeIdForHandle(handle: string): string | null;
  getTerminalHandleForPaneKey(paneKey: string): string | null;
  getTerminalPaneKeyForHandle(handle: string): string | null;
  resolveLivePty?(handle: string): { readonly pty: PtyRecord } | null;
  /** The running chat session host, whose records place each chat on its tab's pane. */
  currentStructuredAgentSessionHost?(): ChatHostReads | null;
}

/** What the part reads of the running chat host: the chats it holds and what each shows now. */
type ChatHostReads = Pick<StructuredAgentSessionHost, 'isIdle' | 'pendingPrompts'> & { readonly store: Pick<ChatRecordStore, 'closed' | 'listAllSessions'> };

type StatusRows = () => ReadonlyArray<Record<string, unknown>> | null | undefined;

/** Who reads a session-tab frame: a paired desktop gets the sender identities of its worktree, a phone never. */
export type SessionTabsReader = 'paired-desktop' | 'phone' | 'local';

/** A session-tab frame as a paired desktop receives it. */
export type SenderSessionTabsFrame = ClientSessionTabsFrame & { readonly agentSenderAssociations?: SenderPublication };

export const OrchestrationSessionsPartId = partId<OrchestrationSessionsPart>('orchestration-sessions');

/** The host scope of a PTY: an SSH connection's, a WSL distribution's, "unproven" for WSL without one, null for this machine. */
function hostScopeOf(pty: PtyRecord): string | null {
  const scope = getOrchestrationCompatibilityHostScope(pty);
  if (!scope) return 'unproven';
  return scope.kind === 'local' ? null : JSON.stringify(scope);
}

/**
 * What every pane's agent works on, and which mail sender identities belong to which pane: the
 * runtime's projection set over the open store and the runtime's terminals, as agent status rows,
 * the terminal listing, the graph and paired desktops' session-tab frames read them.
 */
export class OrchestrationSessionsPart implements OrchestrationSessionOperations {
  readonly #agentProjections: OrchestrationProjections;
  readonly #rows: StatusRows | null;

  constructor(
    inputs: RuntimeInputs,
    deps: RuntimeOrchestrationDepsLayer,
    private readonly graph: RuntimeTerminalGraphLayer,
    sessionTabs: SessionTabsPart,
    private readonly tabs: SessionTabProjectionPart,
    private readonly runtime: SessionsRuntime,
  ) {
    this.#rows = (inputs.options.getAgentStatusSnapshot as StatusRows | undefined) ?? null;
    this.#agentProjections = createOrchestrationProjections({
      getDb: () => deps.openedOrchestrationDb(),
      getWorktreeId: (handle) => runtime.getTerminalWorktreeIdForHandle(handle),
      getHandleForPaneKey: (paneKey) => runtime.getTerminalHandleForPaneKey(paneKey),
      getPaneKey: (handle) => runtime.getTerminalPaneKeyForHandle(handle),
      getAgentStatusForPaneKey: (paneKey) => this.#fleetRows().filter((row) => row.paneKey === paneKey) as PaneStatusEvidence[],
      getDispatchAuthority: (handle) => this.getDispatchAuthority(handle),
      getSessionRecords: () => this.getStructuredSessionLineageRecords(),
      observeSession: (sessionId) => this.#observeChat(sessionId),
      readLivePanes: () => this.#livePanes(),
      ownsScope: (worktreeId) => sessionTabs.mobileSessionTabsByWorktree.get(worktreeId) !== undefined,
    });
  }

  getOrchestrationContextForPaneKey(paneKey: string): AgentOrchestrationContext | null {
    return this.#agentProjections.agentOrchestrationProjection.getForPaneKey(paneKey);
  }

  getOrchestrationContextForHandle(handle: string, options: ForHandleOptions = {}): AgentOrchestrationContext | null {
    return this.#agentProjections.agentOrchestrationProjection.getForHandle(handle, options);
  }

  /** The context of a chat that works as a worker: the dispatch it works on, its task and coordinator. */
  getOrchestrationContextForSession(sessionId: string): AgentOrchestrationContext | null {
    return this.#agentProjections.agentOrchestrationProjection.getForSession(sessionId);
  }

  /** The contexts of every pane that has one, with the evidence of each pane when the caller has it. */
  buildOrchestrationContextsByPaneKey(evidence?: (paneKey: string) => PaneStatusEvidence | null | undefined): Map<string, AgentOrchestrationContext> {
    return this.#agentProjections.agentOrchestrationProjection.buildByPaneKey(evidence ? { evidence } : {}) ?? new Map();
  }

  /** The pane and process incarnation a dispatch of the terminal names; null for a terminal that does not run. */
  getDispatchAuthority(handle: string): DispatchAuthority | null {
    const live = this.runtime.resolveLivePty?.(handle) ?? null;
    if (!live) return null;
    const { pty } = live;
    return { paneKey: this.runtime.getTerminalPaneKeyForHandle(handle) ?? pty.paneKey, processIncarnation: pty.incarnationId === null ? null : `${pty.ptyId}:${pty.incarnationId}` };
  }

  /** The agent status rows of the fleet, as the hook service keeps them. */
  getFleetAgentStatusSnapshot(): ReadonlyArray<Record<string, unknown>> {
    return this.#fleetRows();
  }

  /**
   * The lineage records of the chats the running chat host holds: the canonical pane of each chat's
   * tab and the session it was cleared into. Without a running host no chat is placed on a pane.
   */
  getStructuredSessionLineageRecords(): readonly ChatSessionRecord[] {
    const store = this.runtime.currentStructuredAgentSessionHost?.()?.store;
    if (!store || store.closed) return [];
    return store.listAllSessions().map((record) => ({
      sessionId: record.sessionId,
      paneKey: structuredSessionPaneKey(record.sessionId),
      continuedBy: chatSuccessorOf(record),
      workspaceId: record.location.workspaceId,
      executionHostId: record.location.executionHostId,
    }));
  }

  /** A worktree's session tabs as a client reads them; a paired desktop's frame carries the worktree's sender identities. */
  async listSessionTabsForReader(worktree: string, clientId: string | null, reader: SessionTabsReader, options: { readonly includeInitialSurfaceLaunch?: boolean } = {}): Promise<SenderSessionTabsFrame> {
    // The machine's own tool names the worktree as a person does, and hears when it names none.
    const frame = await this.tabs.listSessionTabs(worktree, clientId, { ...options, personSelector: reader === 'local' });
    if (reader !== 'paired-desktop') return frame;
    return { ...frame, agentSenderAssociations: this.#agentProjections.senders.buildForFrame(frame.worktree) };
  }

  /** The whole sender identity publication, or one worktree's scope of it. */
  readAgentSenderAssociations(worktreeId?: string): SenderPublication {
    return this.#agentProjections.senders.build(worktreeId);
  }

  /** One worktree's sender identities as a frame to a paired desktop carries them. */
  buildAgentSenderAssociations(worktreeId: string): SenderPublication {
    return this.#agentProjections.senders.buildForFrame(worktreeId);
  }

  /** Runs a publication of session-tab frames after the sender publication's queued work, in order. */
  withPreparedSenderPublication<T>(operation: () => T | Promise<T>): Promise<T> {
    return this.#agentProjections.senders.withPreparedPublication(operation);
  }

  /** The sender identities of many worktrees for one pass of frames, read once. */
  buildSenderFramePass(): (worktreeId: string) => SenderPublication {
    return this.#agentProjections.senders.buildForFramePass();
  }

  /** The identities a frame without a target client carried were sent for the worktree. */
  acknowledgeSenderFrame(worktreeId: string, record: SenderPublication): void {
    this.#agentProjections.senders.acknowledgeFrame(worktreeId, record);
  }

  /** Forgets the worker history a pass of frames derived; the next pass reads it again. */
  releaseSenderFrameHistory(): void {
    this.#agentProjections.senders.releaseDerivedHistory();
  }

  /** Hands the publication this runtime's peer key: the fingerprint it publishes as its own. */
  setSenderPeerKey(reader: (() => string | null) | null): void {
    this.#agentProjections.setPeerKey(reader);
  }

  /** Every connected PTY with a handle, a pane key of the `<tab>:<leaf>` form and a worktree. */
  #livePanes(): LiveSenderPane[] {
    const panes = new Map<string, LiveSenderPane>();
    for (const ptyId of this.graph.ptysById.keys()) {
      const pty = this.graph.terminalIdentity.pty(ptyId);
      if (!pty?.connected) continue;
      const handle = this.graph.handleByPtyId.get(ptyId);
      const paneKey = handle ? (this.runtime.getTerminalPaneKeyForHandle(handle) ?? pty.paneKey) : null;
      if (!handle || sessionIdOfAddress(handle) !== null || !paneKey || paneKey.indexOf(':') < 1 || !pty.worktreeId || panes.has(paneKey)) continue;
      const incarnation = pty.incarnationId;
      const launched = pty.launchToken !== null && incarnation !== null && pty.launchIncarnationId === incarnation;
      panes.set(paneKey, {
        paneKey,
        worktreeId: pty.worktreeId,
        handle,
        processIncarnation: incarnation === null ? null : `${ptyId}:${incarnation}`,
        hostScope: hostScopeOf(pty),
        launchTokenHash: launched ? hash('sha256', pty.launchToken!, 'hex') : null,
      });
    }
    return [...panes.values()];
  }

  /** A chat's status as a pane's would read: asking to run a tool, running a turn, or idle; nothing while no chat host runs. */
  #observeChat(sessionId: string): PaneStatusEvidence | null {
    const host = this.runtime.currentStructuredAgentSessionHost?.();
    if (!host || host.store.closed) return null;
    if (host.pendingPrompts(sessionId).length > 0) return { status: 'permission' };
    return { status: host.isIdle(sessionId) ? 'idle' : 'working' };
  }

  #fleetRows(): ReadonlyArray<Record<string, unknown>> {
    try {
      return this.#rows?.() ?? [];
    } catch {
      // An unreadable status store gives no evidence.
      return [];
    }
  }
}

export type { OrchestrationSessionOperations } from '../contracts/orchestration-sessions.js';
