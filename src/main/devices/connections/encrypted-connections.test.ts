/*
 * Checks the encrypted device channel end to end: the handshake and its refusals, the sealed
 * frames after it, and the limits that close a connection. Tests start a server with startServer,
 * whose handler receives the opened text and a reply function, and most add a device with
 * pairDevice. The client keeps the raw wire messages in its sent and received arrays, which lets a
 * test measure or resend them. Server and profile are module variables, so these tests cannot run
 * concurrently: each relies on the cleanup after the one before.
 */
import nacl from 'tweetnacl';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installDiagnosticSink, type DiagnosticEvent } from '../../../shared/diagnostic-events.js';
import { DeviceTestClient } from '../../../../test/support/device-client.js';
import { createTempProfile, type TempProfile } from '../../../../test/support/temp-profile.js';
import { DeviceServer, type DeviceConnectionHooks } from '../device-server.js';
import { encodeTerminalStreamFrame, TerminalStreamOpcode } from '../streams/terminal-stream-frame.js';
import { signDeviceProof } from '../channel/device-key-proof.js';
import { exchangeOwnPairingTicket, registerDeviceKey } from '../registry/device-self-operations.js';

/**
 * A real device server on 127.0.0.1 with its registry in a temporary profile, and the test client
 * speaking the encrypted handshake to it over a real WebSocket.
 */

let profile: TempProfile;
let server: DeviceServer;

// The server stops before its profile directory is removed, because its registry lives there. The
// optional calls cover a failure that came before either variable was set.
afterEach(async () => {
  await server?.stop();
  profile?.remove();
});

type DeviceRequestHandler = DeviceConnectionHooks['onText'];

const echo: DeviceRequestHandler = (_record, text, reply) => void reply(`echo:${text}`);

async function startServer(handleRequest: DeviceRequestHandler = echo): Promise<string> {
  profile = createTempProfile('ulvo-devices-');
  // Port 0 lets the system pick a free port, so the address is known only once the listener runs.
  // The binary hook reads the server variable when a frame arrives, by which time it is assigned.
  server = new DeviceServer({
    dataDir: profile.userData,
    port: 0,
    sourceOptions: null,
    hooks: { onText: handleRequest, onBinary: (record, bytes) => server.router.dispatch(record.connectionId, bytes) },
  });
  // Any result other than null fails the test here, before a client connects.
  expect(server.initializeIdentity()).toBeNull();
  await server.startListener('127.0.0.1');
  return server.endpoint!;
}

function pairDevice(): { deviceId: string; token: string } {
  const { row, token } = server.registry!.addDevice('Phone');
  return { deviceId: row.deviceId, token };
}

