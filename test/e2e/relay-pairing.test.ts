import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePairingUrl } from '../../src/main/devices/index.js';
import { DeviceTestClient } from '../support/device-client.js';
import { startRelayStandIn, type RelayStandIn } from '../support/relay-stand-in.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A phone paired with a real `ulvo serve` through the relay, as a user signed in to Ulvo's cloud
 * does it: `ulvo pair --scope mobile --relay` prints an offer whose phone dials the stand-in relay
 * cell on 127.0.0.1, the phone reaches the serve's terminals through the cell, and `ulvo device
 * revoke` cuts it off and tells the cell to forget it.
 */
describe.skipIf(!hasXvfb)('pairing a phone through the relay', () => {
  let relay: RelayStandIn;
  let session: UlvoServeSession;

  beforeAll(async () => {
    relay = await startRelayStandIn();
    session = await startUlvoServeSession('ulvo-relay-pairing-', {
      prepare: (profile) => writeFileSync(path.join(profile.userData, 'ulvo-cloud-account.json'), JSON.stringify({ accountId: 'acct-1', accountToken: 'relay-account-token' }), { mode: 0o600 }),
      env: () => ({ ULVO_RELAY_URL: relay.origin }),
    });
  }, 40_000);
  afterAll(async () => {
    await session?.stop();
    await relay?.close();
  });

  async function ask(client: DeviceTestClient, request: Record<string, unknown>): Promise<Record<string, unknown>> {
    client.sendJson(request);
    return (await client.nextJson())!;
  }

  it('pairs with ulvo pair --relay, lists terminals through the cell, and is cut off by ulvo device revoke', async () => {
    const { ulvo } = session;
    const handle = await ulvo.createShell();
    const paired = await ulvo.run('pair', '--scope', 'mobile', '--relay', '--json');
    expect(paired.code, runReport(paired)).toBe(0);
    const offer = JSON.parse(paired.stdout) as { pairingUrl: string; deviceId: string };
    const decoded = decodePairingUrl(offer.pairingUrl)!;
    const invite = decoded.relay as { url: string; relayHostId: string };
    expect(invite.url.startsWith(relay.origin.replace('http:', 'ws:'))).toBe(true);

    const phone = await DeviceTestClient.connect(invite.url);
    await phone.hello({ transport: 'relay', relayHostId: invite.relayHostId });
    expect(await phone.authWithToken(decoded.deviceToken)).toMatchObject({ type: 'e2ee_authenticated' });
    expect(await ask(phone, { id: 's', method: 'status.get' })).toMatchObject({ ok: true, result: { deviceScope: 'mobile' } });
    const listed = await ask(phone, { id: 'l', method: 'terminal.list' });
    expect((listed.result as { terminals: { handle: string }[] }).terminals.map((terminal) => terminal.handle)).toContain(handle);

    expect((await ulvo.run('device', 'revoke', offer.deviceId)).code).toBe(0);
    expect((await phone.closed).code).toBe(4001);
    await waitForValue(() => relay.revocations.some((sent) => sent.relayDeviceId === offer.deviceId), 'the cell to be told to forget the phone');
  });
});
