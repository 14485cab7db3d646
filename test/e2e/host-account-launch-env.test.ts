import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFixtureAgents, type FixtureAgents } from '../support/fixture-agents.js';
import { pairHostingDesktop, type HostingDesktop } from '../support/hosting-desktop.js';
import type { LaunchedProcess } from '../support/launched-process.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A serve that runs as a desktop's execution host (`--accounts-from-desktop`) has no accounts of
 * its own: a Claude started before the desktop's first push waits for it and runs with the pushed
 * Claude environment; a push that would preload code into every launch is refused and changes
 * nothing; and the last push survives a restart of serve.
 */

const STAND_IN_CLAUDE = `
echo "dir=$CLAUDE_CONFIG_DIR"
echo "mark=$PUSHED_MARK"
echo "preload=$LD_PRELOAD"
echo claude-stand-in-ready
cat >/dev/null
`;

describe.skipIf(!hasXvfb)('the launch environment a desktop pushes to its runtime host', () => {
  let session: UlvoServeSession;
  let agents: FixtureAgents;
  let serve: LaunchedProcess;

  beforeAll(async () => {
    agents = createFixtureAgents();
    agents.add({ name: 'claude', body: STAND_IN_CLAUDE });
    session = await startUlvoServeSession('host-launch-env-', { env: () => ({ PATH: agents.pathWithBinFirst() }), serveArgs: ['--accounts-from-desktop'] });
    serve = session.serve;
  }, 120_000);

  afterAll(async () => {
    await session?.stop();
    agents?.dispose();
  });

  const push = async (desktop: HostingDesktop, id: string, params: unknown) => {
    desktop.desktop.sendJson({ id, method: 'account.hostLaunchEnv.set', params });
    return waitForValue(() => desktop.replies.find((reply) => reply.id === id), `the ${id} reply`, 30_000);
  };
  const startClaude = () => session.ulvo.run('terminal', 'create', '--agent', 'claude');

  it('launches wait for the first push and run with its Claude map; a preload is refused; the record outlives a restart', async () => {
    const desktop = await pairHostingDesktop(session, 'e6'.repeat(24));
    const configDir = session.profile.path('desktop-chosen-claude');
    // The launch is asked for before the desktop has said anything.
    const creating = startClaude();
    expect(await push(desktop, 'push', { wslDistro: 'Ubuntu', claude: { CLAUDE_CONFIG_DIR: configDir, PUSHED_MARK: 'from-desktop' }, terminal: { PUSHED_MARK: 'terminal' } })).toMatchObject({ ok: true });
    const created = await creating;
    expect(created.code, runReport(created)).toBe(0);
    const screen = await session.ulvo.readShows(created.stdout.trim(), 'claude-stand-in-ready');
    expect(screen).toContain(`dir=${configDir}`);
    expect(screen).toContain('mark=from-desktop');

    const refused = await push(desktop, 'preload', { wslDistro: 'Ubuntu', claude: { LD_PRELOAD: '/tmp/evil.so' }, terminal: {} });
    expect(refused).toMatchObject({ ok: false });
    expect(JSON.stringify(refused)).toContain('LD_PRELOAD');
    desktop.desktop.close();

    const saved = path.join(session.profile.userData, 'host-account-launch-env.json');
    await waitForValue(() => existsSync(saved) || undefined, 'the saved record', 10_000);
    expect(statSync(saved).mode & 0o777).toBe(0o600);
    serve.kill('SIGTERM');
    await serve.exited;
    serve = await session.ulvo.startServe(session.profile.userData, undefined, ['--accounts-from-desktop']);
    const again = await startClaude();
    expect(again.code, runReport(again)).toBe(0);
    const after = await session.ulvo.readShows(again.stdout.trim(), 'claude-stand-in-ready');
    expect(after).toContain('mark=from-desktop');
    expect(after).toContain('preload=\n');
    // Its accounts are the desktop's: listing them here says where they are managed.
    const listed = await session.ulvo.run('account', 'list');
    expect(listed.code).toBe(1);
    expect(listed.stderr).toContain('Accounts for this WSL host are managed in the Ulvo desktop app');
  }, 150_000);
});