describe('the v2 handshake', () => {
  it('authenticates a registered device and carries sealed frames both ways', async () => {
    const url = await startServer();
    const { token } = pairDevice();
    const client = await DeviceTestClient.connect(url);
    const ready = await client.hello();
    expect(ready).toMatchObject({ type: 'e2ee_ready', v: 2, selection: { framing: 2, payloadKinds: ['text', 'binary'] }, context: { transport: 'direct' } });
    // The partial match above leaves the server's key out, so it is compared here byte for byte.
    expect(Buffer.from(ready!.desktopPublicKeyB64, 'base64').equals(Buffer.from(server.publicKey!))).toBe(true);
    // The expected hash is the one the client holds itself, so a match shows that both sides agree
    // on the same handshake.
    expect(await client.authWithToken(token)).toEqual({ type: 'e2ee_authenticated', v: 2, transcriptHashB64: client.transcriptHashB64 });

    client.sendText('{"id":"1","method":"status.get"}');
    expect(await client.nextOpened()).toEqual({ kind: 'text', text: 'echo:{"id":"1","method":"status.get"}' });
    // A sealed frame is its payload plus 82 bytes, on the wire in both directions.
    const payload = 'x'.repeat(1000);
    client.sendText(payload);
    await client.nextOpened();
    // The payload is plain ASCII, one byte per character: 1000 + 82 gives 1082 bytes sent, and the
    // five characters of "echo:" make the reply 1087.
    expect(Buffer.from(client.sent.at(-1) as string, 'base64').length).toBe(payload.length + 82);
    expect(Buffer.from(client.received.at(-1) as string, 'base64').length).toBe(`echo:${payload}`.length + 82);
    client.close();
  });

  it.each([
    ['a context of another transport', { transport: 'relay', relayHostId: 'h' }, 'Invalid e2ee_hello v2'],
    ['a direct context that names a relay host', { transport: 'direct', relayHostId: 'h' }, 'Invalid e2ee_hello v2'],
    ['no context', undefined, 'Invalid e2ee_hello v2'],
  ])('refuses a v2 hello with %s', async (_what, context, reason) => {
    const url = await startServer();
    const client = await DeviceTestClient.connect(url);
    // An undefined argument would count as an omitted one, as in the hello() calls that succeed,
    // so the case without a context passes null.
    expect(await client.hello(context ?? null)).toBeNull();
    expect(await client.closed).toEqual({ code: 4001, reason });
  });

  // The legacy hello is valid JSON of the right type but has no version, which earns it a reason
  // of its own. The array parses too, yet is refused like text that is not JSON.
  it.each([
    ['a legacy hello', JSON.stringify({ type: 'e2ee_hello', publicKeyB64: Buffer.from(nacl.box.keyPair().publicKey).toString('base64') }), 'E2EE v2 required'],
    ['a text that is not JSON', 'hello', 'Invalid handshake message'],
    ['a JSON array', '[1]', 'Invalid handshake message'],
  ])('refuses %s as the first message', async (_what, first, reason) => {
    const url = await startServer();
    const client = await DeviceTestClient.connect(url);
    client.sendRaw(first);
    expect(await client.closed).toEqual({ code: 4001, reason });
  });

  it('answers a wrong token with a sealed e2ee_error, then 4001', async () => {
    const url = await startServer();
    // The paired device's token goes unused: its row ensures that the refusal comes from a
    // mismatch and not from an empty registry.
    pairDevice();
    const client = await DeviceTestClient.connect(url);
    await client.hello();
    expect(await client.authWithToken('ab'.repeat(24))).toEqual({ type: 'e2ee_error', error: { code: 'unauthorized' } });
    expect(await client.closed).toEqual({ code: 4001, reason: 'Unauthorized' });
  });

  it('refuses an auth bound to another transcript and one with stray fields', async () => {
    const url = await startServer();
    const { token } = pairDevice();
    for (const auth of [
      { type: 'e2ee_auth', v: 2, transcriptHashB64: Buffer.alloc(32).toString('base64'), deviceToken: token },
      { type: 'e2ee_auth', v: 2, deviceToken: token, extra: 1 },
    ]) {
      // Each case needs a new connection, since the refusal closes the one it used.
      const client = await DeviceTestClient.connect(url);
      await client.hello();
      // The spread comes last, so the first case replaces the correct hash with another. The
      // second case keeps the correct hash and can fail only by its extra field.
      client.sendJson({ transcriptHashB64: client.transcriptHashB64, ...auth });
      expect(await client.nextJson()).toEqual({ type: 'e2ee_error', error: { code: 'bad_auth' } });
      expect(await client.closed).toEqual({ code: 4001, reason: 'Invalid e2ee_auth' });
    }
  });

  it('authenticates a device key by a proof over the transcript, and names an unknown key device_revoked', async () => {
    const url = await startServer();
    const { deviceId } = pairDevice();
    const signing = nacl.sign.keyPair();
    // The key gets a device row of its own, forked from the paired phone, and the logins below use
    // that row's id.
    const keyRow = server.registry!.forkDeviceKey(deviceId, Buffer.from(signing.publicKey).toString('base64'), 'Browser');
    const client = await DeviceTestClient.connect(url);
    await client.hello();
    expect(await client.authWithDeviceKey(keyRow.deviceId, signing)).toMatchObject({ type: 'e2ee_authenticated' });
    client.close();

    const wrongKey = await DeviceTestClient.connect(url);
    await wrongKey.hello();
    // A known id with the wrong key fails at the proof, whereas the id without a row below is
    // reported as revoked, with the id repeated in the error.
    expect(await wrongKey.authWithDeviceKey(keyRow.deviceId, nacl.sign.keyPair())).toEqual({ type: 'e2ee_error', error: { code: 'bad_proof' } });

    const unknown = await DeviceTestClient.connect(url);
    await unknown.hello();
    expect(await unknown.authWithDeviceKey('gone-device', signing)).toEqual({ type: 'e2ee_error', error: { code: 'device_revoked', deviceId: 'gone-device' } });
    expect(await unknown.closed).toEqual({ code: 4001, reason: 'Unauthorized' });
  });
});

