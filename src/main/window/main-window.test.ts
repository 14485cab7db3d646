/*
 * Runs the main window code end to end against a scripted shell, with scripted renderers playing
 * the page. A test builds a harness, opens the window through it, then acts from one side (window,
 * app or page messages) and checks the other side, the saved settings or the exit spy. The
 * harness, its context and its process state belong together: a handler on the app's before-quit
 * changes the same state object that the window code reads. Shells and log captures register
 * themselves in a shared cleanup list that is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createProfileStateFolder, type ProfileStateFolder } from '../../../test/support/profile-state-store.js';
import { createMemoryNativeSettings } from '../../../test/support/memory-native-settings.js';
import { type ScriptedRenderer, type ScriptedRendererHost } from '../../../test/support/scripted-renderer.js';
import { createScriptedWindowShell } from '../../../test/support/scripted-window-shell.js';
import { createScriptedAnswers, createShellScreen, type DisplayFacts, type MessageBoxAnswerSource, type WindowShell } from '../../platform/shell/index.js';
import { captureLogs, type LogRecord } from '../../shared/logger.js';
import { createNativeSettings, type NativeSettings } from '../persistence/profile-state/store/native-settings.js';
import { createQuitEntryPoints } from './close-flow/quit-entry-points.js';
import { createMainWindowContext, type MainWindowContext, type MainWindowContextOptions } from './main-window-context.js';
import { openMainWindow } from './open-main-window.js';
import { focusOrOpenMainWindow } from './reopen-main-window.js';
import { initialMainWindowBounds } from './window-bounds.js';
import { createMainWindowProcessState, type MainWindowProcessState } from './window-process-state.js';
import { BOUNDS_PERSIST_DELAY_MS } from './window-state-tracking.js';

/**
 * The work area is the display without its top 25 pixels, so 1080 - 25 = 1055. The differing
 * heights let a test tell a fall back to the work area from one to the full display.
 */
const DISPLAY: DisplayFacts = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1055 } };
const cleanups: (() => unknown)[] = [];
let folder: ProfileStateFolder | undefined;

afterEach(async () => {
  // Real timers come back first, so that a cleanup waiting on a timeout is not left hanging on a
  // faked clock.
  vi.useRealTimers();
  // splice(0) empties the shared list before anything runs, so no entry carries over into the next
  // test. Reverse order undoes the latest registration first: a log capture added after the
  // harness ends before the shell is disposed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // The folder goes last, after the shells whose settings are stored in it. It stays undefined in
  // tests that keep their settings in memory.
  await folder?.remove();
  folder = undefined;
});

interface Harness {
  readonly shell: WindowShell;
  readonly state: MainWindowProcessState;
  readonly context: MainWindowContext;
  readonly renderers: ScriptedRendererHost;
  readonly exitProcess: ReturnType<typeof vi.fn>;
}

/**
 * Pass null or a settings object for what the window persists. The options are spread over the
 * shell and state when the context is made, so a test can replace a single policy, such as the
 * quit deadline. The exit spy stands in for ending the process, which lets a test see exit code 0
 * and carry on.
 */
function harness(nativeSettings: NativeSettings | null, options: Partial<MainWindowContextOptions> = {}, displays: DisplayFacts[] = [DISPLAY], answerSource?: MessageBoxAnswerSource): Harness {
  const exitProcess = vi.fn();
  const scripted = createScriptedWindowShell({ exitProcess, displays, ...(answerSource ? { answerSource } : {}) });
  const { shell, renderers } = scripted;
  // One empty object fills every service slot. Opening is refused when a slot is null, so these
  // tests need the services to be present, not to work.
  const present = {};
  const state = createMainWindowProcessState({
    store: present,
    nativeSettings,
    core: { runtime: present, stats: present, rateLimits: present, automations: present, codexAccounts: present, codexRuntimeHome: present, claudeAccounts: present, claudeRuntimeAuth: present, keybindings: present },
  });
  // The start-up code's quit handler marks the app as quitting.
  shell.app.on('before-quit', () => {
    state.isQuitting = true;
  });
  const context = createMainWindowContext({ shell, state, ...options });
  cleanups.push(() => scripted.dispose());
  return { shell, state, context, renderers, exitProcess };
}

