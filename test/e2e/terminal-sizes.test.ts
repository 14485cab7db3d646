import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StreamViewer as Viewer } from '../support/stream-viewer.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * Who owns a terminal's size on a real `ulvo serve`: this desktop through `ulvo terminal resize`,
 * paired phones that view it in "auto" mode, and paired desktops that view it as remote desktops.
 * The terminal runs a program that prints its grid on every SIGWINCH, so each line it prints
 * is one resize the program saw.
 */

/**
 * Prints the grid on every size change it is told of, and echoes each line typed into it (a marker
 * that all earlier output is in). A program of its own: a shell's `read -t` loop drops a SIGWINCH
 * that comes as its wait times out, on a busy machine now and then.
 */
const SIZE_REPORTER = [
  "process.stdout.on('resize', () => process.stdout.write(`size:${process.stdout.rows} ${process.stdout.columns}\\n`));",
  "let typed = '';",
  "process.stdin.setEncoding('utf8').on('data', (chunk) => {",
  "  const lines = (typed + chunk).split('\\n');",
  "  typed = lines.pop();",
  "  for (const line of lines) process.stdout.write(`got:${line}\\n`);",
  '});',
  "process.stdout.write('reporter-ready\\n');",
].join('\n');
/** How long the program may take to show a resize on a busy machine. */
const RESIZE_SEEN_TIMEOUT_MS = 30_000;

