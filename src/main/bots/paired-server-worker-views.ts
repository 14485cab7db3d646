/**
 * Workers of a run that live on a paired server, shown beside the local ones. The desktop has
 * only the rows the federation keeps of them, so every view says whose state it is, as of when,
 * and whether that server still answers.
 */

/** A worker on a paired server, as the federation's remote run links keep it. */
export interface FederatedWorkerRow {
  readonly dispatch_id: string;
  readonly task_id: string;
  readonly run_id: string;
  readonly agent: string | null;
  readonly status: string;
  /**
   * Null when no worker state is recorded; the views then show `status` in its place.
   */
  readonly worker_state: string | null;
  readonly environment_id: string;
  readonly server_name: string | null;
  readonly link_state: string | null;
  /**
   * Null means there is no conversation link to look up, and the detail and summary then treat the
   * link as not closed.
   */
  readonly conversation_id: string | null;
  readonly created_at: string;
  readonly updated_at: string;
  readonly last_failure: string | null;
  readonly last_report: string | null;
  /**
   * Read only for truthiness, so 1 and `true` both mean a stop is still to be sent.
   */
  readonly stop_owed: number | boolean | null;
}

export interface PeerConversationLink {
  readonly state: string;
  readonly server_name: string | null;
  readonly last_error: string | null;
}

/** The federation's local rows of remote runs. */
export interface RemoteRunLinks {
  countRunWorkers(runId: string): number;
  /**
   * The list view takes these rows in the order given and calls them the newest, so an
   * implementation must return the newest ones and no more than `limit`.
   */
  newestRunWorkers(runId: string, limit: number): readonly FederatedWorkerRow[];
  workerOfDispatch(dispatchId: string): FederatedWorkerRow | null;
  conversationLink(conversationId: string): PeerConversationLink | null;
  isSettled(row: FederatedWorkerRow): boolean;
}

export interface PeerServerAnswerStatus {
  readonly answeredAt?: number;
  /**
   * Its presence alone marks the server as unreachable, whatever `answeredAt` says; the value
   * itself is not shown.
   */
  readonly unreachableSince?: number;
}

export interface PairedServerRuntime {
  readonly remoteRunLinks: RemoteRunLinks;
  resolveOrchestrationWorkerServer(environmentId: string): Promise<{ readonly name: string }>;
  getPeerServerAnswerStatus(environmentId: string): PeerServerAnswerStatus | null | undefined;
  getTask(taskId: string): { readonly id: string; readonly task_title?: string | null; readonly display_name?: string | null } | null | undefined;
  readonly now?: () => number;
}

export interface PairedServerView {
  readonly environmentId: string;
  readonly name: string;
  readonly asOf: string;
  /**
   * True when the link state is `closed`; the row is then the last known record, and reachability
   * is left out of the detail.
   */
  readonly repaired: boolean;
}

export type PairedWorkerState = 'completed' | 'failed' | 'stopped' | 'working' | 'unverifiable';

export interface WorkerListQuery {
  readonly run: string;
  readonly terminalState?: unknown;
  readonly cursor?: unknown;
}

export interface WorkerList {
  readonly workers: readonly unknown[];
  readonly page: { readonly total: number; readonly [field: string]: unknown };
  readonly warnings?: readonly string[];
}

const MS_PER_SECOND = 1_000;

/** A stored time as ISO text; SQLite's `YYYY-MM-DD HH:MM:SS` is UTC. Unparsable text stays as it is. */
function isoOf(stored: string): string {
  const ms = millisecondsOf(stored);
  // The null check matters because `toISOString` throws a RangeError on an invalid date.
  return ms === null ? stored : new Date(ms).toISOString();
}

function millisecondsOf(stored: string): number | null {
  // A date and time without a zone would be read as local time, so `2026-06-01 11:59:00` is turned
  // into `2026-06-01T11:59:00Z` before parsing. Other formats go to `Date.parse` unchanged.
  const text = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}(\.\d+)?$/.test(stored) ? `${stored.replace(' ', 'T')}Z` : stored;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

/** The paired worker's state: a settled row by its worker state; an open one working while its link is open. */
export function pairedWorkerState(row: FederatedWorkerRow, settled: boolean, linkClosed: boolean): PairedWorkerState {
  if (settled) {
    // A settled row without a worker state is judged by its dispatch status, and anything but
    // `completed` counts as failed.
    if (row.worker_state === null) return row.status === 'completed' ? 'completed' : 'failed';
    // Settled states other than `succeeded` and `failed`, such as `abandoned`, come out as
    // `stopped`.
    return row.worker_state === 'succeeded' ? 'completed' : row.worker_state === 'failed' ? 'failed' : 'stopped';
  }
  return linkClosed ? 'unverifiable' : 'working';
}

