/*
 * Follows one pairing from offer to revocation and checks that the server's device registry, the
 * controller's status and what the cell recorded agree at each stage. The relay tests share three
 * module variables that `setUp` fills and `afterEach` empties, so each of them calls `setUp`
 * before it reads `relay` or `controller`. Effects that travel over sockets are polled with
 * `waitForValue`, while those of a direct call, such as `signOutStarted`, are asserted at once.
 * The last block needs no server: it checks `relayCellUrl` by its return value alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceTestClient } from '../../../test/support/device-client.js';
import { startRelayStandIn, type RelayStandIn } from '../../../test/support/relay-stand-in.js';
import { startTestRpcServer, type StartedTestRpcServer } from '../../../test/support/rpc-server.js';
import { waitForValue } from '../../../test/support/wait-for.js';
import { decodePairingUrl, RelayHostController, type DesktopRelayStatus } from '../devices/index.js';
import { DEFAULT_RELAY_CELL_URL, relayCellUrl } from './relay-host-wiring.js';

/**
 * A real server with WebSockets, its relay host controller and a stand-in relay cell on 127.0.0.1:
 * a phone paired through the relay reaches the runtime through the cell, and unpairing it reaches
 * the cell too.
 */

const TOKEN = 'relay-account-token';
let handle: StartedTestRpcServer | null = null;
let relay: RelayStandIn | null = null;
let controller: RelayHostController | null = null;

afterEach(async () => {
  // The controller stops first because it holds the server and dials the cell: with reconnect
  // delays of 10 to 40 ms it could dial again while they close. The optional calls cover a `setUp`
  // that failed partway.
  controller?.stop();
  controller = null;
  await handle?.stop();
  handle = null;
  await relay?.close();
  relay = null;
});

/**
 * The cell starts first because its origin is part of the account that the controller reads. With
 * `account` false the controller is still built, but its account callback answers null.
 */
async function setUp(account = true): Promise<{ server: StartedTestRpcServer['server']; statuses: DesktopRelayStatus[] }> {
  relay = await startRelayStandIn();
  handle = await startTestRpcServer({ webSocket: { port: 0, sourceOptions: null } });
  const statuses: DesktopRelayStatus[] = [];
  // Kept in a constant because the account callback runs later, when teardown may already have set
  // `relay` to null.
  const cellUrl = relay.origin;
  controller = new RelayHostController({
    server: handle.server,
    account: () => (account ? { cellUrl, accountToken: () => TOKEN } : null),
    onStatus: (status) => void statuses.push(status),
    serviceTimings: { reconnectMinMs: 10, reconnectMaxMs: 40, revokeRetryMs: 20 },
  });
  return { server: handle.server, statuses };
}

describe('phones paired through the relay', () => {
  it('start the relay with the first relay offer, reach the runtime through the cell, and are forgotten by the cell when unpaired', async () => {
    const { server } = await setUp();
    const offer = await server.createMobilePairingOffer({ connectionMode: 'automatic', exposure: 'as-bound' });
    expect(offer).toMatchObject({ available: true, connectionMode: 'automatic' });
    const { deviceId, pairingUrl } = offer as { deviceId: string; pairingUrl: string };
    const decoded = decodePairingUrl(pairingUrl)!;
    const invite = decoded.relay as { url: string; relayHostId: string };
    // The binding uses the registry's own device id as the relay device id, which is why the
    // revocation below can be found by `deviceId`.
    expect(server.getDeviceRegistry()!.getDevice(deviceId)!.relayBinding).toMatchObject({ relayHostId: invite.relayHostId, relayDeviceId: deviceId, ownerIdentityKey: server.getE2EEPublicKey() });

    // The phone dials the URL from the invite, not the server's own port, so the status reply
    // below has to come back through the cell.
    const phone = await DeviceTestClient.connect(invite.url);
    await phone.hello({ transport: 'relay', relayHostId: invite.relayHostId });
    expect(await phone.authWithToken(decoded.deviceToken)).toMatchObject({ type: 'e2ee_authenticated' });
    phone.sendJson({ id: 'r1', method: 'status.get' });
    expect(await phone.nextJson()).toMatchObject({ id: 'r1', ok: true, result: { status: 'ready' } });

    expect(server.revokeMobileDevice(deviceId)).toBe(true);
    // Revoking returns before the socket has closed, so the close is awaited.
    expect((await phone.closed).code).toBe(4001);
    await waitForValue(() => relay!.revocations.some((sent) => sent.relayDeviceId === deviceId), 'the cell to be told');
    // With no phone left on the relay and nothing left to revoke, the control socket goes.
    await waitForValue(() => controller!.status.status === 'idle', 'the relay connection to be let go');
  });

  it('answers a relay offer as unavailable on a host without an account, leaving no pending phone', async () => {
    const { server } = await setUp(false);
    const offer = await server.createMobilePairingOffer({ connectionMode: 'automatic', exposure: 'as-bound' });
    expect(offer).toMatchObject({ available: false, relayFailure: { code: 'relay_provider_unavailable', stage: 'provider_missing' } });
    expect(server.getDeviceRegistry()!.listDevices()).toEqual([]);
    // No dial at all: the offer fails before the controller tries the cell.
    expect(relay!.hostDials).toEqual([]);
    expect(controller!.status).toEqual({ status: 'unavailable' });
  });

  it('fences the relay while the account signs out and comes back when it changes', async () => {
    const { server } = await setUp();
    await server.createMobilePairingOffer({ connectionMode: 'automatic', exposure: 'as-bound' });
    await waitForValue(() => controller!.status.status === 'connected', 'the relay to run');
    controller!.signOutStarted();
    expect(controller!.status.status).toBe('fenced');
    controller!.accountChanged();
    await waitForValue(() => controller!.status.status === 'connected', 'the relay to run again');
    // One dial for the first connection and one after `accountChanged`; a third would mean that
    // the controller also dialled while fenced.
    expect(relay!.hostDials.length).toBe(2);
    controller!.stop();
    // A stopped controller leaves the server in the same state as a host without an account, so
    // the offer fails at the same stage.
    const after = await server.createMobilePairingOffer({ connectionMode: 'automatic', exposure: 'as-bound' });
    expect(after).toMatchObject({ available: false, relayFailure: { stage: 'provider_missing' } });
  });
});

describe('the relay cell a build talks to', () => {
  it.each([
    ['a development build, the stand-in on this computer', false, 'http://127.0.0.1:4100', 'http://127.0.0.1:4100'],
    ['a development build, an https cell', false, 'https://cell.example.test', 'https://cell.example.test'],
    ['a development build, plain http elsewhere', false, 'http://cell.example.test', DEFAULT_RELAY_CELL_URL],
    ['a packaged build', true, 'https://cell.example.test', DEFAULT_RELAY_CELL_URL],
  ])('%s', (_what, isPackaged, value, expected) => {
    expect(relayCellUrl({ ULVO_RELAY_URL: value }, isPackaged)).toBe(expected);
  });
});
