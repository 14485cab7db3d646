/*
 * Tests the paired-device side of the RPC server end to end: pairing and revoking, request
 * routing, staged replies, streams, port changes and idle stops. A typical case starts a server
 * with `serve`, acts as its owner through `owner`, which opens a fresh local connection per call,
 * and acts as a device through a `DeviceTestClient` that sends with `ask`. Endpoints are read back
 * from the metadata file, so the tests see what a client would find. Servers, clients and port
 * holders go into shared lists that the `afterEach` hooks empty, so a helper that starts one has
 * to register it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceTestClient } from '../../../test/support/device-client.js';
import { startTestRpcServer, type StartedTestRpcServer, type TestMethod } from '../../../test/support/rpc-server.js';
import { errorCode } from '../../shared/errors.js';
import { callLocalRuntime } from '../../shared/rpc/runtime-connection.js';
import { readRuntimeMetadata } from '../../shared/rpc/runtime-metadata.js';
import { decodePairingUrl, decodeTerminalStreamFrame, DEVICE_REGISTRY_FILE_NAME, encodeTerminalStreamFrame, TerminalStreamOpcode, tokenDigest } from '../devices/index.js';
import { STAGED_REPLY_CAPABILITY } from './staged-replies.js';
import { IDLE_EXEMPT_CAPABILITY, IDLE_STOP_BUSY_CLOSE, IDLE_STOP_CLOSE, PASSIVE_IDLE_CAPABILITY } from './idle-capabilities.js';

/**
 * The RPC server with its WebSocket listener on 127.0.0.1 over a temporary profile: offers made
 * by the owner over the local socket, and the test device speaking the encrypted channel.
 */

const started: StartedTestRpcServer[] = [];
const clients: DeviceTestClient[] = [];

afterEach(async () => {
  // Clients are closed first, so the servers are not stopped with test devices still in use.
  for (const client of clients.splice(0)) client.close();
  for (const handle of started.splice(0)) await handle.stop();
});

/** Methods that hand the pairing contexts through, as the runtime's rows do. */
const PAIRING_METHODS: Record<string, TestMethod> = {
  'pairing.createOffer': (params, context) => context.pairingOffers!.create(params as object),
  'device.list': (_params, context) => context.pairedDevices!.list(),
  'device.revoke': (params, context) => context.pairedDevices!.revoke((params as { deviceId: string }).deviceId),
  'device.exchangePairingTicket': (params, context) => context.deviceSelf!.exchangePairingTicket(params),
  'pairing.delegatedMobileDevices.sync': (params, context) => context.delegatedMobileDevices!.sync((params as { phones: { phoneKey: string; name: string }[] }).phones),
  'runtime.clientCapabilities.update': (params, context) => context.updateClientCapabilities!((params as { capabilities: string[] }).capabilities),
  'pairing.delegatedMobileDevice.createOffer': (params, context) => context.delegatedPhoneServerOffers!.create(params as { connectionMode: 'local-only' }),
};

async function serve(methods: Record<string, TestMethod> = {}, options: { streaming?: string[]; userDataPath?: string; longPollCap?: number } = {}) {
  // A test's own method replaces a pairing method of the same name, because it is spread later.
  // Port 0 lets the system pick a free port, so tests have to read the real one through
  // `websocketEndpoint`.
  const handle = await startTestRpcServer({ methods: { ...PAIRING_METHODS, ...methods }, webSocket: { port: 0, sourceOptions: null }, ...options });
  started.push(handle);
  return handle;
}

/** A server over a profile folder that `prepare` fills first. */
function serveProfile(prepare: (userDataPath: string) => void) {
  const userDataPath = mkdtempSync(path.join(tmpdir(), 'ulvo-rpc-'));
  // The folder has to be filled before the server starts, since these tests are about what a start
  // makes of the files it finds.
  prepare(userDataPath);
  return serve({}, { userDataPath });
}