/** The worker server's name as the runtime knows it, else the fallback, else the environment id. */
export async function workerServerName(runtime: PairedServerRuntime, environmentId: string, fallback: string | null | undefined): Promise<string> {
  try {
    // The `await` inside the `try` is needed: returning the bare promise would let a rejection
    // pass the `catch` and lose the fallback.
    return (await runtime.resolveOrchestrationWorkerServer(environmentId)).name;
  } catch {
    return fallback || environmentId;
  }
}

/** The environment of a federated dispatch, else that of its remote run link, else `local`. */
export function dispatchEnvironmentId(db: { prepare(sql: string): { get(...params: unknown[]): unknown } }, dispatchId: string, links?: RemoteRunLinks): string {
  const row = db.prepare('SELECT environment_id FROM federated_dispatches WHERE dispatch_id = ?').get(dispatchId) as { environment_id?: unknown } | undefined;
  // A missing row or a value that is not a string falls through to the remote run link, and
  // `local` is used only when that has no worker for the dispatch either.
  if (typeof row?.environment_id === 'string') return row.environment_id;
  return links?.workerOfDispatch(dispatchId)?.environment_id ?? 'local';
}

function serverView(row: FederatedWorkerRow, name: string, linkState: string | null | undefined): PairedServerView {
  return { environmentId: row.environment_id, name, asOf: isoOf(row.updated_at), repaired: linkState === 'closed' };
}

/**
 * Builds the sentence in order of weight: a re-made pairing first, which ignores the answer
 * status, then an unreachable server, then the last answer. With none of these only the "as of"
 * part is left.
 */
export function pairedServerStateText(server: PairedServerView, answerStatus: PeerServerAnswerStatus | null, lastError: string | null, now: number = Date.now()): string {
  if (server.repaired) return `${lastError || `The pairing with ${server.name} was re-made.`} It no longer reports this worker here; this is ${server.name}'s state as of ${server.asOf}.`;
  const base = `${server.name}'s state as of ${server.asOf}.`;
  if (!answerStatus) return base;
  // The age is rounded to whole seconds, so 61,000 ms gives "61 s ago". Clamping at 0 keeps an
  // answer time ahead of `now` from showing as negative.
  const ago = answerStatus.answeredAt === undefined ? undefined : `${Math.max(0, Math.round((now - answerStatus.answeredAt) / MS_PER_SECOND))} s ago`;
  if (answerStatus.unreachableSince !== undefined) return `${base} ${server.name} could not be reached${ago === undefined ? '' : `; it last answered ${ago}`}.`;
  if (ago !== undefined) return `${base} ${server.name} last answered ${ago}.`;
  return base;
}

export async function addPairedServerWorkers(runtime: PairedServerRuntime, query: WorkerListQuery, list: WorkerList, limit: number): Promise<WorkerList> {
  // Paired workers carry no terminal state, so a query that filters by one gets the list back
  // untouched.
  if (query.terminalState !== undefined && query.terminalState !== null) return list;
  const count = runtime.remoteRunLinks.countRunWorkers(query.run);
  if (count === 0) return list;
  // The count is added on each page, so the total does not change while a caller pages through the
  // local workers.
  const page = { ...list.page, total: list.page.total + count };
  // Paired workers are appended to the first page only; adding them after a cursor would repeat
  // them on each later page.
  if (query.cursor !== undefined && query.cursor !== null) return { ...list, page };
  const rows = runtime.remoteRunLinks.newestRunWorkers(query.run, Math.max(0, limit));
  const names = new Map<string, Promise<string>>();
  const nameOf = (row: FederatedWorkerRow) => {
    // The stored name is part of the key because it is the fallback: two rows of one environment
    // with different stored names may end up with different names when the lookup fails.
    const key = `${row.environment_id}\u0000${row.server_name ?? ''}`;
    // The promise is stored before it settles, so rows mapped at the same time share one lookup
    // instead of each starting their own.
    if (!names.has(key)) names.set(key, workerServerName(runtime, row.environment_id, row.server_name));
    return names.get(key)!;
  };
  // `Promise.all` keeps the order of `rows`, and a failed name lookup cannot reject it because
  // `workerServerName` catches that and returns a fallback.
  const workers = await Promise.all(
    rows.map(async (row) => ({
      dispatchId: row.dispatch_id,
      taskId: row.task_id,
      runId: row.run_id,
      workerState: row.worker_state ?? row.status,
      dispatchStatus: row.status,
      agentTerminalHandle: null,
      terminalState: null,
      resource: null,
      server: serverView(row, await nameOf(row), row.link_state),
    })),
  );
  // Earlier warnings stay in front. The new one appears only when the limit cut rows off, for
  // example 50 of 120.
  const warnings = [...(list.warnings ?? []), ...(rows.length < count ? [`Showing the newest ${rows.length} of ${count} workers on paired servers.`] : [])];
  return { ...list, workers: [...list.workers, ...workers], page, ...(warnings.length > 0 ? { warnings } : {}) };
}

