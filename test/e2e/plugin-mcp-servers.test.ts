/*
 * Follows one declared server from a plugin's manifest to the two places where it shows: the
 * output of `mcp list`, and the configuration file handed to a launched agent. The agent is a
 * fixture named `claude` that records its invocations, so the test can read the arguments it was
 * started with. Both places are checked after approval and again after disabling, in the same
 * session.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAgentServeSetup, type AgentServeSetup } from '../support/agent-serve.js';
import { recordingAgentBody } from '../support/fixture-agents.js';
import { createPluginFolder, type PluginFolder } from '../support/plugin-folders.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * An MCP server that a plugin declares, against a real `ulvo serve`: once the plugin is approved
 * the server is in `ulvo mcp list` and in the MCP configuration of the next Claude terminal, and
 * once the plugin is disabled it is gone from both, with no restart in between.
 */

describe.skipIf(!hasXvfb)('MCP servers from a plugin', () => {
  let setup: AgentServeSetup;
  let plugin: PluginFolder;
  const run = (...words: string[]) => setup.session.ulvo.run(...words);
  const ok = async (...words: string[]) => {
    const answer = await run(...words);
    expect(answer.code, runReport(answer)).toBe(0);
    return answer;
  };

  beforeAll(async () => {
    setup = await startAgentServeSetup('ulvo-plugin-mcp-', (fixtures, folder) => fixtures.add({ name: 'claude', body: recordingAgentBody(folder) }));
    // `${pluginRoot}` stands in single quotes, so JavaScript leaves it as text in the manifest. It
    // is filled in later with the plugin's folder, as the path expected in the test shows.
    plugin = createPluginFolder({
      name: 'notes',
      contributes: { mcpServers: [{ name: 'notes', command: process.execPath, args: ['${pluginRoot}/server.js', '--stdio'] }] },
      files: { 'server.js': '// the notes server\n' },
    });
  }, 40_000);

  afterAll(async () => {
    await setup?.stop();
    plugin?.remove();
  });

  const listed = async () => (JSON.parse((await ok('mcp', 'list', '--json')).stdout) as { servers: { name: string; detail: string; plugin?: { key: string; name: string } }[] }).servers;

  /** The MCP servers the next Claude terminal of the worktree is given. */
  const launchedServers = async () => {
    // The count so far is the index of the next launch: after one earlier launch it is 1, and
    // entry 1 stays undefined until the new agent has started. Without it the second call would
    // read the first launch's arguments.
    const before = setup.agents.invocations('claude').length;
    await ok('terminal', 'create', '--worktree', `id:${setup.worktreeId}`, '--agent', 'claude');
    const args = (await waitForValue(() => setup.agents.invocations('claude')[before], 'claude to start')).args;
    const at = args.indexOf('--mcp-config');
    // The argument after the flag is the path of a JSON file. Without the flag the result is an
    // empty object, so looking up a server gives undefined and does not throw.
    return at < 0 ? {} : (JSON.parse(readFileSync(args[at + 1]!, 'utf8')) as { mcpServers: Record<string, { command?: string; args?: string[] }> }).mcpServers;
  };

  it('reaches the next agent launch and the server list as soon as the plugin is approved, and leaves both when it is disabled', async () => {
    await ok('plugin', 'dev', 'add', plugin.root);
    // Adding the folder is not enough: before approval the declared server must not be listed.
    expect(await listed()).toEqual([]);
    await ok('plugin', 'approve', plugin.key);
    const servers = await waitForValue(async () => {
      const now = await listed();
      return now.length > 0 ? now : undefined;
    }, 'the plugin server to be listed');
    expect(servers).toEqual([expect.objectContaining({ name: 'notes', plugin: { key: plugin.key, name: 'notes' }, detail: expect.stringContaining(path.join(plugin.root, 'server.js')) })]);
    // The dot in the key is escaped so that it matches only a dot in the pattern.
    expect((await ok('mcp', 'list')).stdout).toMatch(new RegExp(`\tnotes\tcommand\t.*; added by plugin ${plugin.key.replace('.', '\\.')}$`));
    expect((await launchedServers()).notes).toEqual(expect.objectContaining({ command: process.execPath, args: [path.join(plugin.root, 'server.js'), '--stdio'] }));

    await ok('plugin', 'disable', plugin.key);
    // Mapped to true because an empty array is itself truthy and undefined is what keeps the wait
    // going.
    await waitForValue(async () => ((await listed()).length === 0 ? true : undefined), 'the plugin server to leave the list');
    expect((await launchedServers()).notes).toBeUndefined();
  }, 90_000);
});