async function owner(handle: StartedTestRpcServer, method: string, params?: unknown): Promise<Record<string, unknown>> {
  const reply = await callLocalRuntime(handle.dataDir, method, params);
  // Only a refused call throws. An offer that cannot be made comes back as a successful reply with
  // `available: false`, so tests can still inspect its reason.
  if (!reply.ok) throw new Error(`${method} refused: ${reply.error.code}`);
  return reply.result as Record<string, unknown>;
}

function websocketEndpoint(handle: StartedTestRpcServer): string | undefined {
  // Read from disk on each call, because widening or moving the listener rewrites the record and
  // an endpoint kept from earlier may be stale. Undefined when no WebSocket transport is recorded.
  return readRuntimeMetadata(handle.dataDir)?.transports.find((record) => record.kind === 'websocket')?.endpoint;
}

/** An owner offer for another host, and a device connected with its ticket. */
async function pairedDevice(handle: StartedTestRpcServer, capabilities?: string[]) {
  // Making this offer has a side effect: the server widens its listener from loopback to every
  // interface. Connect to the endpoint inside the pairing URL, not to one read before the offer.
  const offer = await owner(handle, 'pairing.createOffer', { scope: 'runtime', address: '127.0.0.1' });
  const decoded = decodePairingUrl(offer.pairingUrl as string)!;
  const client = await DeviceTestClient.paired(decoded.endpoint, decoded.deviceToken, capabilities ? { capabilities } : {});
  clients.push(client);
  return { offer, decoded, client };
}

/**
 * Takes the next JSON message as the reply without comparing ids. It therefore suits a connection
 * with one outstanding request; a test that leaves another request pending may use it only while
 * that one stays unanswered.
 */
async function ask(client: DeviceTestClient, request: Record<string, unknown>): Promise<Record<string, unknown>> {
  client.sendJson(request);
  return (await client.nextJson())!;
}

