import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stopProfileDaemons } from '../support/daemon.js';
import type { LaunchedProcess } from '../support/launched-process.js';
import { hasXvfb, startTestDisplay, type TestDisplay } from '../support/test-display.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * The terminal daemon outlives serve and keeps the environment it started with. A serve that comes
 * up on another display after the first one died hands its own display to the terminals it
 * creates; they do not inherit the dead serve's.
 */
describe.skipIf(!hasXvfb)('the display of a terminal made by a later serve', () => {
  let session: UlvoServeSession;
  let second: TestDisplay;
  let serve: LaunchedProcess;

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-serve-display-');
    serve = session.serve;
    second = await startTestDisplay();
  }, 60_000);

  afterAll(async () => {
    if (session) stopProfileDaemons(session.profile.userData);
    await second?.stop();
    await session?.stop();
  });

  it("carries the current serve's DISPLAY, not the one the daemon started under", async () => {
    const { ulvo } = session;
    // The first serve starts the daemon under its display, then dies at once.
    const first = await ulvo.createShell();
    expect((await ulvo.run('terminal', 'send', first, 'echo "D=[$DISPLAY]"', '--enter')).code).toBe(0);
    await ulvo.readShows(first, `D=[${session.display.name}]`);
    serve.kill('SIGKILL');
    await serve.exited;

    serve = await ulvo.startServe(session.profile.userData, { DISPLAY: second.name });
    const later = await ulvo.createShell();
    expect((await ulvo.run('terminal', 'send', later, 'echo "D=[$DISPLAY]"', '--enter')).code).toBe(0);
    const screen = await ulvo.readShows(later, 'D=[:');
    expect(screen).toContain(`D=[${second.name}]`);
  }, 90_000);
});