/**
 * Opening resolves before the page has finished loading, so the helper also takes the renderer
 * that connected and waits for loading to end. Tests that fake timers do so after this call, which
 * leaves the load on the real clock.
 */
async function open(h: Harness) {
  const window = await openMainWindow(h.context);
  const renderer = await h.renderers.next();
  await vi.waitFor(() => expect(window.webContents.isLoading()).toBe(false));
  return { window, renderer };
}

/** The renderer confirms every close request it is sent, as a page without unsaved work does. */
function confirmCloses(renderer: ScriptedRenderer): void {
  // The acknowledgement carries the request's id and must go first; the confirmation has no id of
  // its own and follows it.
  renderer.on('window:close-requested', (request) => {
    renderer.send('window:close-request-received', (request as { requestId: number }).requestId);
    renderer.send('window:confirm-close');
  });
}

describe('main window bounds', () => {
  it('keeps bounds of 800x600 in the profile across a quit and relaunch, and falls back to the work area when they fit no screen', async () => {
    folder = createProfileStateFolder();
    const first = await folder.open();
    const h1 = harness(createNativeSettings(first.store));
    const { window, renderer } = await open(h1);
    expect(window.isVisible()).toBe(true);
    window.setBounds({ x: 120, y: 90, width: 800, height: 600 });
    // Saving is delayed after a bounds change, so the check polls in real time, with a limit above
    // the one-second default of waitFor.
    await vi.waitFor(() => expect(first.store.getUI().windowBounds).toEqual({ x: 120, y: 90, width: 800, height: 600 }), { timeout: 3_000 });
    // Without this answer the quit would wait for its deadline before the window went away.
    confirmCloses(renderer);
    h1.shell.app.quit();
    await vi.waitFor(() => expect(h1.exitProcess).toHaveBeenCalledWith(0));
    expect(window.isDestroyed()).toBe(true);
    // Everything must be on disk before the folder is opened again, because the second store reads
    // what the first one left there.
    await first.store.flushFinalOrThrowAsync();

    const relaunched = await folder.open();
    const h2 = harness(createNativeSettings(relaunched.store));
    const again = await open(h2);
    expect(again.window.getBounds()).toEqual({ x: 120, y: 90, width: 800, height: 600 });
    // destroy skips the close handshake, which this renderer has no handler to answer.
    again.window.destroy();

    // The display is 1920 by 1080, so a window at 4000, 3000 shows no pixel on it.
    relaunched.store.updateUI({ windowBounds: { x: 4000, y: 3000, width: 800, height: 600 } });
    const logs: LogRecord[] = [];
    cleanups.push(captureLogs((record) => logs.push(record)));
    const h3 = harness(createNativeSettings(relaunched.store));
    const offscreen = await open(h3);
    expect(offscreen.window.getSize()).toEqual([1920, 1055]);
    expect(logs.map((record) => record.line)).toContainEqual(expect.stringContaining('[window] Discarding persisted windowBounds and falling back to defaultBounds:'));
    await relaunched.store.flushFinalOrThrowAsync();
  });

  // The cases sit around the limits: 601 wide passes and 600 does not. At x 1621 on a 1920 wide
  // display, 1920 - 1621 = 299 pixels remain visible, which is refused. A refused value yields
  // only a size, that of the work area, with no x or y.
  it.each([
    ['601 by 401 on the display is used', { x: 10, y: 10, width: 601, height: 401 }, { x: 10, y: 10, width: 601, height: 401 }],
    ['600 by 800 is too narrow', { x: 10, y: 10, width: 600, height: 800 }, { width: 1920, height: 1055 }],
    ['299 pixels showing is too little', { x: 1621, y: 10, width: 800, height: 600 }, { width: 1920, height: 1055 }],
    ['not a rectangle', { x: 'a' }, { width: 1920, height: 1055 }],
  ])('initial bounds: %s', (_name, persisted, expected) => {
    // The discard marker is taken out so that the comparison covers the geometry alone.
    const { discarded: _discarded, ...bounds } = initialMainWindowBounds(persisted, createShellScreen([DISPLAY]));
    expect(bounds).toEqual(expected);
  });

  it('writes bounds only for a normal window, maximised and full-screen state separately, and tells the page', async () => {
    const settings = createMemoryNativeSettings({ windowMaximized: false });
    const h = harness(settings);
    const { window, renderer } = await open(h);
    // Only the timeout functions are faked. Messages between the page and the main process still
    // travel on their own, while the persist delay passes only when the test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    window.setBounds({ x: 5, y: 40, width: 900, height: 700 });
    await vi.advanceTimersByTimeAsync(BOUNDS_PERSIST_DELAY_MS);
    expect(settings.ui).toMatchObject({ windowBounds: { x: 5, y: 40, width: 900, height: 700 }, windowMaximized: false });
    // The listener is set before the window is maximised, so the message cannot slip past it.
    const changed = renderer.next('window:maximize-changed');
    window.maximize();
    await vi.advanceTimersByTimeAsync(BOUNDS_PERSIST_DELAY_MS);
    // The maximised size is not written as bounds: the 900 by 700 saved earlier stays, so there is
    // a normal size to return to.
    expect(settings.ui).toMatchObject({ windowBounds: { x: 5, y: 40, width: 900, height: 700 }, windowMaximized: true });
    await expect(changed).resolves.toEqual([true]);
    window.unmaximize();
    window.setFullScreen(true);
    // This width arrives in full screen and must not be saved, so the stored width is still 900
    // and not 1000.
    window.setBounds({ width: 1000 });
    await vi.advanceTimersByTimeAsync(BOUNDS_PERSIST_DELAY_MS);
    expect(settings.ui).toMatchObject({ windowBounds: { x: 5, y: 40, width: 900, height: 700 }, windowFullScreen: true });
  });

  it('reveals a window saved maximised maximised, once its page has loaded', async () => {
    const h = harness(createMemoryNativeSettings({ windowMaximized: true }));
    const { window } = await open(h);
    expect(window.isVisible() && window.isMaximized() && window.isFocused()).toBe(true);
  });
});

