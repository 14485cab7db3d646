import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFixtureAgents, type FixtureAgents } from '../support/fixture-agents.js';
import { createPluginFolder, pluginTool, type PluginFolder } from '../support/plugin-folders.js';
import { hasXvfb } from '../support/test-display.js';
import { runToolAsAgent, toolAgentCommand } from '../support/tool-in-terminal.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A plugin granted the agents capability reads what the agents do, against a real `ulvo serve`:
 * the state a stand-in agent in its own terminal reports through its hooks, and the title of the
 * task a coordinator agent dispatched to a worker, each for that agent's pane.
 */

const HOOK_AGENT = fileURLToPath(new URL('../support/fixtures/hook-agent.mjs', import.meta.url));

describe.skipIf(!hasXvfb)('agent statuses for a plugin', () => {
  let session: UlvoServeSession;
  let plugin: PluginFolder;
  let agents: FixtureAgents;
  let logDir: string;
  // The helper receives a function because session is assigned later, in beforeAll; passing the
  // variable itself here would hand over undefined.
  const { ok, json } = pluginTool(() => session);

  beforeAll(async () => {
    plugin = createPluginFolder({
      name: 'watcher',
      capabilities: ['agents'],
      commands: ['statuses', 'titles'],
      activate: `ulvo.commands.register('statuses', () => ulvo.host.call('agents.statuses')); ulvo.commands.register('titles', () => ulvo.host.call('agents.taskTitles'));`,
    });
    // A worker must run a recognised agent: a stand-in Claude that runs the tool by itself.
    agents = createFixtureAgents();
    logDir = path.join(agents.root, 'tool-agents');
    agents.add({ name: 'claude', body: `exec ${toolAgentCommand(logDir, 'stand-in-agent-ready')}` });
    session = await startUlvoServeSession('ulvo-plugin-statuses-', { env: () => ({ PATH: agents.pathWithBinFirst() }) });
  }, 40_000);

  afterAll(async () => {
    await session?.stop();
    plugin?.remove();
    agents?.dispose();
  });

  it("shows the state the agent reported for the agent's pane", async () => {
    await ok('plugin', 'dev', 'add', plugin.root);
    await ok('plugin', 'approve', plugin.key);
    const envFile = session.profile.path('agent-env.json');
    const handle = (await ok('terminal', 'create', '--', process.execPath, HOOK_AGENT, envFile)).stdout.trim();
    await session.ulvo.readShows(handle, 'hook-agent ready');
    // The callback gives false until the agent has written the file and its text afterwards. The
    // pane key is thus the one the agent itself was given.
    const { paneKey } = JSON.parse(await waitForValue(() => existsSync(envFile) && readFileSync(envFile, 'utf8'), 'the agent hook variables')) as { paneKey: string };
    await ok('terminal', 'send', handle, 'working', '--enter');
    // Reading the statuses before the hook post was answered could still find the earlier state,
    // so the test waits for the agent to print the 200.
    await session.ulvo.readShows(handle, 'posted working 200');
    const statuses = (await json('plugin', 'run', plugin.key, 'statuses')).result as Record<string, unknown>[];
    // toEqual on the whole array also proves that exactly one pane has a status; objectContaining
    // leaves further fields of that entry open.
    expect(statuses).toEqual([expect.objectContaining({ paneKey, state: 'working', agentType: 'claude' })]);
  }, 60_000);

  it('shows the title of the task dispatched to a worker for its pane', async () => {
    const agentTerminal = async () => {
      const handle = (await ok('terminal', 'create', '--cwd', session.profile.root, '--agent', 'claude', '--', 'claude')).stdout.trim();
      // The agent must be ready before the handle is handed out, as the next steps send commands
      // to it.
      await session.ulvo.readShows(handle, 'stand-in-agent-ready');
      return handle;
    };
    const coordinator = await agentTerminal();
    const worker = await agentTerminal();
    expect((await runToolAsAgent(logDir, coordinator, 'orchestration', 'run-use', '--objective', 'titles')).code).toBe(0);
    const task = (await runToolAsAgent(logDir, coordinator, 'orchestration', 'task-create', '--spec', 'pick a port', '--title', 'Port choice')).stdout.trim();
    const dispatched = await runToolAsAgent(logDir, coordinator, 'orchestration', 'dispatch', '--task', task, '--terminal', worker);
    expect(dispatched.code, dispatched.stderr).toBe(0);
    const terminals = (await json('terminal', 'list')).terminals as { handle: string; paneKey: string }[];
    // Dispatch works with terminal handles while the plugin's answer is keyed by pane, so the
    // worker's handle is looked up in the list to get its pane key.
    const pane = terminals.find((terminal) => terminal.handle === worker)!.paneKey;
    expect(await json('plugin', 'run', plugin.key, 'titles')).toMatchObject({ result: { [pane]: 'Port choice' } });
  }, 60_000);
});
