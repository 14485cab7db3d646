/*
 * Drives the app from its command line and reads the outcome at the far end: in the turns the
 * scripted model server received, and in a record file in the profile. Both tests share one server
 * and one session, so each creates its own bot and looks for phrases of its own. Setup has to go
 * server, agent wrapper, session, because the session's environment is built from the first two.
 * Holding a turn at the server keeps an agent busy for as long as a test needs it.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claudeOfflineEnv, REAL_CLAUDE, seedClaudeHome } from '../support/claude-home.js';
import { createFixtureAgents, type FixtureAgents } from '../support/fixture-agents.js';
import { startScriptedAnthropic, type ScriptedAnthropicServer } from '../support/scripted-anthropic.js';
import { hasXvfb } from '../support/test-display.js';
import { AGENT_TEST_TIMEOUT_MS, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * Bots whose agent is the real Claude Code, under a real `ulvo serve` and offline against the
 * scripted model server: a look around at once (the look prompt with its focus reaches the model,
 * a second look is refused while the first runs, the look ends as finished), and a chat with the
 * bot that starts on its files and hears of a changed SOUL.md once.
 */
describe.skipIf(!hasXvfb || REAL_CLAUDE === null)('bots of real Claude Code', () => {
  let model: ScriptedAnthropicServer;
  let session: UlvoServeSession;
  let agents: FixtureAgents;

  beforeAll(async () => {
    model = await startScriptedAnthropic();
    // The agent found under the name `claude` is a one-line shell wrapper: exec replaces the shell
    // with the real program, and "$@" hands each argument on unsplit.
    agents = createFixtureAgents([{ name: 'claude', body: `exec '${REAL_CLAUDE}' "$@"` }]);
    session = await startUlvoServeSession('ulvo-real-look-', {
      env: () => ({ PATH: agents.pathWithBinFirst(), ...claudeOfflineEnv(model.baseUrl) }),
      prepare: (profile) => seedClaudeHome(profile.home, {}),
    });
  }, 40_000);

  afterAll(async () => {
    // Optional calls, since a setup that failed halfway leaves the later variables unset. The
    // session stops before the server its agents talk to.
    await session?.stop();
    agents?.dispose();
    await model?.close();
  });

  it('brings the look prompt with its focus to the model, and records the look as finished', async () => {
    const run = (...words: string[]) => session.ulvo.run(...words);
    const id = (await run('bot', 'create', 'Scout')).stdout.trim();
    expect((await run('bot', 'look-around', 'Scout', '--on', '--focus', 'the failing nightly build')).code).toBe(0);
    // Held before the look starts; set afterwards, the turn could be answered and the look over by
    // the time the second one is tried.
    const held = model.hold('Focus: the failing nightly build');
    expect(await run('bot', 'look-around', 'Scout')).toMatchObject({ code: 0, stdout: 'started' });
    await waitForValue(() => model.turnsWith('Focus: the failing nightly build').length > 0, 'the look prompt to reach the model', AGENT_TEST_TIMEOUT_MS / 2);
    expect(model.turnsWith('look around')).toHaveLength(1);
    expect(await run('bot', 'look-around', id)).toMatchObject({ code: 1, stderr: 'ulvo bot look-around: The bot is looking around already.' });
    held.release();
    const record = path.join(session.profile.userData, 'bot-look-around.json');
    // A missing file, a bot without an entry and a run without endedAt all give undefined, which
    // keeps the wait going. A look that ended in an error satisfies it too, hence the separate
    // check of error.
    const ended = await waitForValue(
      () => (existsSync(record) ? (JSON.parse(readFileSync(record, 'utf8')) as { bots: Record<string, { runs: { endedAt?: number; error?: string }[] }> }).bots[id]?.runs.find((entry) => entry.endedAt !== undefined) : undefined),
      'the look to end',
      AGENT_TEST_TIMEOUT_MS / 2,
    );
    expect(ended.error).toBeUndefined();
    expect(await run('bot', 'look-around', 'Scout')).toMatchObject({ code: 0, stdout: 'started' });
  }, AGENT_TEST_TIMEOUT_MS);
  it("starts a chat with the bot on its SOUL.md and MEMORY.md, and tells the model a changed SOUL.md before the next turn only", async () => {
    const run = (...words: string[]) => session.ulvo.run(...words);
    expect((await run('bot', 'create', 'Scribe')).code).toBe(0);
    // The folder is the bot's name in lower case: Scribe lives in bots/scribe.
    const home = path.join(session.profile.userData, 'bots', 'scribe');
    writeFileSync(path.join(home, 'SOUL.md'), '# Scribe\n\nYou keep the changelog.\n');
    writeFileSync(path.join(home, 'MEMORY.md'), '- Entries go newest first.\n');
    const created = await run('chat', 'create', '--bot', 'Scribe', '--prompt', 'first words');
    expect(created.code, created.stderr).toBe(0);
    const id = created.stdout.trim();
    const first = await waitForValue(() => model.turnsWith('first words')[0], 'the first turn to reach the model', AGENT_TEST_TIMEOUT_MS / 3);
    // Searched as JSON text, so it does not matter whether system is a string or a list of blocks;
    // the two sentences hold no character that JSON would escape.
    const system = JSON.stringify((first.body as { system?: unknown }).system);
    expect(system).toContain('You keep the changelog.');
    expect(system).toContain('- Entries go newest first.');
    // The Home Chat's first turn opens with the first-run rules.
    expect(first.userText).toMatch(/^\[Ulvo: this is your first chat with your owner\./);
    await waitForValue(async () => JSON.parse((await run('chat', 'read', id, '--json')).stdout).status !== 'running', 'the first turn to end', AGENT_TEST_TIMEOUT_MS / 3);

    writeFileSync(path.join(home, 'SOUL.md'), '# Scribe\n\nYou keep the release notes.\n');
    expect((await run('chat', 'send', id, 'second words')).code).toBe(0);
    const second = await waitForValue(() => model.turnsWith('second words')[0], 'the second turn to reach the model', AGENT_TEST_TIMEOUT_MS / 3);
    // Anchored at both ends: the notice, the new file and the user's words make up the entire text
    // of the turn.
    expect(second.userText).toMatch(/^\[Your SOUL\.md was updated; this replaces your earlier standing instructions\.[^\]]*\]\n\n# Scribe\n\nYou keep the release notes\.\n\nsecond words$/);
    await waitForValue(async () => JSON.parse((await run('chat', 'read', id, '--json')).stdout).status !== 'running', 'the second turn to end', AGENT_TEST_TIMEOUT_MS / 3);
    expect((await run('chat', 'send', id, 'third words')).code).toBe(0);
    const third = await waitForValue(() => model.turnsWith('third words')[0], 'the third turn to reach the model', AGENT_TEST_TIMEOUT_MS / 3);
    // An exact match: SOUL.md has not changed since the second turn, so no notice may stand before
    // the words.
    expect(third.userText).toBe('third words');
  }, AGENT_TEST_TIMEOUT_MS);
});