describe('opening the main window', () => {
  it('refuses without a core service, and destroys the window when attaching its services fails or the app quits meanwhile', async () => {
    const h = harness(createMemoryNativeSettings());
    // A copied core with one empty slot leaves the shared service object alone. The empty window
    // list below shows that the check comes before any window is created.
    h.state.core = { ...h.state.core, stats: null };
    await expect(openMainWindow(h.context)).rejects.toThrow('Stats must be initialized before opening the main window');
    expect(h.shell.windows.getAllWindows()).toEqual([]);

    const failing = harness(createMemoryNativeSettings(), { attachServices: async () => Promise.reject(new Error('attach failed')) });
    await expect(openMainWindow(failing.context)).rejects.toThrow('attach failed');
    expect(failing.state.mainWindow).toBeNull();

    const quitting = harness(createMemoryNativeSettings());
    // The attach callback needs the harness's own state, which exists only once the harness is
    // built. A second context over the same shell and state gives it that access.
    const quitMeanwhile = createMainWindowContext({
      shell: quitting.shell,
      state: quitting.state,
      attachServices: async () => {
        // The quit begins while services are being attached, so the opener has to look at the flag
        // again after its await and give the window up.
        quitting.state.isQuitting = true;
      },
    });
    await expect(openMainWindow(quitMeanwhile)).rejects.toThrow('Main window closed while preparing services');
    expect(quitting.shell.windows.getAllWindows()).toEqual([]);
  });

  it('a second launch restores and focuses a minimised main window', async () => {
    const h = harness(createMemoryNativeSettings());
    const { window } = await open(h);
    window.minimize();
    // With a window at hand the answer is immediate, and the restore and focus have already
    // happened when the call returns.
    const result = focusOrOpenMainWindow({ app: h.shell.app, getWindow: () => h.state.mainWindow, openWindow: () => openMainWindow(h.context), canOpenWindow: () => true, warn: () => undefined });
    expect(result).toBe('focused');
    expect(window.isMinimized()).toBe(false);
    expect(window.isFocused()).toBe(true);
  });
  it('tries a failed open for a second launch again, up to three tries, and brings the window forward when it arrives', async () => {
    const h = harness(createMemoryNativeSettings());
    h.shell.app.markReady();
    await h.shell.app.whenReady();
    const timers: (() => void)[] = [];
    const warnings: string[] = [];
    let tries = 0;
    const deps = {
      app: h.shell.app,
      getWindow: () => h.state.mainWindow,
      // Tries 1 and 2 reject and try 3 opens a real window, so the last permitted try is the one
      // that succeeds.
      openWindow: () => {
        tries += 1;
        return tries < 3 ? Promise.reject(new Error('not yet')) : openMainWindow(h.context);
      },
      canOpenWindow: () => true,
      warn: (message: string) => warnings.push(message),
      // Retry callbacks are collected instead of scheduled. The test runs each one itself and
      // needs no waiting time.
      setTimeout: (run: () => void) => timers.push(run),
    };
    expect(focusOrOpenMainWindow(deps)).toBe('pending');
    // Each failed try queues one more callback. Round 1 waits for the first and runs it, which
    // causes try 2; round 2 runs the second, which causes try 3. That gives two warnings for three
    // tries.
    for (let round = 1; round <= 2; round += 1) {
      await vi.waitFor(() => expect(timers).toHaveLength(round));
      timers[round - 1]!();
    }
    await h.renderers.next();
    await vi.waitFor(() => expect(h.state.mainWindow?.isFocused() && !h.state.mainWindow.webContents.isLoading()).toBe(true));
    expect(tries).toBe(3);
    expect(warnings).toEqual(['Failed to reopen main window for second-instance launch', 'Failed to reopen main window for second-instance launch']);
  });
});

