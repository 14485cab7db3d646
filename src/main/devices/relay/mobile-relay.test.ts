/*
 * Exercises the relay in three layers. Stream renumbering and frame rewriting run as plain calls
 * on strings and bytes. Delegated phones run through the real sync, relay and server file, with
 * only the paired server's calls stubbed and a fresh temporary directory for each test. The
 * encrypted client is checked against a real WebSocket server on the loopback interface.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { makeReady, newBoxKeyPair, type HelloV2 } from '../channel/sealed-frame.js';
import { openEncryptedClient } from './encrypted-client.js';
import { encodeTerminalStreamFrame, readTerminalStreamFrameStreamId, TerminalStreamOpcode } from '../streams/terminal-stream-frame.js';
import { DelegatedDeviceSync, DELEGATED_PHONES_CAPABILITY, type RelayedPhone } from './delegated-device-sync.js';
import { ForwardedRequests } from './forwarded-requests.js';
import { MobileDesktopRelay, rewriteFrame, type RelayedPhoneConnection } from './mobile-desktop-relay.js';
import type { RpcEnvelope } from './paired-server-hosts.js';
import type { PairedServerRecord } from './paired-server-store.js';
import { RELAYED_PHONE_SERVERS_FILE_NAME, RelayedPhoneServersFile } from './relayed-phone-servers-file.js';

/**
 * The endpoint is never dialled: the tests using this record either call the sync directly or end
 * in a refusal before the relay opens a socket.
 */
const host = (environmentId: string): PairedServerRecord => ({
  environmentId,
  name: environmentId,
  endpoint: 'ws://127.0.0.1:1',
  serverPublicKeyB64: 'key',
  deviceId: 'desktop',
  deviceToken: 'token',
  runtimeId: `runtime-${environmentId}`,
  pairingRevision: 1,
  pairedAt: 0,
});

/** A paired server as the sync sees it: its capabilities and every sync it was sent. */
function stubServer(capabilities: string[]) {
  // One entry per sync call, so its length counts the syncs and each entry shows the phones sent.
  const synced: RelayedPhone[][] = [];
  const call = async (_host: PairedServerRecord, method: string, params: unknown): Promise<RpcEnvelope> => {
    // Any method other than status.get is taken as a sync, and the grants are derived from the
    // key: p0 gets device d-p0 and token t-p0.
    if (method === 'status.get') return { id: 's', ok: true, result: { capabilities } };
    const phones = (params as { phones: RelayedPhone[] }).phones;
    synced.push(phones);
    return { id: 'y', ok: true, result: { devices: phones.map((phone) => ({ phoneKey: phone.phoneKey, deviceId: `d-${phone.phoneKey}`, token: `t-${phone.phoneKey}` })) } };
  };
  return { synced, call };
}

function phoneConnection(deviceId: string) {
  const replies: Record<string, unknown>[] = [];
  const phone: RelayedPhoneConnection = {
    connectionId: `c-${deviceId}`,
    deviceId,
    clientCapabilities: [],
    // Replies are parsed on arrival, so a reply that is not JSON would throw here; binary frames
    // and stream registrations are ignored.
    reply: (text) => replies.push(JSON.parse(text) as Record<string, unknown>),
    sendBinary: () => undefined,
    registerStream: () => () => undefined,
  };
  return { phone, replies };
}

describe('renumbering the terminal streams of relayed replies', () => {
  it('gives streams of two servers that both use id 1 different ids, and drops frames of streams never seen', () => {
    let next = 100;
    // One counter serves both instances, as in the relay, where all links of a phone connection
    // draw from the same numbering.
    const allocate = () => next++;
    const [first, second] = [new ForwardedRequests(allocate), new ForwardedRequests(allocate)];
    first.noteForwarded('a');
    second.noteForwarded('b');
    const reply = (id: string) => JSON.stringify({ id, ok: true, result: { streamId: 1 } });
    expect(JSON.parse(first.text(reply('a'))).result.streamId).toBe(100);
    expect(JSON.parse(second.text(reply('b'))).result.streamId).toBe(101);

    const frame = encodeTerminalStreamFrame(TerminalStreamOpcode.Output, 1, 0, Buffer.from('x'));
    // Server stream 1 of the second link now reads 101, while the original frame must still read
    // 1: the id is written into a copy, not into the caller's bytes.
    expect(readTerminalStreamFrameStreamId(second.binary(frame)!)).toBe(101);
    expect(readTerminalStreamFrameStreamId(frame)).toBe(1);
    // No reply named stream 7, so there is no id to rewrite it to and the frame is dropped.
    expect(first.binary(encodeTerminalStreamFrame(TerminalStreamOpcode.Output, 7, 0))).toBeNull();
    expect(first.hostStreamIdOf(100)).toBe(1);
    // A reply to nothing we forwarded, and text that is not a reply, pass unchanged.
    for (const text of [reply('other'), 'not json']) expect(first.text(text)).toBe(text);
  });

  it('forgets a stream when its request ends with an end frame', () => {
    const forwarded = new ForwardedRequests(() => 9);
    forwarded.noteForwarded('s');
    // The streaming flag keeps the request open after this reply, which ties server stream 4 to
    // request 's'.
    forwarded.text(JSON.stringify({ id: 's', ok: true, streaming: true, result: { streamId: 4 } }));
    // The end reply names no stream; stream 4 is found through the ids collected on the request.
    forwarded.text(JSON.stringify({ id: 's', ok: true, streaming: true, result: { type: 'end' } }));
    expect(forwarded.binary(encodeTerminalStreamFrame(TerminalStreamOpcode.Output, 4, 0))).toBeNull();
    expect(forwarded.takeOpenIds()).toEqual([]);
  });

  it('sends the server the frame without the execution host and with its credential for the phone', () => {
    // The phone's token appears twice on purpose: only the top-level deviceToken is replaced, and
    // the equal text inside params must survive.
    const frame = JSON.stringify({ id: '1', method: 'terminal.list', executionHost: 'runtime:e', deviceToken: 'phone-token', params: { x: 'phone-token' } });
    expect(JSON.parse(rewriteFrame(frame, 'host-token'))).toEqual({ id: '1', method: 'terminal.list', deviceToken: 'host-token', params: { x: 'phone-token' } });
  });
});

