import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPluginFolder, type PluginFolder } from '../support/plugin-folders.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * Plugins' "terminal.send" hooks on a real `ulvo serve` and a real shell: two installed plugins
 * and a development plugin rewrite a send in key order, the development plugin last; a fail-closed
 * hook that never answers denies the send, and its text never reaches the terminal.
 */

const appending = (suffix: string) => `ulvo.hooks.on('terminal.send', (event, next) => next({ ...event, text: event.text + '${suffix}' }));`;

describe.skipIf(!hasXvfb)('plugin hooks on terminal sends', () => {
  let session: UlvoServeSession;
  const folders: PluginFolder[] = [];
  const hooked = { hooks: [{ event: 'terminal.send' }] };

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-plugin-hooks-', {
      prepare: (profile) => {
        const installed = path.join(profile.userData, 'plugins');
        mkdirSync(installed, { recursive: true });
        // Installed in the reverse of key order: the hooks run by key all the same.
        folders.push(createPluginFolder({ publisher: 'a', name: 'c', ...hooked, activate: appending('-c') }, installed));
        folders.push(createPluginFolder({ publisher: 'a', name: 'b', ...hooked, activate: appending('-b') }, installed));
      },
    });
    folders.push(createPluginFolder({ publisher: 'zed', name: 'dev', ...hooked, activate: appending('-dev') }));
  }, 40_000);

  afterAll(async () => {
    await session?.stop();
    for (const folder of folders) folder.remove();
  });

  const run = async (...words: string[]) => {
    const answer = await session.ulvo.run(...words);
    expect(answer.code, runReport(answer)).toBe(0);
    return answer;
  };

  it('rewrites a send through a.b, a.c, then the development plugin', async () => {
    await run('plugin', 'dev', 'add', folders[2]!.root);
    for (const key of ['a.b', 'a.c', 'zed.dev']) await run('plugin', 'approve', key);
    const shell = await session.ulvo.createShell();
    await run('terminal', 'send', shell, 'echo HOOKED', '--enter');
    const screen = await session.ulvo.readShows(shell, 'HOOKED-b-c-dev\n');
    expect(screen).toContain('echo HOOKED-b-c-dev');
  }, 60_000);

  it('denies a send when a fail-closed hook times out, and the text never reaches the terminal', async () => {
    const stuck = createPluginFolder({ publisher: 'zed', name: 'stuck', hooks: [{ event: 'terminal.send', onError: 'deny' }], activate: `ulvo.hooks.on('terminal.send', () => new Promise(() => {}));` });
    folders.push(stuck);
    await run('plugin', 'dev', 'add', stuck.root);
    await run('plugin', 'approve', 'zed.stuck');
    const shell = await session.ulvo.createShell();
    const denied = await session.ulvo.run('terminal', 'send', shell, 'echo NEVER_TYPED', '--enter');
    expect(denied.code, runReport(denied)).toBe(1);
    expect(denied.stderr, runReport(denied)).toMatch(/zed\.stuck failed and denies on error: .*timed out after \d+ms/);
    // With the stuck plugin disabled, sends pass again.
    await run('plugin', 'disable', 'zed.stuck');
    await run('terminal', 'send', shell, 'echo', '--enter');
    await session.ulvo.readShows(shell, 'echo-b-c-dev');
    expect((await run('terminal', 'read', shell)).stdout).not.toContain('NEVER_TYPED');
    const logs = await run('plugin', 'logs', 'zed.stuck');
    expect(logs.stdout).toMatch(/warn hook terminal\.send denied after \d+ms \(onError: deny\): .*timed out after \d+ms/);
  }, 60_000);
});
