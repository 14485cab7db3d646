/*
 * Turns a pairing request into offer calls on a PairingOfferServer and reshapes the answer for
 * whoever asked. createPairingOfferForClient splits on the scope and hands over to one of the two
 * functions ending in ForAddress, which settle the address before they ask for an offer.
 * createDelegatedPhoneServerOffer goes its own way: it starts from the host already bound and may
 * fall back from the relay to a local-only offer. Expected refusals travel as values with
 * available false, and no state is kept here between calls.
 */
import { createLogger } from '../../shared/logger.js';
import { describeError } from '../../shared/errors.js';
import { classifyHost, isLoopbackHost, NETWORK_EXPOSURE_FAILED_MESSAGE, pairingAddressHost, pairingQrText, pickPairingAddress, readDefaultRouteInterfaces } from '../devices/index.js';
import type { OwnerPairingRequest, PairingOfferAnswer } from './pairing-context.js';

/**
 * The front doors that make pairing offers for people: the owner's request over the local socket
 * (`ulvo pair`) and the window's pairing dialog. They choose the address to advertise, widen the
 * listener where the offer needs the network, and word every refusal for the user.
 */

const log = createLogger('mobile');

/** What the front doors need of the server's offer layer. */
export interface PairingOfferServer {
  getNetworkExposureBindHost(): string;
  /**
   * Null is handled like loopback by the delegated offer: no address is picked from it.
   */
  getBoundWebSocketHost(): string | null;
  getDeviceRegistry(): { getDevice(deviceId: string): unknown } | null;
  /**
   * Undoes an offer that was already made, by the device id the offer carries.
   */
  discardPendingMobilePairingDevice(deviceId: string): void;
  ensureNetworkExposure(): Promise<void>;
  createPairingOffer(request: {
    address?: string | null;
    name?: string;
    scope?: 'mobile' | 'runtime';
    reach?: 'network' | 'this-computer';
    grants?: readonly string[];
    offerTtlMs?: number;
    createdByDeviceId?: string;
    rotate?: boolean;
  }): Promise<PairingOfferAnswer>;
  createMobilePairingOffer(request: {
    address?: string | null;
    name?: string;
    connectionMode: 'automatic' | 'local-only';
    rotate?: boolean;
    offerTtlMs?: number;
    createdByDeviceId?: string;
    reach?: 'network' | 'this-computer';
    /**
     * Passed for delegated phones alone; the owner's mobile offers leave it out.
     */
    exposure?: 'as-bound';
  }): Promise<PairingOfferAnswer>;
}

/** How long the offer of a relayed phone for this server stays usable. */
export const DELEGATED_PHONE_OFFER_TTL_MS = 600_000;

const LOOPBACK_GUIDANCE = 'This Ulvo listens only on loopback, so nothing can dial it directly. Give an address that forwards to it, such as a tunnel or SSH port-forward.';
const LOOPBACK_GUIDANCE_MOBILE_SUFFIX = ' Or pair the phone through Ulvo Relay.';
const NO_ADDRESS_GUIDANCE = 'No reachable network address is available for pairing. Connect to Wi\u2011Fi or Tailscale, or pick an address manually.';
const RELAY_SIGNED_OUT_GUIDANCE = 'Ulvo Relay needs this host signed in to Ulvo. Run `ulvo auth login` here, then retry.';
const RELAY_PROVIDER_MISSING_GUIDANCE = 'Ulvo Relay isn\u2019t running on this host yet. Retry in a moment; `ulvo auth status` shows whether this host is signed in.';
const RELAY_LOOPBACK_GUIDANCE = 'Ulvo Relay could not create a pairing invite. Retry.';

/**
 * Only labels a device name; the text follows the locale and time zone of this process.
 */
const today = () => new Date().toLocaleDateString();

function noAddress(server: PairingOfferServer, mobile: boolean): PairingOfferAnswer {
  const loopback = isLoopbackHost(server.getNetworkExposureBindHost());
  const guidance = loopback ? `${LOOPBACK_GUIDANCE}${mobile ? LOOPBACK_GUIDANCE_MOBILE_SUFFIX : ''}` : NO_ADDRESS_GUIDANCE;
  return { available: false, reason: 'invalid_advertised_endpoint', guidance };
}

/**
 * A blank address counts as none, since "  " trims to an empty string and falls through to the
 * picker. A given address is returned trimmed but otherwise unchecked, and the result is null when
 * the picker finds nothing.
 */
async function addressOrPicked(server: PairingOfferServer, address: string | undefined): Promise<string | null> {
  const given = address?.trim();
  if (given) return given;
  return pickPairingAddress(server.getNetworkExposureBindHost(), () => readDefaultRouteInterfaces());
}

