/*
 * Drives one device through its whole access to a serve: offer, ticket exchange, terminal stream,
 * revocation. The tool acts for the user on the serve's side, while test clients speak the device
 * protocol over a WebSocket. The steps form one chain, since the offer gives the endpoint and
 * ticket, the exchange makes the lasting token valid, and revoking needs the device id from the
 * offer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePairingUrl, decodeTerminalStreamFrame, TerminalStreamOpcode } from '../../src/main/devices/index.js';
import { readRuntimeMetadata } from '../../src/shared/rpc/runtime-metadata.js';
import { DeviceTestClient } from '../support/device-client.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * Pairing a device with a real `ulvo serve` the way a new user does: `ulvo pair` prints an offer,
 * the device exchanges its one-time ticket over the encrypted channel, lists and streams the
 * serve's terminals, and `ulvo device revoke` cuts it off. The launch runs with the end-to-end
 * data variable set and no network option, so it must listen on loopback until the pairing.
 */
describe.skipIf(!hasXvfb)('pairing a device with ulvo serve', () => {
  let session: UlvoServeSession;

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-pairing-', { env: (profile) => ({ ULVO_E2E_USER_DATA_DIR: profile.userData, ULVO_E2E_HOME_DIR: profile.home }) });
  }, 40_000);
  afterAll(() => session?.stop());

  const websocketEndpoint = () => readRuntimeMetadata(session.profile.userData)?.transports.find((record) => record.kind === 'websocket')?.endpoint;

  // Takes the next JSON message as the answer without comparing ids, so it suits a client with one
  // request in flight. Once the terminal stream is running, the test reads messages itself.
  async function ask(client: DeviceTestClient, request: Record<string, unknown>): Promise<Record<string, unknown>> {
    client.sendJson(request);
    return (await client.nextJson())!;
  }

  it('pairs from ulvo pair, lists and streams a terminal, and is cut off by ulvo device revoke', async () => {
    const { ulvo } = session;
    expect(websocketEndpoint()).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    const handle = await ulvo.createShell();

    const paired = await ulvo.run('pair', '--address', '127.0.0.1', '--json');
    expect(paired.code, runReport(paired)).toBe(0);
    const offer = JSON.parse(paired.stdout) as { pairingUrl: string; deviceId: string; offerExpiresAt: number };
    expect(websocketEndpoint()).toMatch(/^ws:\/\/0\.0\.0\.0:\d+$/);
    const decoded = decodePairingUrl(offer.pairingUrl)!;
    // Only an upper bound of ten minutes: some time has passed since the offer was made, so the
    // remainder is normally a little below 600,000 ms.
    expect(offer.offerExpiresAt - Date.now()).toBeLessThanOrEqual(600_000);

    const ticket = await DeviceTestClient.paired(decoded.endpoint, decoded.deviceToken);
    // The device picks its own lasting token, here 48 hex digits, and hands it over on the
    // connection opened with the ticket. Later connections authenticate with this token.
    const lasting = '5e'.repeat(24);
    expect(await ask(ticket, { id: 'x', method: 'device.exchangePairingTicket', params: { deviceToken: lasting } })).toMatchObject({ ok: true, result: { deviceId: offer.deviceId } });
    ticket.close();

    const device = await DeviceTestClient.paired(decoded.endpoint, lasting);
    expect(await ask(device, { id: 's', method: 'status.get' })).toMatchObject({ ok: true, result: { deviceScope: 'runtime' } });
    const listed = await ask(device, { id: 'l', method: 'terminal.list' });
    expect((listed.result as { terminals: { handle: string }[] }).terminals.map((terminal) => terminal.handle)).toContain(handle);

    expect(await ask(device, { id: 't', method: 'terminal.subscribe', params: { terminal: handle } })).toMatchObject({ ok: true, result: { streamId: expect.any(Number) } });
    // The shell does the sum, so the typed line holds $((6*7)) and only the command's output holds
    // streamed-42. An echo of the input can't end the loop below.
    expect((await ulvo.run('terminal', 'send', handle, 'echo streamed-$((6*7))', '--enter')).code).toBe(0);
    let output = '';
    // Text is gathered across frames because the marker may be split between two of them, and it
    // may come in a snapshot as well as in live output. Messages that aren't binary are skipped.
    while (!output.includes('streamed-42')) {
      const message = await device.nextOpened(15_000);
      if (message?.kind !== 'binary') continue;
      const frame = decodeTerminalStreamFrame(message.bytes);
      if (frame && (frame.opcode === TerminalStreamOpcode.Output || frame.opcode === TerminalStreamOpcode.SnapshotChunk)) output += Buffer.from(frame.payload).toString();
    }

    const list = await ulvo.run('device', 'list');
    expect(list.stdout).toContain(`${offer.deviceId}\truntime\t`);
    expect(await ulvo.run('device', 'revoke', offer.deviceId)).toMatchObject({ code: 0 });
    // The open connection is closed by the serve itself; the device sends nothing after the
    // revocation.
    expect(await device.closed).toEqual({ code: 4001, reason: 'Unauthorized' });
    // The ticket is spent: neither it nor the exchanged token lets anyone back in.
    for (const token of [decoded.deviceToken, lasting]) {
      // Connects and says hello step by step, so that the refusal can be read as the reply to the
      // token.
      const again = await DeviceTestClient.connect(decoded.endpoint);
      await again.hello();
      expect(await again.authWithToken(token)).toEqual({ type: 'e2ee_error', error: { code: 'unauthorized' } });
      again.close();
    }
    // A second revocation finds no such device and exits with 1.
    expect(await ulvo.run('device', 'revoke', offer.deviceId)).toMatchObject({ code: 1 });
  }, 90_000);
});
