import { MAX_LINEAGE_SESSIONS, walkChatLineage } from '../../agents/structured-sessions/chat-lineage.js';
import type { OrchestrationDb } from '../db/orchestration-db.js';
import type { CoordinatorRun } from '../bot-requests/coordinator-runs.js';
import { countedSessionId, namesSamePane, sessionIdOfAddress } from '../runs/caller-identity.js';
import type { Run } from '../runs/run-rows.js';
import type { Task } from '../tasks/task-rows.js';
import type { TaskWithCreatorDispatch } from '../tasks/tasks.js';
import { statement } from '../mail/statements.js';
import { attentionProjectionFor, type DispatchAttentionProjection, type ProjectionView } from './dispatch-attention-projection.js';
import { isActiveCandidate, isRecentDispatch, type CandidateRow } from './dispatch-lookup-rules.js';
import { summarizeAttention, type AttentionSummary, type PaneStatusEvidence } from './worker-attention.js';

/** What a pane's agent works on: its dispatch, task, coordinator and run, and what it needs. */
export interface AgentOrchestrationContext {
  readonly taskId: string;
  readonly dispatchId: string;
  readonly dispatchStatus: string;
  readonly taskTitle?: string;
  readonly displayName?: string;
  readonly parentTerminalHandle?: string;
  readonly parentPaneKey?: string;
  readonly coordinatorHandle?: string;
  readonly orchestrationRunId?: string;
  readonly attention?: AttentionSummary;
}

/** What the projection reads of the runtime's terminals. */
export interface AgentOrchestrationSources {
  /** The open orchestration store, or none. */
  getDb(): OrchestrationDb | null;
  /** The worktree of a handle the runtime knows; null for any other. */
  getWorktreeId(handle: string): string | null;
  getHandleForPaneKey(paneKey: string): string | null;
  getPaneKey(handle: string): string | null;
  /** The status rows of a pane, oldest first; the last is the pane's evidence. */
  getAgentStatusForPaneKey?(paneKey: string): readonly PaneStatusEvidence[];
  /** The pane and process incarnation a terminal's dispatches name; null for a terminal that does not run. */
  getDispatchAuthority?(handle: string): { readonly paneKey: string | null; readonly processIncarnation: string | null } | null;
  /** The lineage records of chat sessions: which pane shows each session. */
  getSessionRecords?(): readonly ChatSessionRecord[];
  /** What a chat working as a worker shows of itself (a question held open, a turn running), as a pane's status would. */
  observeSession?(sessionId: string): PaneStatusEvidence | null;
}

/**
 * A chat session's lineage record as the projection reads it: the pane that shows it, when one
 * does, and the session it was cleared into, when it was (the later session shows on its own pane).
 */
export interface ChatSessionRecord {
  readonly sessionId: string;
  readonly paneKey?: string | null;
  readonly continuedBy?: string | null;
  /** The workspace the chat runs in, and the host that runs it. */
  readonly workspaceId?: string;
  readonly executionHostId?: string;
}

export interface ForHandleOptions {
  readonly paneKey?: string | null;
  readonly evidence?: PaneStatusEvidence | null;
  /** The observer of a chat worker's session for this read, in place of the sources' own. */
  readonly observeSession?: (sessionId: string) => PaneStatusEvidence | null;
  readonly deferAttention?: boolean;
}

/** A run bound to a pane, with the generation of its current reader. */
interface BoundRun {
  readonly id: string;
  readonly consumer_generation: number;
}

/** A terminal a context names, with its pane. */
interface NamedTerminal {
  readonly handle: string | null;
  readonly paneKey: string | null;
}

/** One pass's reads: one time and one store choice for every pane of the pass. */
interface ProjectionScope {
  readonly now: number;
  readonly projection: DispatchAttentionProjection;
  readonly view: ProjectionView;
  /** The pane of a chat session, through the lineage records: the pane of the session it was last cleared into. */
  resolve(sessionId: string): string | null;
  /** The chat session a pane shows as its own, by the lineage records. */
  sessionOfPane(paneKey: string): string | null;
  /** Every session cleared, directly or through others, into the given one. */
  clearedInto(sessionId: string): string[];
  /** The runs a pane coordinates, latest first, read once per pass. */
  paneRuns(paneKey: string): readonly BoundRun[];
  /** Per chat session (or its pane), the one dispatch its chat works on: an active one beats a finished one, then the later. */
  sessionDispatches(sessionIds?: readonly string[]): ReadonlyMap<string, CandidateRow>;
}

