/*
 * Turns a request into a pairing URL, in up to three stages. makeOffer gets a pending registry row
 * and its token and encodes them with the address to dial; mobileOfferStep surrounds that with
 * clearing of old phone offers and recording of the connection mode; relayOffer adds a relay
 * invite in automatic mode. The phone stages share relayGeneration: a relay request whose number
 * is no longer the latest ends as superseded. A relay binding is queued for revocation before its
 * row is removed or rotated, because the row is where the binding is kept.
 */
import type { WebSocket } from 'ws';
import { describeError } from '../../shared/errors.js';
import { createLogger } from '../../shared/logger.js';
import {
  DEVICE_REGISTRY_UNAVAILABLE,
  E2EE_KEY_UNAVAILABLE,
  encodePairingUrl,
  NETWORK_EXPOSURE_FAILED_MESSAGE,
  normalizeAdvertisedEndpoint,
  relayBindingOf,
  relayFailureRecord,
  tokenDigest,
  webClientUrl,
  type DeviceRegistry,
  type IssuedOffer,
  type PairedDeviceRecord,
  type PairingOffer,
  type RelayBinding,
  type AttachableTransport,
  type ConnectionContext,
} from '../devices/index.js';
import { createDelegatedPhoneServerOffer, createPairingOfferForClient } from './pairing-front-doors.js';
import type { DelegatedPhoneServerOffers, OwnerPairingOffers, PairingOfferAnswer, RelayFailure } from './pairing-context.js';
import { RuntimeRpcServerNetwork } from './rpc-server-network.js';

const log = createLogger('runtime');

/** How long a phone offer through the relay waits for the relay service to come up. */
export const RELAY_PROVIDER_WAIT_MS = 15_000;

/**
 * With 'automatic' the offer must carry a relay invite, and the request fails when none can be
 * had; there is no silent fall back to the plain address. With 'local-only' no invite is
 * requested.
 */
export type ConnectionMode = 'automatic' | 'local-only';

/**
 * makeOffer fills what is left out: scope 'runtime', reach 'network', no grants, and a name made
 * of "CLI" and the local date.
 */
export interface PairingOfferRequest {
  readonly address?: string | null;
  readonly name?: string;
  readonly scope?: 'mobile' | 'runtime';
  readonly reach?: 'network' | 'this-computer';
  readonly grants?: readonly string[];
  readonly offerTtlMs?: number;
  readonly createdByDeviceId?: string;
  readonly rotate?: boolean;
}

/**
 * The scope is omitted because mobileOfferStep sets it to 'mobile' itself.
 */
export interface MobilePairingOfferRequest extends Omit<PairingOfferRequest, 'scope'> {
  readonly connectionMode: ConnectionMode;
  /** "as-bound" uses the listener as it is, without widening it. */
  readonly exposure?: 'as-bound';
}

type Unavailable = Extract<PairingOfferAnswer, { available: false }>;
type Available = Extract<PairingOfferAnswer, { available: true }>;

const WEBSOCKET_UNAVAILABLE: Unavailable = {
  available: false,
  reason: 'websocket_unavailable',
  guidance: 'WebSocket pairing is unavailable. Inspect preceding runtime errors and choose an unused --port if the listener failed.',
};
const RELAY_MINT_GUIDANCE = 'Ulvo Relay could not create a pairing invite. Use LAN (Tailscale or same Wi\u2011Fi) or retry Relay.';
/**
 * Given both to a request overtaken while it waited in the queue and to one overtaken while its
 * invite was being made.
 */
const SUPERSEDED: Unavailable = {
  available: false,
  reason: 'relay_mint_failed',
  guidance: 'The Relay pairing request was replaced by a newer connection choice.',
  relayFailure: { code: 'relay_request_superseded', stage: 'binding_failed', message: 'Relay pairing request superseded' },
};

function relayRefusal(relayFailure: RelayFailure): Unavailable {
  return { available: false, reason: 'relay_mint_failed', guidance: RELAY_MINT_GUIDANCE, relayFailure };
}

const today = () => new Date().toLocaleDateString();

