import { createLogger } from '../../../shared/logger.js';
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { importPeerMailReply } from '../../orchestration/federation/peer-mail-relay.js';
import type { FederationRelayItem } from '../../orchestration/federation/relay-items.js';
import type { PairedServerTransport } from '../core/orchestration-environment-transport.js';

/**
 * The home side of peer mail: for each paired server this server opened peer mail conversations
 * with, pull the replies waiting there, store each once for the local party it answers (who is
 * told that mail arrived), and acknowledge them only after they were stored. A server that does
 * not answer is asked again after a delay that doubles up to half a minute; one that answers is
 * asked again after a second. What each server last did is kept as its answer status. While the
 * store has no home conversations the relay idles, with no timer, until it is ensured again.
 */

const log = createLogger('peer-mail');

export const PEER_MAIL_PULL_INTERVAL_MS = 1_000;
export const PEER_MAIL_PULL_MAX_BACKOFF_MS = 30_000;
/** How long one pull or acknowledgement waits for the server. */
export const PEER_MAIL_CALL_TIMEOUT_MS = 15_000;

/** Failures that say the server was not reached (anything else is an answer of the server). */
const UNREACHED_CODES = new Set(['remote_runtime_unavailable', 'runtime_unavailable']);

export interface PeerMailRelayRuntime {
  getExistingOrchestrationDb(): OrchestrationDb | null;
  notifyMessageArrived(mailbox: string, type: string): void;
}

/** When a paired server last answered, and since when it has not (absent while it answers). */
export interface PeerServerAnswerStatus {
  readonly answeredAt?: number;
  readonly unreachableSince?: number;
}

interface ServerState {
  delayMs: number;
  dueAt: number;
  /** The highest sequence stored, per conversation; an unknown one starts at 0 and imports what is there again as duplicates. */
  readonly cursors: Map<string, number>;
  answeredAt?: number;
  unreachableSince?: number;
}

export class PeerMailRelay {
  readonly #servers = new Map<string, ServerState>();
  #timer: NodeJS.Timeout | null = null;
  #running = false;
  #stopped = true;
  /** Set by a round that found nothing to pull: no further round is planned until an ensure. */
  #idle = false;
  readonly #now: () => number;

  constructor(
    private readonly runtime: PeerMailRelayRuntime,
    private readonly transport: () => PairedServerTransport | null,
    options: { readonly now?: () => number } = {},
  ) {
    this.#now = options.now ?? Date.now;
  }

  /** Keeps the relay running; a named server is pulled at the next round, whatever its delay. */
  ensure(environmentId?: string): void {
    if (environmentId !== undefined) {
      const state = this.#servers.get(environmentId);
      if (state) state.dueAt = 0;
    }
    this.#stopped = false;
    this.#idle = false;
    this.#schedule();
  }

  answerStatus(environmentId: string): PeerServerAnswerStatus | undefined {
    const state = this.#servers.get(environmentId);
    if (!state) return undefined;
    return { ...(state.answeredAt !== undefined ? { answeredAt: state.answeredAt } : {}), ...(state.unreachableSince !== undefined ? { unreachableSince: state.unreachableSince } : {}) };
  }

  stop(): void {
    this.#stopped = true;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
  }

  #schedule(): void {
    if (this.#stopped || this.#idle || this.#timer) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      void this.tick()
        .catch((error: unknown) => log.warn('pulling peer mail replies failed', error))
        .finally(() => this.#schedule());
    }, PEER_MAIL_PULL_INTERVAL_MS);
    this.#timer.unref?.();
  }

  /** One round: every server with home conversations that is due is pulled once. */
  async tick(): Promise<void> {
    const transport = this.transport();
    const store = this.runtime.getExistingOrchestrationDb();
    if (this.#running || !transport) return;
    // Without a store, or home conversations in it, there is nothing to pull, and the paired servers are not even read.
    if (!store || store.closed) return void (this.#idle = true);
    this.#running = true;
    try {
      const environments = store.listHomePeerMailEnvironments();
      if (environments.length === 0) return void (this.#idle = true);
      const names = new Map((await transport.list()).map((server) => [server.environmentId, server.name]));
      for (const environmentId of environments) {
        const name = names.get(environmentId);
        if (name === undefined) continue;
        const state: ServerState = this.#servers.get(environmentId) ?? { delayMs: PEER_MAIL_PULL_INTERVAL_MS, dueAt: 0, cursors: new Map() };
        this.#servers.set(environmentId, state);
        if (state.dueAt > this.#now()) continue;
        const reached = await this.#pullServer(transport, store, environmentId, name, state);
        if (reached) {
          state.answeredAt = this.#now();
          delete state.unreachableSince;
        } else {
          state.unreachableSince ??= this.#now();
        }
        state.delayMs = reached ? PEER_MAIL_PULL_INTERVAL_MS : Math.min(PEER_MAIL_PULL_MAX_BACKOFF_MS, state.delayMs * 2);
        state.dueAt = this.#now() + state.delayMs;
      }
    } finally {
      this.#running = false;
    }
  }

  /** Answers whether the server was reached. */
  async #pullServer(transport: PairedServerTransport, store: OrchestrationDb, environmentId: string, name: string, state: ServerState): Promise<boolean> {
    const conversations = store.db
      .prepare(`SELECT conversation_id FROM peer_mail_conversations WHERE role = 'home' AND environment_id = ? ORDER BY conversation_id`)
      .pluck()
      .all(environmentId) as string[];
    for (const conversationId of conversations) {
      const after = state.cursors.get(conversationId) ?? 0;
      const reply = await transport.call(environmentId, 'federation.pull', { dispatchId: conversationId, afterSequence: after }, PEER_MAIL_CALL_TIMEOUT_MS);
      if (!reply.ok) {
        if (UNREACHED_CODES.has(reply.error?.code ?? '')) return false;
        log.warn('a paired server refused to hand out peer mail replies', { environmentId, code: reply.error?.code });
        continue;
      }
      const items = ((reply.result as { items?: unknown } | undefined)?.items ?? []) as FederationRelayItem[];
      let through = after;
      for (const item of items) {
        if (!Number.isInteger(item.sequence) || item.sequence <= through) break;
        try {
          const stored = importPeerMailReply(store, conversationId, name, item);
          if (!stored.duplicate) this.runtime.notifyMessageArrived(stored.message.to_handle, stored.message.type);
        } catch (error) {
          // An item that does not read as a reply is acknowledged as refused, never stored half.
          log.warn('a relayed peer mail reply was refused', { environmentId, conversationId, sequence: item.sequence, error: error instanceof Error ? error.message : String(error) });
        }
        through = item.sequence;
      }
      if (through > after) {
        const acked = await transport.call(environmentId, 'federation.ack', { dispatchId: conversationId, throughSequence: through }, PEER_MAIL_CALL_TIMEOUT_MS);
        if (!acked.ok) return !UNREACHED_CODES.has(acked.error?.code ?? '');
        state.cursors.set(conversationId, through);
      }
    }
    return true;
  }
}
