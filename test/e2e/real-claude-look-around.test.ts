/*
 * Follows one look of a bot from the command that starts it, through the turn it causes at the
 * scripted model server, to the run recorded in the profile. The server holds that turn while the
 * test tries a second look, then releases it so the first can end. The test talks to the app
 * through its command line and reads the record file directly for the end of the run.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claudeOfflineEnv, REAL_CLAUDE, seedClaudeHome } from '../support/claude-home.js';
import { createFixtureAgents, type FixtureAgents } from '../support/fixture-agents.js';
import { startScriptedAnthropic, type ScriptedAnthropicServer } from '../support/scripted-anthropic.js';
import { hasXvfb } from '../support/test-display.js';
import { AGENT_TEST_TIMEOUT_MS, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A bot whose agent is the real Claude Code looks around at once, under a real `ulvo serve` and
 * offline against the scripted model server: the look prompt with its focus reaches the model, the
 * bot refuses a second look while the first runs, and the look ends as finished.
 */
describe.skipIf(!hasXvfb || REAL_CLAUDE === null)('a bot of real Claude Code looking around', () => {
  let model: ScriptedAnthropicServer;
  let session: UlvoServeSession;
  let agents: FixtureAgents;

  beforeAll(async () => {
    model = await startScriptedAnthropic();
    agents = createFixtureAgents([{ name: 'claude', body: `exec '${REAL_CLAUDE}' "$@"` }]);
    // Started last, since its environment needs the wrapper's folder and the server's address.
    session = await startUlvoServeSession('ulvo-real-look-', {
      env: () => ({ PATH: agents.pathWithBinFirst(), ...claudeOfflineEnv(model.baseUrl) }),
      prepare: (profile) => seedClaudeHome(profile.home, {}),
    });
  }, 40_000);

  afterAll(async () => {
    await session?.stop();
    agents?.dispose();
    await model?.close();
  });

  it('brings the look prompt with its focus to the model, and records the look as finished', async () => {
    const run = (...words: string[]) => session.ulvo.run(...words);
    const id = (await run('bot', 'create', 'Scout')).stdout.trim();
    expect((await run('bot', 'look-around', 'Scout', '--on', '--focus', 'the failing nightly build')).code).toBe(0);
    // The focus set by the command before is what identifies the turn, so the hold has to be in
    // place before the look begins.
    const held = model.hold('Focus: the failing nightly build');
    expect(await run('bot', 'look-around', 'Scout')).toMatchObject({ code: 0, stdout: 'started' });
    await waitForValue(() => model.turnsWith('Focus: the failing nightly build').length > 0, 'the look prompt to reach the model', AGENT_TEST_TIMEOUT_MS / 2);
    expect(model.turnsWith('look around')).toHaveLength(1);
    // Addresses the bot by id where the first look used its name: both must lead to the same
    // running look.
    expect(await run('bot', 'look-around', id)).toMatchObject({ code: 1, stderr: 'ulvo bot look-around: The bot is looking around already.' });
    held.release();
    const record = path.join(session.profile.userData, 'bot-look-around.json');
    // Waits for any ended run, failed or not, so a failed look shows up in the check of error
    // below and not as a timeout.
    const ended = await waitForValue(
      () => (existsSync(record) ? (JSON.parse(readFileSync(record, 'utf8')) as { bots: Record<string, { runs: { endedAt?: number; error?: string }[] }> }).bots[id]?.runs.find((entry) => entry.endedAt !== undefined) : undefined),
      'the look to end',
      AGENT_TEST_TIMEOUT_MS / 2,
    );
    expect(ended.error).toBeUndefined();
    // Accepted again once the first run has ended, which shows that the refusal hung on the
    // running look.
    expect(await run('bot', 'look-around', 'Scout')).toMatchObject({ code: 0, stdout: 'started' });
  }, AGENT_TEST_TIMEOUT_MS);
});
