import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stopProfileDaemons } from '../support/daemon.js';
import { hasXvfb } from '../support/test-display.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/** How long a quiet screen stays awake in this serve and its daemon: far below the 5 s default, so a short wait sees screens at rest. */
const REST_AFTER_MS = 200;
/** Past the rest time of both the runtime's emulator and the daemon's. */
const PAST_REST_MS = 10 * REST_AFTER_MS;

/**
 * Screens at rest under a real `ulvo serve`: a shell that set a scroll region, printed coloured
 * text, saved the cursor and went quiet reads the same through `terminal screen` and
 * `terminal read` before and after its emulators let the screen rest, and what is typed into it
 * afterwards lands where the saved cursor and the region put it.
 */
describe.skipIf(!hasXvfb)('a quiet terminal read through serve', () => {
  let session: UlvoServeSession;

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-resting-screens-', { env: () => ({ ULVO_SCREEN_REST_AFTER_MS: String(REST_AFTER_MS) }) });
  }, 60_000);

  afterAll(async () => {
    if (session) stopProfileDaemons(session.profile.userData);
    await session?.stop();
  });

  it('shows the same screen and text before and after it rests, and takes what is typed afterwards', async () => {
    const { run } = session.ulvo;
    const script = "printf '\\033[1;30r\\033[1;32mgreen\\033[0m plain\\n\\0337saved\\n'; PS1='ready> ' exec bash --norc --noprofile";
    const created = await run('terminal', 'create', '--', 'bash', '--norc', '--noprofile', '-c', script);
    expect(created.code, created.stderr).toBe(0);
    const handle = created.stdout.trim();
    const screen = async () => (await run('terminal', 'screen', handle)).stdout;
    await waitForValue(async () => (await screen()).includes('ready>'), 'the shell to show its prompt', 20_000);
    // Quiet, and read once it has rested: nothing a reader sees changed.
    await new Promise((resolve) => setTimeout(resolve, PAST_REST_MS));
    const before = { screen: await screen(), read: (await run('terminal', 'read', handle)).stdout };
    await new Promise((resolve) => setTimeout(resolve, PAST_REST_MS));
    expect({ screen: await screen(), read: (await run('terminal', 'read', handle)).stdout }).toEqual(before);
    expect(before.screen).toContain('green plain');

    // What the program does next goes on from the state the screen rested in: the saved cursor
    // comes back, and the text lands on the saved row.
    await new Promise((resolve) => setTimeout(resolve, PAST_REST_MS));
    expect((await run('terminal', 'send', handle, "printf '\\0338BACK'; echo", '--enter')).code).toBe(0);
    const lines = await waitForValue(
      async () => {
        const text = await screen();
        return text.includes('BACKd') ? text.split('\n') : null;
      },
      'the restored cursor to write over the saved row',
      20_000,
    );
    expect(lines.some((line) => line.startsWith('BACKd'))).toBe(true);
  }, 90_000);
});
