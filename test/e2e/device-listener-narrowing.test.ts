import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePairingUrl } from '../../src/main/devices/index.js';
import { DeviceTestClient } from '../support/device-client.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * The device listener opens to the network for a pairing and closes again with the last paired
 * device: once it is revoked, the socket listens on loopback only (as `ss` shows it) and the
 * profile no longer remembers that a device once connected from a public address.
 */
describe.skipIf(!hasXvfb)('the device listener after the last device is revoked', () => {
  let session: UlvoServeSession;
  const policyFile = () => path.join(session.profile.userData, 'runtime-network-source-policy.json');

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-listener-narrowing-', {
      // The profile remembers a device that connected from a public address once.
      prepare: (profile) => writeFileSync(path.join(profile.userData, 'runtime-network-source-policy.json'), JSON.stringify({ allowPublicSources: true, guardSince: 1 })),
    });
  }, 60_000);
  afterAll(() => session?.stop());

  /** The addresses the listener on this port listens on, as `ss -ltn` lists them. */
  const listening = (port: string) =>
    execFileSync('ss', ['-ltnH', `sport = :${port}`], { encoding: 'utf8' })
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((line) => line.split(/\s+/)[3]);

  it('listens on loopback again and forgets the public-address flag', async () => {
    const offer = await session.ulvo.run('pair', '--scope', 'runtime', '--address', '127.0.0.1', '--json');
    expect(offer.code, runReport(offer)).toBe(0);
    const decoded = decodePairingUrl((JSON.parse(offer.stdout) as { pairingUrl: string }).pairingUrl)!;
    const port = new URL(decoded.endpoint).port;
    expect(listening(port)).toEqual([`0.0.0.0:${port}`]);
    const ticket = await DeviceTestClient.paired(decoded.endpoint, decoded.deviceToken);
    ticket.sendJson({ id: 'x', method: 'device.exchangePairingTicket', params: { deviceToken: '4d'.repeat(24) } });
    expect(await ticket.nextJson()).toMatchObject({ ok: true });
    ticket.close();

    const revoked = await session.ulvo.run('device', 'revoke', decoded.pairedDeviceId);
    expect(revoked.code, runReport(revoked)).toBe(0);
    await waitForValue(() => listening(port).join() === `127.0.0.1:${port}` || undefined, 'the listener on loopback only');
    expect(JSON.parse(readFileSync(policyFile(), 'utf8'))).toEqual({ guardSince: 1 });
  }, 60_000);
});
