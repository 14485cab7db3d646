/*
 * Drives a real RPC server through offers and revocations, then checks three places: the answer,
 * the device registry and the outbox files in the data directory. Each test starts its own server
 * with serve, which records it for the afterEach hook to stop. The relay is replaced by an
 * in-process provider whose replies can be held back, which lets a test overlap requests in a
 * chosen order.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestRpcServer, type StartedTestRpcServer } from '../../../test/support/rpc-server.js';
import { decodePairingUrl, PUSH_UNREGISTER_OUTBOX_FILE_NAME, RELAY_REVOKE_OUTBOX_FILE_NAME, type RelayBinding } from '../devices/index.js';
import { createPairingOfferForClient } from './pairing-front-doors.js';
import type { MobileRelayPairingProvider } from './runtime-rpc-server.js';

/** Phone offers, relay bindings and unpairing, on a real server over a temporary profile. */

const started: StartedTestRpcServer[] = [];
afterEach(async () => {
  // Splicing empties the list as it is read, so the next test's hook does not stop the same
  // servers again.
  for (const handle of started.splice(0)) await handle.stop();
});

async function serve(): Promise<StartedTestRpcServer> {
  // Port 0 lets the system pick a free port, so servers do not collide on a fixed one.
  const handle = await startTestRpcServer({ webSocket: { port: 0, sourceOptions: null } });
  started.push(handle);
  return handle;
}

/** A stand-in for the relay service's adapter: each invite binds the phone to relay-a, once `release` lets it answer. */
function standInRelay() {
  const queued: unknown[] = [];
  const waiting: (() => void)[] = [];
  let hold = false;
  const provider: MobileRelayPairingProvider = {
    async createPairingRelay(deviceId) {
      // The flag is read when an invite is requested, so hold affects later calls and not ones
      // already answered. A held call parks its resolver in waiting until release runs.
      if (hold) await new Promise<void>((resolve) => waiting.push(resolve));
      const binding: RelayBinding = { relayHostId: 'relay-a', relayDeviceId: deviceId, ownerIdentityKey: 'owner-key' };
      return { binding, relay: { cell: 'wss://relay.invalid', invite: `invite-${deviceId}` } };
    },
    onDeviceRevokeQueued: (entry) => void queued.push(entry),
    onDemandStateChanged: () => undefined,
  };
  return {
    provider,
    queued,
    hold: () => (hold = true),
    release: () => {
      // Cleared before the parked calls resume, so an invite requested from then on is answered
      // without waiting.
      hold = false;
      for (const resolve of waiting.splice(0)) resolve();
    },
  };
}

/**
 * Reads the file from disk on each call and throws if it does not exist, so an outbox that was
 * never written fails the test too.
 */
const outbox = (handle: StartedTestRpcServer, name: string) => JSON.parse(readFileSync(path.join(handle.dataDir, name), 'utf8')) as Record<string, unknown>[];