describe('pairing a device through the owner and its requests', () => {
  it('widens the loopback listener on the same port, pairs with a one-time ticket, and answers with the device scope', async () => {
    const handle = await serve();
    const before = websocketEndpoint(handle)!;
    expect(before).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    const { offer, decoded, client } = await pairedDevice(handle);
    const port = new URL(before).port;
    expect(websocketEndpoint(handle)).toBe(`ws://0.0.0.0:${port}`);
    expect(offer).toMatchObject({ available: true, scope: 'runtime', deviceId: decoded.pairedDeviceId, connectionMode: null, qr: null });
    expect(decoded).toMatchObject({ v: 2, endpoint: `ws://127.0.0.1:${port}`, scope: 'runtime' });
    expect(await ask(client, { id: 's', method: 'status.get' })).toMatchObject({ id: 's', ok: true, result: { status: 'ready', deviceScope: 'runtime' } });

    // The ticket is exchanged for a lasting token; once that is used, the ticket is dead.
    const lasting = 'ab'.repeat(24);
    // The device picks its lasting token itself and sends it over the already authenticated
    // connection; the reply only confirms it.
    expect(await ask(client, { id: 'x', method: 'device.exchangePairingTicket', params: { deviceToken: lasting } })).toMatchObject({ ok: true });
    client.close();
    // This connection is the first use of the lasting token and so the step that kills the ticket.
    // It has to come before the stale attempt below.
    const again = await DeviceTestClient.paired(decoded.endpoint, lasting);
    clients.push(again);
    const stale = await DeviceTestClient.connect(decoded.endpoint);
    clients.push(stale);
    await stale.hello();
    expect(await stale.authWithToken(decoded.deviceToken)).toEqual({ type: 'e2ee_error', error: { code: 'unauthorized' } });

    expect((await owner(handle, 'device.list')).devices).toEqual([expect.objectContaining({ deviceId: decoded.pairedDeviceId, scope: 'runtime', pending: false })]);
    // The whole list is searched as text, so the token would be caught in whichever field it
    // appeared.
    expect(JSON.stringify(await owner(handle, 'device.list'))).not.toContain(lasting);
    // Revoking also closes the device's live connection, with code 4001. A repeated revoke is
    // harmless: it finds no device and answers `revoked: false` instead of failing.
    expect(await owner(handle, 'device.revoke', { deviceId: decoded.pairedDeviceId })).toEqual({ revoked: true });
    expect(await again.closed).toEqual({ code: 4001, reason: 'Unauthorized' });
    expect(await owner(handle, 'device.revoke', { deviceId: decoded.pairedDeviceId })).toEqual({ revoked: false });
  });

  // Each row gives a raw request and the refusal it must get. `ssh:` names nothing after the
  // colon, so it does not parse; `runtime:env-1` parses but points at another server, so it gets a
  // different code.
  it.each([
    ['a device token other than the connection\u2019s', { id: 'a', method: 'status.get', deviceToken: 'cd'.repeat(24) }, 'unauthorized', 'Device token mismatch'],
    ['text without a method', { id: 'b' }, 'bad_request', 'Missing RPC method'],
    ['an execution host that does not parse', { id: 'c', method: 'terminal.list', executionHost: 'ssh:' }, 'invalid_argument', 'Invalid executionHost'],
    ['a paired server this computer cannot relay to', { id: 'd', method: 'terminal.list', executionHost: 'runtime:env-1' }, 'remote_runtime_unavailable', 'This computer does not relay to servers'],
  ])('refuses %s', async (_name, request, code, message) => {
    const handle = await serve({ 'terminal.list': () => ({ terminals: [] }) });
    // Adding the device straight to the registry skips the offer, so the listener stays on
    // loopback and its recorded endpoint can be dialled as it stands.
    const registry = handle.server.getDeviceRegistry()!;
    const { token } = registry.addDevice('Phone', 'mobile');
    const client = await DeviceTestClient.paired(websocketEndpoint(handle)!, token);
    clients.push(client);
    // A refusal is only a reply: the connection stays open, and the next request on it must
    // succeed.
    expect(await ask(client, request)).toMatchObject({ ok: false, error: { code, message } });
    // A phone request for this computer runs here.
    expect(await ask(client, { id: 'l', method: 'terminal.list', executionHost: 'local' })).toMatchObject({ ok: true, result: { terminals: [] } });
  });

  it('stages a 10 MiB result for the device that declared staging, and refuses it with its size to one that did not', async () => {
    // `é` is one character in a JavaScript string but two bytes in UTF-8, so 5 × 1,048,576
    // characters make 10,485,760 bytes. A size counted in characters would show as 5.0 MB in the
    // message checked below.
    const big = 'é'.repeat(5 * 1_048_576);
    const handle = await serve({ 'big.read': () => big });
    const registry = handle.server.getDeviceRegistry()!;
    const staging = await DeviceTestClient.paired(websocketEndpoint(handle)!, registry.addDevice('Phone', 'mobile').token, { capabilities: [STAGED_REPLY_CAPABILITY] });
    const other = await DeviceTestClient.paired(websocketEndpoint(handle)!, registry.addDevice('Tablet', 'mobile').token);
    clients.push(staging, other);

    const staged = await ask(staging, { id: 'r', method: 'big.read' });
    expect(staged).toMatchObject({ ok: false, error: { code: 'reply_staged' } });
    const { replyId, length } = (staged.error as { data: { replyId: string; length: number } }).data;
    // A staged reply can be read only by the device it was staged for. Another device that knows
    // the id gets `not_found`, the same answer as for an id that does not exist.
    expect(await ask(other, { id: 'o', method: 'rpc.readStagedReply', params: { replyId, offset: 0 } })).toMatchObject({ ok: false, error: { code: 'not_found' } });
    let text = '';
    // `length` and `offset` count string characters, not bytes. With byte counts the two-byte `é`
    // would make the loop ask for text past the end.
    while (text.length < length) {
      const piece = await ask(staging, { id: `p${text.length}`, method: 'rpc.readStagedReply', params: { replyId, offset: text.length } });
      text += (piece.result as { text: string }).text;
    }
    // The joined pieces form the complete reply, with its id and `ok`, and not just the result.
    expect(JSON.parse(text)).toMatchObject({ id: 'r', ok: true, result: big });

    const refused = await ask(other, { id: 'n', method: 'big.read' });
    expect(refused).toMatchObject({ ok: false, error: { code: 'reply_too_large' } });
    expect((refused.error as { message: string }).message).toMatch(/\(10\.0 MB\).*4\.0 MB/);
    // A phone may declare staging after it authenticated.
    await ask(other, { id: 'u', method: 'runtime.clientCapabilities.update', params: { capabilities: [STAGED_REPLY_CAPABILITY] } });
    expect(await ask(other, { id: 'm', method: 'big.read' })).toMatchObject({ ok: false, error: { code: 'reply_staged' } });
  }, 30_000);

  it('answers a staged read even when every long-poll slot is taken', async () => {
    // Starts as a function that does nothing, so calling it is valid even before the method has
    // run; the method then swaps in the function that ends its wait.
    let release = () => undefined as void;
    const handle = await serve({ 'terminal.wait': () => new Promise<void>((resolve) => (release = resolve)) }, { longPollCap: 1 });
    const { client } = await pairedDevice(handle);
    client.sendJson({ id: 'w', method: 'terminal.wait', params: {} });
    // `sendJson` does not wait for the server, so the test polls until the single slot is really
    // taken.
    await expect.poll(() => handle.server.longPolls.active().total).toBe(1);
    expect(await ask(client, { id: 'w2', method: 'terminal.wait', params: {} })).toMatchObject({ ok: false, error: { code: 'runtime_busy' } });
    // The id is made up on purpose: `not_found` instead of `runtime_busy` proves that the read got
    // as far as looking up the reply without needing a slot.
    expect(await ask(client, { id: 'r', method: 'rpc.readStagedReply', params: { replyId: 'gone', offset: 0 } })).toMatchObject({ ok: false, error: { code: 'not_found' } });
    release();
  });

  it('answers internal_error when a streaming method throws, instead of leaving the device waiting', async () => {
    const handle = await serve(
      {
        'broken.stream': () => {
          // Throws before emitting anything, so at this point the device has had no reply to its
          // request.
          throw new Error('the stream broke');
        },
      },
      { streaming: ['broken.stream'] },
    );
    const { client } = await pairedDevice(handle);
    expect(await ask(client, { id: 'e', method: 'broken.stream' })).toMatchObject({ id: 'e', ok: false, error: { code: 'internal_error', message: expect.stringContaining('the stream broke') } });
  });

  it('answers a terminal stream with its id, sends its frames as binary frames, and ends it on the device\u2019s unsubscribe', async () => {
    let ended = false;
    const handle = await serve(
      {
        'terminal.subscribe': async (_params, context) => {
          // The events' stream id, 7, is what the JSON reply carries; their contents travel
          // separately as binary frames.
          context.emit!({ type: 'snapshot', streamId: 7, seq: 10, data: 'screen', cols: 80, rows: 24 });
          context.emit!({ type: 'output', streamId: 7, seq: 13, data: 'abc' });
          // Keeps the subscription open until its signal aborts. `ended` is set only after that,
          // so it shows that the method itself was told to stop.
          await new Promise((resolve) => context.connectionSignal.addEventListener('abort', resolve, { once: true }));
          ended = true;
          return undefined;
        },
      },
      { streaming: ['terminal.subscribe'] },
    );
    const { client } = await pairedDevice(handle);
    expect(await ask(client, { id: 't', method: 'terminal.subscribe', params: {} })).toMatchObject({ id: 't', ok: true, result: { streamId: 7 } });
    const frames = [];
    // Two events make four frames: the snapshot is split into start, chunk and end, which share
    // seq 10, and the output is a single frame with seq 13.
    for (let index = 0; index < 4; index += 1) {
      const message = await client.nextOpened();
      frames.push(decodeTerminalStreamFrame((message as { bytes: Buffer }).bytes)!);
    }
    expect(frames.map((frame) => [frame.opcode, frame.streamId, frame.seq])).toEqual([
      [TerminalStreamOpcode.SnapshotStart, 7, 10],
      [TerminalStreamOpcode.SnapshotChunk, 7, 10],
      [TerminalStreamOpcode.SnapshotEnd, 7, 10],
      [TerminalStreamOpcode.Output, 7, 13],
    ]);
    expect(Buffer.from(frames[1]!.payload).toString()).toBe('screen');
    expect(Buffer.from(frames[3]!.payload).toString()).toBe('abc');
    // The unsubscribe is a binary frame naming stream 7, not a JSON request. The device stays
    // connected, so the signal must abort for the stream alone, without the socket closing.
    client.sendBinary(encodeTerminalStreamFrame(TerminalStreamOpcode.Unsubscribe, 7, 0));
    await expect.poll(() => ended).toBe(true);
  });
});

