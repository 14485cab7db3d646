import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * The `ulvo` tool inside a terminal of a serve started as the README says, on a machine where the
 * user never installed the tool: an agent in that terminal finds it on its `PATH` and reaches this
 * serve with it, as the dispatch prompt tells workers to.
 */
describe.skipIf(!hasXvfb)('ulvo in a terminal of ulvo serve', () => {
  let session: UlvoServeSession;

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-in-terminal-e2e-');
  }, 60_000);

  afterAll(async () => {
    await session?.stop();
  });

  it('runs the tool of this build when the command is typed into the terminal', async () => {
    const handle = await session.ulvo.createShell();
    const sent = await session.ulvo.run('terminal', 'send', handle, '--enter', 'command -v ulvo && ulvo status; echo "status-exit=$? end-$((40 + 2))"');
    expect(sent.code, runReport(sent)).toBe(0);
    // The end mark is computed by the shell, so the typed line itself does not show it.
    const shown = await session.ulvo.readShows(handle, 'end-42');
    expect(shown, shown).toContain('status-exit=0');
    expect(shown).toMatch(/Status:\s+ready \(headless serve\)/);
    expect(shown).toContain(`${session.profile.userData}/`);
  }, 60_000);
});