/** An offer made, with the token that only this answer carries and whether its row is new. */
interface MadeOffer {
  readonly answer: Available;
  /**
   * Kept so that relayOffer can encode the URL again with the invite added, and can check that the
   * row still holds this token.
   */
  readonly offer: PairingOffer;
  /**
   * False when an already pending row was reused. Failure paths drop the row only when this is
   * true, so an offer handed out earlier survives a later failed request.
   */
  readonly fresh: boolean;
}

/**
 * What the newest relay request asked for, so that an equal request can share its promise instead
 * of making a second invite.
 */
interface RelayRequestInFlight {
  readonly generation: number;
  readonly address: string | null;
  readonly rotate: boolean;
  readonly createdByDeviceId: string | undefined;
  readonly answer: Promise<PairingOfferAnswer>;
}

/**
 * Pairing offers: a pending registry row, its one-time token and this host's key in a pairing URL
 * for the address a device should dial. Phone offers may go through the relay; those requests
 * run one after another, and a newer choice of connection supersedes a relay request still waiting.
 */
export class RuntimeRpcServerPairingOffers extends RuntimeRpcServerNetwork {
  /**
   * Number of the latest phone choice. Local-only requests raise it too, which is how they
   * overtake a waiting relay request.
   */
  private relayGeneration = 0;
  /**
   * Tail of the chain of relay requests. It must not reject, or the requests chained after it
   * would not run.
   */
  private relayQueue: Promise<unknown> = Promise.resolve();
  private relayInFlight: RelayRequestInFlight | null = null;
  private relayProviderInstaller: (() => Promise<void>) | null = null;

  getDeviceRegistry(): DeviceRegistry | null {
    return this.devices?.registry ?? null;
  }

  getE2EEPublicKey(): string | null {
    return this.devices?.publicKeyB64 ?? null;
  }

  /** Joins the phones that come through the relay to this server's encrypted connections. */
  attachRelayTransport(transport: AttachableTransport, contextOf: (socket: WebSocket) => ConnectionContext): () => void {
    if (!this.devices) throw new Error('Relayed phones need the WebSocket side of the server running');
    return this.devices.attachTransport(transport, contextOf);
  }

  setMobileRelayPairingProviderInstaller(installer: (() => Promise<void>) | null): void {
    this.relayProviderInstaller = installer;
  }

  protected override ownerPairingOffers(): OwnerPairingOffers {
    return {
      create: async (request, createdByDeviceId, originClientInstanceId) => {
        const answer = await createPairingOfferForClient(this, request, createdByDeviceId);
        // The origin is recorded after the offer is made, since the row's id is known only from
        // the answer.
        if (answer.available && originClientInstanceId) this.getDeviceRegistry()?.setOriginClientInstance(answer.deviceId, originClientInstanceId);
        return answer;
      },
    };
  }

  protected override delegatedPhoneServerOffers(phone: PairedDeviceRecord): DelegatedPhoneServerOffers {
    return { create: (params) => createDelegatedPhoneServerOffer(this, phone, params) };
  }

  async createPairingOffer(request: PairingOfferRequest): Promise<PairingOfferAnswer> {
    const made = this.makeOffer(request);
    return 'answer' in made ? made.answer : made;
  }

