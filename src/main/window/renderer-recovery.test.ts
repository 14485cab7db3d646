/*
 * Tests renderer recovery at two levels. The first group attaches it to a scripted window shell
 * whose page can be killed, held back or left without a heartbeat, and sends escalations on to the
 * recovery dialog, where the last button is pressed. The other groups give the decision functions
 * plain values and explicit times, so that minutes of limits pass without waiting. In the first
 * group, a test that waits for a new renderer or a page event starts listening before it causes
 * it, or the event could be missed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MessageBoxRequest } from '../../platform/shell/index.js';
import { createScriptedWindowShell } from '../../../test/support/scripted-window-shell.js';
import { LAUNCH_BACKOFF_DELAYS_MS, LaunchBackoff, RendererRecoveryLimiter, assessLowCommit, attachRendererRecovery, expectedTeardown, shouldRecoverRenderer, shouldReportProcessDeath, type RecoveryEscalation } from './renderer-recovery.js';
import { showRendererRecoveryDialog } from './renderer-recovery-dialog.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Attaches recovery to a loaded main window and collects what it does: escalations with their
 * counts and deaths, boxes shown, events recorded and hang captures. Leaving out an option leaves
 * the matching time limit at its default.
 */
async function recoveringWindow(options: { reloadStallMs?: number; unresponsiveAfterMs?: number } = {}) {
  const boxes: MessageBoxRequest[] = [];
  const records: { name: string; data?: Record<string, unknown>; key?: string }[] = [];
  const captures: string[] = [];
  const scripted = createScriptedWindowShell({
    // Notes the box and answers with the index of its last button, which the dialog takes as Quit.
    answerSource: (request) => (boxes.push(request), request.options.buttons!.length - 1),
    ...(options.unresponsiveAfterMs ? { unresponsiveAfterMs: options.unresponsiveAfterMs } : {}),
  });
  cleanups.push(() => scripted.dispose());
  const window = scripted.shell.windows.create();
  scripted.shell.windows.setMainWindow(window);
  const page = await scripted.loadPage(window);
  const escalations: [RecoveryEscalation, number][] = [];
  const deaths: unknown[] = [];
  let quits = 0;
  const recovery = attachRendererRecovery({
    shell: scripted.shell,
    mainWindow: window,
    isWindowClosing: () => false,
    // Pressing Quit raises the counter, so from then on recovery sees an app that is quitting.
    isQuitting: () => quits > 0,
    reloadMainWindow: () => window.webContents.reload(),
    onEscalate(cause, count, death) {
      escalations.push([cause, count]);
      deaths.push(death);
      void showRendererRecoveryDialog(scripted.shell.dialog, cause, { recoveryCount: count }, { reload: () => window.webContents.reload(), quit: () => void (quits += 1) });
    },
    ...(options.reloadStallMs !== undefined ? { reloadStallMs: options.reloadStallMs } : {}),
    // Of the coalescing options just the key is kept, and absent parts are left out, so that the
    // expected records stay short.
    recordEvent: (name, data, coalesce) => void records.push({ name, ...(data ? { data } : {}), ...(coalesce ? { key: coalesce.key } : {}) }),
    startHangCapture: (stillHung) => {
      // Calls `stillHung` at once, so "start true" shows that the page already counted as hung
      // when the capture began.
      captures.push(`start ${stillHung()}`);
      return { stop: () => void captures.push('stop') };
    },
  });
  cleanups.push(() => recovery.dispose());
  return { scripted, window, page, recovery, escalations, deaths, boxes, records, captures, quits: () => quits };
}

