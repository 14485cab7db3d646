import type Database from 'better-sqlite3';
import { errorCode } from '../../shared/errors.js';
import {
  beginMutationReceipt,
  completeMutationReceipt,
  countPendingMutationReceipts,
  discardPendingMutationReceipt,
  getMutationReceipt,
  mutationPayloadHash,
  settlePendingMutationReceipts,
  type MutationKey,
  type ReceiptContext,
} from '../orchestration/receipts/mutation-receipts.js';
import { CONNECTOR_SOURCES, type ExternalConversationRef } from './connector-cloud-contract.js';

/**
 * Every connector request that changes local state takes effect at most once per delivery id:
 * it is recorded as a mutation receipt of the orchestration database before it runs, so that a
 * delivery seen again (after a lost acknowledgement or a restart) answers what the first one did,
 * a delivery id that comes back with other content is refused, and the requests left unresolved
 * by an earlier process answer that their fate cannot be known.
 */

export type ConnectorMethod = 'connector.start' | 'connector.send' | 'connector.cancel' | 'connector.mute';

export type ConnectorOutcome = { readonly outcome: 'accepted'; readonly inTurn?: true } | { readonly outcome: 'refused'; readonly reason: string } | { readonly outcome: 'unknown'; readonly reason: string };

export const REPLAY_ANSWER: ConnectorOutcome = Object.freeze({ outcome: 'unknown', reason: 'replayed_after_restart' });

/** Unresolved requests admitted at once; cancels may go further so they pass a full backlog. */
export const MAX_PENDING_REQUESTS = 1_000;
export const MAX_PENDING_WITH_CANCELS = 1_100;

export const CONNECTOR_FINGERPRINTS: readonly string[] = CONNECTOR_SOURCES.map((source) => `connector:${source}`);

const refused = (reason: string): ConnectorOutcome => ({ outcome: 'refused', reason });

/** A stored answer read back: one of the two shapes a receipt holds, else null. */
function storedAnswer(text: string | null): ConnectorOutcome | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    const keys = Object.keys(value).sort().join(',');
    if (value.outcome === 'accepted' && (keys === 'outcome' || (keys === 'inTurn,outcome' && value.inTurn === true))) return value as ConnectorOutcome;
    if (value.outcome === 'unknown' && keys === 'outcome,reason' && (value.reason === 'writer_failed' || value.reason === 'replayed_after_restart')) return value as ConnectorOutcome;
  } catch {
    /* falls through to no answer */
  }
  return null;
}

function receiptText(answer: ConnectorOutcome): string {
  // Only the two stored shapes are kept; any other answer's fate is not provable from the receipt.
  if (answer.outcome === 'accepted') return JSON.stringify(answer.inTurn ? { outcome: 'accepted', inTurn: true } : { outcome: 'accepted' });
  return JSON.stringify({ outcome: 'unknown', reason: answer.reason === 'writer_failed' ? 'writer_failed' : 'replayed_after_restart' });
}

export class ConnectorRequestLedger {
  readonly #inFlight = new Map<string, Promise<ConnectorOutcome>>();
  #leftoversSettled = false;

  constructor(private readonly database: () => Database.Database) {}

  get leftoversSettled(): boolean {
    return this.#leftoversSettled;
  }

  /** The receipts' database, once the requests an earlier process left unresolved were settled. */
  settledDb(): ReceiptContext {
    const receipts: ReceiptContext = { db: this.database() };
    if (!this.#leftoversSettled) {
      settlePendingMutationReceipts(receipts, CONNECTOR_FINGERPRINTS, JSON.stringify(REPLAY_ANSWER));
      this.#leftoversSettled = true;
    }
    return receipts;
  }