describe('close and quit handshake', () => {
  it('destroys the window at the deadline when the renderer never acknowledges a quit; the app then exits', async () => {
    const h = harness(createMemoryNativeSettings());
    const { window, renderer } = await open(h);
    const logs: LogRecord[] = [];
    cleanups.push(captureLogs((record) => logs.push(record)));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Nothing in this test acknowledges the request. The page receives it and stays silent, as a
    // hung page would.
    const requested = renderer.next('window:close-requested');
    h.shell.app.quit();
    await expect(requested).resolves.toEqual([{ isQuitting: true, requestId: 1 }]);
    // Stops one millisecond before the deadline, where the window must still stand; the single
    // millisecond that follows must bring it down.
    await vi.advanceTimersByTimeAsync(h.context.quitTeardownDeadlineMs - 1);
    expect(window.isDestroyed()).toBe(false);
    expect(h.exitProcess).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(window.isDestroyed()).toBe(true);
    await vi.waitFor(() => expect(h.exitProcess).toHaveBeenCalledWith(0));
    expect(logs.map((record) => record.line)).toContain('[window] Renderer did not acknowledge quit; destroying unresponsive window');
  });

  it('an acknowledged quit that the renderer cancels keeps the app running', async () => {
    const h = harness(createMemoryNativeSettings());
    const { window, renderer } = await open(h);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    renderer.on('window:close-requested', (request) => {
      renderer.send('window:close-request-received', (request as { requestId: number }).requestId);
      renderer.send('window:close-cancelled');
    });
    h.shell.app.quit();
    // The harness sets this flag on before-quit and the test never clears it, so the window code
    // has to reset it when the cancel arrives.
    await vi.waitFor(() => expect(h.state.isQuitting).toBe(false));
    // Twice the deadline passes to show that no timer from the abandoned quit is left to destroy
    // the window.
    await vi.advanceTimersByTimeAsync(h.context.quitTeardownDeadlineMs * 2);
    expect(window.isDestroyed()).toBe(false);
    expect(h.exitProcess).not.toHaveBeenCalled();
  });

  it('ignores a cancel of an older request the renderer saw before the latest one', async () => {
    const h = harness(createMemoryNativeSettings());
    const { window, renderer } = await open(h);
    const pending = () => h.context.unloadCoordinator.getPendingClose(window.webContents.id);
    const requests: number[] = [];
    renderer.on('window:close-requested', (request) => requests.push((request as { requestId: number }).requestId));
    // Two requests in a row get ids 1 and 2, so request 1 is already outdated when the page
    // answers it.
    renderer.send('window:request-close');
    renderer.send('window:request-close');
    await vi.waitFor(() => expect(requests).toEqual([1, 2]));
    renderer.send('window:close-request-received', 1);
    // A cancel names no request, so it counts for the one acknowledged last. That is 1 here while
    // 2 is the latest, and the pending close must survive.
    renderer.send('window:close-cancelled');
    // The reply is used as a barrier: once it is back, the messages sent before it have been
    // handled, and the pending state can be read.
    await renderer.invoke('window:isMaximized');
    expect(pending()).toEqual({ quitting: false });
    renderer.send('window:close-request-received', 2);
    renderer.send('window:close-cancelled');
    await renderer.invoke('window:isMaximized');
    expect(pending()).toBeNull();
    expect(window.isDestroyed()).toBe(false);
  });

  it('tells the page a close from the title bar is no quit, even while the app is quitting', async () => {
    const h = harness(createMemoryNativeSettings());
    const { renderer } = await open(h);
    // Sets the flag without calling quit, so the only close request is the one from the title bar.
    // Its isQuitting value has to follow from where the close came from, not from this flag.
    h.state.isQuitting = true;
    const requested = renderer.next('window:close-requested');
    renderer.send('window:request-close');
    await expect(requested).resolves.toEqual([{ isQuitting: false, requestId: 1 }]);
  });

  it('closes at once when the renderer is gone', async () => {
    const h = harness(createMemoryNativeSettings());
    const { window, renderer } = await open(h);
    const gone = new Promise((resolve) => window.webContents.once('render-process-gone', resolve));
    await renderer.kill();
    // The crash must be known to the main process before the close, or the window would still ask
    // a page that cannot answer.
    await gone;
    expect(window.webContents.isCrashed()).toBe(true);
    window.close();
    // Checked with no wait after close, so the window must go within that very call.
    expect(window.isDestroyed()).toBe(true);
  });

  it('reloads a page whose renderer crashed, and the new page answers as the main window page', async () => {
    const h = harness(createMemoryNativeSettings());
    const { window, renderer } = await open(h);
    // Asked for before the kill, so that the replacement renderer is the one received.
    const reloaded = h.renderers.next();
    await renderer.kill();
    const next = await reloaded;
    await vi.waitFor(() => expect(window.webContents.isCrashed()).toBe(false));
    h.shell.ipc.handle('probe', () => 'alive');
    // An answered call shows that the new renderer is connected and accepted as a sender, not
    // merely that a process was started.
    await expect(next.invoke('probe')).resolves.toBe('alive');
  });

  it('closes without waiting for the deadline when no renderer ever connected, and the quit goes on', async () => {
    // A deadline no test outlives: only the missing renderer can let this quit finish.
    const h = harness(createMemoryNativeSettings(), { quitTeardownDeadlineMs: 3_600_000 });
    // With connections paused the open helper cannot be used, as it would wait for a renderer that
    // does not come.
    h.renderers.pause();
    const window = await openMainWindow(h.context);
    expect(window.webContents.isConnected()).toBe(false);
    const logs: LogRecord[] = [];
    cleanups.push(captureLogs((record) => logs.push(record)));
    h.shell.app.quit();
    await vi.waitFor(() => expect(h.exitProcess).toHaveBeenCalledWith(0));
    expect(window.isDestroyed()).toBe(true);
    expect(logs.map((record) => record.line)).toContain('[window] No renderer is connected to answer the close request; closing the window');
  });

  it('Quit Completely: tells the user when sessions cannot be stopped; once confirmed, the page stops them and the app quits', async () => {
    // Both dialogs are answered with button 0: OK in the first, and Stop & Quit in the second,
    // where the default is the Cancel button at index 1.
    const answers = createScriptedAnswers([0, 0]);
    const h = harness(createMemoryNativeSettings(), {}, [DISPLAY], answers.source);
    const { renderer } = await open(h);
    // After the sessions are stopped the quit still closes the window in the usual way, so the
    // page has to confirm that close as well.
    confirmCloses(renderer);
    const sessions = { canStop: false, remaining: false };
    const entries = createQuitEntryPoints(h.context, {
      openMainWindow: () => openMainWindow(h.context),
      terminalSessions: { canStopAllSessions: () => sessions.canStop, hasRemainingSessions: async () => sessions.remaining },
    });
    const asked: unknown[] = [];
    renderer.on('ui:quitAndStopAllSessions', () => {
      void (async () => {
        // Asking consumes the pending mark, so the first call gets true and the second false. A
        // page that asks twice does not stop the sessions twice.
        asked.push(await renderer.invoke('ui:consumePendingQuitAndStopAllSessions'));
        asked.push(await renderer.invoke('ui:consumePendingQuitAndStopAllSessions'));
        asked.push(await renderer.invoke('ui:quitAfterStoppingAllSessions'));
      })();
    });

    await entries.quitCompletely();
    expect(answers.shown[0]?.options).toMatchObject({ type: 'info', buttons: ['OK'], message: "Ulvo can't stop every terminal session right now." });

    sessions.canStop = true;
    await entries.quitCompletely();
    expect(answers.shown[1]?.options).toMatchObject({ type: 'warning', buttons: ['Stop & Quit', 'Cancel'], defaultId: 1, cancelId: 1, title: 'Quit Completely' });
    await vi.waitFor(() => expect(h.exitProcess).toHaveBeenCalledWith(0));
    expect(asked).toEqual([true, false, true]);
  });

  it('takes confirm-close and the window buttons only from the main window’s main frame', async () => {
    const h = harness(createMemoryNativeSettings());
    const { window, renderer } = await open(h);
    const popoutWindow = h.shell.windows.create({ pageKind: 'popout' });
    const loaded = popoutWindow.webContents.loadURL('app://popout.html');
    const popout = await h.renderers.next();
    await loaded;
    // These messages have no reply, so a refusal shows only in the main window staying as it was.
    // The invokes below do have one and reject with a code.
    for (const channel of ['window:confirm-close', 'window:maximize', 'window:minimize']) popout.send(channel);
    renderer.sendFromSubFrame('window:maximize');
    await expect(popout.invoke('window:isMaximized')).rejects.toMatchObject({ code: 'ipc_sender_refused' });
    await expect(renderer.invokeFromSubFrame('window:isMaximized')).rejects.toMatchObject({ code: 'ipc_sender_refused' });
    expect(window.isDestroyed() || window.isMaximized() || window.isMinimized()).toBe(false);
    // The same channel works from the main frame, which proves that the earlier messages were
    // refused for their sender and not for want of a handler.
    renderer.send('window:maximize');
    await expect(renderer.invoke('window:isMaximized')).resolves.toBe(true);
  });
});