/**
 * A second loopback address: a port held there leaves 127.0.0.1 free but not every interface, as
 * another program that took the port while the loopback listener let go of it would.
 */
const OTHER_LOOPBACK = '127.0.0.2';
const holders: net.Server[] = [];

afterEach(async () => {
  // Waits until each port is let go, so a holder cannot get in the way of a later test.
  for (const holder of holders.splice(0)) await new Promise((resolve) => holder.close(resolve));
});

/**
 * Port 0 takes any free port and another number takes exactly that one; the returned port is the
 * one actually bound. A port already in use on that address rejects the promise instead of raising
 * an unhandled error event.
 */
async function holdPort(port: number): Promise<number> {
  const holder = net.createServer();
  await new Promise<void>((resolve, reject) => {
    holder.once('error', reject);
    holder.listen(port, OTHER_LOOPBACK, resolve);
  });
  holders.push(holder);
  return (holder.address() as AddressInfo).port;
}

/** A server pinned to a port (as `--port` pins it) that is held on the other loopback address. */
async function servePinnedBesideHolder(): Promise<StartedTestRpcServer> {
  for (let attempt = 1; ; attempt += 1) {
    const port = await holdPort(0);
    const userDataPath = mkdtempSync(path.join(tmpdir(), 'ulvo-rpc-'));
    try {
      const handle = await startTestRpcServer({ methods: PAIRING_METHODS, userDataPath, webSocket: { port, preferPinnedPort: true, requirePinnedPort: true, sourceOptions: null } });
      started.push(handle);
      return handle;
    } catch (error) {
      // Each attempt has a profile folder of its own, and a failed start never enters `started`,
      // so its folder is removed here.
      rmSync(userDataPath, { recursive: true, force: true });
      // The port was free on the other address only: try another.
      if (errorCode(error) !== 'pinned_port_unavailable' || attempt === 5) throw error;
    }
  }
}

