/*
 * Follows a local runtime's record of a paired server's bots through one sequence: empty after
 * pairing, filled once the server has answered, unchanged after a failed fetch. The single test
 * takes both sides, serve B and the local runtime, from one shared fixture. Its order matters,
 * because the crash shows something only once the roster has been read.
 */
import { describe, expect, it } from 'vitest';
import { fetchPairedBotRosters } from '../../src/main/bots/index.js';
import { RuntimeBotsLayerId } from '../../src/main/runtime/bots/bots-part.js';
import { pairedServeHome } from '../support/paired-serve-home.js';
import { hasXvfb } from '../support/test-display.js';
import { crashServe, runReport } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * This computer's runtime is paired with a real serve (B) whose user made a bot there: the rosters
 * of this runtime come to show B's bot under B's name, and keep it while B is down.
 */
describe.skipIf(!hasXvfb)('the bots of a paired server', () => {
  const home = pairedServeHome('ulvo-paired-rosters-');

  it("shows the paired server's bot, and keeps it known once the server stops answering", async () => {
    const created = await home.b.ulvo.run('bot', 'create', 'Reviewer', '--agent', 'claude');
    expect(created.code, runReport(created)).toBe(0);
    const botId = created.stdout.trim();
    const environmentId = await home.pair('build box');

    const runtime = home.runtime();
    const rosters = runtime.runtimePart(RuntimeBotsLayerId).pairedBotRosters;
    const asked = new Set([environmentId]);
    const server = { name: 'build box', on: 'build box' };
    // At this first read the environment is listed but its roster is not in yet, so bots is null.
    // The wait below polls the same read until that changes.
    expect(await rosters.read(asked)).toEqual([{ environmentId, server, bots: null }]);
    const bots = await waitForValue(async () => (await rosters.read(asked))[0]?.bots, "B's roster", 30_000);
    expect(bots).toEqual([{ id: botId, name: 'Reviewer', agent: 'claude', paused: false, specialty: expect.toBeOneOf([null, expect.any(String)]), linked: [], server }]);

    await crashServe(home.b.serve, home.b.profile.userData);
    // Asking B directly gives the failure at once: the entry has unreachable set and no bots.
    // Passing it to remember must leave the bots read earlier in place.
    const fresh = await fetchPairedBotRosters(runtime, asked);
    expect(fresh).toEqual([{ environmentId, server, unreachable: true }]);
    rosters.remember(fresh);
    expect((await rosters.read(asked))[0]?.bots?.map((bot) => bot.id)).toEqual([botId]);
  }, 120_000);
});