describe('phone offers of the owner', () => {
  it('makes a local-only offer with its QR text after widening the listener', async () => {
    const handle = await serve();
    const answer = await createPairingOfferForClient(handle.server, { scope: 'mobile', address: '127.0.0.1' });
    expect(answer).toMatchObject({ available: true, scope: 'mobile', connectionMode: 'local-only', qr: expect.stringMatching(/\S/) });
    expect(handle.server.getBoundWebSocketHost()).toBe('0.0.0.0');
    const row = handle.server.getDeviceRegistry()!.getDevice((answer as { deviceId: string }).deviceId)!;
    expect(row).toMatchObject({ scope: 'mobile', mobilePairingConnectionMode: 'local-only' });
    // The time left is measured after the offer was made, so it can be slightly under ten minutes
    // but must not exceed them.
    expect(row.offerExpiresAt! - Date.now()).toBeLessThanOrEqual(600_000);
  });

  it('says when the relay is not running, and leaves no pending phone behind', async () => {
    const handle = await serve();
    // No provider was set on this server, so the automatic request fails at stage provider_missing
    // and relayGuidance picks the matching text.
    const answer = await createPairingOfferForClient(handle.server, { scope: 'mobile', address: '127.0.0.1', relay: true });
    expect(answer).toMatchObject({ available: false, reason: 'relay_mint_failed', relayFailure: { stage: 'provider_missing' }, guidance: expect.stringContaining('isn\u2019t running on this host yet') });
    expect(handle.server.getDeviceRegistry()!.listDevices()).toEqual([]);
  });

  it('binds a relay offer, shares one answer between identical requests, and supersedes it with a local-only choice', async () => {
    const handle = await serve();
    const relay = standInRelay();
    handle.server.setMobileRelayPairingProvider(relay.provider);
    // The relay is not held yet, so this offer completes at once and shows the normal binding
    // before the overlapping requests begin.
    const bound = await handle.server.createMobilePairingOffer({ address: '127.0.0.1', connectionMode: 'automatic' });
    expect(bound).toMatchObject({ available: true, connectionMode: 'automatic' });
    const deviceId = (bound as { deviceId: string }).deviceId;
    expect(decodePairingUrl((bound as { pairingUrl: string }).pairingUrl)!.relay).toEqual({ cell: 'wss://relay.invalid', invite: `invite-${deviceId}` });
    expect(handle.server.getDeviceRegistry()!.getDevice(deviceId)!.relayBinding).toMatchObject({ relayHostId: 'relay-a', relayDeviceId: deviceId });

    relay.hold();
    // Left unawaited on purpose: with the relay held, awaiting it here would never finish.
    const first = handle.server.createMobilePairingOffer({ address: '127.0.0.1', connectionMode: 'automatic', rotate: true });
    const second = handle.server.createMobilePairingOffer({ address: '127.0.0.1', connectionMode: 'automatic' });
    // Gives both automatic requests time to get under way before the local-only one overtakes
    // them.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Resolves while the relay is still held, so a local-only offer does not wait for the pending
    // invite.
    const local = await handle.server.createMobilePairingOffer({ address: '127.0.0.1', connectionMode: 'local-only' });
    relay.release();
    expect(await first).toMatchObject({ available: false, relayFailure: { code: 'relay_request_superseded' } });
    // Compares identity, not content: both callers must receive the very same answer object.
    expect(await second).toBe(await first);
    expect(local).toMatchObject({ available: true, connectionMode: 'local-only' });
    // Nothing the relay minted is lost: every binding that is not on a row waits in the outbox.
    expect(outbox(handle, RELAY_REVOKE_OUTBOX_FILE_NAME).length).toBeGreaterThan(0);
  });
});

describe('unpairing', () => {
  it('takes the phones a desktop delegated with it, queueing their relay and push clean-ups first', async () => {
    const handle = await serve();
    const registry = handle.server.getDeviceRegistry()!;
    const desktop = registry.addDevice('Desktop', 'runtime').row;
    // The phone's row hangs on the desktop's, which is what makes it go when the desktop is
    // revoked.
    const [phone] = registry.upsertDelegatedMobileDevices(desktop, [{ phoneKey: 'p1', name: 'Phone' }]);
    registry.setRelayBinding(phone!.deviceId, { relayHostId: 'relay-a', relayDeviceId: phone!.deviceId, ownerIdentityKey: 'owner-key' });
    registry.setPushRegistration(phone!.deviceId, { registrationId: 'push-1' });
    // An unrelated phone that must survive, showing that the revocation reaches only the desktop
    // and its delegated phones.
    const other = registry.addDevice('Other', 'mobile').row;

    // The mobile revocation refuses a runtime row and answers false; the same id then succeeds
    // through the runtime one.
    expect(handle.server.revokeMobileDevice(desktop.deviceId)).toBe(false);
    expect(handle.server.revokeRuntimeAccess(desktop.deviceId)).toBe(true);
    expect(registry.listDevices().map((row) => row.deviceId)).toEqual([other.deviceId]);
    // An exact list of one entry: the phone's binding is queued, and neither the desktop nor the
    // other phone adds anything.
    expect(outbox(handle, RELAY_REVOKE_OUTBOX_FILE_NAME)).toEqual([expect.objectContaining({ relayHostId: 'relay-a', relayDeviceId: phone!.deviceId })]);
    expect(outbox(handle, PUSH_UNREGISTER_OUTBOX_FILE_NAME)).toEqual([expect.objectContaining({ registrationId: 'push-1', deviceId: phone!.deviceId })]);
  });
});