describe('a widening whose port another program holds', () => {
  it.each(['runtime', 'mobile'] as const)('moves to another port, names it in the metadata and in the %s offer, and pairs there', async (scope) => {
    const handle = await serve();
    const port = Number(new URL(websocketEndpoint(handle)!).port);
    // The server was started with port 0 and pins nothing. When it cannot bind every interface on
    // the held port, it is therefore free to move, unlike the pinned server in the next test.
    await holdPort(port);
    const offer = await owner(handle, 'pairing.createOffer', { scope, address: '127.0.0.1' });
    expect(offer).toMatchObject({ available: true, scope });
    const widened = new URL(websocketEndpoint(handle)!);
    expect(widened.hostname).toBe('0.0.0.0');
    expect(widened.port).not.toBe(String(port));
    const decoded = decodePairingUrl(offer.pairingUrl as string)!;
    expect(decoded.endpoint).toBe(`ws://127.0.0.1:${widened.port}`);
    const client = await DeviceTestClient.paired(decoded.endpoint, decoded.deviceToken);
    clients.push(client);
    expect(await ask(client, { id: 's', method: 'status.get' })).toMatchObject({ ok: true, result: { deviceScope: scope } });
  });

  it('keeps a pinned port: puts the loopback listener back on it and answers network_exposure_failed', async () => {
    const handle = await servePinnedBesideHolder();
    const endpoint = websocketEndpoint(handle)!;
    expect(await owner(handle, 'pairing.createOffer', { scope: 'runtime', address: '127.0.0.1' })).toMatchObject({ available: false, reason: 'network_exposure_failed' });
    expect(websocketEndpoint(handle)).toBe(endpoint);
    // No offer came about, so the device is added to the registry directly. Its request shows that
    // the restored listener really serves, beyond what the metadata file claims.
    const { token } = handle.server.getDeviceRegistry()!.addDevice('Desk', 'runtime');
    const client = await DeviceTestClient.paired(endpoint, token);
    clients.push(client);
    expect(await ask(client, { id: 's', method: 'status.get' })).toMatchObject({ ok: true });
  });
});

