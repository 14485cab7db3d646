import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { OrchestrationError } from '../../orchestration/db/orchestration-error.js';
import { getLinkedRemotePlacement, getRemoteDispatchRow, type RemoteDispatchRow } from '../../orchestration/dispatches/remote-placements.js';
import { newOrchestrationId } from '../../orchestration/mail/generated-id.js';
import { statement } from '../../orchestration/mail/statements.js';
import type { PairedServerAdministration } from '../../serve/pairing-context.js';

/**
 * Work of this server's runs that runs on a paired server, as the commands show and stop it: a
 * remote dispatch as the server last reported it, and its stop sent to that server.
 */

/** How long a stop waits for the server: it closes the worker's terminal first. */
export const REMOTE_WORKER_STOP_TIMEOUT_MS = 30_000;

interface RemoteRow extends RemoteDispatchRow {
  readonly last_failure: string | null;
  readonly last_report: string | null;
  readonly updated_at: string;
  readonly server_name: string | null;
}

function viewOf(row: RemoteRow) {
  return {
    id: row.dispatch_id,
    taskId: row.task_id,
    runId: row.run_id,
    status: row.status,
    workerState: row.worker_state,
    lastFailure: row.last_failure,
    result: row.last_report,
    agent: row.agent,
    worktreeId: row.worktree_id,
    remote: true as const,
    server: row.server_name ?? row.environment_id,
    environmentId: row.environment_id,
    updatedAt: row.updated_at,
  };
}

const ROW_SQL = `SELECT d.*, l.server_name FROM remote_dispatches d LEFT JOIN remote_run_links l ON l.conversation_id = d.conversation_id`;

export function remoteDispatchView(store: OrchestrationDb, dispatchId: string): ReturnType<typeof viewOf> | undefined {
  const row = statement(store.db, `${ROW_SQL} WHERE d.dispatch_id = ?`).get(dispatchId) as RemoteRow | undefined;
  return row ? viewOf(row) : undefined;
}

/** The task's attempt on a paired server: the one its placement names, else its newest. A start not answered yet has none to show. */
export function remoteAttemptView(store: OrchestrationDb, taskId: string): ReturnType<typeof viewOf> | undefined {
  const placement = getLinkedRemotePlacement(store, taskId);
  if (placement?.dispatch_id) return remoteDispatchView(store, placement.dispatch_id);
  if (placement?.state === 'reserved') {
    const server = statement(store.db, 'SELECT server_name FROM remote_run_links WHERE conversation_id = ?').pluck().get(placement.conversation_id) as string | null | undefined;
    throw new OrchestrationError('dispatch_not_found', `Task ${taskId} is being started on ${server ?? placement.environment_id}; its dispatch there is not known yet.`, { taskId });
  }
  const newest = statement(store.db, `${ROW_SQL} WHERE d.task_id = ? ORDER BY d.created_at DESC, d.rowid DESC LIMIT 1`).get(taskId) as RemoteRow | undefined;
  return newest ? viewOf(newest) : undefined;
}

/** Sends the stop of a remote dispatch to its server and answers what the server did. */
export async function stopWorkerOnPeer(store: OrchestrationDb, servers: PairedServerAdministration | undefined, remote: RemoteDispatchRow) {
  if (!servers?.call) throw new OrchestrationError('not_available', 'Paired servers are reached only through the running server (ulvo serve).');
  const reply = await servers.call(remote.environment_id, 'federation.stop', { conversationId: remote.conversation_id, dispatchId: remote.dispatch_id }, { timeoutMs: REMOTE_WORKER_STOP_TIMEOUT_MS });
  if (!reply.ok) throw new OrchestrationError(reply.error?.code ?? 'remote_runtime_unavailable', `The server running dispatch ${remote.dispatch_id} did not stop it: ${reply.error?.message ?? 'no answer'}`);
  const answer = (reply.result ?? {}) as { disposition?: unknown };
  return { dispatchId: remote.dispatch_id, disposition: typeof answer.disposition === 'string' ? answer.disposition : 'requested', remote: true, dispatch: remoteDispatchView(store, remote.dispatch_id) ?? getRemoteDispatchRow(store, remote.dispatch_id) };
}

/** A question that a worker on a paired server asked this server's run. */
export interface RemoteOwnedQuestion {
  readonly message_id: string;
  readonly conversation_id: string;
  readonly run_id: string;
  readonly environment_id: string;
  readonly dispatch_id: string;
}

export function remoteOwnedQuestionOf(store: OrchestrationDb, messageId: string): RemoteOwnedQuestion | undefined {
  return statement(store.db, 'SELECT message_id, conversation_id, run_id, environment_id, dispatch_id FROM remote_owned_questions WHERE message_id = ?').get(messageId) as
    | RemoteOwnedQuestion
    | undefined;
}

/**
 * Answers a remote worker's question on the server that owns it: the answer is pushed under the
 * run's conversation, and the server stores it once; the same answer again is a duplicate there,
 * another one a conflict.
 */
export async function answerOnPeer(store: OrchestrationDb, servers: PairedServerAdministration | undefined, question: RemoteOwnedQuestion, body: string) {
  if (!servers?.call) throw new OrchestrationError('not_available', 'Paired servers are reached only through the running server (ulvo serve).');
  const item = { kind: 'answer', questionMessageId: question.message_id, answerMessageId: newOrchestrationId('msg'), body };
  const reply = await servers.call(question.environment_id, 'federation.push', { dispatchId: question.conversation_id, items: [item] });
  if (!reply.ok) throw new OrchestrationError(reply.error?.code ?? 'remote_runtime_unavailable', `The server that asked question ${question.message_id} did not take the answer: ${reply.error?.message ?? 'no answer'}`);
  const outcome = ((reply.result as { results?: unknown[] } | undefined)?.results?.[0] ?? {}) as { outcome?: unknown; code?: unknown; message?: unknown };
  if (outcome.outcome !== 'accepted' && outcome.outcome !== 'duplicate') {
    const code = typeof outcome.code === 'string' && /^[a-z][a-z0-9_]{0,63}$/.test(outcome.code) ? outcome.code : 'invalid_runtime_response';
    throw new OrchestrationError(code, `The server that asked question ${question.message_id} refused the answer (${code}).`);
  }
  statement(store.db, `UPDATE remote_owned_questions SET ended = 'answered', awaiting = NULL WHERE message_id = ?`).run(question.message_id);
  return { questionId: question.message_id, dispatchId: question.dispatch_id, duplicate: outcome.outcome === 'duplicate', remote: true as const };
}
