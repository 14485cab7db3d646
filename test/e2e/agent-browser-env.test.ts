import { chmodSync, lstatSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { agentBrowserSocketDir } from '../../src/main/startup/deferred/agent-browser-sweep.js';
import { hasXvfb } from '../support/test-display.js';
import { SCREEN_TIMEOUT_MS, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * An agent's `agent-browser`, run from its terminal, sees the app's settings and the profile's
 * private socket folder; an inherited `AGENT_BROWSER_*` variable does not reach it, and a link
 * planted at the folder's predictable path is not used.
 */

let session: UlvoServeSession | undefined;
afterEach(async () => {
  await session?.stop();
  session = undefined;
});

async function runStandIn(plant?: (socketDir: string, profileRoot: string) => void): Promise<{ env: Record<string, string>; socketDir: string }> {
  let socketDir = '';
  session = await startUlvoServeSession('ulvo-ab-env-', {
    env: () => ({ AGENT_BROWSER_HEADED: '1', AGENT_BROWSER_SESSION: 'inherited' }),
    before: async (profile) => {
      socketDir = agentBrowserSocketDir(profile.userData, {}, 'linux')!;
      const bin = profile.path('bin');
      mkdirSync(bin, { recursive: true });
      writeFileSync(path.join(bin, 'agent-browser'), `#!/bin/sh\nenv | grep -i '^agent_browser_' > "$1"\n`);
      chmodSync(path.join(bin, 'agent-browser'), 0o755);
      plant?.(socketDir, profile.root);
    },
  });
  const out = session.profile.path('agent-browser-env.txt');
  const handle = await session.ulvo.createShell();
  expect((await session.ulvo.run('terminal', 'send', handle, `${session.profile.path('bin', 'agent-browser')} ${out}`, '--enter')).code).toBe(0);
  const text = await waitForValue(() => {
    try {
      const read = readFileSync(out, 'utf8');
      return read.includes('AGENT_BROWSER_NO_AUTO_DIALOG') && read;
    } catch {
      return false;
    }
  }, 'the stand-in agent-browser to print its environment', SCREEN_TIMEOUT_MS);
  const env = Object.fromEntries(text.trim().split('\n').map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]));
  return { env, socketDir };
}

describe.skipIf(!hasXvfb)('agent-browser in a terminal', () => {
  it('gets the private socket folder, the app settings and no other inherited AGENT_BROWSER_ variable', async () => {
    const { env, socketDir } = await runStandIn();
    expect(env).toEqual({
      AGENT_BROWSER_SOCKET_DIR: socketDir,
      AGENT_BROWSER_CONFIG: path.join(session!.profile.userData, 'agent-browser', 'agent-browser-config.json'),
      AGENT_BROWSER_IDLE_TIMEOUT_MS: '600000',
      AGENT_BROWSER_NO_AUTO_DIALOG: '1',
      AGENT_BROWSER_NO_VERSION_CHECK: '1',
    });
    const stat = lstatSync(socketDir);
    expect([stat.isDirectory(), stat.mode & 0o777, stat.uid]).toEqual([true, 0o700, process.getuid!()]);
  }, 90_000);

  it('does not use a link planted at the socket folder path', async () => {
    const { env, socketDir } = await runStandIn((dir, root) => {
      const elsewhere = path.join(root, 'planted');
      mkdirSync(elsewhere, { mode: 0o755 });
      symlinkSync(elsewhere, dir);
    });
    expect(env.AGENT_BROWSER_SOCKET_DIR).toBeUndefined();
    expect(env.AGENT_BROWSER_NO_AUTO_DIALOG).toBe('1');
    expect(lstatSync(socketDir).isSymbolicLink()).toBe(true);
    expect(lstatSync(path.join(session!.profile.root, 'planted')).mode & 0o777).toBe(0o755);
  }, 90_000);
});