  /**
   * All the refusals come before the registry is asked for a row, so a request refused for its
   * address or a missing key leaves no pending row behind.
   */
  private makeOffer(request: PairingOfferRequest): MadeOffer | Unavailable {
    if (this.pairingFailure) return this.pairingFailure;
    const endpoint = this.getWebSocketEndpoint();
    if (!endpoint) return WEBSOCKET_UNAVAILABLE;
    const registry = this.getDeviceRegistry();
    if (!registry) return DEVICE_REGISTRY_UNAVAILABLE;
    const publicKeyB64 = this.getE2EEPublicKey();
    if (!publicKeyB64) return E2EE_KEY_UNAVAILABLE;
    const advertised = normalizeAdvertisedEndpoint(endpoint, request.address);
    if (!advertised.ok) return { available: false, reason: advertised.reason, guidance: advertised.guidance };
    const name = request.name ?? `CLI ${today()}`;
    const scope = request.scope ?? 'runtime';
    const reach = request.reach ?? 'network';
    const grants = request.grants ?? [];
    // Undefined values are left out as keys, not passed on as undefined.
    const options = {
      ...(request.offerTtlMs === undefined ? {} : { offerTtlMs: request.offerTtlMs }),
      ...(request.createdByDeviceId === undefined ? {} : { createdByDeviceId: request.createdByDeviceId }),
    };
    let issued: IssuedOffer;
    let fresh: boolean;
    try {
      // Must be read before the row is issued, as it is the only way to tell a reused row from a
      // new one. If row A was pending and A comes back, fresh is false; if nothing was pending, or
      // a rotation gives B, fresh is true.
      const before = registry.getPendingDevice(scope, grants, request.createdByDeviceId)?.row.deviceId;
      issued = request.rotate ? registry.rotatePendingDevice(name, scope, reach, grants, options) : registry.getOrCreatePendingDevice(name, scope, reach, grants, options);
      fresh = issued.row.deviceId !== before;
    } catch (error) {
      log.error('Failed to persist pairing credential:', describeError(error));
      return DEVICE_REGISTRY_UNAVAILABLE;
    }
    const offer: PairingOffer = { v: 2, endpoint: advertised.endpoint, deviceToken: issued.token, publicKeyB64, pairedDeviceId: issued.row.deviceId, scope };
    const pairingUrl = encodePairingUrl(offer);
    // The web client link is made only for runtime scope with a web client root configured, so
    // phone offers carry null there. A row without an expiry also gives null.
    const answer: Available = {
      available: true,
      pairingUrl,
      endpoint: advertised.endpoint,
      deviceId: issued.row.deviceId,
      webClientUrl: scope === 'runtime' && this.webSocketOptions?.webClientRoot ? webClientUrl(advertised.endpoint, pairingUrl) : null,
      offerExpiresAt: issued.row.offerExpiresAt ?? null,
    };
    return { answer, offer, fresh };
  }

  /** A phone offer, widened to the network first unless asked to use the listener as bound. */
  async createMobilePairingOffer(request: MobilePairingOfferRequest): Promise<PairingOfferAnswer> {
    // The generation is taken after this wait, so of several requests at once, the last to get
    // past exposure counts as the newest.
    if (request.exposure !== 'as-bound') {
      try {
        await this.ensureNetworkExposure();
      } catch (error) {
        log.error('Network exposure failed while creating a mobile pairing offer:', describeError(error));
        return { available: false, reason: 'network_exposure_failed', guidance: NETWORK_EXPOSURE_FAILED_MESSAGE };
      }
    }
    // Runs at once, outside the relay queue. If an automatic request waits as generation 4, this
    // one becomes 5, and the waiting one finds 4 unequal to 5 and answers SUPERSEDED.
    if (request.connectionMode === 'local-only') {
      this.relayGeneration += 1;
      return this.mobileOfferStep(this.relayGeneration, request);
    }
    const address = request.address ?? null;
    const current = this.relayInFlight;
    // Joins the running request when nothing newer was chosen and address and creator match. A
    // rotating request also serves one that did not ask to rotate, but not the other way round: a
    // caller who wants a new code must not get the reused one.
    if (current && current.generation === this.relayGeneration && current.address === address && current.createdByDeviceId === request.createdByDeviceId && (current.rotate || request.rotate !== true)) {
      return current.answer;
    }
    this.relayGeneration += 1;
    const generation = this.relayGeneration;
    // The comparison runs when the turn comes, not when the request is queued, so an overtaken
    // request ends without touching the registry or the relay.
    const answer = this.relayQueue.then(() => (generation === this.relayGeneration ? this.mobileOfferStep(generation, request) : SUPERSEDED));
    // Only the queue swallows the failure; the caller still sees it through answer.
    this.relayQueue = answer.catch(() => undefined);
    const inFlight: RelayRequestInFlight = { generation, address, rotate: request.rotate === true, createdByDeviceId: request.createdByDeviceId, answer };
    this.relayInFlight = inFlight;
    // A newer request may have taken the slot already, so only its own entry is cleared. The last
    // catch covers the promise that finally returns, which would otherwise be an unhandled
    // rejection when answer fails.
    void answer.finally(() => {
      if (this.relayInFlight === inFlight) this.relayInFlight = null;
    }).catch(() => undefined);
    return answer;
  }