  /** `onRecorded` is told once the request's receipt exists (begun now or earlier); a refused request has none. */
  async run(conversation: ExternalConversationRef, deliveryId: string, method: ConnectorMethod, payload: readonly unknown[], work: () => Promise<ConnectorOutcome>, onRecorded: () => void = () => undefined): Promise<ConnectorOutcome> {
    const key = this.#key(conversation, deliveryId, method, payload);
    const db = this.settledDb();
    if (!this.admits(conversation, deliveryId, method)) return refused('delivery_backlog_full');
    let begun: ReturnType<typeof beginMutationReceipt>;
    try {
      begun = beginMutationReceipt(db, key);
    } catch (error) {
      if (errorCode(error) === 'request_mismatch') return refused('delivery_id_reused');
      throw error;
    }
    const flightKey = JSON.stringify([key.callerFingerprint, key.requestId]);
    onRecorded();
    if (begun.disposition === 'completed') return storedAnswer(begun.row.receipt) ?? REPLAY_ANSWER;
    if (begun.disposition === 'pending') return this.#inFlight.get(flightKey) ?? REPLAY_ANSWER;
    const running = (async () => {
      try {
        const answer = await work();
        if (answer.outcome === 'refused') discardPendingMutationReceipt(db, key.callerFingerprint, key.requestId);
        else completeMutationReceipt(db, { ...key, receipt: receiptText(answer) });
        return answer;
      } catch (error) {
        discardPendingMutationReceipt(db, key.callerFingerprint, key.requestId);
        throw error;
      }
    })();
    this.#inFlight.set(flightKey, running);
    try {
      return await running;
    } finally {
      this.#inFlight.delete(flightKey);
    }
  }

  admits(conversation: ExternalConversationRef, deliveryId: string, method: ConnectorMethod): boolean {
    const db = this.settledDb();
    const { callerFingerprint, requestId } = this.#key(conversation, deliveryId, method, []);
    if (getMutationReceipt(db, callerFingerprint, requestId)) return true;
    const pending = countPendingMutationReceipts(db, CONNECTOR_FINGERPRINTS);
    return pending < (method === 'connector.cancel' ? MAX_PENDING_WITH_CANCELS : MAX_PENDING_REQUESTS);
  }

  /** Records a send carried inside an earlier delivery's request; answers the carrier's answer. */
  async carried(conversation: ExternalConversationRef, deliveryId: string, text: string, carrier: Promise<ConnectorOutcome>): Promise<ConnectorOutcome> {
    await this.run(conversation, deliveryId, 'connector.send', [text], async () => ((await carrier).outcome === 'accepted' ? { outcome: 'accepted' } : refused('conversation_cancelled')));
    return carrier;
  }

  known(conversation: ExternalConversationRef, deliveryId: string): boolean {
    const { callerFingerprint, requestId } = this.#key(conversation, deliveryId, 'connector.send', []);
    return this.#inFlight.has(JSON.stringify([callerFingerprint, requestId])) || getMutationReceipt(this.settledDb(), callerFingerprint, requestId) !== undefined;
  }

  recorded(conversation: ExternalConversationRef, deliveryId: string): Promise<ConnectorOutcome> | ConnectorOutcome | null {
    const { callerFingerprint, requestId } = this.#key(conversation, deliveryId, 'connector.send', []);
    const running = this.#inFlight.get(JSON.stringify([callerFingerprint, requestId]));
    if (running) return running;
    const row = getMutationReceipt(this.settledDb(), callerFingerprint, requestId);
    return row?.state === 'completed' ? (storedAnswer(row.receipt) ?? REPLAY_ANSWER) : null;
  }

  async heldByMute(conversation: ExternalConversationRef, deliveryId: string, payload: readonly unknown[]): Promise<ConnectorOutcome | null> {
    const key = this.#key(conversation, deliveryId, 'connector.mute', payload);
    const row = getMutationReceipt(this.settledDb(), key.callerFingerprint, key.requestId);
    if (!row || row.method !== 'connector.mute') return null;
    if (row.payload_hash !== key.payloadHash) return refused('delivery_id_reused');
    return (await this.recorded(conversation, deliveryId)) ?? REPLAY_ANSWER;
  }

  #key(conversation: ExternalConversationRef, deliveryId: string, method: ConnectorMethod, payload: readonly unknown[]): MutationKey {
    return {
      callerFingerprint: `connector:${conversation.source}`,
      requestId: JSON.stringify([conversation.externalId, deliveryId]),
      method,
      payloadHash: mutationPayloadHash(payload),
    };
  }
}