describe('renderer recovery', () => {
  it('reloads a crashed page, and after three recoveries within a minute asks the user once', async () => {
    const t = await recoveringWindow();
    let page = t.page;
    for (let crash = 1; crash <= 3; crash += 1) {
      // Asked for before the kill, so that the replacement renderer cannot appear unseen.
      const next = t.scripted.renderers.next();
      await page.kill();
      page = await next;
      // The next crash has to wait until recovery counts the page as alive again; otherwise two
      // deaths could fall into one recovery.
      await expect.poll(() => t.recovery.isRendererProcessGone(), { timeout: 10_000 }).toBe(false);
    }
    // The page lives again and is the main window's own: it answers.
    t.scripted.shell.ipc.handle('probe', () => 'alive');
    await expect(page.invoke('probe')).resolves.toBe('alive');
    // The fourth death within the minute finds three recoveries already counted, so it is refused
    // and the count handed on stays 3. Nothing reloads the page after Quit, which is why the
    // process is still gone at the end.
    await page.kill();
    await expect.poll(() => t.boxes.length, { timeout: 10_000 }).toBe(1);
    expect(t.escalations).toEqual([['crash-loop', 3]]);
    expect(t.boxes[0]!.options).toMatchObject({ type: 'error', title: 'Ulvo keeps failing to load', message: 'The app window crashed repeatedly and stopped reloading automatically.', buttons: ['Reload', 'Quit'] });
    expect(t.boxes[0]!.options.detail).toContain('Ulvo tried to recover 3 times in a row without success.');
    expect(t.quits()).toBe(1);
    expect(t.recovery.isRendererProcessGone()).toBe(true);
  });

  it('asks when a recovery reload never finishes loading', async () => {
    const t = await recoveringWindow({ reloadStallMs: 300 });
    // With new renderers held back, the recovery reload cannot finish and the 300 ms limit runs
    // out. One recovery had been counted by then, hence the 1, and the original death is passed
    // along with the escalation.
    t.scripted.renderers.pause();
    await t.page.kill();
    await expect.poll(() => t.escalations, { timeout: 10_000 }).toEqual([['reload-stalled', 1]]);
    expect(t.deaths).toEqual([{ reason: 'crashed', exitCode: 1 }]);
  });

  it('captures a page that stops its heartbeat while it hangs, and records the hang and its end', async () => {
    const t = await recoveringWindow({ unresponsiveAfterMs: 200 });
    const shellPage = t.window.webContents;
    const unresponsive = new Promise<void>((resolve) => shellPage.once('unresponsive', () => resolve()));
    // A single beat followed by silence: after 200 ms without another, the page counts as
    // unresponsive.
    t.page.heartbeat();
    await unresponsive;
    expect(t.captures).toEqual(['start true']);
    expect(t.records).toEqual([{ name: 'renderer_unresponsive', key: 'main-window-renderer-unresponsive' }]);
    expect(t.recovery.deathSnapshot()).toMatchObject({ rendererUnresponsiveForMs: expect.any(Number), rendererDocumentLoaded: true, mainWindowState: expect.any(String) });
    const responsive = new Promise<void>((resolve) => shellPage.once('responsive', () => resolve()));
    // The second beat ends the hang, which stops the capture and records how long it lasted.
    t.page.heartbeat();
    await responsive;
    expect(t.captures).toEqual(['start true', 'stop']);
    expect(t.records[1]).toMatchObject({ name: 'renderer_responsive', data: { hungForMs: expect.any(Number) }, key: 'main-window-renderer-responsive' });
    // The duration belongs to a hang in progress, so the snapshot drops the property once the page
    // answers.
    expect(t.recovery.deathSnapshot()).not.toHaveProperty('rendererUnresponsiveForMs');
  });

  it('keeps the focus flags of the main page only, and forgets them when the renderer dies', async () => {
    const t = await recoveringWindow();
    const popout = t.scripted.shell.windows.create();
    const other = await t.scripted.loadPage(popout);
    t.scripted.shell.ipc.handle('barrier', () => true);
    // Comes from a page that is not the main window's, so the first flag below must stay false.
    other.send('ui:setTerminalInputFocused', true);
    t.page.send('ui:setFloatingFocus', { panelFocused: true });
    t.page.send('ui:setMarkdownEditorFocused', true);
    // A page's messages arrive in order, so once its barrier is answered the focus messages sent
    // before it have been handled. The other page's barrier may be rejected and serves just as
    // well.
    await t.page.invoke('barrier');
    await other.invoke('barrier').catch(() => undefined);
    expect([t.recovery.isTerminalInputFocused(), t.recovery.isFloatingPanelFocused(), t.recovery.isFloatingTerminalInputFocused(), t.recovery.isMarkdownEditorFocused()]).toEqual([false, true, false, true]);
    const next = t.scripted.renderers.next();
    await t.page.kill();
    await expect.poll(() => t.recovery.isMarkdownEditorFocused()).toBe(false);
    // Lets the recovery reload get its new renderer before the cleanups take the shell down.
    await next;
  });
});

