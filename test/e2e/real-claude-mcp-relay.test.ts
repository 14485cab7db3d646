import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claudeOfflineEnv, REAL_CLAUDE, seedClaudeHome } from '../support/claude-home.js';
import { createFixtureAgents, type FixtureAgents } from '../support/fixture-agents.js';
import { startMcpHttpStandIn, type McpHttpStandIn } from '../support/mcp-http-stand-in.js';
import { startScriptedAnthropic, type ScriptedAnthropicServer } from '../support/scripted-anthropic.js';
import { startSecretServiceSession, type SecretServiceSession } from '../support/secret-service-session.js';
import { hasXvfb } from '../support/test-display.js';
import { AGENT_START_TIMEOUT_MS, AGENT_TEST_TIMEOUT_MS, SCREEN_TIMEOUT_MS, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A remote MCP server that takes a bearer header, added with `mcp add --url --header`: the real
 * Claude Code in an Ulvo terminal gets its tools through the relay of `mcp exec`, and the header's
 * value stands nowhere an agent's launch is kept or shown: not in the profile, not in the launch
 * file, not on any command line or in any process's environment.
 */

const SECRET = 'relay-bearer-0123456789abcdef';

/** Every file under a folder, read as text (sockets and unreadable files left out). */
function filesHolding(root: string, text: string): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      const file = path.join(folder, name);
      let stats;
      try {
        stats = statSync(file);
      } catch {
        continue;
      }
      if (stats.isDirectory()) walk(file);
      else if (stats.isFile() && readFileSync(file).includes(text)) found.push(file);
    }
  };
  walk(root);
  return found;
}

describe.skipIf(!hasXvfb || REAL_CLAUDE === null)('a URL MCP server with a secret header, for the real Claude Code', () => {
  let keyring: SecretServiceSession;
  let model: ScriptedAnthropicServer;
  let remote: McpHttpStandIn;
  let agents: FixtureAgents;
  let session: UlvoServeSession;
  let work: string;

  beforeAll(async () => {
    keyring = await startSecretServiceSession();
    model = await startScriptedAnthropic();
    remote = await startMcpHttpStandIn(SECRET, ['lookup_ticket'], { stream: true });
    agents = createFixtureAgents([{ name: 'claude', body: `exec '${REAL_CLAUDE}' "$@"` }]);
    session = await startUlvoServeSession('ulvo-mcp-relay-', {
      env: () => ({ PATH: agents.pathWithBinFirst(), DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS, ...claudeOfflineEnv(model.baseUrl) }),
      prepare: (profile) => {
        work = profile.path('work');
        mkdirSync(work, { recursive: true });
        seedClaudeHome(profile.home, { trustedFolders: [work] });
      },
    });
  }, 60_000);

  afterAll(async () => {
    await session?.stop();
    agents?.dispose();
    await remote?.stop();
    await model?.close();
    await keyring?.stop();
  });

  it('lists the server\u2019s tools to the model, and the header is in no file, command line or environment', async () => {
    const added = await session.ulvo.run('mcp', 'add', 'tickets', '--url', remote.url, '--header', `Authorization=Bearer ${SECRET}`, '--json');
    expect(added.code, added.stderr).toBe(0);
    expect(JSON.parse(added.stdout)).toMatchObject({ transport: 'http', secretNames: ['Authorization'] });

    const created = await session.ulvo.run('terminal', 'create', '--cwd', work, '--agent', 'claude');
    const handle = created.stdout.trim();
    expect(handle, created.stderr).toMatch(/^term_/);
    await session.ulvo.readShows(handle, 'manual mode on', AGENT_START_TIMEOUT_MS);
    // The agent connects its MCP servers beside its prompt; a user asks once the server is connected.
    await waitForValue(() => remote.methods.includes('tools/list'), 'the agent to list the server\u2019s tools', AGENT_START_TIMEOUT_MS);
    expect((await session.ulvo.run('terminal', 'send', handle, 'which tools do you have', '--enter')).code).toBe(0);
    const turn = await waitForValue(() => model.turnsWith('which tools do you have')[0] ?? false, 'the prompt to reach the model', SCREEN_TIMEOUT_MS);
    // The agent offers the server's tools to the model (at once, or among the tools it looks up on demand).
    expect(JSON.stringify(turn.body)).toContain('mcp__tickets__lookup_ticket');
    expect(remote.methods).toEqual(expect.arrayContaining(['initialize', 'tools/list']));
    expect(remote.refused()).toBe(0);

    // Where a launch is kept: the profile (launch files among it) and the agent's home.
    expect(filesHolding(session.profile.root, SECRET)).toEqual([]);
    // What any user may see of the running processes: their command lines and environments.
    expect(execFileSync('ps', ['axeww', '-o', 'args'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })).not.toContain(SECRET);
  }, AGENT_TEST_TIMEOUT_MS);
});
