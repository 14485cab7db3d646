import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stopAllLaunched, type LaunchedProcess } from '../support/launched-process.js';
import { createTempProfile, type TempProfile } from '../support/temp-profile.js';
import { hasXvfb, startTestDisplay, type TestDisplay } from '../support/test-display.js';
import { SCREEN_TIMEOUT_MS, ulvoBaseEnv, ulvoTool, type UlvoTool } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';
import { hookSocketOf, postToHookSocket } from '../support/hook-post.js';
import { createFixtureAgents, type FixtureAgents } from '../support/fixture-agents.js';
import { quoteForShell } from '../../src/shared/shell-words.js';

/**
 * Agents reporting their status through the hook endpoint of their own terminal, under a real
 * `ulvo serve`, seen the way a user sees it: `ulvo terminal list` shows what each agent reported,
 * nothing can report for a terminal but that terminal, and a terminal the daemon kept across a
 * kill of serve reports again with the token it was started with.
 */

const HOOK_AGENT = fileURLToPath(new URL('../support/fixtures/hook-agent.mjs', import.meta.url));
const HOOK_CLAUDE = fileURLToPath(new URL('../support/fixtures/hook-claude.mjs', import.meta.url));
/** How long a reported status may take to show in the listing under load (the benchmark measures how long it takes). */
const STATUS_SHOWN_MS = SCREEN_TIMEOUT_MS;

interface AgentEnv {
  readonly token: string;
  readonly endpoint: string;
  readonly paneKey: string;
}

