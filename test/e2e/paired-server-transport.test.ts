import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PairedServerHosts } from '../../src/main/devices/index.js';
import { createOrchestrationEnvironmentTransport, type PairedServerTransport } from '../../src/main/runtime/core/orchestration-environment-transport.js';
import { freePortBelowEphemeralRange } from '../support/fixed-port.js';
import { hasXvfb } from '../support/test-display.js';
import { crashServe, runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * The transport through which orchestration reaches a paired server, over this computer's own
 * connections to a real serve (B) paired by its desktop offer: what a call reaches, what a
 * background call refuses, and a call meant for another runtime than the one that answers.
 */
describe.skipIf(!hasXvfb)('the paired-server transport against a real serve', () => {
  let b: UlvoServeSession;
  let dataDir: string;
  let hosts: PairedServerHosts;
  let transport: PairedServerTransport;
  let environmentId = '';
  let pairedRuntimeId = '';
  let endpointPort = '';
  const verified: string[] = [];

  beforeAll(async () => {
    // B is restarted on its port below: a port no other server of the run can be handed meanwhile.
    endpointPort = String(await freePortBelowEphemeralRange());
    b = await startUlvoServeSession('ulvo-transport-b-', { serveArgs: ['--port', endpointPort] });
    dataDir = mkdtempSync(path.join(tmpdir(), 'ulvo-transport-home-'));
    hosts = new PairedServerHosts(dataDir);
    transport = createOrchestrationEnvironmentTransport(() => hosts);
    transport.onEnvironmentVerified((id) => verified.push(id));
  }, 60_000);
  afterAll(async () => {
    hosts?.dispose();
    await b?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** A setting of B, as B's own tool reads it: each call below writes its own value there. */
  async function minutesOnB(): Promise<unknown> {
    const read = await b.ulvo.run('settings', 'get', 'nativeChatIdleStopMinutes', '--json');
    expect(read.code, runReport(read)).toBe(0);
    return JSON.parse(read.stdout);
  }

  const setMinutes = (minutes: number) => ({ patch: { nativeChatIdleStopMinutes: minutes } });

  it("resolves the paired server's identity, sends a background call only over an open connection, and reaches the server", async () => {
    const made = await b.ulvo.run('pair', '--scope', 'runtime', '--address', '127.0.0.1', '--json');
    expect(made.code, runReport(made)).toBe(0);
    const listing = await hosts.pair((JSON.parse(made.stdout) as { pairingUrl: string }).pairingUrl, 'build box');
    environmentId = listing.environmentId;
    pairedRuntimeId = listing.runtimeId;
    expect(new URL(listing.endpoint).port).toBe(endpointPort);

    expect(await transport.list()).toEqual([{ environmentId, name: 'build box' }]);
    expect([await transport.hasEnvironment(environmentId), await transport.hasEnvironment('env_unknown')]).toEqual([true, false]);
    const identity = await transport.resolve(environmentId);
    expect(identity).toEqual({
      environmentId,
      name: 'build box',
      // The same key as the one the user compares, written in base64url.
      peerFingerprint: Buffer.from(listing.keyFingerprint!, 'hex').toString('base64url'),
      homePeerFingerprint: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      pairingRevision: 1,
    });
    await expect(transport.resolve('env_unknown')).rejects.toMatchObject({ code: 'environment_not_found' });

    // No connection is open yet: a background call is refused and nothing runs on B.
    expect(await transport.call(environmentId, 'settings.set', setMinutes(21), 15_000, undefined, undefined, { readyOnly: true })).toEqual({
      id: '',
      ok: false,
      error: { code: 'runtime_unavailable', message: 'Paired server is not currently connected.' },
    });
    expect(await minutesOnB()).not.toBe(21);
    expect(verified).toEqual([]);

    const status = await transport.call(environmentId, 'status.get', {}, 15_000);
    expect(status, JSON.stringify(status)).toMatchObject({ ok: true, result: { runtimeId: pairedRuntimeId } });
    expect(verified).toEqual([environmentId]);
    // Over the open connection the background call goes through.
    const created = await transport.call(environmentId, 'settings.set', setMinutes(22), 15_000, undefined, undefined, { readyOnly: true });
    expect(created, JSON.stringify(created)).toMatchObject({ ok: true });
    expect(await minutesOnB()).toBe(22);
  }, 60_000);

  it('refuses a call meant for another runtime before it runs there, and a restarted server is another runtime', async () => {
    const refused = await transport.call(environmentId, 'settings.set', setMinutes(23), 15_000, undefined, undefined, { expectedRuntimeId: 'rt_another' });
    expect(refused).toMatchObject({ ok: false, error: { code: 'environment_runtime_mismatch' } });
    expect(refused.error?.message).toContain(`is now runtime ${pairedRuntimeId}, not the runtime rt_another`);
    const meant = await transport.call(environmentId, 'settings.set', setMinutes(24), 15_000, undefined, undefined, { expectedRuntimeId: pairedRuntimeId });
    expect(meant, JSON.stringify(meant)).toMatchObject({ ok: true });
    expect(await minutesOnB()).toBe(24);

    // B starts again on the same profile and port: the same pairing, another runtime.
    await crashServe(b.serve, b.profile.userData);
    await b.ulvo.startServe(b.profile.userData, undefined, ['--port', endpointPort]);
    expect(await transport.call(environmentId, 'status.get', {}, 15_000, undefined, undefined, { readyOnly: true })).toMatchObject({ ok: false, error: { code: 'runtime_unavailable' } });
    const stale = await transport.call(environmentId, 'settings.set', setMinutes(25), 15_000, undefined, undefined, { expectedRuntimeId: pairedRuntimeId });
    expect(stale, JSON.stringify(stale)).toMatchObject({ ok: false, error: { code: 'environment_runtime_mismatch' } });
    // (The crash may have cost B its last unsaved setting; the refused call wrote none.)
    expect(await minutesOnB()).not.toBe(25);
    const now = await transport.call(environmentId, 'status.get', {}, 15_000);
    expect(now).toMatchObject({ ok: true });
    expect((now.result as { runtimeId: string }).runtimeId).not.toBe(pairedRuntimeId);
    expect(verified).toEqual([environmentId, environmentId]);
  }, 90_000);

  it('sends a checked call only over the connection it was checked on, never over one opened since', async () => {
    const checkedRuntimeId = ((await transport.call(environmentId, 'status.get', {}, 15_000)).result as { runtimeId: string }).runtimeId;
    // The connection drops after the background call found it open: the call is not sent over a new one.
    const dropped = await transport.call(environmentId, 'settings.set', setMinutes(26), 15_000, undefined, undefined, {
      readyOnly: true,
      prepareGuard: () => (hosts.dropConnection(environmentId), true),
    });
    expect(dropped).toMatchObject({ ok: false, error: { message: expect.stringContaining('nothing was done there') } });
    expect(await minutesOnB()).not.toBe(26);
    expect(hosts.isConnectionReady(environmentId)).toBe(false);

    // B restarts after the runtime was checked: the call never reaches the new runtime.
    expect(await transport.call(environmentId, 'status.get', {}, 15_000)).toMatchObject({ ok: true });
    const restarted = await transport.call(environmentId, 'settings.set', setMinutes(27), 15_000, undefined, undefined, {
      expectedRuntimeId: checkedRuntimeId,
      prepareGuard: async () => {
        await crashServe(b.serve, b.profile.userData);
        await b.ulvo.startServe(b.profile.userData, undefined, ['--port', endpointPort]);
        return true;
      },
    });
    expect(restarted).toMatchObject({ ok: false, error: { message: expect.stringContaining('nothing was done there') } });
    expect(await minutesOnB()).not.toBe(27);
  }, 90_000);
});