describe('delegated phones on paired servers', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'ulvo-relay-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Keys count from zero, so phonesOf(33) runs from p0 to p32.
  const phonesOf = (count: number) => Array.from({ length: count }, (_, index) => ({ phoneKey: `p${index}`, name: `phone ${index}` }));

  // Takes the phones as a function so that a test can change the list after the sync was built.
  function relayOver(server: ReturnType<typeof stubServer>, phones: () => RelayedPhone[]) {
    const relayedServers = new RelayedPhoneServersFile(dir);
    const servers = new Map([['e', host('e')]]);
    const hosts = { call: server.call, resolve: (id: string) => servers.get(id) ?? null, configuredIds: () => [...servers.keys()] };
    const sync = new DelegatedDeviceSync({ hosts, listPhones: phones, relayedServers });
    return { sync, relayedServers, relay: new MobileDesktopRelay({ hosts, sync }) };
  }

  it('answers a phone that a server without delegated phones needs an update, and one past the first 32 that it is not accepted', async () => {
    const old = relayOver(stubServer([]), () => phonesOf(1));
    const one = phoneConnection('p0');
    // The refusal arrives as a reply and forward itself resolves, which is why the test awaits it
    // without expecting a rejection.
    await old.relay.forward(one.phone, 'e', { id: 'q', method: 'terminal.list' }, '{"id":"q","method":"terminal.list"}');
    expect(one.replies).toEqual([
      { id: 'q', ok: false, error: { code: 'remote_runtime_unavailable', message: 'The server needs an Ulvo update to open its workspaces from a phone.' }, _meta: { runtimeId: null } },
    ]);

    const server = stubServer([DELEGATED_PHONES_CAPABILITY]);
    const many = relayOver(server, () => phonesOf(33));
    const last = phoneConnection('p32');
    await many.relay.forward(last.phone, 'e', { id: 'q', method: 'terminal.list' }, '{"id":"q","method":"terminal.list"}');
    // All phones go out in one sync, cut to 32 of the 33. The last one, p32, therefore gets no
    // grant, and the relay answers that it is not accepted.
    expect(server.synced.map((phones) => phones.length)).toEqual([32]);
    expect(last.replies[0]).toMatchObject({ ok: false, error: { message: 'The server does not accept this phone.' } });
  });

  it('syncs again when a phone goes, and drops the server from the file when its last phone went', async () => {
    const server = stubServer([DELEGATED_PHONES_CAPABILITY]);
    let phones = phonesOf(2);
    const { sync, relayedServers } = relayOver(server, () => phones);
    // Asking for p1 alone yields grants for both phones, because a sync covers the whole list.
    const granted = await sync.get(host('e'), 'p1');
    expect(granted).toMatchObject({ kind: 'ready', grants: new Map([['p0', { deviceId: 'd-p0', token: 't-p0' }], ['p1', { deviceId: 'd-p1', token: 't-p1' }]]) });
    // The file is written asynchronously, so the test waits for pending writes before reading it.
    await relayedServers.settled();
    expect(JSON.parse(readFileSync(path.join(dir, RELAYED_PHONE_SERVERS_FILE_NAME), 'utf8'))).toEqual(['e']);

    phones = [];
    sync.phonesChanged();
    // Nothing awaitable is used from phonesChanged here, so the second sync is awaited by polling.
    await expect.poll(() => server.synced.length).toBe(2);
    expect(server.synced[1]).toEqual([]);
    await expect.poll(async () => (await relayedServers.settled(), relayedServers.list())).toEqual([]);
    // The file stays in place and holds an empty list rather than being deleted.
    expect(JSON.parse(readFileSync(path.join(dir, RELAYED_PHONE_SERVERS_FILE_NAME), 'utf8'))).toEqual([]);
    // Unchanged phones send nothing more.
    sync.phonesChanged();
    expect(server.synced).toHaveLength(2);
  });
});

describe('the encrypted client', () => {
  it('refuses a server that answers with another key than the one it was paired with', async () => {
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => server.once('listening', resolve));
    // Every hello is answered with a newly generated key, which cannot match the one the client is
    // given below, as that comes from a separate key pair.
    server.on('connection', (ws) => ws.on('message', (data) => ws.send(JSON.stringify(makeReady(JSON.parse(data.toString()) as HelloV2, newBoxKeyPair().publicKey)))));
    const { port } = server.address() as { port: number };
    try {
      const opening = openEncryptedClient({
        endpoint: `ws://127.0.0.1:${port}`,
        serverPublicKeyB64: Buffer.from(newBoxKeyPair().publicKey).toString('base64'),
        deviceToken: 'secret',
        timeoutMs: 5_000,
        onText: () => undefined,
        onBinary: () => undefined,
        onClose: () => undefined,
      });
      await expect(opening).rejects.toMatchObject({ code: 'server_key_mismatch' });
    } finally {
      // Runs even when the expectation fails, so the listening server does not outlive the test.
      server.close();
    }
  });
});
