import { OrchestrationError } from '../db/orchestration-error.js';
import { inImmediateTransaction } from '../db/schema/sql-objects.js';
import type { WorkContext } from '../dispatches/work-context.js';
import { newOrchestrationId } from '../mail/generated-id.js';
import { statement } from '../mail/statements.js';
import { requireStoreId } from '../mail/store-ids.js';
import { peerConversationAddress } from '../runs/caller-identity.js';
import { getRunRaw, insertRunRow } from '../runs/run-rows.js';
import { normalizedDisplayText } from './answer-sender-snapshot.js';
import { workerStateRelayStatements } from './peer-run-triggers.js';

/** Runs that a paired server coordinates here, each admitted for one conversation of the pairing. */
export interface PeerRun {
  readonly run_id: string;
  readonly conversation_id: string;
  readonly peer_fingerprint: string;
  readonly home_run_id: string;
  readonly home_label: string;
  readonly state: 'open' | 'closed';
  readonly created_at: string;
}

export function getPeerRun(store: WorkContext, runId: string): PeerRun | undefined {
  return statement(store.db, 'SELECT * FROM peer_runs WHERE run_id = ?').get(runId) as PeerRun | undefined;
}

export function getPeerRunForConversation(store: WorkContext, conversationId: string): PeerRun | undefined {
  return statement(store.db, 'SELECT * FROM peer_runs WHERE conversation_id = ?').get(conversationId) as PeerRun | undefined;
}

export function hasPeerRuns(store: WorkContext): boolean {
  return statement(store.db, 'SELECT 1 FROM peer_runs LIMIT 1').get() !== undefined;
}

/** The home cancelled the run; new dispatches into it are refused from now on. */
export function closePeerRun(store: WorkContext, runId: string): void {
  statement(store.db, `UPDATE peer_runs SET state = 'closed' WHERE run_id = ?`).run(runId);
}

const removedStateStatements = workerStateRelayStatements('@dispatchId', { corrected: false, removed: `json_object('reason', @reason)` });

/**
 * Tells each peer run's home that its dispatches are going away (the work here is about to be
 * removed): one worker state per dispatch, in the order they were created, whose `removed` names
 * the reason. Within the caller's transaction.
 */
export function queueRemovedPeerRunDispatches(store: WorkContext, reason: string): void {
  const dispatchIds = statement(store.db, 'SELECT dispatch.id FROM dispatch_contexts dispatch JOIN peer_runs peer ON peer.run_id = dispatch.run_id ORDER BY dispatch.rowid')
    .pluck()
    .all() as string[];
  const queue = removedStateStatements.map((sql) => statement(store.db, sql));
  for (const dispatchId of dispatchIds) {
    for (const step of queue) step.run({ dispatchId, reason });
  }
}

export interface PeerRunAdmission {
  /** The fingerprint the connection authenticated, never one the request names. */
  readonly peerFingerprint: string;
  readonly peerRun: { readonly conversationId: string; readonly runId: string; readonly label: string };
}

/**
 * Admits the run a paired server coordinates here for one of its conversations: a run of this
 * store whose coordinator address names the conversation. The same admission again changes
 * nothing but a new label; a conversation of another pairing or run is refused.
 */
export function admitPeerRun(store: WorkContext, admission: PeerRunAdmission): PeerRun {
  const conversationId = requireStoreId('conversation', admission.peerRun.conversationId);
  const homeRunId = requireStoreId('run', admission.peerRun.runId);
  const label = normalizedDisplayText(String(admission.peerRun.label ?? '')) || admission.peerFingerprint.slice(0, 12);
  return inImmediateTransaction(store.db, () => {
    const conversation = statement(store.db, 'SELECT 1 FROM peer_mail_conversations WHERE conversation_id = ?').get(conversationId);
    const existing = getPeerRunForConversation(store, conversationId);
    if ((existing && (existing.peer_fingerprint !== admission.peerFingerprint || existing.home_run_id !== homeRunId)) || (!existing && conversation)) {
      throw new OrchestrationError('request_mismatch', `Conversation ${conversationId} belongs to another Run or pairing. No effects were applied.`, { effectsApplied: false });
    }
    const runId = existing?.run_id ?? newOrchestrationId('run');
    if (existing && existing.home_label !== label) statement(store.db, 'UPDATE peer_runs SET home_label = ? WHERE run_id = ?').run(label, runId);
    if (!existing) {
      statement(store.db, `INSERT OR IGNORE INTO peer_mail_conversations (conversation_id, role, peer_fingerprint) VALUES (?, 'peer', ?)`).run(conversationId, admission.peerFingerprint);
      statement(store.db, 'INSERT INTO peer_runs (run_id, conversation_id, peer_fingerprint, home_run_id, home_label) VALUES (?, ?, ?, ?, ?)').run(
        runId,
        conversationId,
        admission.peerFingerprint,
        homeRunId,
        label,
      );
    }
    if (!getRunRaw(store, runId)) {
      const address = peerConversationAddress(conversationId);
      insertRunRow(store, runId, `Coordinated from ${label}`, { coordinatorHandle: address, coordinatorPaneKey: address, coordinatorUlvoSessionId: null });
    }
    return getPeerRunForConversation(store, conversationId)!;
  });
}
