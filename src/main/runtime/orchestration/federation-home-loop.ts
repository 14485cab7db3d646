import { createLogger } from '../../../shared/logger.js';
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { importedSequenceOf, importPeerRunRelayItem, skipPeerRunRelayItem } from '../../orchestration/federation/peer-run-imports.js';
import type { FederationRelayItem } from '../../orchestration/federation/relay-items.js';
import { claimDueRemoteHomeAutoReleases, endRemoteHomeAutoRelease, isRemoteHomeAutoReleaseArmed } from '../../orchestration/federation/remote-home-auto-release.js';
import { OrchestrationError } from '../../orchestration/db/orchestration-error.js';
import type { PairedServerAdministration } from '../../serve/pairing-context.js';
import { pinnedFederatedServerOf, releaseFederatedHomeWorker } from './federation-home-release.js';
import { conversationStartInFlight, resendReservedStarts, type RemoteStartsInFlight } from './federation-worker-starts.js';

/**
 * The home side of federation: for each paired server that this server's runs have work on, send
 * again the starts whose answers were lost, pull what the server queued for this server's runs,
 * store each once, and acknowledge them only after they were stored. A server that does not answer
 * is asked again after a delay that doubles up to half a minute; one that answers is asked again
 * after a second. Replies to peer mail come home through the peer mail relay.
 */

const log = createLogger('federation');

export const HOME_PULL_INTERVAL_MS = 1_000;
export const HOME_PULL_MAX_BACKOFF_MS = 30_000;

type Caller = Required<Pick<PairedServerAdministration, 'call'>> & Pick<PairedServerAdministration, 'list'>;

interface ServerState {
  delayMs: number;
  dueAt: number;
}

export interface FederationHomeLoopOptions {
  readonly now?: () => number;
  /** The starts being sent now, which the loop does not send again. */
  readonly remoteStarts?: RemoteStartsInFlight;
  /** Tells the reader of a mailbox that mail arrived there. */
  readonly notify?: (mailbox: string, type: string) => void;
}

export class FederationHomeLoop {
  readonly #servers = new Map<string, ServerState>();
  #timer: NodeJS.Timeout | null = null;
  #running = false;
  #stopped = false;
  private readonly now: () => number;

  constructor(
    private readonly store: () => OrchestrationDb | null,
    private readonly servers: Caller,
    private readonly options: FederationHomeLoopOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  start(): void {
    this.#stopped = false;
    this.#schedule();
  }

  stop(): void {
    this.#stopped = true;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
  }

  #schedule(): void {
    if (this.#stopped || this.#timer) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      void this.tick()
        .catch((error: unknown) => log.warn('pulling from the paired servers failed', error))
        .finally(() => this.#schedule());
    }, HOME_PULL_INTERVAL_MS);
    this.#timer.unref?.();
  }

