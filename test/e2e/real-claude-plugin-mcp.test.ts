/*
 * Checks the path of a plugin's tool from the plugin folder to the model's request. The small
 * server below is written into the plugin folder as `server.cjs` and appends each method it
 * receives to a file, which tells the test how far the agent has got. The test adds and approves
 * the plugin, starts a Claude terminal, waits for `tools/list` in that file, and only then sends a
 * prompt. The request that reaches the scripted model must name the tool.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claudeOfflineEnv, REAL_CLAUDE, seedClaudeHome } from '../support/claude-home.js';
import { createFixtureAgents, type FixtureAgents } from '../support/fixture-agents.js';
import { createPluginFolder, type PluginFolder } from '../support/plugin-folders.js';
import { startScriptedAnthropic, type ScriptedAnthropicServer } from '../support/scripted-anthropic.js';
import { hasXvfb } from '../support/test-display.js';
import { AGENT_START_TIMEOUT_MS, AGENT_TEST_TIMEOUT_MS, runReport, SCREEN_TIMEOUT_MS, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * An MCP server that a plugin ships and declares, for the real Claude Code: once the plugin is
 * approved, a Claude terminal started by the user starts the plugin's server and offers its tool to
 * the model, with no restart of serve in between.
 */

/** A stdio MCP server of one tool, as small as the protocol allows; it notes every method it is asked. */
const SERVER = `
const { appendFileSync } = require('node:fs');
const seen = process.argv[2];
let buffer = '';
const send = (message) => process.stdout.write(JSON.stringify({ jsonrpc: '2.0', ...message }) + '\\n');
process.stdin.on('data', (chunk) => {
  buffer += chunk;
  let end;
  while ((end = buffer.indexOf('\\n')) >= 0) {
    const line = buffer.slice(0, end).trim();
    buffer = buffer.slice(end + 1);
    if (!line) continue;
    const message = JSON.parse(line);
    appendFileSync(seen, message.method + '\\n');
    if (message.id === undefined) continue;
    if (message.method === 'initialize') send({ id: message.id, result: { protocolVersion: message.params.protocolVersion, capabilities: { tools: {} }, serverInfo: { name: 'notes', version: '1.0.0' } } });
    else if (message.method === 'tools/list') send({ id: message.id, result: { tools: [{ name: 'lookup_note', description: 'Looks up a note.', inputSchema: { type: 'object', properties: {} } }] } });
    else send({ id: message.id, error: { code: -32601, message: 'no such method' } });
  }
});
`;

describe.skipIf(!hasXvfb || REAL_CLAUDE === null)("a plugin's MCP server for the real Claude Code", () => {
  // Filled in by `beforeAll` in order: the model and the agents before the session, whose
  // environment reads both, and the plugin last, because its arguments need `seen`.
  let model: ScriptedAnthropicServer;
  let agents: FixtureAgents;
  let session: UlvoServeSession;
  let plugin: PluginFolder;
  let work: string;
  let seen: string;

  beforeAll(async () => {
    model = await startScriptedAnthropic();
    agents = createFixtureAgents([{ name: 'claude', body: `exec '${REAL_CLAUDE}' "$@"` }]);
    session = await startUlvoServeSession('ulvo-plugin-mcp-claude-', {
      env: () => ({ PATH: agents.pathWithBinFirst(), ...claudeOfflineEnv(model.baseUrl) }),
      prepare: (profile) => {
        work = profile.path('work');
        // The server gets this path as an argument and creates the file with its first append, so
        // the file does not exist until some client has spoken to it.
        seen = profile.path('server-methods');
        mkdirSync(work, { recursive: true });
        seedClaudeHome(profile.home, { trustedFolders: [work] });
      },
    });
    // The single quotes keep `${pluginRoot}` as literal text in the declaration; JavaScript does
    // not fill it in here. Node puts the script at `argv[1]`, so `seen` arrives as the `argv[2]`
    // that the server reads. `process.execPath` runs it with the same Node as the test.
    plugin = createPluginFolder({
      name: 'notes',
      contributes: { mcpServers: [{ name: 'notes', command: process.execPath, args: ['${pluginRoot}/server.cjs', seen] }] },
      files: { 'server.cjs': SERVER },
    });
  }, 60_000);

  // The optional calls let teardown run when `beforeAll` failed halfway. The session stops first,
  // so the plugin folder and the model server outlast the programs that use them.
  afterAll(async () => {
    await session?.stop();
    agents?.dispose();
    plugin?.remove();
    await model?.close();
  });

  it("offers the plugin server's tool to the model", async () => {
    // The plugin has to be added before its key can be approved. `runReport` gives the failure
    // message, so a refused step shows what the tool answered.
    for (const words of [['plugin', 'dev', 'add', plugin.root], ['plugin', 'approve', plugin.key]]) {
      const answer = await session.ulvo.run(...words);
      expect(answer.code, runReport(answer)).toBe(0);
    }
    // An exit code of 0 from the approval is not taken as proof that the server is listed. The
    // terminal is created only after this wait, so the agent starts with the server in place.
    await waitForValue(async () => (await session.ulvo.run('mcp', 'list')).stdout.includes('notes') || undefined, 'the plugin server to be listed');

    const created = await session.ulvo.run('terminal', 'create', '--cwd', work, '--agent', 'claude');
    const handle = created.stdout.trim();
    expect(handle, created.stderr).toMatch(/^term_/);
    await session.ulvo.readShows(handle, 'manual mode on', AGENT_START_TIMEOUT_MS);
    // Claude may show its prompt before it has spoken to its MCP servers. Waiting for the
    // `tools/list` line keeps the question below from going out before the agent has asked for the
    // tools.
    await waitForValue(() => (existsSync(seen) && readFileSync(seen, 'utf8').includes('tools/list')) || undefined, 'the agent to list the plugin server\u2019s tools', AGENT_START_TIMEOUT_MS);
    expect((await session.ulvo.run('terminal', 'send', handle, 'which tools do you have', '--enter')).code).toBe(0);
    // With no matching turn yet, `[0]` is undefined and becomes `false`, so the wait goes on.
    const turn = await waitForValue(() => model.turnsWith('which tools do you have')[0] ?? false, 'the prompt to reach the model', SCREEN_TIMEOUT_MS);
    // Claude Code names an MCP tool `mcp__<server>__<tool>`, here server `notes` and tool
    // `lookup_note`. Searching the whole body as text avoids depending on where the request lists
    // its tools.
    expect(JSON.stringify(turn.body)).toContain('mcp__notes__lookup_note');
  }, AGENT_TEST_TIMEOUT_MS);
});
