import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPluginFolder, pluginTool, type PluginFolder } from '../support/plugin-folders.js';
import { hasXvfb } from '../support/test-display.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A plugin granted the agents capability reads the statuses agents report through their hooks,
 * against a real `ulvo serve`: a stand-in agent in its own terminal reports that it works, and the
 * plugin's command sees that state for that agent's pane.
 */

const HOOK_AGENT = fileURLToPath(new URL('../support/fixtures/hook-agent.mjs', import.meta.url));

describe.skipIf(!hasXvfb)('agent statuses for a plugin', () => {
  let session: UlvoServeSession;
  let plugin: PluginFolder;
  const { ok, json } = pluginTool(() => session);

  beforeAll(async () => {
    plugin = createPluginFolder({ name: 'watcher', capabilities: ['agents'], commands: ['statuses'], activate: `ulvo.commands.register('statuses', () => ulvo.host.call('agents.statuses'));` });
    session = await startUlvoServeSession('ulvo-plugin-statuses-');
  }, 40_000);

  afterAll(async () => {
    await session?.stop();
    plugin?.remove();
  });

  it("shows the state the agent reported for the agent's pane", async () => {
    await ok('plugin', 'dev', 'add', plugin.root);
    await ok('plugin', 'approve', plugin.key);
    const envFile = session.profile.path('agent-env.json');
    const handle = (await ok('terminal', 'create', '--', process.execPath, HOOK_AGENT, envFile)).stdout.trim();
    await session.ulvo.readShows(handle, 'hook-agent ready');
    const { paneKey } = JSON.parse(await waitForValue(() => existsSync(envFile) && readFileSync(envFile, 'utf8'), 'the agent hook variables')) as { paneKey: string };
    await ok('terminal', 'send', handle, 'working', '--enter');
    await session.ulvo.readShows(handle, 'posted working 200');
    const statuses = (await json('plugin', 'run', plugin.key, 'statuses')).result as Record<string, unknown>[];
    expect(statuses).toEqual([expect.objectContaining({ paneKey, state: 'working', agentType: 'claude' })]);
  }, 60_000);
});
