import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import type { RemoteDispatchRow } from '../../orchestration/dispatches/remote-placements.js';
import { statement } from '../../orchestration/mail/statements.js';
import type { PairedServerListing } from '../../devices/index.js';
import type { PairedServerAdministration } from '../../serve/pairing-context.js';

/**
 * The home's release of the terminal that one of its run's workers kept on a paired server: the
 * release is asked of the very server the dispatch was started on (a server paired again under
 * another identity is not that server), which releases its own worker terminal and answers how
 * that went. A server that cannot be reached, or an answer that does not say, leaves the outcome
 * unknown, so the release can be asked again.
 */

export const PEER_RUN_RELEASE_METHOD = 'federation.release';
/** How long a release waits for the server: it reads the terminal's last lines and closes it. */
export const REMOTE_WORKER_RELEASE_TIMEOUT_MS = 30_000;

const RELEASE_STATES: readonly string[] = ['released', 'already_released', 'release_pending', 'release_unknown', 'retained'];

export interface FederatedHomeRelease {
  readonly dispatchId: string;
  readonly state: string;
  readonly reason?: string;
  readonly remote: true;
}

/** The paired server a remote dispatch was started on, while it is still paired under the identity its run's link recorded. */
export function pinnedFederatedServerOf(store: OrchestrationDb, servers: PairedServerAdministration | undefined, remote: RemoteDispatchRow): PairedServerListing | null {
  const pinned = statement(store.db, 'SELECT peer_fingerprint FROM remote_run_links WHERE conversation_id = ?').pluck().get(remote.conversation_id) as string | undefined;
  const server = servers?.list().servers.find((listed) => listed.environmentId === remote.environment_id);
  return server && pinned !== undefined && server.runtimeId === pinned ? server : null;
}

/**
 * Asks the pinned server to release the worker terminal of a remote dispatch under a request id.
 * `admit` is asked right before the request goes; a release it refuses is not sent.
 */
export async function releaseFederatedHomeWorker(
  servers: PairedServerAdministration | undefined,
  server: PairedServerListing | null,
  remote: RemoteDispatchRow,
  dispatchId: string,
  requestId: string,
  admit: () => boolean,
): Promise<FederatedHomeRelease> {
  if (!server || !servers?.call) return { dispatchId, state: 'release_unknown', reason: 'server_unavailable', remote: true };
  if (!admit()) return { dispatchId, state: 'retained', reason: 'not_admitted', remote: true };
  const reply = await servers.call(server.environmentId, PEER_RUN_RELEASE_METHOD, { conversationId: remote.conversation_id, dispatchId, requestId }, { timeoutMs: REMOTE_WORKER_RELEASE_TIMEOUT_MS });
  if (!reply.ok) {
    const code = reply.error?.code ?? 'remote_runtime_unavailable';
    return code === 'remote_runtime_unavailable' ? { dispatchId, state: 'release_unknown', reason: code, remote: true } : { dispatchId, state: 'retained', reason: code, remote: true };
  }
  const answer = (reply.result ?? {}) as { state?: unknown; reason?: unknown };
  const state = typeof answer.state === 'string' && RELEASE_STATES.includes(answer.state) ? answer.state : 'release_unknown';
  const reason = typeof answer.reason === 'string' && /^[a-z][a-z0-9_]{0,63}$/.test(answer.reason) ? answer.reason : undefined;
  return { dispatchId, state, ...(reason ? { reason } : {}), remote: true };
}
