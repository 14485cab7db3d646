import { hostname } from 'node:os';
import { OrchestrationError } from '../../orchestration/db/orchestration-error.js';
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { newOrchestrationId } from '../../orchestration/mail/generated-id.js';
import type { Run } from '../../orchestration/runs/run-rows.js';
import type { PairedServerAdministration } from '../../serve/pairing-context.js';

/**
 * The paired servers as orchestration peers of this one: their listing with reachability and the
 * federated dispatches that live on each, and the admission of a run of this server on one of
 * them. Every request goes over the server's sealed connection as this computer.
 */

/** How long the reachability probe of one server waits. */
export const PEER_PROBE_TIMEOUT_MS = 3_000;

function serversOf(servers: PairedServerAdministration | undefined): PairedServerAdministration & Required<Pick<PairedServerAdministration, 'call'>> {
  if (!servers?.call) throw new OrchestrationError('not_available', 'Paired servers are reached only through the running server (ulvo serve).');
  return servers as PairedServerAdministration & Required<Pick<PairedServerAdministration, 'call'>>;
}

export async function listPeers(store: OrchestrationDb | undefined, given: PairedServerAdministration | undefined) {
  const servers = serversOf(given);
  const live = (environmentId: string): number =>
    store
      ? (store.db
          .prepare(
            `SELECT (SELECT COUNT(*) FROM federated_dispatches f JOIN dispatch_contexts d ON d.id = f.dispatch_id WHERE f.environment_id = @env AND d.status IN ('pending', 'dispatched'))
                  + (SELECT COUNT(*) FROM remote_dispatches r WHERE r.environment_id = @env AND r.status IN ('pending', 'dispatched') AND r.task_settled_here = 0)`,
          )
          .pluck()
          .get({ env: environmentId }) as number)
      : 0;
  const peers = await Promise.all(
    servers.list().servers.map(async (server) => {
      const status = await servers.call(server.environmentId, 'status.get', {}, { timeoutMs: PEER_PROBE_TIMEOUT_MS });
      return {
        environmentId: server.environmentId,
        name: server.name,
        endpoint: server.endpoint,
        fingerprint: server.keyFingerprint ?? null,
        reachable: status.ok,
        liveFederatedDispatches: live(server.environmentId),
      };
    }),
  );
  return { peers };
}

/** The paired server a command names, by its id or its name. */
export function resolvePeer(given: PairedServerAdministration | undefined, server: string) {
  const servers = serversOf(given);
  const found = servers.list().servers.find((row) => row.environmentId === server || row.name === server);
  if (!found) throw new OrchestrationError('server_not_found', `No paired server is called ${server}; see ulvo orchestration peers.`);
  return { servers, server: found };
}

/**
 * Admits the caller's run on the paired server, under the open link of the run and that server
 * (made on first use), and records the server's run id on the link.
 */
export async function admitRunOnPeer(store: OrchestrationDb, run: Run, given: PairedServerAdministration | undefined, serverName: string) {
  const { servers, server } = resolvePeer(given, serverName);
  const db = store.db;
  let link = db.prepare(`SELECT conversation_id FROM remote_run_links WHERE run_id = ? AND environment_id = ? AND state = 'open'`).get(run.id, server.environmentId) as
    | { conversation_id: string }
    | undefined;
  if (!link) {
    link = { conversation_id: newOrchestrationId('conv') };
    db.prepare(`INSERT INTO remote_run_links (conversation_id, run_id, environment_id, peer_fingerprint, home_fingerprint, server_name) VALUES (?, ?, ?, ?, '', ?)`).run(
      link.conversation_id,
      run.id,
      server.environmentId,
      server.runtimeId,
      server.name,
    );
  }
  const reply = await servers.call(server.environmentId, 'federation.admitPeerRun', { conversationId: link.conversation_id, runId: run.id, label: hostname().slice(0, 200) || 'Ulvo' });
  if (!reply.ok) throw new OrchestrationError(reply.error?.code ?? 'remote_runtime_unavailable', `${server.name} did not admit the run: ${reply.error?.message ?? 'no answer'}`);
  const peerRunId = (reply.result as { peerRun?: { run_id?: unknown } } | undefined)?.peerRun?.run_id;
  if (typeof peerRunId !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(peerRunId)) throw new OrchestrationError('invalid_runtime_response', `${server.name} answered no run id.`);
  db.prepare('UPDATE remote_run_links SET peer_run_id = ? WHERE conversation_id = ? AND peer_run_id IS NULL').run(peerRunId, link.conversation_id);
  return { server: server.name, environmentId: server.environmentId, conversationId: link.conversation_id, peerRunId };
}

/**
 * Mail from a local party to a party on a paired server, under the party's home conversation with
 * that server. The message id is the request's, so that a resend after a lost answer is stored
 * once there.
 */
export async function sendPeerMail(
  store: OrchestrationDb,
  from: { party: string; paneKey: string | null },
  given: PairedServerAdministration | undefined,
  mail: { server: string; to: string; subject: string; body: string; messageId?: string | undefined },
) {
  const { servers, server } = resolvePeer(given, mail.server);
  const conversation = store.openHomePeerMailConversation({ environmentId: server.environmentId, peerFingerprint: server.runtimeId, localParty: from.party, localPaneKey: from.paneKey });
  const messageId = mail.messageId ?? newOrchestrationId('msg');
  const reply = await servers.call(server.environmentId, 'federation.peerMail', {
    conversationId: conversation.conversation_id,
    messageId,
    to: mail.to,
    subject: mail.subject,
    body: mail.body,
    fromParty: from.party,
  });
  if (!reply.ok) throw new OrchestrationError(reply.error?.code ?? 'remote_runtime_unavailable', `${server.name} did not take the mail: ${reply.error?.message ?? 'no answer'}`);
  const answer = (reply.result ?? {}) as { duplicate?: unknown };
  return { server: server.name, environmentId: server.environmentId, conversationId: conversation.conversation_id, messageId, duplicate: answer.duplicate === true };
}
