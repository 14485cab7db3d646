import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { OrchestrationError } from '../../orchestration/db/orchestration-error.js';
import type { DispatchCreator } from '../../orchestration/dispatches/dispatch-rows.js';
import {
  assertPlacementPairingCurrent,
  getRemotePlacement,
  recordRemoteStart,
  releaseRemotePlacement,
  reserveRemotePlacement,
  type RemotePlacement,
} from '../../orchestration/dispatches/remote-placements.js';
import { newOrchestrationId } from '../../orchestration/mail/generated-id.js';
import { statement } from '../../orchestration/mail/statements.js';
import type { Run } from '../../orchestration/runs/run-rows.js';
import { readTask } from '../../orchestration/tasks/task-rows.js';
import type { PairedServerAdministration } from '../../serve/pairing-context.js';
import { admitRunOnPeer, resolvePeer } from './federation-peers.js';

/**
 * A coordinator's worker started on a paired server: the run is admitted there (once), the task is
 * reserved here under a request key, and the start goes to the server under that key. The answer
 * names the server's dispatch, which becomes the task's current attempt. A start whose answer was
 * lost stays reserved and is sent again under the same key, so the server makes one dispatch.
 */

/** How long a start waits for the server: the worker's terminal starts and takes its brief first. */
export const REMOTE_WORKER_START_TIMEOUT_MS = 110_000;

/** What a start asks of the server besides its task, kept with the reservation for a resend. */
export interface RemoteStartOptions {
  readonly agent: string;
  readonly worktree: string;
}

export interface RemoteWorkerStart {
  readonly dispatchId: string;
  readonly taskId: string;
  readonly server: string;
  readonly terminal: string | null;
  readonly remote: true;
}

type Servers = PairedServerAdministration & Required<Pick<PairedServerAdministration, 'call'>>;

/** The starts being sent now, by task: the home loop leaves them to the sender. */
export class RemoteStartsInFlight {
  readonly #tasks = new Set<string>();

  has(taskId: string): boolean {
    return this.#tasks.has(taskId);
  }

  async sending<T>(taskId: string, send: () => Promise<T>): Promise<T> {
    this.#tasks.add(taskId);
    try {
      return await send();
    } finally {
      this.#tasks.delete(taskId);
    }
  }
}

export async function startWorkerOnPeer(
  store: OrchestrationDb,
  run: Run,
  creator: DispatchCreator,
  given: PairedServerAdministration | undefined,
  request: { readonly task: string; readonly server: string; readonly requestKey?: string | undefined } & RemoteStartOptions,
  inFlight: RemoteStartsInFlight,
): Promise<RemoteWorkerStart> {
  const task = readTask(store, request.task);
  if (!task || task.run_id !== run.id) throw new OrchestrationError('task_not_found', `Task ${request.task} was not found in run ${run.id}.`);
  const { servers, server } = resolvePeer(given, request.server);
  assertPlacementPairingCurrent(store, task.id, { peerFingerprint: server.runtimeId, name: server.name });
  const linked = await admitRunOnPeer(store, run, servers, server.environmentId);
  const requestKey = request.requestKey ?? newOrchestrationId('start');
  const reserved = reserveRemotePlacement(store, { link: { conversation_id: linked.conversationId, run_id: run.id }, taskId: task.id, requestKey, creator });
  statement(store.db, 'UPDATE remote_placements SET start_request = ? WHERE task_id = ? AND request_key = ?').run(
    JSON.stringify({ agent: request.agent, worktree: request.worktree }),
    task.id,
    requestKey,
  );
  const placement = getRemotePlacement(store, task.id) ?? reserved.placement;
  return inFlight.sending(task.id, () => sendRemoteStart(store, servers as Servers, server.name, placement));
}

/**
 * Sends a reserved start to its server. A refusal gives the task back; an answer that did not
 * come leaves the reservation for a resend under the same key.
 */