describe('frames after the handshake', () => {
  it('refuses a replayed frame: it does not reach the handler and the session goes on', async () => {
    const seen: string[] = [];
    const url = await startServer((_record, text, reply) => {
      seen.push(text);
      reply('ok');
    });
    const { token } = pairDevice();
    const client = await DeviceTestClient.paired(url, token);
    client.sendText('first');
    await client.nextOpened();
    // This resends the exact wire text of the first frame, so only its repetition can make the
    // server refuse it.
    client.sendRaw(client.sent.at(-1)!);
    client.sendText('second');
    // A WebSocket keeps messages in order, so once "second" is answered the replay has already
    // been processed. Had it been accepted, seen would hold "first" twice.
    await client.nextOpened();
    expect(seen).toEqual(['first', 'second']);
  });

  it('keeps a connection after four garbled frames and a good one, and closes after five with 4003', async () => {
    const url = await startServer();
    const { token } = pairDevice();
    const client = await DeviceTestClient.paired(url, token);
    // The 100 bytes are canonical base64 and longer than the 82 bytes a sealed frame adds, but
    // they do not open as a frame.
    const garble = (): void => client.sendRaw(Buffer.alloc(100, 7).toString('base64'));
    for (let round = 0; round < 4; round += 1) garble();
    client.sendText('still here');
    // This reply proves that four failures in a row leave the session usable.
    expect(await client.nextOpened()).toEqual({ kind: 'text', text: 'echo:still here' });
    // These four and the unpadded frame below make five failures since the good one. 100 bytes
    // leave a remainder of 1 when divided by 3, so their base64 ends in two pads, and the replace
    // strips both.
    for (let round = 0; round < 4; round += 1) garble();
    // Non-canonical base64 (a missing pad) counts as a failure too.
    client.sendRaw(Buffer.alloc(100, 7).toString('base64').replace(/=+$/, ''));
    expect(await client.closed).toEqual({ code: 4003, reason: 'Too many decryption failures' });
  });

  it('hands a sealed binary frame to the handler of its stream and drops one of an unknown stream', async () => {
    const frames: number[] = [];
    const url = await startServer((record, _text, reply) => {
      // The stream is registered under this connection's id while the request is handled. The test
      // therefore waits for the reply before it sends binary frames.
      server.router.registerTerminalStream(record.connectionId, 3, (frame) => frames.push(frame.seq));
      reply('registered');
    });
    const { token } = pairDevice();
    const client = await DeviceTestClient.paired(url, token);
    client.sendText('{"id":"1","method":"terminal.stream"}');
    await client.nextOpened();
    // The second argument is the stream and the third the sequence number: sequence 1 goes to
    // stream 4, which nobody registered, and sequence 2 to stream 3.
    client.sendBinary(encodeTerminalStreamFrame(TerminalStreamOpcode.Input, 4, 1, Buffer.from('lost')));
    client.sendBinary(encodeTerminalStreamFrame(TerminalStreamOpcode.Input, 3, 2, Buffer.from('ls\r')));
    // Binary frames get no reply to wait for, so the test polls until sequence 2 has arrived.
    await vi.waitFor(() => expect(frames).toEqual([2]));
  });

  it('lets a ticket device exchange its token and register a key over its connection, then log in with each', async () => {
    const url = await startServer((record, text, reply) => {
      const request = JSON.parse(text) as { method: string; params: unknown };
      try {
        // Any method other than "exchange" is treated as a key registration. Both operations take
        // the connection's record, so they act for the device that authenticated on it.
        const result = request.method === 'exchange' ? exchangeOwnPairingTicket(server.registry!, record, request.params) : registerDeviceKey(server.registry!, record, request.params);
        reply(JSON.stringify({ ok: true, result }));
      } catch (error) {
        // An error without a code is reported as invalid_argument, and the connection stays open
        // for the next request.
        reply(JSON.stringify({ ok: false, code: (error as { code?: string }).code ?? 'invalid_argument' }));
      }
    });
    const { deviceId, token } = pairDevice();
    const client = await DeviceTestClient.paired(url, token);
    client.sendJson({ method: 'exchange', params: { deviceToken: 'NOT-HEX' } });
    expect(await client.nextJson()).toEqual({ ok: false, code: 'invalid_argument' });
    // The lasting token is 64 hexadecimal characters, chosen by the client. The exchange returns
    // the same device id, so only the token changes.
    const lasting = '7e'.repeat(32);
    client.sendJson({ method: 'exchange', params: { deviceToken: lasting } });
    expect(await client.nextJson()).toEqual({ ok: true, result: { deviceId } });

    const signing = nacl.sign.keyPair();
    const devicePublicKeyB64 = Buffer.from(signing.publicKey).toString('base64');
    // A proof made for another handshake does not register the key.
    client.sendJson({ method: 'register', params: { devicePublicKeyB64, deviceProofB64: signDeviceProof('register', Buffer.alloc(32).toString('base64'), signing) } });
    expect(await client.nextJson()).toEqual({ ok: false, code: 'bad_proof' });
    // The same key is accepted once its proof is signed over the transcript hash of this very
    // connection.
    client.sendJson({ method: 'register', params: { devicePublicKeyB64, deviceProofB64: signDeviceProof('register', client.transcriptHashB64!, signing), deviceLabel: 'Laptop browser' } });
    const registered = await client.nextJson();
    expect(registered).toMatchObject({ ok: true, result: { credentialRevision: 0 } });
    client.close();

    // This login must come before the check of the old token below, because the old token dies
    // only when the new one is used.
    expect((await DeviceTestClient.paired(url, lasting)).transcriptHashB64).toBeTruthy();
    const byKey = await DeviceTestClient.connect(url);
    await byKey.hello();
    // The key logs in under the id that the registration returned.
    expect(await byKey.authWithDeviceKey((registered!.result as { deviceId: string }).deviceId, signing)).toMatchObject({ type: 'e2ee_authenticated' });
    // The offer's own token is dead once the exchanged one was used.
    const stale = await DeviceTestClient.connect(url);
    await stale.hello();
    expect(await stale.authWithToken(token)).toEqual({ type: 'e2ee_error', error: { code: 'unauthorized' } });
  });

  it('closes the next message of a revoked device with 4001', async () => {
    const url = await startServer();
    const { deviceId, token } = pairDevice();
    const client = await DeviceTestClient.paired(url, token);
    // The row is removed directly in the registry, so the test relies on the check made when the
    // next message arrives.
    server.registry!.removeDevice(deviceId);
    client.sendText('after revocation');
    expect(await client.closed).toEqual({ code: 4001, reason: 'Unauthorized' });
  });

  it('closes a client that stops reading once its queue passes 32 MiB, with 1013 and the overflow event', async () => {
    const events: DiagnosticEvent[] = [];
    // The finally block puts the previous sink back even when an expectation fails, so later tests
    // do not report into this array.
    const restore = installDiagnosticSink((event) => events.push(event));
    // One chunk is 1 MiB, below the 4 MiB limit of a single frame, so only the queue limit can be
    // hit.
    const chunk = 'y'.repeat(1_048_576);
    const url = await startServer((_record, _text, reply) => {
      // The loop offers up to 96 MiB, three times the limit, and stops as soon as reply returns
      // false.
      for (let index = 0; index < 96 && reply(chunk) !== false; index += 1);
    });
    try {
      const { token } = pairDevice();
      const client = await DeviceTestClient.paired(url, token);
      // A paused client stops draining its socket, so the replies pile up on the server's side.
      client.ws.pause();
      client.sendJson({ id: '1', method: 'terminal.read' });
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Reading has to resume, or the client would never get to the close that the test waits for.
      client.ws.resume();
      expect((await client.closed).code).toBe(1013);
      expect(events.find((event) => event.name === 'remote_outbound_budget_close')?.fields).toMatchObject({ emitter: 'queue' });
    } finally {
      restore();
    }
  }, 20_000);

  it('closes on a text reply over 4 MiB with cap maxFrameBytes', async () => {
    const events: DiagnosticEvent[] = [];
    const restore = installDiagnosticSink((event) => events.push(event));
    // 4,194,305 ASCII characters are one byte more than 4 MiB (4,194,304).
    const url = await startServer((_record, _text, reply) => void reply('z'.repeat(4_194_305)));
    try {
      const { token } = pairDevice();
      const client = await DeviceTestClient.paired(url, token);
      client.sendText('{"id":"1","method":"status.get"}');
      expect(await client.closed).toEqual({ code: 1013, reason: 'Outbound reply buffer overflow' });
      // The comparison is exact: emitter "size" sets this apart from the queue overflow, and
      // top_method repeats the method of the request that was answered.
      expect(events.find((event) => event.name === 'remote_outbound_budget_close')?.fields).toEqual({ emitter: 'size', cap: 'maxFrameBytes', top_method: 'status.get' });
    } finally {
      restore();
    }
  });

  it('compresses large frames only for clients that declared they can inflate them', async () => {
    // 3000 characters of a repeating pattern are large enough to be compressed and shrink well.
    const big = 'abc'.repeat(1000);
    const url = await startServer((_record, _text, reply) => void reply(big));
    const { token } = pairDevice();
    const plain = await DeviceTestClient.paired(url, token);
    plain.sendText('go');
    await plain.nextOpened();
    // An uncompressed frame arrives as a base64 string, while the compressed one below arrives as
    // binary.
    expect(typeof plain.received.at(-1)).toBe('string');
    const inflating = await DeviceTestClient.paired(url, token, { capabilities: ['transport.compressed-frames.v1'] });
    inflating.sendText('go');
    expect(await inflating.nextOpened()).toEqual({ kind: 'text', text: big });
    expect(Buffer.isBuffer(inflating.received.at(-1))).toBe(true);
  });
});