export async function createMobilePairingOfferForAddress(
  server: PairingOfferServer,
  options: { address?: string; connectionMode: 'automatic' | 'local-only'; rotate?: boolean; offerTtlMs?: number; createdByDeviceId?: string },
): Promise<PairingOfferAnswer> {
  const address = await addressOrPicked(server, options.address);
  // Refusing here means the server is never asked for an offer nobody could dial. In automatic
  // mode a null address goes on, because the relay can still carry the pairing.
  if (!address && options.connectionMode === 'local-only') return noAddress(server, true);
  const answer = await server.createMobilePairingOffer({
    address,
    name: `Mobile ${today()}`,
    connectionMode: options.connectionMode,
    ...(options.rotate === undefined ? {} : { rotate: options.rotate }),
    ...(options.offerTtlMs === undefined ? {} : { offerTtlMs: options.offerTtlMs }),
    ...(options.createdByDeviceId === undefined ? {} : { createdByDeviceId: options.createdByDeviceId }),
  });
  // Without an address the offer goes through the relay alone.
  return answer.available && !address ? { ...answer, endpoint: null } : answer;
}

export async function createRuntimePairingOfferForAddress(
  server: PairingOfferServer,
  options: { address?: string; rotate?: boolean; reach?: 'network' | 'this-computer'; grants?: readonly string[]; offerTtlMs?: number; createdByDeviceId?: string },
): Promise<PairingOfferAnswer> {
  const address = await addressOrPicked(server, options.address);
  if (!address) return noAddress(server, false);
  const host = pairingAddressHost(address);
  const thisComputer = options.reach === 'this-computer' && host !== null && classifyHost(host) === 'loopback';
  if (!thisComputer) {
    try {
      // Awaited before the offer is created, so a listener that cannot be widened yields a refusal
      // and no offer.
      await server.ensureNetworkExposure();
    } catch (error) {
      // The cause goes to the log; the caller gets the fixed message instead.
      log.error('Network exposure failed while creating a runtime pairing offer:', describeError(error));
      return { available: false, reason: 'network_exposure_failed', guidance: NETWORK_EXPOSURE_FAILED_MESSAGE };
    }
  }
  return server.createPairingOffer({
    address,
    name: `Runtime ${today()}`,
    scope: 'runtime',
    reach: thisComputer ? 'this-computer' : 'network',
    grants: options.grants ?? [],
    ...(options.rotate === undefined ? {} : { rotate: options.rotate }),
    ...(options.offerTtlMs === undefined ? {} : { offerTtlMs: options.offerTtlMs }),
    ...(options.createdByDeviceId === undefined ? {} : { createdByDeviceId: options.createdByDeviceId }),
  });
}

/**
 * The order matters: signed out is the most specific cause and wins over the stage, and the
 * loopback text covers the relay failures left over. Without a relayFailure, such as after
 * noAddress, the guidance passes through unchanged.
 */
function relayGuidance(server: PairingOfferServer, answer: Extract<PairingOfferAnswer, { available: false }>): string {
  const failure = answer.relayFailure;
  if (!failure) return answer.guidance;
  if (failure.code === 'relay_signed_out') return RELAY_SIGNED_OUT_GUIDANCE;
  if (failure.stage === 'provider_missing') return RELAY_PROVIDER_MISSING_GUIDANCE;
  if (isLoopbackHost(server.getNetworkExposureBindHost())) return RELAY_LOOPBACK_GUIDANCE;
  return answer.guidance;
}

/** The owner's offer (`ulvo pair`): a phone offer with its QR text, or an offer for another host. */
export async function createPairingOfferForClient(server: PairingOfferServer, request: OwnerPairingRequest, createdByDeviceId?: string): Promise<PairingOfferAnswer> {
  // Each optional field becomes an empty object when undefined, so the spreads below add no key
  // for a value the request did not give.
  const creator = createdByDeviceId === undefined ? {} : { createdByDeviceId };
  const rotate = request.rotate === undefined ? {} : { rotate: request.rotate };
  const address = request.address === undefined ? {} : { address: request.address };
  if (request.scope === 'mobile') {
    // Only an explicit true asks for the relay; a missing relay flag means local-only.
    const answer = await createMobilePairingOfferForAddress(server, { ...address, ...rotate, ...creator, connectionMode: request.relay === true ? 'automatic' : 'local-only' });
    if (!answer.available) return { available: false, reason: answer.reason, guidance: relayGuidance(server, answer), ...(answer.relayFailure ? { relayFailure: answer.relayFailure } : {}) };
    // The spread comes first so that scope, connectionMode and qr override whatever the server
    // answered. A missing mode is normalised to null.
    return { ...answer, scope: 'mobile', connectionMode: answer.connectionMode ?? null, qr: await pairingQrText(answer.pairingUrl) };
  }
  // Desktop control is granted only on an explicit true; otherwise the grant list is empty.
  const answer = await createRuntimePairingOfferForAddress(server, { ...address, ...rotate, ...creator, grants: request.grantDesktopControl === true ? ['desktop-control'] : [] });
  if (!answer.available) return { available: false, reason: answer.reason, guidance: answer.guidance };
  return { ...answer, scope: 'runtime', connectionMode: null, qr: null };
}