describe('recovery decisions', () => {
  it('limits recoveries in a sliding window and backs off failed launches', () => {
    const limiter = new RendererRecoveryLimiter(60_000, 3);
    // The attempt at 3_000 finds three others within the last 60_000 ms and is refused, with the
    // count left at 3.
    expect([0, 1_000, 2_000, 3_000].map((at) => limiter.registerRecoveryAttempt(at))).toEqual([
      { allowed: true, count: 1 },
      { allowed: true, count: 2 },
      { allowed: true, count: 3 },
      { allowed: false, count: 3 },
    ]);
    // At 60_001 the attempt at 0 has left the window, while those at 1_000 and 2_000 remain; with
    // the new one that makes 3. Had the refused attempt at 3_000 been kept, this one would be
    // refused too.
    expect(limiter.registerRecoveryAttempt(60_001)).toEqual({ allowed: true, count: 3 });
    const backoff = new LaunchBackoff();
    // Each call hands out the next delay, and null once the list is used up: eight delays, then
    // null on the ninth call. A reset starts again at 250 ms.
    expect(Array.from({ length: 9 }, () => backoff.nextDelayMs())).toEqual([...LAUNCH_BACKOFF_DELAYS_MS, null]);
    backoff.reset();
    expect(backoff.nextDelayMs()).toBe(250);
  });

  // An expected teardown excuses a kill but not a crash: during an expected reload "killed" is
  // left alone, while "crashed" is still recovered. An integrity failure is not recovered even
  // with no teardown expected.
  it.each([
    ['crashed', { quitting: false, reloadExpected: false }, true],
    ['killed', { quitting: true, reloadExpected: false }, false],
    ['killed', { quitting: false, reloadExpected: true }, false],
    ['crashed', { quitting: false, reloadExpected: true }, true],
    ['integrity-failure', { quitting: false, reloadExpected: false }, false],
  ])('a %s renderer with %o is recovered: %s', (reason, facts, recovered) => {
    expect(shouldRecoverRenderer(reason, expectedTeardown(facts))).toBe(recovered);
  });

  // A shutdown or an expected reload silences a kill, yet a crash during shutdown is reported.
  // With no teardown the exit code decides for a killed renderer: 9 is reported, 15 is not. For
  // child processes the kind matters as well: the GPU process is reported for running out of
  // memory but not for a crash, and the named utility process for neither of the failures listed.
  it.each([
    [{ source: 'renderer', reason: 'killed', exitCode: 9, teardown: 'app-shutdown' }, false],
    [{ source: 'renderer', reason: 'killed', exitCode: 9, teardown: 'none' }, true],
    [{ source: 'renderer', reason: 'killed', exitCode: 9, teardown: 'renderer-reload' }, false],
    [{ source: 'renderer', reason: 'killed', exitCode: 15, teardown: 'none' }, false],
    [{ source: 'renderer', reason: 'killed', exitCode: 61696, teardown: 'none' }, false],
    [{ source: 'renderer', reason: 'killed', exitCode: -1073741510, teardown: 'none' }, false],
    [{ source: 'child', processType: 'GPU', reason: 'crashed', exitCode: 1, teardown: 'none' }, false],
    [{ source: 'child', processType: 'GPU', reason: 'oom', exitCode: 1, teardown: 'none' }, true],
    [{ source: 'child', processType: 'Utility', serviceName: 'network.mojom.NetworkService', reason: 'abnormal-exit', exitCode: 1, teardown: 'none' }, false],
    [{ source: 'child', processType: 'Utility', name: 'Ulvo chat reader', reason: 'oom', exitCode: 1, teardown: 'none' }, false],
    [{ source: 'renderer', reason: 'crashed', exitCode: 1, teardown: 'app-shutdown' }, true],
  ] as const)('death %o is reported: %s', (death, reported) => {
    // Every row runs as Linux, since none of them brings a platform of its own.
    expect(shouldReportProcessDeath({ platform: 'linux', ...death })).toBe(reported);
  });
});

describe('the low-commit assessment of an out-of-memory death', () => {
  // Offers the two readings the assessment can choose from: a sample taken before the death, with
  // its time, and the free memory at this moment.
  const probe = (sample: { availableCommitMB: number; at: number } | null, nowMB: number | null) => ({ preGoneSample: () => sample, readNow: () => nowMB });
  // All rows are judged at 1_000_000. An earlier death at 900_000 is 100_000 ms back and counts;
  // one 300_001 ms back does not. A sample from 990_000 is 10_000 ms old, so its 300 MB is used
  // over the current 900. One from 960_000 is 40_000 ms old and gives way to the current 200. A
  // reading of 512 MB is enough memory, and NaN gives no assessment rather than a low one.
  it.each([
    ['not Windows', { platform: 'linux' as const, reason: 'oom', previousOomAt: 900_000, probe: probe(null, 100) }, null],
    ['not an out-of-memory death', { platform: 'win32' as const, reason: 'crashed', previousOomAt: 900_000, probe: probe(null, 100) }, null],
    ['no earlier recovered one', { platform: 'win32' as const, reason: 'oom', previousOomAt: null, probe: probe(null, 100) }, null],
    ['the earlier one too long ago', { platform: 'win32' as const, reason: 'oom', previousOomAt: 1_000_000 - 300_001, probe: probe(null, 100) }, null],
    ['a recent sample before the death', { platform: 'win32' as const, reason: 'oom', previousOomAt: 900_000, probe: probe({ availableCommitMB: 300, at: 990_000 }, 900) }, { availableCommitMB: 300, sincePreviousOomMs: 100_000, commitReading: 'pre-gone' }],
    ['an old sample: the reading now', { platform: 'win32' as const, reason: 'oom', previousOomAt: 900_000, probe: probe({ availableCommitMB: 300, at: 960_000 }, 200) }, { availableCommitMB: 200, sincePreviousOomMs: 100_000, commitReading: 'gone-time' }],
    ['enough memory left', { platform: 'win32' as const, reason: 'oom', previousOomAt: 900_000, probe: probe(null, 512) }, null],
    ['an unreadable reading', { platform: 'win32' as const, reason: 'oom', previousOomAt: 900_000, probe: probe(null, Number.NaN) }, null],
  ])('%s', (_case, facts, expected) => {
    expect(assessLowCommit({ ...facts, now: 1_000_000 })).toEqual(expected);
  });
});
