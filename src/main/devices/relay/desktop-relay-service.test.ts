import { afterEach, describe, expect, it } from 'vitest';
import { DeviceTestClient } from '../../../../test/support/device-client.js';
import { startRelayStandIn, type RelayStandIn } from '../../../../test/support/relay-stand-in.js';
import { createTempProfile, type TempProfile } from '../../../../test/support/temp-profile.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { DeviceServer } from '../device-server.js';
import type { AuthenticatedSocket } from '../connections/mobile-socket-wiring.js';
import { RelayRevokeOutbox } from '../outbox/relay-revoke-outbox.js';
import { relayFailureRecord } from '../policy/advertised-endpoints.js';
import { DesktopRelayService, type DesktopRelayServiceOptions, type DesktopRelayStatus } from './desktop-relay-service.js';

/**
 * The desktop's relay client against a stand-in relay cell on 127.0.0.1, with a real device server
 * (registry and encrypted wiring in a temporary profile) and the test phone speaking the sealed
 * handshake through the cell.
 */

const TOKEN = 'relay-account-token';

let profile: TempProfile;
let relay: RelayStandIn;
let server: DeviceServer;
let service: DesktopRelayService | null = null;
/**
 * Filled by the onReady hook, so it stays empty as long as no phone has authenticated.
 */
let ready: AuthenticatedSocket[];
let statuses: DesktopRelayStatus[];
let outbox: RelayRevokeOutbox;

afterEach(async () => {
  service?.stop();
  service = null;
  await server?.stop();
  await relay?.close();
  profile?.remove();
});

/**
 * The overrides are spread last and so replace any default below. The service is already started
 * on return, but the connection may still be under way, so tests that need it await connected()
 * next.
 */
async function setUp(overrides: Partial<DesktopRelayServiceOptions> = {}): Promise<DesktopRelayService> {
  profile = createTempProfile('ulvo-relay-');
  relay = await startRelayStandIn();
  // Set before the service exists, so that the first connection already sees the skewed clock.
  relay.clockSkewMs = 5_000;
  ready = [];
  statuses = [];
  server = new DeviceServer({
    dataDir: profile.userData,
    port: 0,
    sourceOptions: null,
    hooks: {
      onText: (_record, text, reply) => void reply(`echo:${text}`),
      onBinary: () => undefined,
      onReady: (record) => void ready.push(record),
    },
  });
  // Has to succeed before the service is built, since the host key passed to it is read from the
  // server.
  expect(server.initializeIdentity()).toBeNull();
  outbox = new RelayRevokeOutbox(profile.userData);
  // Dials are retried after 10 to 40 ms and revocations after 20 ms. The fixed 200 ms pauses in
  // the tests below depend on that 40 ms ceiling, so raise them together.
  service = new DesktopRelayService({
    cellUrl: relay.origin,
    accountToken: () => TOKEN,
    hostIdentityKey: server.publicKeyB64!,
    revokeOutbox: outbox,
    hasDemand: () => true,
    // The context given for each socket is what later appears as the transport of the
    // authenticated record.
    attach: (transport) => server.attachTransport(transport, (socket) => transport.contextOf(socket)),
    onStatus: (status) => void statuses.push(status),
    reconnectMinMs: 10,
    reconnectMaxMs: 40,
    revokeRetryMs: 20,
    ...overrides,
  });
  service.start();
  return service;
}

/**
 * This looks at the current status only. Right after a close it could still see the old
 * connection, so a test of redialing must first see another status or also count the dials.
 */
const connected = () => waitForValue(() => service?.status.status === 'connected', 'the relay to register the host');

/**
 * Needs a connected host. The order is fixed: the row must exist before an invite can be minted
 * for its id, and the phone says hello before it sends its token.
 */
async function relayedPhone(): Promise<{ phone: DeviceTestClient; deviceId: string; relayHostId: string }> {
  const { row, token } = server.registry!.addDevice('Phone', 'mobile');
  const { binding, relay: invite } = await service!.createPairingRelay(row.deviceId);
  const { url, relayHostId } = invite as { url: string; relayHostId: string };
  expect(binding).toMatchObject({ relayHostId, relayDeviceId: row.deviceId, ownerIdentityKey: server.publicKeyB64 });
  const phone = await DeviceTestClient.connect(url);
  expect(await phone.hello({ transport: 'relay', relayHostId })).toMatchObject({ context: { transport: 'relay', relayHostId } });
  expect(await phone.authWithToken(token)).toMatchObject({ type: 'e2ee_authenticated' });
  return { phone, deviceId: row.deviceId, relayHostId };
}