/** Where a chat session's dispatch is kept when no pane is known to show the session. */
const sessionKey = (sessionId: string): string => `session:${sessionId}`;

/** Between two dispatches of one chat: an active one beats a finished one; between equals the later wins. */
function beatsForSession(entry: { dispatch: CandidateRow; order: number }, held: { dispatch: CandidateRow; order: number }): boolean {
  const active = isActiveCandidate(entry.dispatch);
  if (active !== isActiveCandidate(held.dispatch)) return active;
  return entry.order > held.order;
}

/**
 * The orchestration context of every pane and terminal handle: the dispatch its agent works on (its
 * active one, else a recently finished one), the task's title, the coordinator and parent terminals,
 * the run, and an attention summary. It reads through the store's dispatch attention projection,
 * so that a listing of many panes costs what changed, not a query per pane.
 */
export class AgentOrchestrationProjection {
  constructor(
    private readonly sources: AgentOrchestrationSources,
    private readonly now: () => number = Date.now,
  ) {}

  /** The context of every pane that has one, or nothing when no dispatch is a candidate. */
  buildByPaneKey(options: { readonly evidence?: (paneKey: string) => PaneStatusEvidence | null | undefined } = {}): Map<string, AgentOrchestrationContext> | null {
    const scope = this.#scope();
    if (!scope || scope.projection.rows().length === 0) return null;
    const contexts = new Map<string, { context: AgentOrchestrationContext; dispatchId: string; paneKey: string; sessionId?: string | null }>();
    for (const row of scope.projection.rows()) {
      const handle = this.#workerHandle(row);
      if (!handle) continue;
      const paneKey = this.sources.getPaneKey(handle) ?? row.assignee_pane_key;
      if (!paneKey || contexts.has(paneKey)) continue;
      const found = this.#forHandle(handle, scope, { paneKey, deferAttention: true });
      if (found) contexts.set(paneKey, { ...found, paneKey });
    }
    // Chat workers have no terminal: each chat pane without a context shows its session's dispatch.
    for (const [key, dispatch] of scope.sessionDispatches()) {
      const paneKey = dispatch.assignee_ulvo_session_id ? scope.resolve(dispatch.assignee_ulvo_session_id) : null;
      if (!paneKey || paneKey !== key || contexts.has(paneKey)) continue;
      const context = this.#projectOwned(dispatch, dispatch.assignee_handle ?? '', scope, { paneKey, deferAttention: true });
      contexts.set(paneKey, { context, dispatchId: dispatch.id, paneKey, sessionId: dispatch.assignee_ulvo_session_id });
    }
    if (contexts.size === 0) return null;
    // One read of the attention facts for all panes.
    const facts = scope.view.getWorkerAttentionFactsForDispatches([...new Set([...contexts.values()].map((entry) => entry.dispatchId))], scope.now);
    const built = new Map<string, AgentOrchestrationContext>();
    for (const [paneKey, entry] of contexts) {
      const known = facts.get(entry.dispatchId);
      const evidence = (options.evidence ? options.evidence(paneKey) : this.#evidence(paneKey)) ?? this.#observe(entry.sessionId);
      built.set(paneKey, known ? { ...entry.context, attention: summarizeAttention(known, evidence) } : entry.context);
    }
    return built;
  }

  /** The context of one pane, through its terminal, else through the chat session the pane shows. */
  getForPaneKey(paneKey: string): AgentOrchestrationContext | null {
    const scope = this.#scope();
    if (!scope) return null;
    const evidence = this.#evidence(paneKey);
    const handle = this.sources.getHandleForPaneKey(paneKey);
    const found = handle ? this.#forHandle(handle, scope, { paneKey, evidence }) : null;
    if (found) return found.context;
    // A chat's pane shows the work of its session and of every session cleared into it.
    const session = scope.sessionOfPane(paneKey);
    if (!session) return null;
    const dispatch = scope.sessionDispatches([session, ...scope.clearedInto(session)]).get(paneKey);
    return dispatch ? this.#projectOwned(dispatch, dispatch.assignee_handle ?? '', scope, { paneKey, evidence }) : null;
  }

  /** The context of a terminal handle, or nothing. */
  getForHandle(handle: string, options: ForHandleOptions = {}): AgentOrchestrationContext | null {
    const scope = this.#scope();
    return scope ? (this.#forHandle(handle, scope, options)?.context ?? null) : null;
  }

  /** The context of a chat session that works as a worker: the dispatch its chat works on, or nothing. */
  getForSession(sessionId: string, options: ForHandleOptions = {}): AgentOrchestrationContext | null {
    const scope = this.#scope();
    if (!scope) return null;
    const paneKey = scope.resolve(sessionId);
    const dispatch = scope.sessionDispatches([sessionId, ...scope.clearedInto(sessionId)]).get(paneKey ?? sessionKey(sessionId));
    return dispatch ? this.#projectOwned(dispatch, dispatch.assignee_handle ?? '', scope, { ...options, paneKey: options.paneKey ?? paneKey }) : null;
  }

  /** The latest dispatch of a terminal while it is still recent. */
  getRecent(handle: string, view: ProjectionView, now: number): CandidateRow | undefined {
    const latest = view.getLatestDispatchForTerminal(handle) as CandidateRow | undefined;
    return latest && (isActiveCandidate(latest) || isRecentDispatch(latest, now)) ? latest : undefined;
  }

  #scope(): ProjectionScope | null {
    const store = this.sources.getDb();
    if (!store) return null;
    const now = this.now();
    const projection = attentionProjectionFor(store, now);
    // A store with no dispatch at all has no context to give.
    if (!projection) return null;
    const { view } = projection;
    let read: Map<string, ChatSessionRecord> | null = null;
    const records = (): Map<string, ChatSessionRecord> => (read ??= new Map((this.sources.getSessionRecords?.() ?? []).map((record) => [record.sessionId, record])));
    const resolve = (sessionId: string): string | null => {
      // A session cleared into one the records no longer hold is shown nowhere.
      const current = walkChatLineage((id) => records().get(id) ?? null, sessionId);
      return 'sessionId' in current ? (records().get(current.sessionId)?.paneKey ?? null) : null;
    };
    const sessionOfPane = (paneKey: string): string | null => {
      for (const record of records().values()) if (record.paneKey === paneKey && resolve(record.sessionId) === paneKey) return record.sessionId;
      return null;
    };
    const clearedInto = (sessionId: string): string[] => {
      const found = new Set<string>();
      let frontier = [sessionId];
      while (frontier.length > 0 && found.size < MAX_LINEAGE_SESSIONS) {
        const next = new Set(frontier);
        frontier = [...records().values()].filter((record) => record.continuedBy && next.has(record.continuedBy) && !found.has(record.sessionId) && record.sessionId !== sessionId).map((record) => record.sessionId);
        for (const id of frontier) found.add(id);
      }
      return [...found];
    };
    const sessionDispatches = (sessionIds?: readonly string[]): ReadonlyMap<string, CandidateRow> => {
      const kept = new Map<string, { dispatch: CandidateRow; order: number }>();
      for (const entry of view.listSessionDispatchesForPresentation(now, sessionIds)) {
        const session = entry.dispatch.assignee_ulvo_session_id;
        if (!session) continue;
        const key = resolve(session) ?? sessionKey(session);
        const held = kept.get(key);
        if (!held || beatsForSession(entry, held)) kept.set(key, entry);
      }
      return new Map([...kept].map(([key, entry]) => [key, entry.dispatch]));
    };
    const boundRuns = new Map<string, readonly BoundRun[]>();
    const paneRuns = (paneKey: string): readonly BoundRun[] => {
      let runs = boundRuns.get(paneKey);
      if (!runs) {
        runs = statement(view.db, 'SELECT id, consumer_generation FROM runs WHERE legacy = 0 AND coordinator_pane_key = ? ORDER BY rowid DESC').all(paneKey) as BoundRun[];
        boundRuns.set(paneKey, runs);
      }
      return runs;
    };
    return { now, projection, view, resolve, sessionOfPane, clearedInto, paneRuns, sessionDispatches };
  }

  #evidence(paneKey: string): PaneStatusEvidence | null {
    return this.sources.getAgentStatusForPaneKey?.(paneKey).at(-1) ?? null;
  }

