import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claudeOfflineEnv, REAL_CLAUDE, seedClaudeHome } from '../support/claude-home.js';
import { createFixtureAgents, type FixtureAgents } from '../support/fixture-agents.js';
import { startScriptedAnthropic, type ScriptedAnthropicServer } from '../support/scripted-anthropic.js';
import { hasXvfb } from '../support/test-display.js';
import { AGENT_START_TIMEOUT_MS, SCREEN_TIMEOUT_MS, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A real Claude Code session on a subscription moves `ulvo usage`: the model's answers carry the
 * subscription's usage headers, Claude draws its status line from them, and the status line
 * command Ulvo gives the launch hands the windows to the runtime. The user's own status line
 * still shows.
 */

/** The subscription's usage as the scripted model's answers report it. */
const FIVE_HOUR_PERCENT = 42;
const SEVEN_DAY_PERCENT = 17;

describe.skipIf(!hasXvfb || REAL_CLAUDE === null)("a real Claude session's status line", () => {
  let model: ScriptedAnthropicServer;
  let session: UlvoServeSession;
  let agents: FixtureAgents;
  let work: string;
  const fiveHourReset = Math.floor(Date.now() / 1000) + 3 * 3600;

  beforeAll(async () => {
    model = await startScriptedAnthropic({
      answerHeaders: () => ({
        'anthropic-ratelimit-unified-status': 'allowed',
        'anthropic-ratelimit-unified-5h-utilization': String(FIVE_HOUR_PERCENT / 100),
        'anthropic-ratelimit-unified-5h-reset': String(fiveHourReset),
        'anthropic-ratelimit-unified-5h-status': 'allowed',
        'anthropic-ratelimit-unified-7d-utilization': String(SEVEN_DAY_PERCENT / 100),
        'anthropic-ratelimit-unified-7d-reset': String(fiveHourReset + 4 * 86_400),
        'anthropic-ratelimit-unified-7d-status': 'allowed',
        'anthropic-ratelimit-unified-representative-claim': 'five_hour',
      }),
    });
    // Signed in with a subscription: the session's answers then carry its usage.
    const subscription = `unset ANTHROPIC_API_KEY; export CLAUDE_CODE_OAUTH_TOKEN=sk-ant-oat01-${'a'.repeat(80)}`;
    agents = createFixtureAgents([{ name: 'claude', body: `${subscription}\nexec '${REAL_CLAUDE}' "$@"` }]);
    session = await startUlvoServeSession('ulvo-status-line-', {
      env: () => ({ PATH: agents.pathWithBinFirst(), DBUS_SESSION_BUS_ADDRESS: '', ...claudeOfflineEnv(model.baseUrl) }),
      prepare: (profile) => {
        work = profile.path('work');
        mkdirSync(work, { recursive: true });
        seedClaudeHome(profile.home, { trustedFolders: [work], statusLine: 'echo my-own-status-line' });
      },
    });
  }, 60_000);

  afterAll(async () => {
    await session?.stop();
    agents?.dispose();
    await model?.close();
  });

  it('moves ulvo usage with the windows Claude shows, and keeps the user\'s own status line', async () => {
    const { run, readShows } = session.ulvo;
    // Not signed in to Claude in Ulvo: the first refresh learns whose reports count.
    expect((await run('usage', 'refresh')).code).toBe(0);
    const handle = (await run('terminal', 'create', '--cwd', work, '--agent', 'claude')).stdout.trim();
    expect(handle).toMatch(/^term_/);
    await readShows(handle, 'my-own-status-line', AGENT_START_TIMEOUT_MS);
    expect((await run('terminal', 'send', handle, 'how much is left', '--enter')).code).toBe(0);
    await readShows(handle, 'Scripted reply: how much is left', AGENT_START_TIMEOUT_MS);
    const claude = await waitForValue(
      async () => {
        const reading = (JSON.parse((await run('usage', '--json')).stdout) as { claude?: { status: string; session: { usedPercent: number; resetsAt: number } | null; weekly: { usedPercent: number } | null } }).claude;
        return reading?.status === 'ok' && reading.session?.usedPercent === FIVE_HOUR_PERCENT && reading;
      },
      'the live Claude reading from the status line',
      SCREEN_TIMEOUT_MS,
    );
    expect(claude.session!.resetsAt).toBe(fiveHourReset * 1000);
    expect(claude.weekly?.usedPercent).toBe(SEVEN_DAY_PERCENT);
    expect((await run('usage')).stdout).toMatch(new RegExp(`^Claude\\s+ok {2}session ${FIVE_HOUR_PERCENT}%`, 'm'));
    await readShows(handle, 'my-own-status-line');
  }, 180_000);
});