  /** One round: every server that is due is pulled once. */
  async tick(): Promise<void> {
    if (this.#running) return;
    this.#running = true;
    try {
      const store = this.store();
      if (!store || store.closed) return;
      const names = new Map(this.servers.list().servers.map((server) => [server.environmentId, server.name]));
      const withRuns = store.db.prepare(`SELECT DISTINCT environment_id FROM remote_run_links WHERE state = 'open' ORDER BY environment_id`).pluck().all() as string[];
      for (const environmentId of withRuns) {
        const name = names.get(environmentId);
        if (name === undefined) continue;
        const state = this.#servers.get(environmentId) ?? { delayMs: HOME_PULL_INTERVAL_MS, dueAt: 0 };
        this.#servers.set(environmentId, state);
        if (state.dueAt > this.now()) continue;
        const reached = (await this.#runsOfServer(store, environmentId, name)) && (await this.#releaseDue(store, environmentId));
        state.delayMs = reached ? HOME_PULL_INTERVAL_MS : Math.min(HOME_PULL_MAX_BACKOFF_MS, state.delayMs * 2);
        state.dueAt = this.now() + state.delayMs;
      }
    } finally {
      this.#running = false;
    }
  }

  /**
   * The runs' work on one server: the lost starts are sent again first, then each open link's
   * conversation is pulled from the sequence it imported last, unless a start on it is being sent. An item that does not pass the
   * checks is passed over and acknowledged as rejected with its code, never stored in part.
   */
  async #runsOfServer(store: OrchestrationDb, environmentId: string, name: string): Promise<boolean> {
    const servers = this.servers as Caller & PairedServerAdministration;
    const starts = this.options.remoteStarts;
    if (starts && !(await resendReservedStarts(store, servers, environmentId, name, starts))) return false;
    const conversations = store.db
      .prepare(`SELECT conversation_id FROM remote_run_links WHERE state = 'open' AND environment_id = ? AND peer_run_id IS NOT NULL ORDER BY created_at`)
      .pluck()
      .all(environmentId) as string[];
    for (const conversationId of conversations) {
      // The answer of a start being sent names its dispatch first; the relay of that conversation waits for it.
      if (starts && conversationStartInFlight(store, conversationId, starts)) continue;
      const after = importedSequenceOf(store, conversationId);
      const reply = await this.servers.call(environmentId, 'federation.pull', { dispatchId: conversationId, afterSequence: after });
      if (!reply.ok) {
        if (reply.error?.code === 'remote_runtime_unavailable') return false;
        log.warn('a paired server refused to hand out the relay of a run', { environmentId, conversationId, code: reply.error?.code });
        continue;
      }
      // A start begun while the pull was out: its answer still comes first.
      if (starts && conversationStartInFlight(store, conversationId, starts)) continue;
      const items = ((reply.result as { items?: unknown } | undefined)?.items ?? []) as FederationRelayItem[];
      const rejected: { sequence: number; code: string }[] = [];
      let through = after;
      for (const item of items) {
        if (!Number.isInteger(item.sequence) || item.sequence <= through) continue;
        if (item.sequence !== through + 1) break;
        try {
          const imported = importPeerRunRelayItem(store, conversationId, name, item);
          if (imported?.message) this.options.notify?.(imported.message.to_handle, imported.message.type);
        } catch (error) {
          if (!(error instanceof OrchestrationError)) throw error;
          skipPeerRunRelayItem(store, conversationId, item.sequence);
          rejected.push({ sequence: item.sequence, code: error.code });
          log.warn('a relayed item of a run was rejected', { environmentId, conversationId, sequence: item.sequence, code: error.code, error: error.message });
        }
        through = item.sequence;
      }
      if (through > after) {
        const acked = await this.servers.call(environmentId, 'federation.ack', { dispatchId: conversationId, throughSequence: through, ...(rejected.length > 0 ? { rejected } : {}) });
        if (!acked.ok && acked.error?.code === 'remote_runtime_unavailable') return false;
      }
    }
    return true;
  }

  /**
   * Releases the terminals that settled workers of this server's runs kept on the server, once
   * their deadline passed: each under its own request id, sent only while its deadline is still
   * armed. A release the server answered ends the deadline; one whose outcome is unknown stays
   * armed and is tried again later. Answers whether the server answered.
   */
  async #releaseDue(store: OrchestrationDb, environmentId: string): Promise<boolean> {
    const servers = this.servers as Caller & PairedServerAdministration;
    const nowMs = this.now();
    for (const remote of claimDueRemoteHomeAutoReleases(store, environmentId, nowMs)) {
      const released = await releaseFederatedHomeWorker(
        servers,
        pinnedFederatedServerOf(store, servers, remote),
        remote,
        remote.dispatch_id,
        `home_auto_release_${remote.dispatch_id}_${nowMs}`,
        () => isRemoteHomeAutoReleaseArmed(store, remote.dispatch_id),
      );
      if (released.state === 'release_unknown') return false;
      endRemoteHomeAutoRelease(store, remote.dispatch_id);
      log.info('released the terminal of a settled worker on its server', { environmentId, dispatchId: remote.dispatch_id, state: released.state });
    }
    return true;
  }
}