const DELEGATED_SIGNED_OUT_GUIDANCE = 'Sign this server in to Ulvo so your phone can reach it through Ulvo Relay while your computer sleeps.';
const DELEGATED_LOOPBACK_GUIDANCE = 'This server only listens on itself, so your phone can\u2019t reach it on your network. Pair your phone with Ulvo Relay on your computer, or open this server to your network.';
const DELEGATED_RELAY_GUIDANCE = 'Ulvo Relay could not create a pairing invite for this server. Try again.';

/** The phone as the offer needs it: a delegated row of a paired desktop. */
export interface DelegatedPhoneRow {
  readonly deviceId: string;
  readonly name: string;
  readonly pairingReach: 'network' | 'this-computer';
}

/**
 * An offer of this server for a phone that a paired desktop relays, so that the phone can reach
 * the server directly (or through the relay when the server is signed in). The listener is used
 * as it is bound; a phone unpaired while the offer was made gets nothing.
 */
export async function createDelegatedPhoneServerOffer(server: PairingOfferServer, phone: DelegatedPhoneRow, options: { connectionMode: 'automatic' | 'local-only' }): Promise<PairingOfferAnswer> {
  const bound = server.getBoundWebSocketHost();
  // A missing or loopback listener gives null without consulting the network interfaces, since no
  // other machine could reach it.
  const address = bound && !isLoopbackHost(bound) ? await pickPairingAddress(bound, () => readDefaultRouteInterfaces()) : null;
  // Shared by both attempts below, so a local-only fallback keeps the same name, lifetime, creator
  // and reach as the relay attempt.
  const base = { name: phone.name, offerTtlMs: DELEGATED_PHONE_OFFER_TTL_MS, createdByDeviceId: phone.deviceId, reach: phone.pairingReach, exposure: 'as-bound' as const };
  let answer: PairingOfferAnswer | null = null;
  if (options.connectionMode === 'automatic') {
    const relayed = await server.createMobilePairingOffer({ ...base, address, connectionMode: 'automatic' });
    // The relay's answer is final when it succeeded, when there is no address to fall back on, or
    // when a competing request superseded it, where a retry would compete with that request. Any
    // other failure leaves answer null, and the local-only attempt follows.
    if (relayed.available || !address || relayed.relayFailure?.code === 'relay_request_superseded') answer = relayed;
  }
  if (!answer) {
    if (!address) {
      return { available: false, reason: 'no_route', guidance: options.connectionMode === 'automatic' ? DELEGATED_SIGNED_OUT_GUIDANCE : DELEGATED_LOOPBACK_GUIDANCE };
    }
    answer = await server.createMobilePairingOffer({ ...base, address, connectionMode: 'local-only' });
  }
  if (!answer.available) {
    const failure = answer.relayFailure;
    // The server's own guidance survives only where no relay failure is attached and the reason is
    // not relay_mint_failed. The texts used otherwise speak to the phone's user, not to the owner
    // at this host.
    const guidance = !failure
      ? answer.reason === 'relay_mint_failed' ? DELEGATED_SIGNED_OUT_GUIDANCE : answer.guidance
      : failure.code === 'relay_signed_out' ? DELEGATED_SIGNED_OUT_GUIDANCE : DELEGATED_RELAY_GUIDANCE;
    return { available: false, reason: answer.reason, guidance };
  }
  // Looked up after the awaits, because the phone's row may have gone while the offer was being
  // made. A missing registry counts as a missing row.
  if (!server.getDeviceRegistry()?.getDevice(phone.deviceId)) {
    // The offer already has a device of its own, so it is discarded rather than left pending for a
    // phone that is no longer paired.
    server.discardPendingMobilePairingDevice(answer.deviceId);
    return { available: false, reason: 'revoked', guidance: 'This phone was unpaired.' };
  }
  // Built field by field instead of spread, so other fields of the server's answer, such as scope
  // or qr, do not reach the phone.
  return { available: true, pairingUrl: answer.pairingUrl, deviceId: answer.deviceId, connectionMode: answer.connectionMode ?? null, endpoint: answer.endpoint, webClientUrl: null, offerExpiresAt: answer.offerExpiresAt };
}
