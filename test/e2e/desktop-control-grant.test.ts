import { existsSync, mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PairedServerHosts, type PairedServerRecord } from '../../src/main/devices/index.js';
import { DESKTOP_CONTROL_METHODS } from '../../src/main/runtime/dispatch/desktop-control-methods.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * Two serves on two profiles: A pairs with B's desktop offer, once without and once with the
 * `desktop-control` grant, and calls B with the runtime token A stored for it. Without the grant
 * A reads B and speaks orchestration with it, but types into, starts and changes nothing there.
 */
describe.skipIf(!hasXvfb)('the desktop-control grant of a paired server', () => {
  let a: UlvoServeSession;
  let b: UlvoServeSession;
  let hosts: PairedServerHosts;
  let shell = '';
  let server: PairedServerRecord;

  /** Pairs A with B by a desktop offer of B's (a later pairing takes the place of the earlier one), as A keeps it. */
  async function pairAWithB(grant: readonly string[]): Promise<PairedServerRecord> {
    const offer = await b.ulvo.run('pair', '--scope', 'runtime', '--address', '127.0.0.1', ...grant, '--json');
    expect(offer.code, runReport(offer)).toBe(0);
    const added = await a.ulvo.run('environment', 'add', (JSON.parse(offer.stdout) as { pairingUrl: string }).pairingUrl, '--name', 'builder');
    expect(added.code, runReport(added)).toBe(0);
    hosts?.dispose();
    // A's own record of B, with the token A keeps for it.
    hosts = new PairedServerHosts(a.profile.userData);
    await hosts.ready();
    const [listing] = hosts.list();
    return hosts.resolve(listing!.environmentId)!;
  }

  beforeAll(async () => {
    [a, b] = await Promise.all([startUlvoServeSession('ulvo-grant-a-'), startUlvoServeSession('ulvo-grant-b-')]);
    shell = await b.ulvo.createShell();
  }, 90_000);
  afterAll(async () => {
    hosts?.dispose();
    await a?.stop();
    await b?.stop();
  });

  const call = (method: string, params: unknown) => hosts.call(server, method, params, { timeoutMs: 20_000 });
  const admitRun = (name: string) => call('federation.admitPeerRun', { conversationId: `conv_grant_${name}`, runId: `run_home_${name}`, label: `home ${name}` });
  const marker = (name: string) => b.profile.path(`typed-${name}`);

  it('refuses every terminal, worktree and repository change of a server paired without it, and B runs nothing typed', async () => {
    server = await pairAWithB([]);
    const typed = await call('terminal.send', { terminal: shell, text: `echo SENT-BY-PEER-A > ${marker('plain')}`, enter: true });
    expect(typed).toMatchObject({ ok: false, error: { code: 'forbidden', data: { grant: 'desktop-control' } } });
    expect(typed.error?.message).toContain('--grant-desktop-control');
    for (const method of DESKTOP_CONTROL_METHODS) {
      expect(await call(method, {}), method).toMatchObject({ ok: false, error: { code: 'forbidden', data: { method, grant: 'desktop-control' } } });
    }
    // Reading is still the server's to do.
    expect(await call('terminal.list', {})).toMatchObject({ ok: true });
    const read = await b.ulvo.run('terminal', 'read', shell);
    expect(read.stdout).not.toContain('SENT-BY-PEER-A');
    expect(existsSync(marker('plain'))).toBe(false);
    // Orchestration between the two goes on.
    expect(await admitRun('plain')).toMatchObject({ ok: true, result: { peerRun: expect.anything() } });
  }, 120_000);

  it('lets a server paired with it type into, start and close terminals', async () => {
    server = await pairAWithB(['--grant-desktop-control']);
    const typed = await call('terminal.send', { terminal: shell, text: `echo SENT-BY-PEER-A > ${marker('granted')}`, enter: true });
    expect(typed, JSON.stringify(typed)).toMatchObject({ ok: true });
    await waitForValue(() => existsSync(marker('granted')), 'the typed line to run on B');
    const work = b.profile.path('granted-work');
    mkdirSync(work, { recursive: true });
    const created = await call('terminal.create', { worktree: `folder::${work}`, command: 'bash' });
    expect(created, JSON.stringify(created)).toMatchObject({ ok: true, result: { handle: expect.stringMatching(/^term_/) } });
    const closed = await call('terminal.close', { terminal: (created.result as { handle: string }).handle });
    expect(closed, JSON.stringify(closed)).toMatchObject({ ok: true });
    expect(await admitRun('granted')).toMatchObject({ ok: true, result: { peerRun: expect.anything() } });
  }, 60_000);
});
