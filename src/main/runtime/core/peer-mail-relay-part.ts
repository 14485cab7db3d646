import { createLogger } from '../../../shared/logger.js';
import type { MailDeliveryPart } from '../mail/mail-delivery-part.js';
import type { PeerMailRelay, PeerMailRelayRuntime, PeerServerAnswerStatus } from '../orchestration/peer-mail-relay.js';
import { partId } from '../parts/index.js';
import type { PairedServerTransport } from './orchestration-environment-transport.js';
import type { OrchestrationDepsPart } from './orchestration-deps-part.js';
import type { RuntimeIdentityPart } from './runtime-identity-part.js';

const log = createLogger('peer-mail');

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
    private readonly load: () => Promise<RelayModule> = () => import('../orchestration/peer-mail-relay.js'),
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

  constructor(identity: RuntimeIdentityPart, deps: OrchestrationDepsPart, mail: MailDeliveryPart) {
    this.peerMailRelay = new LazyPeerMailRelay(
      { getExistingOrchestrationDb: () => deps.getExistingOrchestrationDb(), notifyMessageArrived: (mailbox, type) => mail.notifyMessageArrived(mailbox, type) },
      () => identity.orchestrationEnvironmentTransport,
    );
  }

  /** Keeps the relay running (made on the first call); a named server is pulled at once. */
  ensureOrchestrationPeerMailRelay(environmentId?: string): void {
    this.peerMailRelay.ensure(environmentId);
  }

  getPeerServerAnswerStatus(environmentId: string): PeerServerAnswerStatus | undefined {
    return this.peerMailRelay.answerStatus(environmentId);
  }

  stopOrchestrationPeerMailRelay(): void {
    this.peerMailRelay.stop();
  }

  dispose(): void {
    this.peerMailRelay.stop();
  }
}