describe('phones through the relay', () => {
  it('registers the host, mints an invite and carries sealed frames both ways on the phone session', async () => {
    await setUp();
    await connected();
    expect(relay.hostDials).toEqual([{ hostKey: server.publicKeyB64, authorization: `Bearer ${TOKEN}` }]);
    const { phone, deviceId, relayHostId } = await relayedPhone();
    phone.sendText('{"id":"1","method":"status.get"}');
    expect(await phone.nextOpened()).toEqual({ kind: 'text', text: 'echo:{"id":"1","method":"status.get"}' });
    // The relay device id equals the registry's device id, because the invite was minted for that
    // row.
    expect(ready.map((record) => [record.device.deviceId, record.transport])).toEqual([[deviceId, { transport: 'relay', relayHostId, relayDeviceId: deviceId }]]);
    expect(service!.status).toMatchObject({ status: 'connected', cellUrl: relay.origin });
    // The cell's clock runs 5 s ahead; the offset is that less the time host_ready took to arrive.
    expect(service!.status.clockOffsetMs).toBeGreaterThan(4_000);
    phone.close();
    await waitForValue(() => service!.sessions.sessionCount === 0, 'the session to end');
  });

  // Both devices are registered and the token is a real one, but the invite was minted for Phone
  // and the token belongs to Other phone. The socket closes with 4001 and onReady never fires.
  it("refuses a phone that authenticates with another device's token on a relayed session", async () => {
    await setUp();
    await connected();
    const other = server.registry!.addDevice('Other phone', 'mobile');
    const { row } = server.registry!.addDevice('Phone', 'mobile');
    const { relay: invite } = await service!.createPairingRelay(row.deviceId);
    const { url, relayHostId } = invite as { url: string; relayHostId: string };
    const phone = await DeviceTestClient.connect(url);
    await phone.hello({ transport: 'relay', relayHostId });
    await phone.authWithToken(other.token);
    expect(await phone.closed).toMatchObject({ code: 4001 });
    expect(ready).toEqual([]);
  });

  it('asks nothing of the cell without an account token, and the refusal reads as signed out', async () => {
    await setUp({ accountToken: () => null });
    expect(service!.status.status).toBe('unauthorized');
    // The rejection is turned into a value to inspect. Had the call succeeded, the invite itself
    // would land here and fail the match on the code.
    const error = await service!.createPairingRelay('phone').catch((caught: unknown) => caught);
    expect(relayFailureRecord(error, 'create_pairing_relay', 'relay_mint_failed', 'Relay pairing invite request failed')).toMatchObject({ code: 'relay_signed_out' });
    expect(relay.hostDials).toEqual([]);
  });

  // The constructor itself throws, so nothing is started and the null outbox plays no part.
  it('refuses a cell that would get the account token in the clear', () => {
    expect(() => new DesktopRelayService({ cellUrl: 'http://relay.example.com', accountToken: () => TOKEN, hostIdentityKey: 'k', revokeOutbox: null!, hasDemand: () => true, attach: () => () => undefined })).toThrow(
      /https/,
    );
  });
});