export async function pairedServerWorkerDetail(runtime: PairedServerRuntime, row: FederatedWorkerRow): Promise<Record<string, unknown>> {
  // The detail reads the conversation link itself, for its state, its last error and the fallback
  // name; the list view uses the copies stored in the row.
  const link = row.conversation_id === null ? null : runtime.remoteRunLinks.conversationLink(row.conversation_id);
  const view = serverView(row, await workerServerName(runtime, row.environment_id, link?.server_name), link?.state);
  // After a re-made pairing the answer status is dropped, so neither the text nor the `server`
  // fields speak of reachability.
  const status = view.repaired ? null : (runtime.getPeerServerAnswerStatus(row.environment_id) ?? null);
  // Three outcomes: false while unreachable, even if an earlier answer is known; true when only an
  // answer is known; undefined when neither is, which leaves the field out below.
  const reachable = status?.unreachableSince !== undefined ? false : status?.answeredAt !== undefined ? true : undefined;
  const now = runtime.now?.() ?? Date.now();
  const reason = [
    pairedServerStateText(view, status, link?.last_error ?? null, now),
    ` Its output is kept only on ${view.name}.`,
    row.stop_owed ? ` A stop is owed; this Ulvo sends it when ${view.name} answers.` : '',
  ].join('');
  // No terminal or worktree of this worker exists in the answer, so those fields are null and the
  // observation is `unverifiable` even for a settled row. `reason` carries the explanation.
  return {
    dispatch: { id: row.dispatch_id, runId: row.run_id, taskId: row.task_id, task_id: row.task_id, status: row.status, lastFailure: row.last_failure, followUpOf: null },
    worker: { dispatchId: row.dispatch_id, state: row.worker_state ?? row.status, stage: 'server_record', agentTerminalHandle: null, worktreeId: null, lastError: row.last_failure, updatedAt: view.asOf },
    projection: null,
    terminal: null,
    terminalResource: null,
    observation: { status: 'unverifiable', exactWorker: false, reason },
    server: { ...view, ...(reachable !== undefined ? { reachable } : {}), ...(status?.answeredAt !== undefined ? { lastAnsweredAt: new Date(status.answeredAt).toISOString() } : {}) },
    lastReport: row.last_report,
    autoReleaseAt: null,
  };
}

export async function pairedServerWorkerSummary(runtime: PairedServerRuntime, dispatchId: string): Promise<Record<string, unknown> | null> {
  const row = runtime.remoteRunLinks.workerOfDispatch(dispatchId);
  const task = row ? runtime.getTask(row.task_id) : null;
  // A worker whose task is gone yields null just like an unknown dispatch, as the title comes from
  // the task.
  if (!row || !task) return null;
  const link = row.conversation_id === null ? null : runtime.remoteRunLinks.conversationLink(row.conversation_id);
  // A closed link makes only an open worker `unverifiable`; a settled one keeps its outcome.
  const state = pairedWorkerState(row, runtime.remoteRunLinks.isSettled(row), link?.state === 'closed');
  const now = runtime.now?.() ?? Date.now();
  // `startFailed` is derived apart from `state`: a row with no worker state and status `failed`
  // can be `unverifiable` and still have failed to start. An unparsable creation time becomes
  // `now`, while `settledAt` stays null for open workers and for an unparsable update time.
  return {
    dispatchId,
    title: task.task_title || task.display_name || task.id,
    agent: row.agent,
    state,
    stopped: row.worker_state === 'stopped' || row.worker_state === 'abandoned',
    startFailed: row.worker_state === null && row.status === 'failed',
    host: row.environment_id,
    hostName: await workerServerName(runtime, row.environment_id, link?.server_name),
    worktreeId: null,
    startedAt: millisecondsOf(row.created_at) ?? now,
    settledAt: state === 'working' || state === 'unverifiable' ? null : millisecondsOf(row.updated_at),
  };
}
