/*
 * Runs two real serves and a simulated phone through one long end-to-end case. A is paired with B
 * at runtime scope and the phone with A at mobile scope; requests that name B in executionHost
 * then travel over the phone's one connection to A. Replies come back as text messages and
 * terminal output as binary frames on that same connection, so the stream id is what tells the
 * terminals apart. The steps depend on each other in order: pairing, subscribing, output, refused
 * requests and finally revocation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePairingUrl, decodeTerminalStreamFrame, TerminalStreamOpcode } from '../../src/main/devices/index.js';
import { RELAYED_STREAM_ID_BASE } from '../../src/main/devices/relay/mobile-desktop-relay.js';
import { DeviceTestClient } from '../support/device-client.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession, type UlvoTool } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A phone paired with one serve (A) working on a terminal of another serve (B) that A is paired
 * with as a desktop: A registers the phone on B, relays its requests there under the phone's own
 * credential and renumbers B's stream ids; unpairing the phone on A unpairs it on B too.
 */
describe.skipIf(!hasXvfb)('a phone working on a paired server through the desktop', () => {
  let a: UlvoServeSession;
  let b: UlvoServeSession;

  beforeAll(async () => {
    [a, b] = await Promise.all([startUlvoServeSession('ulvo-relay-a-'), startUlvoServeSession('ulvo-relay-b-')]);
  }, 60_000);
  // Both variables are still unset when beforeAll fails, so the optional calls keep the teardown
  // from adding an error of its own.
  afterAll(async () => {
    await a?.stop();
    await b?.stop();
  });

  // Has the given serve print a pairing offer and returns it together with the decoded URL, which
  // holds the endpoint and first token a client connects with. The loopback address is enough
  // because both serves and the test run on one machine.
  async function offer(ulvo: UlvoTool, scope: 'mobile' | 'runtime') {
    const made = await ulvo.run('pair', '--scope', scope, '--address', '127.0.0.1', '--json');
    expect(made.code, runReport(made)).toBe(0);
    const answer = JSON.parse(made.stdout) as { pairingUrl: string; deviceId: string };
    return { ...answer, decoded: decodePairingUrl(answer.pairingUrl)! };
  }

  // Sends one request and takes the next text message as its reply, dropping binary frames that
  // arrive in between. Ids are not compared, so a caller has to await each reply before asking
  // again.
  async function ask(client: DeviceTestClient, request: Record<string, unknown>): Promise<Record<string, unknown>> {
    client.sendJson(request);
    for (;;) {
      const message = await client.nextOpened(20_000);
      if (!message) throw new Error('the desktop closed the connection');
      if (message.kind === 'text') return JSON.parse(message.text) as Record<string, unknown>;
    }
  }

  const relayedRows = async (ulvo: UlvoTool) => (await ulvo.run('device', 'list')).stdout.split('\n').filter((line) => line.includes(' via '));

  it('subscribes to a terminal of the paired server under the desktop stream id and loses it on unpairing', async () => {
    const remoteHandle = await b.ulvo.createShell();
    const serverOffer = await offer(b.ulvo, 'runtime');
    const added = await a.ulvo.run('environment', 'add', serverOffer.pairingUrl, '--name', 'build box');
    expect(added.code, runReport(added)).toBe(0);
    // The id printed by the add command is the key for later steps: with the prefix runtime: it
    // becomes the executionHost of each request meant for B.
    const environmentId = /runtime:([0-9a-f-]+)/.exec(added.stdout)![1]!;
    expect((await a.ulvo.run('environment', 'list')).stdout).toContain(`${environmentId}\tbuild box\t`);

    const phoneOffer = await offer(a.ulvo, 'mobile');
    // The token in the offer is used for the first connection only. Over it the phone registers
    // this lasting token, closes, and connects again with the new one, which it keeps for the rest
    // of the test.
    const lasting = '7a'.repeat(24);
    const ticket = await DeviceTestClient.paired(phoneOffer.decoded.endpoint, phoneOffer.decoded.deviceToken);
    expect(await ask(ticket, { id: 'x', method: 'device.exchangePairingTicket', params: { deviceToken: lasting } })).toMatchObject({ ok: true });
    ticket.close();
    const phone = await DeviceTestClient.paired(phoneOffer.decoded.endpoint, lasting);

    // A terminal of A itself, streamed first, takes the desktop's own stream numbering.
    const localHandle = await a.ulvo.createShell();
    const local = await ask(phone, { id: 'l', method: 'terminal.subscribe', params: { terminal: localHandle } });
    const localStream = (local.result as { streamId: number }).streamId;

    const host = `runtime:${environmentId}`;
    const relayed = await ask(phone, { id: 'r', method: 'terminal.subscribe', executionHost: host, params: { terminal: remoteHandle } });
    expect(relayed).toMatchObject({ id: 'r', ok: true, result: { streamId: expect.any(Number) } });
    const relayedStream = (relayed.result as { streamId: number }).streamId;
    expect(relayedStream).not.toBe(localStream);
    // Ids from the base upwards belong to relayed streams, so a stream of B cannot be mistaken for
    // one of A even if both serves count from the same start.
    expect(relayedStream).toBeGreaterThanOrEqual(RELAYED_STREAM_ID_BASE);

    // The typed line is echoed with the arithmetic still in it, so relayed-42 can appear only once
    // B's shell has run the command.
    expect((await b.ulvo.run('terminal', 'send', remoteHandle, 'echo relayed-$((6*7))', '--enter')).code).toBe(0);
    let output = '';
    while (!output.includes('relayed-42')) {
      const message = await phone.nextOpened(20_000);
      if (message?.kind !== 'binary') continue;
      const frame = decodeTerminalStreamFrame(message.bytes);
      // Frames of the local stream are ignored. The wanted text may come in the snapshot or in
      // live output and may be split between frames, so the payloads of both kinds are joined
      // before searching.
      if (frame?.streamId === relayedStream && (frame.opcode === TerminalStreamOpcode.Output || frame.opcode === TerminalStreamOpcode.SnapshotChunk)) output += Buffer.from(frame.payload).toString();
    }

    expect(await ask(phone, { id: 'm', method: 'terminal.multiplex', executionHost: host, params: {} })).toMatchObject({
      id: 'm',
      ok: false,
      error: { code: 'forbidden', message: "Method 'terminal.multiplex' is driven by binary frames, which the desktop does not relay" },
    });
    // An executionHost that A has no pairing for gets an error reply, and the phone's connection
    // stays usable.
    expect(await ask(phone, { id: 'u', method: 'terminal.list', executionHost: 'runtime:not-paired-here' })).toMatchObject({
      ok: false,
      error: { code: 'remote_runtime_unavailable', message: 'The server is not configured on this computer.' },
    });

    // The phone is a delegated device of A's desktop row on B; unpairing it on A takes it off B.
    expect(await relayedRows(b.ulvo)).toHaveLength(1);
    expect(await a.ulvo.run('device', 'revoke', phoneOffer.deviceId)).toMatchObject({ code: 0 });
    // The row leaves B some time after the revoke command returns, so the list is polled. The
    // count of one checked beforehand shows that a row was there to lose.
    await waitForValue(async () => (await relayedRows(b.ulvo)).length === 0, 'the delegated phone to leave the server', 20_000);
  }, 120_000);
});