describe.skipIf(!hasXvfb)('terminal sizes among this desktop, phones and remote desktops', () => {
  let session: UlvoServeSession;
  let paired = 0;

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-terminal-sizes-');
    const set = await session.ulvo.run('settings', 'set', 'mobileAutoRestoreFitMs', '5000');
    expect(set.code, runReport(set)).toBe(0);
  }, 60_000);
  afterAll(() => session?.stop());

  async function pairViewer(scope: 'mobile' | 'runtime'): Promise<Viewer> {
    paired += 1;
    return Viewer.pair(session.ulvo, scope, paired.toString(16).padStart(2, '0').repeat(24));
  }

  /** A terminal running the size reporter, at 100 by 30 from this desktop. */
  async function sizeReporter(): Promise<string> {
    const created = await session.ulvo.run('terminal', 'create', '--', process.execPath, '-e', SIZE_REPORTER);
    expect(created.code, runReport(created)).toBe(0);
    const handle = created.stdout.trim();
    await session.ulvo.readShows(handle, 'reporter-ready');
    const resized = await session.ulvo.run('terminal', 'resize', handle, '100', '30');
    expect(resized.code, runReport(resized)).toBe(0);
    expect(resized.stdout).toContain(`Resized ${handle} to 100x30.`);
    await sizesReach(handle, '30 100');
    return handle;
  }

  /** Every size the program printed, in order ("rows cols"). */
  async function sizesSeen(handle: string): Promise<string[]> {
    const read = await session.ulvo.run('terminal', 'read', handle, '--lines', '2000');
    expect(read.code, runReport(read)).toBe(0);
    return [...read.stdout.matchAll(/^size:(\d+ \d+)\s*$/gm)].map((match) => match[1]!);
  }

  /** Waits until the last size the program printed is `last` ("rows cols"); a time-out names what it printed. */
  async function sizesReach(handle: string, last: string): Promise<string[]> {
    let seen: string[] = [];
    try {
      return await waitForValue(async () => {
        seen = await sizesSeen(handle);
        return seen.at(-1) === last && seen;
      }, `${handle} to print size ${last}`, RESIZE_SEEN_TIMEOUT_MS);
    } catch (error) {
      const viewers = await session.ulvo.run('terminal', 'viewers', handle, '--json');
      throw new Error(`${(error as Error).message}; it printed ${JSON.stringify(seen)}; its viewers: ${viewers.stdout}`);
    }
  }

  /** The sizes printed once the program has read a marker line: everything it printed before is in. */
  async function sizesAfterMarker(handle: string, marker: string): Promise<string[]> {
    const sent = await session.ulvo.run('terminal', 'send', handle, marker, '--enter');
    expect(sent.code, runReport(sent)).toBe(0);
    await session.ulvo.readShows(handle, `got:${marker}`);
    return sizesSeen(handle);
  }

  /** Who `ulvo terminal show` says drives the terminal, in its JSON answer and in its text. */
  async function driverShown(handle: string): Promise<{ json: unknown; text: string | undefined }> {
    const [json, text] = [await session.ulvo.run('terminal', 'show', handle, '--json'), await session.ulvo.run('terminal', 'show', handle)];
    expect(json.code, runReport(json)).toBe(0);
    return { json: (JSON.parse(json.stdout) as { driver?: unknown }).driver, text: text.stdout.split('\n').find((line) => line.startsWith('driver: ')) };
  }

  async function viewersOf(handle: string): Promise<Record<string, any>> {
    const listed = await session.ulvo.run('terminal', 'viewers', handle, '--json');
    expect(listed.code, runReport(listed)).toBe(0);
    return JSON.parse(listed.stdout) as Record<string, any>;
  }

  it("fits the terminal to a phone in auto mode, and gives the desktop's size back once after the auto-restore delay", async () => {
    const handle = await sizeReporter();
    const before = (await sizesSeen(handle)).length;
    expect(await driverShown(handle)).toEqual({ json: 'none', text: 'driver: none' });
    const phone = await pairViewer('mobile');
    await phone.subscribe(handle, 40, 20, 'auto');
    await sizesReach(handle, '20 40');
    const viewing = await viewersOf(handle);
    expect(viewing).toMatchObject({ size: { cols: 40, rows: 20 }, owner: { kind: 'phone' }, displayMode: 'auto', phones: [{ viewport: { cols: 40, rows: 20 }, wasResizedToPhone: true }] });
    const shown = await session.ulvo.run('terminal', 'resize', handle, '120', '40');
    expect(shown.stdout).toContain(`${handle} stays at 40x20 (asked for 120x40).\nIts size belongs to a phone`);

    phone.unsubscribe();
    // The desktop's newest size comes back, after the delay.
    await sizesReach(handle, '40 120');
    expect((await sizesAfterMarker(handle, 'after-restore')).slice(before)).toEqual(['20 40', '40 120']);
    expect(await viewersOf(handle)).toMatchObject({ owner: { kind: 'desktop' }, phones: [] });
    phone.client.close();
  }, 120_000);

  it('keeps the size through a soft leave, restores at once on a disconnect, and at once on a take-back, telling the phone', async () => {
    const handle = await sizeReporter();
    const before = (await sizesSeen(handle)).length;
    const phone = await pairViewer('mobile');
    await phone.subscribe(handle, 40, 20, 'auto');
    await sizesReach(handle, '20 40');
    // Away and straight back: the phone's record returns and nothing is resized, not even after the restore delay.
    phone.unsubscribe();
    await phone.subscribe(handle, 40, 20, 'auto');
    await new Promise((resolve) => setTimeout(resolve, 6_000));
    expect((await sizesAfterMarker(handle, 'soft-leave')).slice(before)).toEqual(['20 40']);

    phone.client.close();
    await sizesReach(handle, '30 100');

    const again = await pairViewer('mobile');
    await again.subscribe(handle, 44, 22, 'auto');
    await sizesReach(handle, '22 44');
    const taken = await session.ulvo.run('terminal', 'take-back', handle);
    expect(taken.code, runReport(taken)).toBe(0);
    expect(taken.stdout).toContain(`Took ${handle} back for this desktop at 100x30.`);
    await sizesReach(handle, '30 100');
    await waitForValue(() => again.fits.some((fit) => fit.mode === 'desktop-fit'), 'the phone to be told its fit ended');
    expect((await sizesAfterMarker(handle, 'taken-back')).slice(before)).toEqual(['20 40', '30 100', '22 44', '30 100']);
    expect(await viewersOf(handle)).toMatchObject({ owner: { kind: 'desktop' }, driver: { kind: 'desktop' }, displayMode: 'desktop' });
    expect(await driverShown(handle)).toEqual({ json: 'desktop', text: 'driver: desktop' });
    again.client.close();
  }, 120_000);

  it('gives the size to the owning remote desktop, lets a phone win over both, and passes it on when the owner leaves, one resize per decision', async () => {
    const handle = await sizeReporter();
    const before = (await sizesSeen(handle)).length;
    const [first, second] = [await pairViewer('runtime'), await pairViewer('runtime')];
    await first.subscribe(handle, 110, 35);
    await sizesReach(handle, '35 110');
    // A second view does not take the size from the one that owns it.
    await second.subscribe(handle, 70, 22);
    expect(await viewersOf(handle)).toMatchObject({ size: { cols: 110, rows: 35 }, owner: { kind: 'remote-desktop' }, remoteDesktops: [{ owner: true }, { owner: false }] });

    const phone = await pairViewer('mobile');
    await phone.subscribe(handle, 40, 20, 'auto');
    await sizesReach(handle, '20 40');
    // The second remote desktop resizes its view and claims the size, but the phone holds it.
    expect(await second.ask('terminal.resize', { terminal: handle, cols: 72, rows: 23 })).toMatchObject({ ok: true, result: { applied: false, owner: { kind: 'phone' } } });
    phone.unsubscribe();
    await sizesReach(handle, '23 72');
    // Past the phone's auto-restore delay: its restore falls to the floor, which changes nothing.
    await new Promise((resolve) => setTimeout(resolve, 6_000));

    // The owner leaves: the remote desktop that claimed before takes it back.
    second.unsubscribe();
    await sizesReach(handle, '35 110');
    // This desktop takes it back with its own size.
    const resized = await session.ulvo.run('terminal', 'resize', handle, '90', '28');
    expect(resized.stdout).toContain(`Resized ${handle} to 90x28.\nIts size belongs to this desktop.`);
    await sizesReach(handle, '28 90');
    expect((await sizesAfterMarker(handle, 'remote-done')).slice(before)).toEqual(['35 110', '20 40', '23 72', '35 110', '28 90']);
    for (const viewer of [first, second, phone]) viewer.client.close();
  }, 150_000);
});
