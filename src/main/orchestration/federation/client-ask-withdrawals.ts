import { describeError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { nowIso } from '../dispatches/dispatch-rows.js';
import type { WorkContext } from '../dispatches/work-context.js';
import { statement } from '../mail/statements.js';
import type { PeerQuestions } from '../questions/peer-questions.js';
import { clientAskEnvironmentPattern, clientAskEnvironmentPatternOfDevice, escapeLikePattern } from './client-ask-environment.js';
import { enqueueFederationRelay } from './relay-queue.js';

const log = createLogger('orchestration');

/** The relay item that tells a worker a question it saw was withdrawn. */
export const CLIENT_ASK_WITHDRAW_KIND = 'client_ask_withdraw';
export const CLIENT_ASK_KIND = 'client_ask';

export interface ClientAskWithdrawalDeps {
  readonly store: WorkContext;
  readonly questions: PeerQuestions;
  /** Wakes the relay writer after a withdrawal was enqueued. */
  readonly wakeRelayWriter?: () => void;
}

export interface RemadePairing {
  readonly previousPairing: string;
  readonly currentFingerprint: string;
  readonly installationId: string;
  readonly name: string;
}

/**
 * Questions still open across a pairing that ended: the askers are told, and the items the worker
 * never received are retired (with a current pairing, only those bound to another pairing).
 */
function tellAskersOfEnvironments(deps: ClientAskWithdrawalDeps, environments: readonly string[], serverName: string, reason: string, currentPairing?: string): void {
  for (const environmentId of environments) {
    deps.questions.tellAskers({ environmentId, serverName, reason, ...(currentPairing === undefined ? {} : { currentPairing }) });
    statement(
      deps.store.db,
      `UPDATE federation_relay_items SET acked_at = @now
       WHERE direction = 'to_worker' AND acked_at IS NULL AND dispatch_id IN (
         SELECT conversation_id FROM peer_mail_conversations
         WHERE role = 'home' AND environment_id = @environment AND (@current IS NULL OR peer_fingerprint <> @current))`,
    ).run({ now: nowIso(), environment: environmentId, current: currentPairing ?? null });
  }
}

/** A paired computer was removed: its client-ask listeners go and every question it had not yet received is retired. */
export function withdrawAsksOfRemovedComputer(deps: ClientAskWithdrawalDeps, device: { readonly deviceId: string; readonly name: string }): void {
  try {
    deps.questions.removeClientAskListeners(device.deviceId);
    const environments = statement(
      deps.store.db,
      `SELECT DISTINCT environment_id FROM peer_mail_conversations WHERE role = 'home' AND environment_id LIKE ? ESCAPE '\\' ORDER BY environment_id`,
    )
      .pluck()
      .all(clientAskEnvironmentPatternOfDevice(device.deviceId)) as string[];
    tellAskersOfEnvironments(deps, environments, device.name, `${device.name} was removed from this Ulvo's paired computers.`);
  } catch (error) {
    log.warn('Telling askers about a removed paired computer failed:', describeError(error));
  }
}

/** A pairing was made again with a new key: questions bound to the old key are retired, those of the new one stay. */
export function withdrawAsksOfRemadePairing(deps: ClientAskWithdrawalDeps, pairing: RemadePairing): void {
  if (pairing.previousPairing === pairing.currentFingerprint) return;
  const environments = statement(
    deps.store.db,
    `SELECT DISTINCT environment_id FROM peer_mail_conversations
     WHERE role = 'home' AND peer_fingerprint = ? AND environment_id LIKE ? ESCAPE '\\' AND environment_id LIKE ? ESCAPE '\\' ORDER BY environment_id`,
  )
    .pluck()
    .all(pairing.previousPairing, clientAskEnvironmentPattern(), `%/${escapeLikePattern(pairing.installationId)}`) as string[];
  tellAskersOfEnvironments(deps, environments, pairing.name, `The pairing with ${pairing.name} was re-made.`, pairing.currentFingerprint);
}

/**
 * Chats were deleted: each question they asked a paired computer is withdrawn. One the worker
 * never received is retired; one it did receive is withdrawn there by a relay item of its own.
 */
export function withdrawAsksOfDeletedChats(deps: ClientAskWithdrawalDeps, chatIds: readonly string[]): void {
  try {
    const db = deps.store.db;
    let enqueued = false;
    for (const chatId of chatIds) {
      const conversations = statement(
        db,
        `SELECT conversation_id FROM peer_mail_conversations WHERE role = 'home' AND local_party = ? AND environment_id LIKE ? ESCAPE '\\'`,
      )
        .pluck()
        .all(chatId, clientAskEnvironmentPattern()) as string[];
      for (const conversationId of conversations) {
        const asks = statement(db, `SELECT sequence, message_id, acked_at FROM federation_relay_items WHERE dispatch_id = ? AND direction = 'to_worker' AND kind = ? ORDER BY sequence`).all(
          conversationId,
          CLIENT_ASK_KIND,
        ) as { sequence: number; message_id: string; acked_at: string | null }[];
        for (const ask of asks) {
          deps.questions.withdrawQuestion(ask.message_id);
          if (ask.acked_at === null) {
            statement(db, `UPDATE federation_relay_items SET acked_at = ? WHERE dispatch_id = ? AND direction = 'to_worker' AND sequence = ?`).run(nowIso(), conversationId, ask.sequence);
            continue;
          }
          enqueueFederationRelay(deps.store, {
            dispatchId: conversationId,
            direction: 'to_worker',
            kind: CLIENT_ASK_WITHDRAW_KIND,
            messageId: `withdraw:${ask.message_id}`,
            messageIdMintedHere: true,
            payload: JSON.stringify({ requestId: ask.message_id }),
          });
          enqueued = true;
        }
      }
    }
    if (enqueued) deps.wakeRelayWriter?.();
  } catch (error) {
    log.warn("Withdrawing a deleted chat's asks failed:", describeError(error));
  }
}