  private async mobileOfferStep(generation: number, request: MobilePairingOfferRequest): Promise<PairingOfferAnswer> {
    const registry = this.getDeviceRegistry();
    const mode = request.connectionMode;
    if (registry) {
      // Expired offers go through the discard method, not straight out of the registry, so that
      // their relay bindings are queued first.
      for (const row of registry.listExpiredPairingOffers('mobile')) this.discardPendingMobilePairingDevice(row.deviceId);
    }
    const pending = registry?.getPendingDevice('mobile', [], request.createdByDeviceId) ?? null;
    // A changed mode counts as a rotation: a pending 'automatic' row met by a 'local-only' request
    // gives true, its bindings are queued for clean-up and makeOffer is called with rotate set.
    // With no pending row it is false.
    const modeChanged = pending !== null && registry?.getMobilePairingConnectionMode(pending.row.deviceId) !== mode;
    if (registry && (request.rotate === true || modeChanged)) {
      for (const row of registry.listPendingDevices('mobile', request.createdByDeviceId)) {
        const binding = relayBindingOf(row.relayBinding);
        // Refusing here, before makeOffer rotates anything, leaves the row in place with its
        // binding, so the clean-up can be tried again.
        if (binding && !this.queueRelayDeviceRevoke(binding)) {
          return { available: false, reason: 'device_registry_unavailable', guidance: 'Could not persist Relay cleanup before rotating the pairing code.' };
        }
      }
    }
    // The overrides must follow the spread, or the request's own rotate value would win over a
    // changed mode.
    const made = this.makeOffer({ ...request, scope: 'mobile', rotate: request.rotate === true || modeChanged });
    if (!('answer' in made)) return made;
    const deviceId = made.answer.deviceId;
    try {
      // The registry is present here because makeOffer refuses without one. A false result is
      // thrown so that it shares the handling of a failed write.
      if (!registry!.setMobilePairingConnectionMode(deviceId, mode)) throw new Error('the pending phone row is gone');
    } catch (error) {
      log.error('Failed to persist the pairing connection mode:', describeError(error));
      if (made.fresh) this.discardPendingMobilePairingDevice(deviceId);
      return DEVICE_REGISTRY_UNAVAILABLE;
    }
    if (mode === 'local-only') return { ...made.answer, connectionMode: 'local-only' };
    return this.relayOffer(generation, made);
  }

  /** Steps of an automatic phone offer: an invite from the relay, bound to the pending row. */
  private async relayOffer(generation: number, made: MadeOffer): Promise<PairingOfferAnswer> {
    const deviceId = made.answer.deviceId;
    // Shared exit for relay failures before an invite is bound: the row goes if this request made
    // it, and the caller gets the failure record.
    const fail = (failure: RelayFailure): Unavailable => {
      if (made.fresh) this.discardPendingMobilePairingDevice(deviceId);
      return relayRefusal(failure);
    };
    if (!this.mobileRelayPairingProvider && this.relayProviderInstaller) {
      // The wait ends the same way on success, failure or timeout, so the outcome is judged by
      // reading the provider again below.
      await withinMs(this.relayProviderInstaller(), RELAY_PROVIDER_WAIT_MS);
    }
    const provider = this.mobileRelayPairingProvider;
    if (!provider) return fail({ code: 'relay_provider_unavailable', stage: 'provider_missing', message: 'Ulvo Relay is not available on this host' });
    if (!this.getE2EEPublicKey()) return fail({ code: 'e2ee_key_unavailable', stage: 'e2ee_missing', message: 'E2EE public key unavailable for Relay pairing' });
    let minted: { readonly binding: RelayBinding; readonly relay: unknown };
    try {
      minted = await provider.createPairingRelay(deviceId);
    } catch (error) {
      const failure = relayFailureRecord(error, 'create_pairing_relay', 'relay_mint_failed', 'Relay pairing invite request failed');
      log.error(`Failed to create Relay pairing invite: ${failure.code}`);
      return fail(failure);
    }
    const registry = this.getDeviceRegistry();
    // Much can change while the invite is being made: a newer request, another provider, a rotated
    // or removed row, or a different mode. The registry row has only the token's digest, so the
    // digest of this offer's token is compared; a removed row gives undefined and fails the test.
    const stillCurrent =
      generation === this.relayGeneration &&
      this.mobileRelayPairingProvider === provider &&
      registry?.getDevice(deviceId)?.tokenSha256 === tokenDigest(made.offer.deviceToken) &&
      registry?.getMobilePairingConnectionMode(deviceId) === 'automatic';
    if (!stillCurrent) {
      // Must come before the discard. If the binding cannot be queued it is put on the row, and
      // the discard then tries once more and keeps the row if that fails too.
      this.queueOrRetainRelayDeviceRevoke(deviceId, minted.binding);
      if (made.fresh) this.discardPendingMobilePairingDevice(deviceId);
      return SUPERSEDED;
    }
    // Stays false both when the write throws and when the binding is refused, so one branch
    // handles the two.
    let stored = false;
    try {
      stored = this.setMobileRelayBinding(deviceId, minted.binding);
    } catch (error) {
      log.error('Failed to persist Relay pairing binding:', describeError(error));
    }
    if (!stored) {
      this.queueOrRetainRelayDeviceRevoke(deviceId, minted.binding);
      return fail({ code: 'relay_binding_failed', stage: 'binding_failed', message: 'Could not store Relay binding for the pairing device' });
    }
    // The first URL was encoded before the invite existed, so it is built again from the same
    // token and endpoint with the invite added.
    const pairingUrl = encodePairingUrl({ ...made.offer, relay: minted.relay });
    return { ...made.answer, pairingUrl, connectionMode: 'automatic' };
  }

