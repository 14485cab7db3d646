import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { createPluginFolder, pluginTool, type PluginFolder } from '../support/plugin-folders.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, SCREEN_TIMEOUT_MS, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * The plugin system following its switch under a real `ulvo serve`: while `pluginSystemEnabled` is
 * off an approved plugin's code never runs, not for a command and not for an agent's status; once it
 * is switched on, an agent reporting from its own terminal reaches the subscribed plugin, once,
 * naming that terminal and its worktree as the `ulvo` tool knows them.
 */

const HOOK_AGENT = fileURLToPath(new URL('../support/fixtures/hook-agent.mjs', import.meta.url));

describe.skipIf(!hasXvfb)('the plugin system switch', () => {
  let session: UlvoServeSession;
  const scratch = mkdtempSync(path.join(tmpdir(), 'ulvo-plugin-startup-'));
  const activated = path.join(scratch, 'activated');
  const events = path.join(scratch, 'events.jsonl');
  let watcher: PluginFolder;
  let worktreeId: string;

  beforeAll(async () => {
    watcher = createPluginFolder(
      {
        name: 'watcher',
        // Agent statuses are for plugins granted the agents capability.
        capabilities: ['agents'],
        commands: ['count'],
        events: ['agent.status.changed'],
        activate: `
          const { appendFileSync, readFileSync, existsSync } = await import('node:fs');
          appendFileSync(${JSON.stringify(activated)}, process.pid + '\\n');
          ulvo.events.on('agent.status.changed', (payload) => appendFileSync(${JSON.stringify(events)}, JSON.stringify(payload) + '\\n'));
          ulvo.commands.register('count', () => existsSync(${JSON.stringify(events)}) ? readFileSync(${JSON.stringify(events)}, 'utf8').trim().split('\\n').length : 0);`,
      },
      scratch,
    );
    session = await startUlvoServeSession('ulvo-plugin-startup-');
    const { repoPath } = makeRepoWithWorktrees(scratch, 'shop');
    const added = await session.ulvo.run('repo', 'add', repoPath, '--name', 'Shop');
    expect(added.code, runReport(added)).toBe(0);
    worktreeId = `${added.stdout.split('\t')[0]}::${repoPath}`;
  }, 60_000);
  afterAll(async () => {
    await session?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  const { run, ok, rowOf } = pluginTool(() => session);
  const stateOf = async (key: string) => (await rowOf(key))?.state;

  it('runs no plugin code while off, and delivers an agent status to the subscribed plugin once it is on', async () => {
    await ok('plugin', 'dev', 'add', watcher.root);
    await ok('plugin', 'approve', watcher.key);
    await ok('settings', 'set', 'pluginSystemEnabled', 'false');
    const list = await ok('plugin', 'list');
    expect(list.stdout).toContain('The plugin system is turned off.');
    expect(await stateOf(watcher.key)).toBe('disabled');
    const refused = await run('plugin', 'run', watcher.key, 'count');
    expect(refused.code, runReport(refused)).toBe(1);

    // An agent in its own terminal reports while the system is off.
    const envFile = path.join(scratch, 'agent-env.json');
    const handle = (await ok('terminal', 'create', '--worktree', `id:${worktreeId}`, '--', process.execPath, HOOK_AGENT, envFile)).stdout.trim();
    await session.ulvo.readShows(handle, 'hook-agent ready');
    const paneKey = (JSON.parse(await waitForValue(() => existsSync(envFile) && readFileSync(envFile, 'utf8'), 'the agent hook variables')) as { paneKey: string }).paneKey;
    await ok('terminal', 'send', handle, 'working', '--enter');
    await session.ulvo.readShows(handle, 'posted working 200');
    expect(existsSync(activated)).toBe(false);

    await ok('settings', 'set', 'pluginSystemEnabled', 'true');
    await waitForValue(async () => (await stateOf(watcher.key)) === 'approved', 'the plugin approved again once the system is on');
    await ok('terminal', 'send', handle, 'idle', '--enter');
    await session.ulvo.readShows(handle, 'posted idle 200');
    const delivered = await waitForValue(() => existsSync(events) && readFileSync(events, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>), 'the status event in the plugin', SCREEN_TIMEOUT_MS);
    // Only the status reported while the system was on arrives, and it arrives once, with the
    // terminal's handle and worktree id that the plugin can give back to the tool.
    expect(delivered).toEqual([expect.objectContaining({ paneKey, state: expect.any(String), terminalId: handle, workspaceId: worktreeId })]);
    expect(JSON.parse((await ok('terminal', 'show', String(delivered[0]!.terminalId), '--json')).stdout)).toMatchObject({ worktreeId: delivered[0]!.workspaceId });
    expect((await ok('plugin', 'run', watcher.key, 'count')).stdout.trim()).toBe('1');
    expect(readFileSync(activated, 'utf8').trim().split('\n')).toHaveLength(1);
  }, 90_000);
});