describe('phones that a paired desktop relays', () => {
  it('get credentials of their own, offers of this server, and go when the desktop drops them', async () => {
    const handle = await serve();
    const { client: desktop } = await pairedDevice(handle);
    // The desktop sends its full list of phones under keys it chose. The reply keeps that order
    // and gives each key a device id and token, with which the phone connects to this server
    // directly.
    const synced = await ask(desktop, { id: 'y', method: 'pairing.delegatedMobileDevices.sync', params: { phones: [{ phoneKey: 'p1', name: 'Ana’s phone' }, { phoneKey: 'p2', name: 'Tablet' }] } });
    const devices = (synced.result as { devices: { phoneKey: string; deviceId: string; token: string }[] }).devices;
    expect(devices.map((device) => device.phoneKey)).toEqual(['p1', 'p2']);

    // Pairing the desktop has widened the listener, so the metadata now names 0.0.0.0. It is
    // replaced by loopback to get an address that can be dialled.
    const phone = await DeviceTestClient.paired(websocketEndpoint(handle)!.replace('0.0.0.0', '127.0.0.1'), devices[0]!.token);
    const tablet = await DeviceTestClient.paired(websocketEndpoint(handle)!.replace('0.0.0.0', '127.0.0.1'), devices[1]!.token);
    clients.push(phone, tablet);
    const offer = await ask(phone, { id: 'o', method: 'pairing.delegatedMobileDevice.createOffer', params: { connectionMode: 'local-only' } });
    expect(offer).toMatchObject({ ok: true, result: { available: true, connectionMode: 'local-only' } });
    const pending = handle.server.getDeviceRegistry()!.getDevice((offer.result as { deviceId: string }).deviceId)!;
    // An offer made by a relayed phone is tied to that phone: the pending device records its id as
    // the creator and takes over its name.
    expect(pending).toMatchObject({ createdByDeviceId: devices[0]!.deviceId, name: 'Ana’s phone' });
    // The offer lasts 600,000 ms at most, which is ten minutes from its creation.
    expect(pending.offerExpiresAt! - Date.now()).toBeLessThanOrEqual(600_000);

    // A second sync without the tablet unpairs it; the phone keeps its credential.
    const again = await ask(desktop, { id: 'z', method: 'pairing.delegatedMobileDevices.sync', params: { phones: [{ phoneKey: 'p1', name: 'Ana’s phone' }] } });
    // Syncing a known `phoneKey` again returns the token issued the first time, so the phone's
    // open connection and stored credential keep working.
    expect((again.result as { devices: { token: string }[] }).devices).toEqual([expect.objectContaining({ phoneKey: 'p1', token: devices[0]!.token })]);
    expect(await tablet.closed).toEqual({ code: 4001, reason: 'Unauthorized' });
    expect(await ask(phone, { id: 's', method: 'status.get' })).toMatchObject({ ok: true, result: { deviceScope: 'mobile' } });
  });
});