  /** A chat worker has no terminal status: what its session shows stands for it. */
  #observe(sessionId: string | null | undefined, observer = this.sources.observeSession): PaneStatusEvidence | null {
    return sessionId && observer ? observer.call(this.sources, sessionId) : null;
  }

  /** The handle a candidate's worker runs in: its own when the runtime knows it, else the one of its pane. */
  #workerHandle(row: CandidateRow): string | null {
    const own = row.assignee_handle;
    if (own && sessionIdOfAddress(own) === null && this.sources.getWorktreeId(own) !== null) return own;
    const byPane = row.assignee_pane_key ? this.sources.getHandleForPaneKey(row.assignee_pane_key) : null;
    return byPane && sessionIdOfAddress(byPane) === null ? byPane : null;
  }

  #forHandle(handle: string, scope: ProjectionScope, options: ForHandleOptions): { context: AgentOrchestrationContext; dispatchId: string } | null {
    const paneKey = options.paneKey ?? this.sources.getPaneKey(handle);
    const dispatch = scope.view.getActiveDispatchForTerminal(handle, paneKey) ?? this.getRecent(handle, scope.view, scope.now);
    if (!dispatch) return null;
    return { context: this.#projectOwned(dispatch, handle, scope, { ...options, paneKey }), dispatchId: dispatch.id };
  }

  /** Projects a dispatch with the dispatch as the projection's owner of the reads. */
  #projectOwned(dispatch: CandidateRow, handle: string, scope: ProjectionScope, options: ForHandleOptions): AgentOrchestrationContext {
    return scope.projection.withDispatch(dispatch.id, () => this.projectDispatch(dispatch, handle, scope, options));
  }

  /**
   * The terminal that created the task, while it is still the process that created it in the run's
   * current generation: a task a coordinator made before its run was taken over, or in a process
   * since replaced, names no creator.
   */
  #creatorTerminal(task: TaskWithCreatorDispatch, run: Run | undefined, scope: ProjectionScope): NamedTerminal | null {
    const pane = task.created_by_pane_key;
    if (!pane || !run || run.legacy !== 0 || task.created_by_run_generation !== run.consumer_generation) return null;
    const handle = this.sources.getHandleForPaneKey(pane);
    const authority = handle ? (this.sources.getDispatchAuthority?.(handle) ?? null) : null;
    // A worker of this run that created the task from the pane its dispatch names.
    const byRunWorker =
      task.creator_dispatch_id !== null &&
      task.creator_dispatch_run_id === run.id &&
      task.creator_dispatch_pane_key !== null &&
      task.creator_dispatch_process_incarnation === task.created_by_process_incarnation &&
      namesSamePane(task.creator_dispatch_pane_key, pane);
    const bound = scope.paneRuns(pane);
    const held = bound.find((entry) => entry.id === run.id) ?? bound[0];
    const current = held ? held.id === run.id && held.consumer_generation === run.consumer_generation : byRunWorker;
    if (!current) return null;
    const sameProcess = authority !== null && task.created_by_process_incarnation === authority.processIncarnation && namesSamePane(pane, authority.paneKey);
    return this.#resolveTerminal(handle, sameProcess ? authority.paneKey : pane);
  }

  /** A terminal handle with its pane: a chat's address names none; an unknown handle gives the pane's own. */
  #resolveTerminal(handle: string | null, paneKey: string | null): NamedTerminal | null {
    if (handle && sessionIdOfAddress(handle) !== null) return null;
    if (handle && this.sources.getWorktreeId(handle) !== null) return { handle, paneKey: this.sources.getPaneKey(handle) ?? paneKey };
    if (!paneKey) return null;
    const byPane = this.sources.getHandleForPaneKey(paneKey);
    if (byPane && sessionIdOfAddress(byPane) !== null) return null;
    return { handle: byPane, paneKey: (byPane ? this.sources.getPaneKey(byPane) : null) ?? paneKey };
  }

  /** The context of a known dispatch of the worker terminal. */
  projectDispatch(dispatch: CandidateRow, handle: string, scope: ProjectionScope, options: ForHandleOptions): AgentOrchestrationContext {
    const { view, now } = scope;
    const task = view.getTask(dispatch.task_id, dispatch.run_id) as Task | undefined;
    const run = task && task.run_id === dispatch.run_id ? (view.getRun(dispatch.run_id) as Run | undefined) : undefined;
    let coordinatorHandle: string | null = null;
    let coordinatorPaneKey: string | null = null;
    let runId: string | null = null;
    let coordinatorSession: string | null = null;
    if (run && run.legacy === 0) {
      // A run a chat coordinates names its coordinator by the pane that shows the chat.
      coordinatorSession = countedSessionId(run);
      coordinatorHandle = coordinatorSession === null ? run.coordinator_handle : null;
      coordinatorPaneKey = coordinatorSession === null ? run.coordinator_pane_key : scope.resolve(coordinatorSession);
      runId = run.id;
    } else if (run && isActiveCandidate(dispatch)) {
      // An adopted run names its coordinator through the active coordinator run, when it works in the worker's worktree.
      const legacy = view.getActiveCoordinatorRun() as CoordinatorRun | undefined;
      const workerTree = this.sources.getWorktreeId(handle);
      const coordinatorTree = legacy ? this.sources.getWorktreeId(legacy.coordinator_handle) : null;
      if (legacy && workerTree !== null && workerTree === coordinatorTree) {
        coordinatorHandle = legacy.coordinator_handle;
        runId = legacy.id;
      }
    }
    const assignee = dispatch.assignee_ulvo_session_id;
    const assigneePane = (assignee ? scope.resolve(assignee) : null) ?? options.paneKey ?? null;
    const coordinatorIsWorker =
      (coordinatorHandle !== null && coordinatorHandle === handle) || (coordinatorSession !== null && coordinatorSession === assignee) || namesSamePane(coordinatorPaneKey, assigneePane);
    // The parent: the chat or terminal that created the dispatch, when it is another pane; else the coordinator.
    const creatorSession = dispatch.creator_ulvo_session_id && dispatch.creator_ulvo_session_id !== assignee ? dispatch.creator_ulvo_session_id : null;
    const creatorSessionPane = creatorSession ? scope.resolve(creatorSession) : null;
    let creator: NamedTerminal | null = null;
    if (creatorSession) creator = creatorSessionPane && !namesSamePane(creatorSessionPane, assigneePane) ? { handle: null, paneKey: creatorSessionPane } : null;
    else {
      const terminal = task ? this.#creatorTerminal(task as TaskWithCreatorDispatch, run, scope) : null;
      creator = terminal?.handle && terminal.handle !== handle && !namesSamePane(terminal.paneKey, assigneePane) ? terminal : null;
    }
    const parent = creator ?? (coordinatorIsWorker ? null : { handle: coordinatorHandle, paneKey: coordinatorPaneKey });
    const parentHandle = parent?.handle ?? null;
    const parentPaneKey = parent?.paneKey ?? null;
    let attention: AttentionSummary | null = null;
    if (!options.deferAttention) {
      const facts = view.getWorkerAttentionFactsForDispatches([dispatch.id], now).get(dispatch.id);
      if (facts) attention = summarizeAttention(facts, options.evidence ?? this.#observe(dispatch.assignee_ulvo_session_id, options.observeSession ?? this.sources.observeSession));
    }
    return {
      taskId: dispatch.task_id,
      dispatchId: dispatch.id,
      dispatchStatus: dispatch.status,
      ...(task?.task_title ? { taskTitle: task.task_title } : {}),
      ...(task?.display_name ? { displayName: task.display_name } : {}),
      ...(parentHandle ? { parentTerminalHandle: parentHandle } : {}),
      ...(parentPaneKey ? { parentPaneKey } : {}),
      ...(coordinatorHandle ? { coordinatorHandle } : {}),
      ...(runId ? { orchestrationRunId: runId } : {}),
      ...(attention ? { attention } : {}),
    };
  }
}
