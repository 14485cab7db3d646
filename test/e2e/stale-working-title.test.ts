import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STALE_WORKING_TITLE_MS } from '../../src/main/runtime/terminals/stale-working-titles.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A working title that went stale, as `ulvo terminal show` tells it on a real `ulvo serve`: an
 * agent in the terminal sets its working title (a spinner and its task) and then prints nothing;
 * once the bound has passed in silence the title a person sees is the task without the spinner,
 * said to have gone stale, and the next title the agent writes shows again.
 */

interface ShownTitle {
  readonly display: string | null;
  readonly clearedAt: string | null;
}

describe.skipIf(!hasXvfb)('a stale working title in terminal show', () => {
  let session: UlvoServeSession;

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-stale-title-');
  }, 60_000);
  afterAll(() => session?.stop());

  async function shown(handle: string): Promise<{ json: ShownTitle; text: string | undefined }> {
    const [json, text] = [await session.ulvo.run('terminal', 'show', handle, '--json'), await session.ulvo.run('terminal', 'show', handle)];
    expect(json.code, runReport(json)).toBe(0);
    return { json: (JSON.parse(json.stdout) as { title: ShownTitle }).title, text: text.stdout.split('\n').find((line) => line.startsWith('title: ')) };
  }

  it('clears a silent working title after the bound, keeps it before, and shows the next title the agent writes', async () => {
    const handle = await session.ulvo.createShell();
    // The stand-in agent: its working title, then silence until a line is typed to it, then its next title.
    const started = await session.ulvo.run('terminal', 'send', handle, "printf '\\e]0;\\u280b codex: fixing the tests\\a'; read -r _; printf '\\e]0;\\u2819 codex: back at it\\a'; sleep 600", '--enter');
    expect(started.code, runReport(started)).toBe(0);
    const workingSince = Date.now();
    await waitForValue(async () => (await shown(handle)).json.display === '\u280b codex: fixing the tests', 'the working title shown', 30_000);
    expect((await shown(handle)).json.clearedAt).toBeNull();

    const cleared = await waitForValue(async () => {
      const now = await shown(handle);
      return now.json.clearedAt !== null && now;
    }, 'the working title shown cleared', STALE_WORKING_TITLE_MS + 60_000);
    expect(Date.now() - workingSince).toBeGreaterThanOrEqual(STALE_WORKING_TITLE_MS);
    expect(cleared.json.display).toBe('codex: fixing the tests');
    expect(cleared.text).toBe('title: codex: fixing the tests (working title went stale)');
    // The listing shows the cleared title too.
    const listed = await session.ulvo.run('terminal', 'list', '--json');
    expect(listed.code, runReport(listed)).toBe(0);
    const row = (JSON.parse(listed.stdout) as { terminals: { handle: string; liveTitle?: string }[] }).terminals.find((terminal) => terminal.handle === handle);
    expect(row?.liveTitle).toBe('codex: fixing the tests');

    const typed = await session.ulvo.run('terminal', 'send', handle, '', '--enter');
    expect(typed.code, runReport(typed)).toBe(0);
    const again = await waitForValue(async () => {
      const now = await shown(handle);
      return now.json.display === '\u2819 codex: back at it' && now;
    }, 'the next title shown', 30_000);
    expect(again.json.clearedAt).toBeNull();
    expect(again.text).toBe('title: \u2819 codex: back at it');
  }, STALE_WORKING_TITLE_MS + 180_000);
});