describe('idle accounting', () => {
  // The last column says whether the client counts as activity. It governs both checks below: the
  // number of open connections and whether a status request moves `lastRequestAt`.
  it.each([
    ['counts an ordinary client', [], true],
    ['lets a passive-idle client read its status in passing', [PASSIVE_IDLE_CAPABILITY], false],
    ['never counts an idle-exempt client', [IDLE_EXEMPT_CAPABILITY], false],
  ])('%s', async (_name, capabilities, counted) => {
    const handle = await serve();
    const { token } = handle.server.getDeviceRegistry()!.addDevice('Desk', 'runtime');
    const client = await DeviceTestClient.paired(websocketEndpoint(handle)!, token, { capabilities });
    clients.push(client);
    // Taken after the client has connected, so that only the request below can account for a later
    // time.
    const before = handle.server.readClientActivity().lastRequestAt;
    // Without the pause the request could get the same clock reading as `before`, and the strict
    // comparison would fail for a client that does count.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await ask(client, { id: 's', method: 'status.get' });
    expect(handle.server.readClientActivity()).toMatchObject({ openConnections: counted ? 1 : 0 });
    expect(handle.server.readClientActivity().lastRequestAt > before).toBe(counted);
  });
});

describe('the idle-stop fence', () => {
  it.each([
    ['no request in flight', false, IDLE_STOP_CLOSE],
    ['a request in flight', true, IDLE_STOP_BUSY_CLOSE],
  ])('closes device connections with %s', async (_name, busy, close) => {
    let release = () => undefined as void;
    const handle = await serve({ 'slow.run': () => new Promise<void>((resolve) => (release = resolve)) });
    const { client } = await pairedDevice(handle);
    if (busy) {
      client.sendJson({ id: 'slow', method: 'slow.run' });
      // The fence picks its close code by the requests in flight at that moment, so the test waits
      // until the server has counted this one.
      await expect.poll(() => handle.server.readClientActivity().requestsInFlight).toBe(1);
    }
    handle.server.fenceForIdleStop();
    expect(await client.closed).toEqual(close);
    // Comes after the close has been seen, so the request was still running when the fence went
    // up. In the idle row the method never ran and this call does nothing.
    release();
    // The fence does not take the local socket away: a local caller still connects and gets a
    // proper `runtime_stopping` reply instead of a connection error.
    const refused = await callLocalRuntime(handle.dataDir, 'status.get');
    expect(refused).toMatchObject({ ok: false, error: { code: 'runtime_stopping' } });
  });
});

describe('the first listener of a start', () => {
  it.each([
    ['every interface once a device was seen from the network', 'network', '0.0.0.0'],
    ['loopback when the devices seen reach this computer only', 'this-computer', '127.0.0.1'],
  ])('listens on %s', async (_name, pairingReach, host) => {
    // The registry file holds a digest of the token, not the token itself, so a row written by
    // hand needs one too. The two cases differ only in `pairingReach`, which alone decides the
    // address of the first listener.
    const row = { deviceId: 'desk-1', name: 'Desk', tokenSha256: tokenDigest('ab'.repeat(24)), pairedAt: 1, lastSeenAt: 2, scope: 'runtime', pairingReach };
    const handle = await serveProfile((dir) => writeFileSync(path.join(dir, DEVICE_REGISTRY_FILE_NAME), JSON.stringify([row]), { mode: 0o600 }));
    expect(new URL(websocketEndpoint(handle)!).hostname).toBe(host);
  });
});

describe('a profile that cannot pair', () => {
  // `blocked` is the file name that a folder will occupy. The two files fail with different
  // reasons, so the owner can tell a missing identity from a registry that cannot be saved.
  it.each([
    ['the pairing identity cannot be read', 'e2ee-identity.json', 'e2ee_key_unavailable'],
    ['the device registry cannot be written', 'paired-devices.json', 'device_registry_unavailable'],
  ])('serves the local socket alone when %s, and offers say why', async (_name, blocked, reason) => {
    // A folder where the file belongs: unreadable and unwritable even for root.
    const handle = await serveProfile((dir) => mkdirSync(path.join(dir, blocked)));
    // Pairing trouble does not stop the start: local calls must still succeed.
    expect((await callLocalRuntime(handle.dataDir, 'status.get')).ok).toBe(true);
    expect(await owner(handle, 'pairing.createOffer', { scope: 'mobile', address: '127.0.0.1' })).toMatchObject({ available: false, reason });
  });
});