  /** Drops a phone offer nobody used (and whose relay binding, if any, is queued for clean-up). */
  discardPendingMobilePairingDevice(deviceId: string): void {
    const registry = this.getDeviceRegistry();
    const row = registry?.getDevice(deviceId);
    // A row that has connected once has a non-zero lastSeenAt and is a paired phone, no longer an
    // offer, so it is left alone.
    if (!registry || !row || row.scope !== 'mobile' || row.lastSeenAt !== 0) return;
    const binding = relayBindingOf(row.relayBinding);
    // When the clean-up cannot be stored the row stays, as it holds the last copy of the binding.
    if (binding && !this.queueRelayDeviceRevoke(binding)) return;
    try {
      registry.removeDevice(deviceId);
    } catch (error) {
      log.error('Failed to drop an unused mobile pairing credential:', describeError(error));
    }
  }

  /** Keeps the relay binding of a phone row; a different binding it had is queued for clean-up first. */
  setMobileRelayBinding(deviceId: string, binding: RelayBinding): boolean {
    const registry = this.getDeviceRegistry();
    const row = registry?.getDevice(deviceId);
    if (!registry || !row || row.scope !== 'mobile' || row.mobilePairingConnectionMode === 'local-only') return false;
    const previous = relayBindingOf(row.relayBinding);
    // Only a different host or owner identity needs a clean-up. A new binding with both equal
    // replaces the old one without a revoke.
    if (previous && (previous.relayHostId !== binding.relayHostId || previous.ownerIdentityKey !== binding.ownerIdentityKey) && !this.queueRelayDeviceRevoke(previous)) return false;
    if (!registry.setRelayBinding(deviceId, binding)) return false;
    this.mobileRelayPairingProvider?.onDemandStateChanged();
    return true;
  }

  /** Queues a binding for clean-up, or keeps it on the row when it cannot be queued, so it is never lost. */
  queueOrRetainRelayDeviceRevoke(deviceId: string, binding: RelayBinding): void {
    if (this.queueRelayDeviceRevoke(binding)) return;
    try {
      // Written straight to the registry, since setMobileRelayBinding would refuse a row that has
      // meanwhile become local-only.
      this.getDeviceRegistry()?.setRelayBinding(deviceId, binding);
    } catch (error) {
      log.error('Failed to retain an unrevoked Relay binding:', describeError(error));
    }
  }
}

/**
 * Waits for the work or the time limit, whichever is first, and never rejects. The work is not
 * cancelled at the limit and may still finish later.
 */
function withinMs(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    // Keeps this timer alone from holding the process open.
    timer.unref();
    work.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}
