import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StreamViewer } from '../support/stream-viewer.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * Who views a terminal from outside this desktop, as `ulvo terminal show` counts it on a real
 * `ulvo serve`: a paired phone that takes the raw output bytes is a raw view, a paired desktop
 * that shows the terminal's screen is a remote view, and each leaving takes away its own count only.
 */

describe.skipIf(!hasXvfb)('remote and raw views of a terminal', () => {
  let session: UlvoServeSession;

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-viewer-counts-');
  }, 60_000);
  afterAll(() => session?.stop());

  async function viewersShown(handle: string): Promise<unknown> {
    const shown = await session.ulvo.run('terminal', 'show', handle, '--json');
    expect(shown.code, runReport(shown)).toBe(0);
    return (JSON.parse(shown.stdout) as { viewers?: unknown }).viewers;
  }

  const countsReach = (handle: string, counts: { remote: number; raw: number }) =>
    waitForValue(async () => JSON.stringify(await viewersShown(handle)) === JSON.stringify(counts), `${handle} to show viewers ${JSON.stringify(counts)}`, 30_000);

  it('counts a raw phone and a viewing desktop, and a disconnect releases only its own view', async () => {
    const handle = await session.ulvo.createShell();
    expect(await viewersShown(handle)).toEqual({ remote: 0, raw: 0 });
    const phone = await StreamViewer.pair(session.ulvo, 'mobile', 'a1'.repeat(24));
    const desktop = await StreamViewer.pair(session.ulvo, 'runtime', 'b2'.repeat(24));
    await phone.subscribeWith(handle, { raw: true });
    await desktop.subscribe(handle, 90, 30);
    await countsReach(handle, { remote: 1, raw: 1 });
    const listed = await session.ulvo.run('terminal', 'viewers', handle);
    expect(listed.code, runReport(listed)).toBe(0);
    expect(listed.stdout).toContain('views from outside the window: 1 with a screen, 1 of the output alone');

    // Both see what the terminal prints.
    const sent = await session.ulvo.run('terminal', 'send', handle, 'echo view-$((6*7))', '--enter');
    expect(sent.code, runReport(sent)).toBe(0);
    await waitForValue(() => phone.output.includes('view-42') && desktop.output.includes('view-42'), 'both viewers to get the output', 30_000);

    desktop.client.close();
    await countsReach(handle, { remote: 0, raw: 1 });
    // The raw view goes on: its stream was not the one released.
    const again = await session.ulvo.run('terminal', 'send', handle, 'echo still-$((6*8))', '--enter');
    expect(again.code, runReport(again)).toBe(0);
    await waitForValue(() => phone.output.includes('still-48'), 'the phone to go on getting output', 30_000);

    phone.unsubscribe();
    await countsReach(handle, { remote: 0, raw: 0 });
    phone.client.close();
  }, 120_000);
});