describe('closing and dialing again', () => {
  // The last column counts all dials including the first one: 2 means the host came back once, 1
  // means it stayed down.
  it.each([
    ['a restart of the cell', 1012, 'connected', 2],
    ['a dropped connection', 1006, 'connected', 2],
    ['a refused account', 4001, 'unauthorized', 1],
    ['a takeover by another connection of this host', 4009, 'replaced', 1],
  ])('after %s the host ends up %s', async (_what, code, status, dials) => {
    await setUp();
    await connected();
    const socket = relay.hostSocket(server.publicKeyB64!)!;
    // Code 1006 is reserved and cannot be sent in a close frame. Cutting the connection without
    // one is what makes the other end report it.
    if (code === 1006) socket.terminate();
    else socket.close(code, 'bye');
    // The status alone would not do for the first two cases, as it may still read connected before
    // the close is noticed. The second dial proves that the connection is a new one.
    await waitForValue(() => service!.status.status === status && relay.hostDials.length === dials, `status ${status}`);
    // Well past the longest wait between dials: a host that stopped stays stopped.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(relay.hostDials.length).toBe(dials);
  });

  it('drops a cell that stops answering pings and dials again', async () => {
    await setUp({ heartbeatIntervalMs: 20 });
    await connected();
    // A paused socket stays open but reads nothing, so no close event reaches the host and only
    // the missed heartbeat can reveal the loss.
    relay.hostSocket(server.publicKeyB64!)!.pause();
    await waitForValue(() => relay.hostDials.length === 2 && service!.status.status === 'connected', 'a fresh control socket');
  });

  it('dials again after a refused account once the account changed', async () => {
    await setUp();
    await connected();
    relay.hostSocket(server.publicKeyB64!)!.close(4001, 'Unauthorized');
    await waitForValue(() => service!.status.status === 'unauthorized', 'the refusal');
    // A refusal ends the redialing, as the table above shows with its single dial, so this call is
    // what starts the host again.
    service!.authenticationChanged();
    await connected();
    expect(relay.hostDials.length).toBe(2);
  });

  it('holds the control socket only while phones may come through the relay', async () => {
    let demand = false;
    await setUp({ hasDemand: () => demand });
    expect(service!.status.status).toBe('idle');
    demand = true;
    // Changing the variable does not notify the service, so each flip is followed by this call.
    service!.onDemandStateChanged();
    await connected();
    demand = false;
    service!.onDemandStateChanged();
    // Waits for both ends, since the desktop may report idle before the cell has seen the socket
    // close. The single dial checked next shows that a wanted close is not followed by a redial.
    await waitForValue(() => service!.status.status === 'idle' && !relay.hostSocket(server.publicKeyB64!), 'the socket to close');
    expect(relay.hostDials.length).toBe(1);
  });

  it('closes relayed phones on a fence and dials nothing until resumed', async () => {
    await setUp();
    await connected();
    const { phone } = await relayedPhone();
    service!.fence('signed-out');
    expect((await phone.closed).code).toBe(1001);
    expect(service!.status.status).toBe('fenced');
    // Five times the longest redial wait of 40 ms, so a dial that ignored the fence would have
    // shown up in the count.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(relay.hostDials.length).toBe(1);
    service!.resume();
    await connected();
    expect(relay.hostDials.length).toBe(2);
  });
});

describe('revocations of unpaired phones', () => {
  it('sends queued revocations until the cell confirms them, then forgets them', async () => {
    await setUp();
    await connected();
    const { row } = server.registry!.addDevice('Phone', 'mobile');
    const { binding } = await service!.createPairingRelay(row.deviceId);
    // The first attempt is answered with 503, which must leave the item queued for a retry 20 ms
    // later.
    relay.revokeAnswers.push(503);
    const item = outbox.enqueue(binding);
    service!.onDeviceRevokeQueued(item);
    await waitForValue(() => outbox.pendingFor(binding.ownerIdentityKey, binding.relayHostId).length === 0, 'the revocation to be confirmed');
    // Two sends, the failed one and its retry, carry the same reqId because the queued item is
    // sent again unchanged.
    expect(relay.revocations).toEqual([
      { reqId: item.reqId, relayHostId: binding.relayHostId, relayDeviceId: row.deviceId, ownerIdentityKey: server.publicKeyB64 },
      { reqId: item.reqId, relayHostId: binding.relayHostId, relayDeviceId: row.deviceId, ownerIdentityKey: server.publicKeyB64 },
    ]);
  });

  it('comes up for a revocation queued while no phone needs the relay, sends it, and lets the connection go again', async () => {
    // Demand stays false throughout, so the queued revocation is the only reason to connect, and
    // once it is confirmed nothing holds the connection.
    await setUp({ hasDemand: () => false });
    expect(service!.status.status).toBe('idle');
    // The stand-in names the first host it registers host-1; it never knew this binding, which counts as done.
    const item = outbox.enqueue({ relayHostId: 'host-1', relayDeviceId: 'gone-phone', ownerIdentityKey: server.publicKeyB64! });
    service!.onDeviceRevokeQueued(item);
    await waitForValue(() => outbox.pendingFor(server.publicKeyB64!, 'host-1').length === 0, 'the revocation');
    expect(relay.revocations.map((sent) => sent.reqId)).toEqual([item.reqId]);
    await waitForValue(() => service!.status.status === 'idle' && !relay.hostSocket(server.publicKeyB64!), 'the connection to be let go');
  });
});