async function sendRemoteStart(store: OrchestrationDb, servers: Servers, serverName: string, placement: RemotePlacement): Promise<RemoteWorkerStart> {
  const task = readTask(store, placement.task_id);
  const options = startOptionsOf(placement);
  if (!task || !options) throw new OrchestrationError('task_not_found', `Task ${placement.task_id} has no start to send.`);
  const reply = await servers.call(
    placement.environment_id,
    'federation.start',
    {
      conversationId: placement.conversation_id,
      requestKey: placement.request_key,
      taskId: task.id,
      spec: task.spec,
      ...(task.task_title ? { title: task.task_title } : {}),
      ...options,
    },
    { timeoutMs: REMOTE_WORKER_START_TIMEOUT_MS },
  );
  if (!reply.ok) {
    const code = reply.error?.code ?? 'remote_runtime_unavailable';
    if (code === 'remote_runtime_unavailable') {
      throw new OrchestrationError(code, `${serverName} did not answer the start of task ${task.id}; it is sent again under the same key until it answers.`, { taskId: task.id });
    }
    releaseRemotePlacement(store, task.id, placement.request_key);
    throw new OrchestrationError(code, `${serverName} refused the start of task ${task.id}: ${reply.error?.message ?? code}`, { taskId: task.id, effectsApplied: false });
  }
  const answer = (reply.result ?? {}) as Record<string, unknown>;
  const dispatchId = plainId(answer.dispatchId);
  if (!dispatchId || answer.taskId !== task.id) throw new OrchestrationError('invalid_runtime_response', `${serverName} answered the start of task ${task.id} with no dispatch of it.`);
  recordRemoteStart(store, {
    conversationId: placement.conversation_id,
    taskId: task.id,
    requestKey: placement.request_key,
    dispatchId,
    agent: options.agent,
    peerRunId: plainId(answer.peerRunId),
  });
  const failed = answer.failed as { code?: unknown; message?: unknown } | undefined;
  if (failed) throw new OrchestrationError(typeof failed.code === 'string' ? failed.code : 'worker_start_failed', `The worker of dispatch ${dispatchId} on ${serverName} did not start: ${String(failed.message ?? '')}`, { dispatchId });
  const terminal = typeof answer.terminal === 'string' && /^term_[0-9a-f-]{32,36}$/.test(answer.terminal) ? answer.terminal : null;
  return { dispatchId, taskId: task.id, server: serverName, terminal, remote: true };
}

/**
 * Sends again every start to the server that is still reserved, names no dispatch and is not
 * being sent now: after a restart, the starts whose answers were lost. Answers whether the server
 * answered.
 */
export async function resendReservedStarts(store: OrchestrationDb, servers: Servers, environmentId: string, serverName: string, inFlight: RemoteStartsInFlight): Promise<boolean> {
  const reserved = statement(
    store.db,
    `SELECT p.* FROM remote_placements p JOIN remote_run_links l ON l.conversation_id = p.conversation_id AND l.state = 'open'
     WHERE p.environment_id = ? AND p.state = 'reserved' AND p.dispatch_id IS NULL AND p.start_request IS NOT NULL ORDER BY p.created_at`,
  ).all(environmentId) as RemotePlacement[];
  for (const placement of reserved) {
    if (inFlight.has(placement.task_id)) continue;
    const resent = reserveRemotePlacement(store, {
      link: { conversation_id: placement.conversation_id, run_id: placement.run_id },
      taskId: placement.task_id,
      requestKey: placement.request_key,
      creator: creatorOf(placement),
    });
    try {
      await inFlight.sending(placement.task_id, () => sendRemoteStart(store, servers, serverName, resent.placement));
    } catch (error) {
      if (error instanceof OrchestrationError && error.code === 'remote_runtime_unavailable') return false;
      // The start was refused or its worker did not start: the placement says so, the next one goes.
    }
  }
  return true;
}

/** Whether a start of one of the conversation's tasks is being sent now: its relay waits for the start's answer. */
export function conversationStartInFlight(store: OrchestrationDb, conversationId: string, inFlight: RemoteStartsInFlight): boolean {
  const reserved = statement(store.db, `SELECT task_id FROM remote_placements WHERE conversation_id = ? AND state = 'reserved'`).pluck().all(conversationId) as string[];
  return reserved.some((taskId) => inFlight.has(taskId));
}

function startOptionsOf(placement: RemotePlacement): RemoteStartOptions | null {
  try {
    const parsed = JSON.parse(placement.start_request ?? 'null') as Partial<RemoteStartOptions> | null;
    return typeof parsed?.agent === 'string' && typeof parsed.worktree === 'string' ? { agent: parsed.agent, worktree: parsed.worktree } : null;
  } catch {
    return null;
  }
}

/** The creator a reservation recorded, as a resend names it again. */
function creatorOf(placement: RemotePlacement): DispatchCreator {
  if (placement.creator_handle) return { kind: 'terminal', handle: placement.creator_handle, paneKey: placement.creator_pane_key, ulvoSessionId: placement.creator_ulvo_session_id, turnSource: placement.creator_turn_source };
  if (placement.creator_ulvo_session_id) return { kind: 'session', ulvoSessionId: placement.creator_ulvo_session_id, turnSource: placement.creator_turn_source };
  return { kind: 'system' };
}

const plainId = (value: unknown): string | null => (typeof value === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(value) ? value : null);
