import { createLogger } from '../../../shared/logger.js';
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import type { MailDeliveryPart } from '../mail/mail-delivery-part.js';
import type { PeerMailRelay, PeerMailRelayRuntime, PeerServerAnswerStatus } from './peer-mail-relay.js';
import { partId } from '../../../shared/parts/index.js';
import type { PairedServerTransport } from '../core/orchestration-environment-transport.js';
import type { RuntimeOrchestrationDepsLayer } from '../core/orchestration-deps-part.js';
import type { RuntimeIdentityPart } from '../core/runtime-identity-part.js';

const log = createLogger('peer-mail');

/** How long after start the store is looked at for peer mail owed. */
const PEER_MAIL_RESUME_DELAY_MS = 1_000;

type RelayModule = { readonly PeerMailRelay: typeof PeerMailRelay };

/**
 * The peer mail relay, made once from its module on first need. A stop counts as a new
 * generation: an `ensure` issued before the stop never reaches the relay, even when its load
 * finishes afterwards; a failed load is forgotten, so the next `ensure` loads again.
 */
export class LazyPeerMailRelay {
  #relay: PeerMailRelay | null = null;
  #loading: Promise<PeerMailRelay> | null = null;
  #generation = 0;

  constructor(
    private readonly runtime: PeerMailRelayRuntime,
    private readonly transport: () => PairedServerTransport | null,
    private readonly load: () => Promise<RelayModule> = () => import('./peer-mail-relay.js'),
  ) {}

  ensure(environmentId?: string): void {
    if (this.#relay) return this.#relay.ensure(environmentId);
    const generation = this.#generation;
    const loading = (this.#loading ??= this.load().then((module) => (this.#relay ??= new module.PeerMailRelay(this.runtime, this.transport))));
    loading.then(
      (relay) => {
        if (generation === this.#generation) relay.ensure(environmentId);
      },
      (error: unknown) => {
        if (this.#loading === loading && generation === this.#generation) this.#loading = null;
        log.warn('failed to load peer mail relay:', error);
      },
    );
  }

  /** Ensures the relay only when the store holds home conversations to pull: otherwise nothing is loaded. */
  resume(store: OrchestrationDb | null): void {
    if (store && !store.closed && store.listHomePeerMailEnvironments().length > 0) this.ensure();
  }

  /** Nothing until the relay is loaded. */
  answerStatus(environmentId: string): PeerServerAnswerStatus | undefined {
    return this.#relay?.answerStatus(environmentId);
  }

  stop(): void {
    this.#generation += 1;
    this.#loading = null;
    this.#relay?.stop();
  }
}

export const PeerMailRelayPartId = partId<PeerMailRelayPart>('peer-mail-relay');

/** The runtime's peer mail relay over its paired-server transport: replies to mail sent to paired servers come home. */
export class PeerMailRelayPart {
  readonly peerMailRelay: LazyPeerMailRelay;

  constructor(identity: RuntimeIdentityPart, deps: RuntimeOrchestrationDepsLayer, mail: MailDeliveryPart) {
    this.peerMailRelay = new LazyPeerMailRelay(
      { getExistingOrchestrationDb: () => deps.getExistingOrchestrationDb(), notifyMessageArrived: (mailbox, type) => mail.notifyMessageArrived(mailbox, type) },
      () => identity.orchestrationEnvironmentTransport,
    );
    this.#deps = deps;
    // A store opened (or put in place) with home conversations has peer mail owed.
    deps.bindEachOrchestrationDb((db) => {
      if (!this.#stopped) this.peerMailRelay.resume(db);
    });
  }

  readonly #deps: RuntimeOrchestrationDepsLayer;
  #resumeCheck: NodeJS.Timeout | null = null;
  #stopped = false;

  /**
   * Keeps the relay running (made on the first call); a named server (mail was just sent there) is
   * pulled at once. Without one (at start) the store is looked at once, a moment later, and the
   * relay made only if it holds home conversations.
   */
  ensureOrchestrationPeerMailRelay(environmentId?: string): void {
    this.#stopped = false;
    if (environmentId !== undefined) return this.peerMailRelay.ensure(environmentId);
    if (this.#resumeCheck) return;
    this.#resumeCheck = setTimeout(() => {
      this.#resumeCheck = null;
      try {
        this.peerMailRelay.resume(this.#deps.getExistingOrchestrationDb());
      } catch (error) {
        log.warn('reading the peer mail owed failed:', error);
      }
    }, PEER_MAIL_RESUME_DELAY_MS);
    this.#resumeCheck.unref?.();
  }

  getPeerServerAnswerStatus(environmentId: string): PeerServerAnswerStatus | undefined {
    return this.peerMailRelay.answerStatus(environmentId);
  }

  stopOrchestrationPeerMailRelay(): void {
    this.#stopped = true;
    this.#cancelResumeCheck();
    this.peerMailRelay.stop();
  }

  dispose(): void {
    this.stopOrchestrationPeerMailRelay();
  }

  #cancelResumeCheck(): void {
    if (this.#resumeCheck) clearTimeout(this.#resumeCheck);
    this.#resumeCheck = null;
  }
}