describe.skipIf(!hasXvfb)('agent status hooks under a real serve', () => {
  let display: TestDisplay;
  let profile: TempProfile;
  let ulvo: UlvoTool;
  let serve: LaunchedProcess;
  let count = 0;
  let agents: FixtureAgents;

  beforeAll(async () => {
    display = await startTestDisplay();
    profile = createTempProfile('ulvo-agent-hooks-');
    agents = createFixtureAgents([{ name: 'claude', body: `exec ${quoteForShell('posix', process.execPath)} ${quoteForShell('posix', HOOK_CLAUDE)}` }]);
    ulvo = ulvoTool(profile.env({ ULVO_SHELL_PACKAGED: '0', DISPLAY: display.name, PATH: agents.pathWithBinFirst() }, ulvoBaseEnv()));
    serve = await ulvo.startServe(profile.userData);
  }, 40_000);

  afterAll(async () => {
    await stopAllLaunched();
    await display?.stop();
    profile?.remove();
    agents?.dispose();
  });

  /** A terminal running the stand-in agent; answers its handle and the hook variables it was given. */
  async function startAgent(): Promise<{ handle: string; env: AgentEnv }> {
    count += 1;
    const envFile = profile.path(`agent-env-${count}.json`);
    const created = await ulvo.run('terminal', 'create', '--', process.execPath, HOOK_AGENT, envFile);
    const handle = created.stdout.trim();
    expect(handle).toMatch(/^term_/);
    await ulvo.readShows(handle, 'hook-agent ready');
    const env = JSON.parse(await waitForValue(() => existsSync(envFile) && readFileSync(envFile, 'utf8'), 'the agent hook variables')) as AgentEnv;
    return { handle, env };
  }

  async function listedState(handle: string): Promise<string | null> {
    const listed = await ulvo.run('terminal', 'list');
    const row = listed.stdout.split('\n').find((line) => line.startsWith(`${handle}\t`));
    return row?.split('\t')[1] ?? null;
  }

  async function report(handle: string, status: string, answer = 200): Promise<void> {
    expect((await ulvo.run('terminal', 'send', handle, status, '--enter')).code).toBe(0);
    await ulvo.readShows(handle, `posted ${status} ${answer}`);
  }

  function post(env: AgentEnv, token: string | null, body: unknown, headers: Record<string, string> = {}) {
    return postToHookSocket(hookSocketOf(env.endpoint), '/hook/claude', body, { ...(token === null ? {} : { 'x-ulvo-agent-hook-token': token }), ...headers });
  }

  it('shows working, permission and idle as the agent reports them, and refuses every other sender', async () => {
    const first = await startAgent();
    const second = await startAgent();
    expect(first.env.token).toMatch(/^[0-9a-f]{64}$/);
    expect(first.env.token).not.toBe(second.env.token);
    expect(await listedState(first.handle)).toBe('running');

    for (const status of ['working', 'permission', 'idle']) {
      await report(first.handle, status);
      await waitForValue(async () => (await listedState(first.handle)) === `running (${status})`, `${status} in the listing`, STATUS_SHOWN_MS);
    }
    await report(second.handle, 'working');
    await waitForValue(async () => (await listedState(second.handle)) === 'running (working)', 'the second agent working', STATUS_SHOWN_MS);

    // The second terminal's token, a wrong one, none, a body naming the other pane, a browser page:
    // all refused, and the first agent's status stays what it reported.
    const refusals = await Promise.all([
      post(first.env, second.env.token, { status: 'permission', paneKey: first.env.paneKey }),
      post(first.env, `${first.env.token.slice(0, -1)}${first.env.token.endsWith('0') ? '1' : '0'}`, { status: 'permission' }),
      post(first.env, null, { status: 'permission' }),
      post(first.env, first.env.token, { status: 'permission', paneKey: second.env.paneKey }),
      post(first.env, first.env.token, { status: 'permission' }, { origin: 'http://evil.example' }),
    ]);
    expect(refusals.map((answer) => answer.status)).toEqual([403, 401, 401, 403, 403]);
    expect(await listedState(first.handle)).toBe('running (idle)');
    expect(await listedState(second.handle)).toBe('running (working)');

    // The endpoint is the user's alone.
    expect(readFileSync(first.env.endpoint).length).toBeLessThanOrEqual(4096);
  }, 90_000);

  it('stops taking the reports of a running agent once the user turns status hooks off, and takes them again once turned on', async () => {
    const { handle } = await startAgent();
    await report(handle, 'working');
    await waitForValue(async () => (await listedState(handle)) === 'running (working)', 'working in the listing', STATUS_SHOWN_MS);
    try {
      expect((await ulvo.run('settings', 'set', 'agentStatusHooksEnabled', 'false')).code).toBe(0);
      // The agent's hook is answered as usual (it goes on), but its pane's status does not move.
      await report(handle, 'permission');
      expect(await listedState(handle)).toBe('running (working)');
    } finally {
      expect((await ulvo.run('settings', 'set', 'agentStatusHooksEnabled', 'true')).code).toBe(0);
    }
    await report(handle, 'idle');
    await waitForValue(async () => (await listedState(handle)) === 'running (idle)', 'idle in the listing', STATUS_SHOWN_MS);
  }, 90_000);

  it('shows what a stand-in Claude reports through the hooks of the status plugin the terminal gave it', async () => {
    const created = await ulvo.run('terminal', 'create', '--agent', 'claude');
    const handle = created.stdout.trim();
    expect(handle).toMatch(/^term_/);
    await ulvo.readShows(handle, 'claude ready with 2 plugin folders');
    for (const [event, status] of [['UserPromptSubmit', 'working'], ['PermissionRequest', 'permission'], ['Stop', 'idle']] as const) {
      expect((await ulvo.run('terminal', 'send', handle, event, '--enter')).code).toBe(0);
      await ulvo.readShows(handle, `hooked ${event} 1`);
      await waitForValue(async () => (await listedState(handle)) === `running (${status})`, `${status} from Claude's hooks`, STATUS_SHOWN_MS);
    }
  }, 60_000);

  it("ends a running wait --idle as blocked once Claude's hooks report a permission question", async () => {
    const created = await ulvo.run('terminal', 'create', '--agent', 'claude');
    const handle = created.stdout.trim();
    await ulvo.readShows(handle, 'claude ready with 2 plugin folders');
    expect((await ulvo.run('terminal', 'send', handle, 'UserPromptSubmit', '--enter')).code).toBe(0);
    await waitForValue(async () => (await listedState(handle)) === 'running (working)', "working from Claude's hooks", STATUS_SHOWN_MS);
    const wait = ulvo.run('terminal', 'wait', handle, '--idle', '--timeout', '20');
    // The wait must be running when the question comes (one started after it answers at once).
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect((await ulvo.run('terminal', 'send', handle, 'PermissionRequest', '--enter')).code).toBe(0);
    expect((await wait).stdout).toBe('blocked: agent-approval-prompt');
  }, 60_000);

  it('forgets what Claude reported once it ends its session and its terminal\'s shell is alone again', async () => {
    const created = await ulvo.run('terminal', 'create', '--agent', 'claude');
    const handle = created.stdout.trim();
    await ulvo.readShows(handle, 'claude ready with 2 plugin folders');
    expect((await ulvo.run('terminal', 'send', handle, 'UserPromptSubmit', '--enter')).code).toBe(0);
    await waitForValue(async () => (await listedState(handle)) === 'running (working)', 'working from Claude\'s hooks', STATUS_SHOWN_MS);
    expect((await ulvo.run('terminal', 'send', handle, 'SessionEnd', '--enter')).code).toBe(0);
    await ulvo.readShows(handle, 'hooked SessionEnd 1');
    await waitForValue(async () => (await listedState(handle)) === 'running', 'the ended agent\'s status gone', STATUS_SHOWN_MS);
  }, 60_000);

  it('after a kill -9 of serve, a terminal the daemon kept reports with its own token; an exited terminal is refused', async () => {
    const kept = await startAgent();
    const ended = await startAgent();
    await report(kept.handle, 'working');
    // The ended terminal's agent stops (end of its input), then its shell.
    expect((await ulvo.run('terminal', 'send', ended.handle, '\u0004'))).toMatchObject({ code: 0 });
    expect((await ulvo.run('terminal', 'send', ended.handle, 'exit', '--enter'))).toMatchObject({ code: 0 });
    await waitForValue(async () => (await listedState(ended.handle)) !== 'running', 'the ended terminal to exit', SCREEN_TIMEOUT_MS);
    expect((await post(ended.env, ended.env.token, { status: 'working' })).status).toBe(401);

    serve.kill('SIGKILL');
    await serve.exited;
    serve = await ulvo.startServe(profile.userData);
    await waitForValue(async () => (await listedState(kept.handle))?.startsWith('running') === true, 'the kept terminal to be found again', SCREEN_TIMEOUT_MS);
    await report(kept.handle, 'permission');
    await waitForValue(async () => (await listedState(kept.handle)) === 'running (permission)', 'the kept terminal reporting again', STATUS_SHOWN_MS);
    expect((await post(ended.env, ended.env.token, { status: 'working' })).status).toBe(401);
  }, 120_000);
});
