/*
 * Runs the PTY channels against real shell processes in one shared daemon and checks what a
 * scripted page receives, which processes survive and which senders are refused. A test builds a
 * harness, spawns shell commands through the adapter, and reads the resulting `pty:data` and
 * `pty:exit` messages back by PTY id; input and acknowledgments travel the other way as messages
 * the page sends. Where timing matters, producers block on go files in the scratch directory, so
 * the test decides when output starts. Resources are pushed on a shared cleanup list that is
 * emptied after each test, while the daemon and the directory last until the end of the run.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { processExists, startTestDaemon, type TestDaemon } from '../../../../test/support/daemon.js';
import { openScriptedWindow } from '../../../../test/support/scripted-main-window.js';
import { openDaemonTerminalWindow } from '../../../../test/support/daemon-terminal-window.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import type { ScriptedRenderer, ScriptedRendererHost } from '../../../../test/support/scripted-renderer.js';
import type { ShellWindow, WindowShell } from '../../../platform/shell/index.js';
import { captureLogs, type LogRecord } from '../../../shared/logger.js';
import { AppRuntime } from '../../runtime/app-runtime.js';
import type { DaemonPtyAdapter } from '../adapter/daemon-pty-adapter.js';
import type { PtyDeliveryContext } from '../delivery/delivery-context.js';
import { HiddenRendererGate } from '../delivery/hidden-gate.js';
import type { PtyProviderRegistry, PtyProvider } from '../spawn/pty-provider-registry.js';
import { createPaneBindingTestStore, sessionWithPanes } from '../../../../test/support/pane-binding-store.js';
import { installSpawnServices } from '../spawn/spawn-services.js';
import { Lifetime } from '../../../shared/lifetime.js';
import { PTY_ONE_WAY_CHANNELS, registerPtyHandlers } from './register-pty-handlers.js';

/**
 * Shared by the pane-move requests and the spawn tests' pane, so the saved session and the page's
 * spawn request name the same leaf.
 */
const LEAF = '1eaf0000-0000-4000-8000-ec1ab067a497';

/**
 * The terminal layer end to end: real PTYs in a real daemon, the daemon adapter as the local
 * provider, a real shell window whose main page is a scripted renderer.
 */

let daemon: TestDaemon;
/**
 * Holds the go files and the files that producers print, and serves as the controller's user data
 * path. Its path goes unquoted into shell commands, so it must not contain spaces or shell
 * metacharacters.
 */
let scratch: string;
beforeAll(async () => {
  daemon = await startTestDaemon();
  scratch = mkdtempSync(path.join(tmpdir(), 'ulvo-pty-layer-'));
});
// The directory goes after the daemon's stop has settled, because shells running in the daemon
// read their files from it.
afterAll(async () => {
  await daemon.stop();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Entries may be synchronous or return a promise; the hook below awaits either kind.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // The real clock comes back before the cleanups, so none of them runs against the frozen
  // `performance` of the pause test.
  vi.useRealTimers();
  // `splice(0)` empties the shared list first, so no entry can run again after the next test.
  // Reversing it kills spawned processes before whatever was pushed earlier, when the window and
  // adapter were opened, is released.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Harness {
  readonly shell: WindowShell;
  readonly renderers: ScriptedRendererHost;
  readonly window: ShellWindow;
  readonly renderer: ScriptedRenderer;
  readonly adapter: DaemonPtyAdapter;
  readonly registry: PtyProviderRegistry<PtyProvider>;
  readonly runtime: AppRuntime;
  /**
   * Replaced by each `register` call, so a test must read it through the harness again after
   * registering and not keep an older reference.
   */
  context: PtyDeliveryContext;
  register(window?: ShellWindow, store?: unknown): PtyDeliveryContext;
  spawn(command: string, provider?: PtyProvider): Promise<string>;
}

async function harness(): Promise<Harness> {
  const { shell, renderers, window, renderer, adapter, registry } = await openDaemonTerminalWindow(daemon, cleanups);
  const runtime = new AppRuntime();
  const gate = new HiddenRendererGate();
  // `register` writes to this object, so it is built with an empty `context` first; the call just
  // before the return fills it in, and no test sees it undefined.
  const h: Harness = {
    shell,
    renderers,
    window,
    renderer,
    adapter,
    registry,
    runtime,
    context: undefined as unknown as PtyDeliveryContext,
    // Repeated registrations share the same runtime, provider registry and gate; what changes is
    // the target window and the store, which falls back to null when left out.
    register(target = window, store = null) {
      h.context = registerPtyHandlers(target, runtime, null, () => ({}), null, store, { providers: registry, gate });
      return h.context;
    },
    // The process starts in the daemon through `adapter` whichever provider is passed. Another
    // provider changes just the routing: the PTY is recorded under the host `ssh-target`, while a
    // null host stands for the local adapter.
    async spawn(command, provider = adapter) {
      const result = await adapter.spawn({ worktreeId: 'wt-layer', cols: 120, rows: 40, shellOverride: '/bin/sh', terminalShellArgs: ['-c', command] });
      // A command has to outlive the spawn reply, so quick programs need a short sleep in front
      // and others end in a long-running process.
      if (result.exitedBeforeSpawnReply) throw new Error('exited before the spawn reply');
      // The provider is set before the PTY is recorded under its host, so the id never points at a
      // host that has no provider.
      if (provider !== adapter) registry.setHostProvider('ssh-target', provider);
      registry.recordPtyHost(result.id, provider === adapter ? null : 'ssh-target', result.incarnationId);
      // The process may already have ended by then, so a failed signal is swallowed and does not
      // fail the test.
      cleanups.push(() => adapter.sendSignal(result.id, 'SIGKILL').catch(() => undefined));
      return result.id;
    },
  };
  h.register();
  return h;
}

/** The runtime's controller as start-up installs it, taken off again after the test. */
function installController(h: Harness) {
  const lifetime = new Lifetime();
  cleanups.push(() => lifetime.dispose());
  const controller = installSpawnServices({ runtime: h.runtime, store: null, userDataPath: scratch, isPackaged: false, servesWithoutWindow: () => false, lifetime });
  // The cast adds the two stop methods to the static type; nothing verifies at run time that the
  // object has them.
  return controller as typeof controller & { stopAndWait(ptyId: string): Promise<boolean>; getPtyStopProof(ptyId: string): unknown };
}

/**
 * `rawLength` is optional; acknowledgments fall back to the length of `data` when it is absent.
 */
type DataMessage = { id: string; data: string; rawLength?: number };

/**
 * Each recorded message is an argument list whose first entry is the payload. Filtering keeps the
 * order of arrival, which the tests on order rely on.
 */
function dataOf(renderer: ScriptedRenderer, id: string): DataMessage[] {
  return renderer.messages('pty:data').map(([payload]) => payload as DataMessage).filter((payload) => payload.id === id);
}

/**
 * Gives an empty string while nothing has arrived, so it can be polled from the start.
 */
function textOf(renderer: ScriptedRenderer, id: string): string {
  return dataOf(renderer, id)
    .map((payload) => payload.data)
    .join('');
}

/** Acknowledges every `pty:data` (of one PTY, when given) as it arrives. */
function ackAsItGoes(renderer: ScriptedRenderer, only?: string): () => void {
  return renderer.on('pty:data', (payload) => {
    const message = payload as DataMessage;
    // The page may have closed by the time a message arrives, and a closed page must not send.
    if ((only !== undefined && message.id !== only) || !renderer.isOpen()) return;
    // Credit is returned in raw characters where the message states them, since that count can
    // differ from the length of the text delivered.
    renderer.send('pty:ackData', { id: message.id, charCount: message.rawLength ?? message.data.length });
  });
}

/**
 * Callers pass a single-byte letter, so characters, bytes and delivered string length agree:
 * `fileOf('fair-a', 40_000, 'a')` gives 40,000 of each. A reused name overwrites the earlier file,
 * so names must differ between producers.
 */
function fileOf(name: string, chars: number, letter = 'x'): string {
  const file = path.join(scratch, name);
  writeFileSync(file, letter.repeat(chars));
  return file;
}

/** The page's credit of one PTY: output beyond it waits until the page acknowledges. */
const CREDIT_CHARS = 524_288;

/** A shell step that holds until the file exists. */
const holdFor = (file: string) => `while [ ! -e ${file} ]; do sleep 0.02; done`;

/**
 * A producer that first uses up the page's credit exactly, then (once `then` exists) prints the
 * file whose output waits unacknowledged.
 */
function beyondCredit(name: string, chars: number, go: string, then: string): string {
  // Both files are written while the command string is being built, before any shell starts. The
  // letters differ so that a test can tell credit output (`a`) from waiting output (`b`). The
  // final sleep keeps the PTY alive, so no exit interferes with the pending data.
  return `${holdFor(go)}; cat ${fileOf(`${name}-credit`, CREDIT_CHARS, 'a')}; ${holdFor(then)}; cat ${fileOf(name, chars, 'b')}; exec sleep 60`;
}

/** A producer that waits for its go file, then prints the file and stays alive. */
function producer(file: string, go: string): string {
  // The shell polls for the go file every 20 ms, so two producers given the same file start at
  // nearly the same time.
  return `${holdFor(go)}; cat ${file}; exec sleep 60`;
}

describe('flow control against a page that does not acknowledge', () => {
  it('pauses the producer once, re-asserts the pause after 5 s and resumes once the page acknowledges', async () => {
    const h = await harness();
    const logs: LogRecord[] = [];
    cleanups.push(captureLogs((record) => logs.push(record)));
    const pauses = vi.spyOn(h.adapter, 'pauseProducer');
    const resumes = vi.spyOn(h.adapter, 'resumeProducer');
    // Just `performance` is faked: it stands still until the test advances it, while the timers
    // behind polling, sockets and the shell's output keep running in real time.
    vi.useFakeTimers({ toFake: ['performance'] });
    h.renderer.send('pty:rendererDispatcherReady');
    const credit = CREDIT_CHARS;
    const unacknowledged = 300_000;
    const go = path.join(scratch, 'go-pause');
    const second = path.join(scratch, 'go-pause-second');
    const id = await h.spawn(beyondCredit('pause', unacknowledged, go, second));
    // An empty file is enough, since the shell tests for existence and not for content.
    writeFileSync(go, '');
    // The first part may pause and resume the producer on its own way through; count from its end.
    await waitForValue(() => textOf(h.renderer, id).length === credit && h.context.pendingData.size === 0, 'the first part delivered');
    // Clearing drops the recorded calls but keeps the spies in place, so the counts below cover
    // the second part alone.
    pauses.mockClear();
    resumes.mockClear();
    // The pause is lost on its way to the daemon, so the whole second part arrives and waits.
    pauses.mockImplementationOnce(() => undefined);
    writeFileSync(second, '');
    // The first part consumed all 524,288 characters of credit, so none of the 300,000 can leave
    // and the pending count must reach exactly that number.
    await waitForValue(() => h.context.pendingData.pendingChars === unacknowledged, 'the second part pending');
    // One pause is recorded although the output arrives while the producer is still running: the
    // lost call counts as sent, and further output within the 5 s does not repeat it.
    expect(pauses.mock.calls).toEqual([[id]]);
    expect(textOf(h.renderer, id)).toBe('a'.repeat(credit));

    // Moves the faked clock past the re-assert interval without waiting for it.
    vi.advanceTimersByTime(5_000);
    // One slice of credit back: the slice goes out while the PTY is still full, 5 s after the
    // pause, so the pause is sent again (and reaches the daemon this time).
    h.renderer.send('pty:ackData', { id, charCount: 16_384 });
    await waitForValue(() => pauses.mock.calls.length === 2, 'the re-asserted pause');
    // After one slice of 16,384 leaves, 283,616 characters still wait, which is too many for the
    // producer to be resumed.
    expect(resumes).not.toHaveBeenCalled();

    // Subscribed before the large acknowledgment below, so that the slices it releases are
    // acknowledged in turn and delivery keeps going to the end.
    ackAsItGoes(h.renderer);
    // `charCount` above returned a single slice; `processedChars` instead carries the total the
    // page has received so far, which covers the messages that came before the listener was
    // installed.
    h.renderer.send('pty:ackData', { id, processedChars: textOf(h.renderer, id).length });
    await waitForValue(() => textOf(h.renderer, id).length === credit + unacknowledged, 'every character delivered');
    expect(resumes.mock.calls).toEqual([[id]]);
    // The two calls are the one that was lost and its repeat; draining the rest must not add a
    // third.
    expect(pauses).toHaveBeenCalledTimes(2);
    expect(textOf(h.renderer, id)).toBe('a'.repeat(credit) + 'b'.repeat(unacknowledged));
    expect(logs.some((record) => record.line.startsWith('[pty] terminal output paused ') && record.line.includes(`pty=${id}`))).toBe(true);
  });
});

describe('fair delivery', () => {
  it('delivers two background terminals in alternating slices of at most 16,384 characters', async () => {
    const h = await harness();
    const go = path.join(scratch, 'go-fair');
    // 40,000 characters do not divide evenly: two slices of 16,384 leave a last one of 7,232, so
    // each terminal takes three messages.
    const a = await h.spawn(producer(fileOf('fair-a', 40_000, 'a'), go));
    const b = await h.spawn(producer(fileOf('fair-b', 40_000, 'b'), go));
    writeFileSync(go, '');
    // Until the page announces its dispatcher, both wait in the queue, in the order they came.
    await waitForValue(() => h.context.pendingData.get(a)?.data.length === 40_000 && h.context.pendingData.get(b)?.data.length === 40_000, 'both outputs pending');
    // Which shell prints first depends on scheduling, so the expected order is taken from the
    // queue and not from the order of spawning.
    const [first, second] = [...h.context.pendingData.nodes.keys()];
    // Listening starts before the dispatcher is announced; otherwise the first slices could pass
    // unacknowledged.
    ackAsItGoes(h.renderer);
    h.renderer.send('pty:rendererDispatcherReady');
    await waitForValue(() => textOf(h.renderer, a).length === 40_000 && textOf(h.renderer, b).length === 40_000, 'both delivered');
    const order = h.renderer.messages('pty:data').map(([payload]) => payload as DataMessage);
    // Strict alternation shows that neither terminal is drained before the other gets its turn.
    expect(order.map((message) => message.id)).toEqual([first, second, first, second, first, second]);
    expect(order.map((message) => message.data.length)).toEqual([16_384, 16_384, 16_384, 16_384, 7_232, 7_232]);
  });

  it('echoes a key typed into cat at once while another terminal holds 200,000 pending characters', async () => {
    const h = await harness();
    h.renderer.send('pty:rendererDispatcherReady');
    const go = path.join(scratch, 'go-echo');
    const second = path.join(scratch, 'go-echo-second');
    const busy = await h.spawn(beyondCredit('echo-busy', 300_000, go, second));
    // With terminal echo off, text typed later shows up on the page only after passing through
    // `cat`. The word `ready` tells that `stty` has already run, and it contains no `x` that could
    // be taken for the echo.
    const cat = await h.spawn('stty -echo; echo ready; exec cat');
    // Acknowledging `cat` alone leaves the busy terminal without credit for the whole test.
    ackAsItGoes(h.renderer, cat);
    await waitForValue(() => textOf(h.renderer, cat).includes('ready'), 'cat ready');
    writeFileSync(go, '');
    // The rest comes once the credit is used up, so that all of it waits (a producer paused on the
    // way through the first part could otherwise stay paused with less pending).
    await waitForValue(() => textOf(h.renderer, busy).length === CREDIT_CHARS && (h.context.pendingData.get(busy)?.data.length ?? 0) === 0, 'the credit used up');
    writeFileSync(second, '');
    // The busy terminal has used up its credit and holds the rest.
    await waitForValue(() => !h.context.canSendPtyDataToRenderer(busy, false) && (h.context.pendingData.get(busy)?.data.length ?? 0) >= 200_000, 'the busy terminal full');
    // The terminal is still in line mode, so `cat` receives the `x` when the carriage return
    // completes the line.
    h.renderer.send('pty:write', { id: cat, data: 'x\r', inputKind: 'driving' });
    await waitForValue(() => textOf(h.renderer, cat).includes('x'), 'the echo');
    // Checked again after the echo: the key got through while the backlog was still waiting, not
    // because it had drained.
    expect(h.context.pendingData.get(busy)?.data.length ?? 0).toBeGreaterThanOrEqual(200_000);
  });
});

describe('exits', () => {
  it('sends the last output, then one exit with its code', async () => {
    const h = await harness();
    h.renderer.send('pty:rendererDispatcherReady');
    // A short pause first, so that even a loaded machine answers the spawn before the program exits.
    const id = await h.spawn("sleep 0.3; bash -c 'printf hello; exit 3'");
    const exit = (await h.renderer.next('pty:exit', (payload) => (payload as { id: string }).id === id))[0];
    // `bash` is the last command of the outer shell, so its status 3 becomes the status of the
    // PTY's process.
    expect(exit).toMatchObject({ id, code: 3, hostId: 'local' });
    // Read without waiting: once the exit has arrived, the last output must already be there.
    expect(dataOf(h.renderer, id).map((message) => message.data)).toEqual(['hello']);
    expect(h.renderer.messages('pty:exit').filter(([payload]) => (payload as { id: string }).id === id)).toHaveLength(1);
  });

  it('a kill whose exit was sent, followed by the provider\'s own exit, gives one exit', async () => {
    const h = await harness();
    const id = await h.spawn('exec sleep 60');
    const incarnationId = h.registry.currentIncarnation(id);
    // Recorded before the exit is sent, together with the incarnation, so that the provider's
    // later exit for the same terminal is recognised as already reported.
    h.context.rememberSyntheticKillExit(id, incarnationId);
    h.context.sendPtyExitToRenderer({ id, code: -1, ...(incarnationId ? { incarnationId } : {}) });
    // Subscribed before the signal is sent, because an exit that came sooner would be missed and
    // the wait would never end.
    const providerExit = new Promise<void>((resolve) => h.adapter.onExit((event) => event.id === id && resolve()));
    await h.adapter.sendSignal(id, 'SIGKILL');
    await providerExit;
    // Absence cannot be awaited, so a second exit is given 100 ms to show up before the messages
    // are counted.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The surviving exit carries -1, the code of the one sent by hand, so it is the provider's
    // exit that was dropped.
    expect(h.renderer.messages('pty:exit').map(([payload]) => payload)).toEqual([expect.objectContaining({ id, code: -1 })]);
  });
});

describe('registration and writes', () => {
  it('a second window registration leaves one listener per channel and output reaches only the new window', async () => {
    const h = await harness();
    const second = await openScriptedWindow(h.shell, h.renderers);
    // The new window becomes the shell's main window before the handlers are registered for it.
    h.shell.windows.setMainWindow(second.window);
    h.register(second.window);
    for (const channel of [...PTY_ONE_WAY_CHANNELS.filter((name) => name !== 'pty:ackColdRestore' && name !== 'pty:serializeBuffer:response'), 'pty:claimViewport', 'pty:noteUserInput', 'pty:setHiddenRendererPty', 'pty:rendererDispatcherReady']) {
      // A count of one after two registrations means the second replaced the listeners of the
      // first; two would handle each message twice, and none would lose it.
      expect(h.shell.ipc.listenerCount(channel), channel).toBe(1);
    }
    for (const channel of ['pty:writeAccepted', 'pty:getTerminalAttention', 'pty:reportRendererDeliveryState']) expect(h.shell.ipc.hasHandler(channel)).toBe(true);
    second.renderer.send('pty:rendererDispatcherReady');
    const id = await h.spawn("printf second; exec sleep 60");
    await waitForValue(() => textOf(second.renderer, id) === 'second', 'output in the new window');
    // Checked after the new window has the text, so an empty result is not merely output still on
    // its way.
    expect(textOf(h.renderer, id)).toBe('');
  });

  it('a window registration keeps the controller start-up installed on the runtime', async () => {
    const h = await harness();
    const controller = installController(h);
    h.register();
    // Compares identity: a registration that installed an equivalent controller of its own would
    // fail here.
    expect(h.runtime.ptyController).toBe(controller);
  });

  it("answers the main page's pane move: an invalid request is refused, a valid one the runtime cannot hold is not_held; a guest page is refused", async () => {
    const h = await harness();
    const request = { worktreeId: 'wt-layer', sourceTabId: 'tab-a', targetTabId: 'tab-b', leafId: LEAF, ptyId: null, keepsSourcePane: true };
    // Source and target tab are the same here, which makes the request invalid; the next call
    // differs just in naming two distinct tabs.
    expect(await h.renderer.invoke('pty:moveLeafToNewTab', { ...request, targetTabId: 'tab-a' })).toEqual({ status: 'refused', reason: 'invalid_request' });
    expect(await h.renderer.invoke('pty:moveLeafToNewTab', request)).toEqual({ status: 'not_held' });
    const guestPage = h.window.hostPage('guest');
    const loaded = guestPage.loadURL('https://example.invalid/');
    // Picks up the scripted renderer that belongs to the guest page being loaded; the other guest
    // tests repeat the same steps.
    const guest = await h.renderers.next();
    await loaded;
    // A refused sender gets a rejected call, whereas the main page's invalid request above
    // resolves with a `refused` status.
    await expect(guest.invoke('pty:moveLeafToNewTab', request)).rejects.toMatchObject({ code: 'ipc_sender_refused' });
  });

  it('ignores a write from a guest page', async () => {
    const h = await harness();
    h.renderer.send('pty:rendererDispatcherReady');
    const id = await h.spawn('stty -echo; exec cat');
    const guestPage = h.window.hostPage('guest');
    const loaded = guestPage.loadURL('https://example.invalid/');
    const guest = await h.renderers.next();
    await loaded;
    ackAsItGoes(h.renderer);
    // A one-way message has no reply, so its refusal shows just by the text never coming back from
    // `cat`.
    guest.send('pty:write', { id, data: 'from-guest\r' });
    await expect(guest.invoke('pty:writeAccepted', { id, data: 'from-guest\r' })).rejects.toMatchObject({ code: 'ipc_sender_refused' });
    // Sent after the guest's write, so once this text comes back, the guest's would have had its
    // chance to appear too.
    h.renderer.send('pty:write', { id, data: 'from-main\r' });
    await waitForValue(() => textOf(h.renderer, id).includes('from-main'), 'the main window\'s write');
    expect(textOf(h.renderer, id)).not.toContain('from-guest');
  });

  it('refuses a stop from a guest page and the process lives; the main page stops it with one pty:exit', async () => {
    const h = await harness();
    h.renderer.send('pty:rendererDispatcherReady');
    const id = await h.spawn('exec sleep 1000');
    // The operating system's process id is taken while the terminal runs, so the test can check
    // the process itself and not just the layer's messages.
    const pid = (await h.adapter.listProcesses()).find((entry) => entry.id === id)!.rootProcessId!;
    const guestPage = h.window.hostPage('guest');
    const loaded = guestPage.loadURL('https://example.invalid/');
    const guest = await h.renderers.next();
    await loaded;
    await expect(guest.invoke('pty:kill', { id })).rejects.toMatchObject({ code: 'ipc_sender_refused' });
    expect(processExists(pid)).toBe(true);
    await h.renderer.invoke('pty:kill', { id });
    await waitForValue(() => !processExists(pid), 'the stopped process');
    await waitForValue(() => h.renderer.messages('pty:exit').length > 0, 'the exit');
    // Leaves time for a duplicate exit, one from the kill and one from the provider, before
    // counting.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(h.renderer.messages('pty:exit').filter(([payload]) => (payload as { id: string }).id === id)).toHaveLength(1);
  });

  it('the runtime\'s stop of a terminal the page shows answers once the exit is seen, and the page gets one pty:exit', async () => {
    const h = await harness();
    const controller = installController(h);
    // Registers again with the controller already on the runtime, so the handlers and the
    // controller work on the same runtime as after start-up.
    h.register();
    h.renderer.send('pty:rendererDispatcherReady');
    const id = await h.spawn('exec sleep 1000');
    const pid = (await h.adapter.listProcesses()).find((entry) => entry.id === id)!.rootProcessId!;
    expect(await controller.stopAndWait(id)).toBe(true);
    // Not polled: the process must already be gone when `stopAndWait` answers true.
    expect(processExists(pid)).toBe(false);
    expect(controller.getPtyStopProof(id)).toMatchObject({ source: 'exit-observed' });
    await waitForValue(() => h.renderer.messages('pty:exit').length > 0, 'the exit');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(h.renderer.messages('pty:exit').filter(([payload]) => (payload as { id: string }).id === id)).toHaveLength(1);
  });

  it('resizes and signals a terminal for the main page, and ignores a guest page\'s signal', async () => {
    const h = await harness();
    h.renderer.send('pty:rendererDispatcherReady');
    ackAsItGoes(h.renderer);
    // The shell runs its trap after the current command ends, so the short sleeps keep the
    // reaction to a signal within about 50 ms.
    const id = await h.spawn("trap 'echo got-int' INT; while true; do sleep 0.05; done");
    const guestPage = h.window.hostPage('guest');
    const loaded = guestPage.loadURL('https://example.invalid/');
    const guest = await h.renderers.next();
    await loaded;
    guest.send('pty:signal', { id, signal: 'SIGINT' });
    h.renderer.send('pty:resize', { id, cols: 90, rows: 30 });
    // `pty:resize` sends no answer, so the size the adapter reports as applied is polled until the
    // new width appears.
    await waitForValue(async () => (await h.adapter.getAppliedSize(id))?.cols === 90, 'the resize');
    expect(await h.adapter.getAppliedSize(id)).toEqual({ cols: 90, rows: 30 });
    // Several times longer than one round of the shell's loop, so a guest signal that got through
    // would have printed `got-int` by now.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(textOf(h.renderer, id)).not.toContain('got-int');
    h.renderer.send('pty:signal', { id, signal: 'SIGINT' });
    await waitForValue(() => textOf(h.renderer, id).includes('got-int'), 'the signal from the main page');
  });

  it('asks the page to serialise its buffer, each request answered by its own id, and gives up after 750 ms', async () => {
    const h = await harness();
    // Returning undefined for `silent` leaves that request without a response, which is what makes
    // the request below run into its time limit.
    h.renderer.answer('pty:serializeBuffer:request', 'pty:serializeBuffer:response', (request) =>
      request.ptyId === 'silent' ? undefined : { snapshot: { data: `screen of ${String(request.ptyId)}`, cols: 80, rows: 24, seq: 7, kittyKeyboardFlags: 1 } },
    );
    const { requestSerializedBuffer } = await import('../delivery/buffer-snapshots.js');
    // Both requests are outstanding at once, so each snapshot has to be matched to its own request
    // and not to whichever answer comes first.
    const [a, b] = await Promise.all([requestSerializedBuffer(h.context, 'pty-a'), requestSerializedBuffer(h.context, 'pty-b')]);
    expect(a).toEqual({ data: 'screen of pty-a', cols: 80, rows: 24, seq: 7, kittyKeyboardFlags: 1 });
    expect(b).toMatchObject({ data: 'screen of pty-b' });
    const started = Date.now();
    expect(await requestSerializedBuffer(h.context, 'silent')).toBeNull();
    // The bound sits 50 ms under the 750 ms limit to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(700);
  });

  it('a settled write on a provider that cannot acknowledge fails with the acknowledgment text', async () => {
    const h = await harness();
    // A provider of another host that takes writes but cannot settle them.
    const { writeWithSettlement: _unused, ...unsettled } = {
      onData: h.adapter.onData.bind(h.adapter),
      onExit: h.adapter.onExit.bind(h.adapter),
      hasPty: h.adapter.hasPty.bind(h.adapter),
      write: h.adapter.write.bind(h.adapter),
      writeWithSettlement: undefined,
    };
    // The process runs in the daemon, but the registry has it under `ssh-target`, so writes are
    // routed to the provider without `writeWithSettlement`.
    const id = await h.spawn('exec cat', unsettled);
    await expect(h.renderer.invoke('pty:writeAccepted', { id, data: 'x', requireWriteSettlement: true })).rejects.toThrow('PTY write acknowledgment unavailable: provider_cannot_settle');
    // Without settlement a write to a terminal of another host is not taken.
    await expect(h.renderer.invoke('pty:writeAccepted', { id, data: 'x' })).resolves.toBe(false);
  });

  it('keys written during a 1 MB paste into cat come after the paste, never inside it', async () => {
    const h = await harness();
    h.renderer.send('pty:rendererDispatcherReady');
    ackAsItGoes(h.renderer);
    // Raw mode matters here: in line mode the terminal would limit the length of the unbroken
    // paste and hold the keys back until a line ended.
    const id = await h.spawn('stty raw -echo; echo ready; exec cat');
    await waitForValue(() => textOf(h.renderer, id).includes('ready'), 'cat ready');
    const before = textOf(h.renderer, id).length;
    const paste = 'p'.repeat(1024 * 1024);
    h.renderer.send('pty:write', { id, data: paste, inputKind: 'driving' });
    for (let key = 0; key < 5; key += 1) {
      // Yields to the event loop between keys, so they are sent while the paste is still being
      // worked through and not all in one go with it.
      await new Promise((resolve) => setImmediate(resolve));
      h.renderer.send('pty:write', { id, data: 'K', inputKind: 'driving' });
    }
    // Waits for 1,048,576 + 5 characters, with a longer limit than usual because the whole paste
    // passes through `cat` and back.
    await waitForValue(() => textOf(h.renderer, id).length - before >= paste.length + 5, 'the paste and the keys echoed', 30_000);
    // The paste consists of `p` alone, so a key that slipped inside it, or any lost character,
    // breaks the equality.
    expect(textOf(h.renderer, id).slice(before)).toBe(`${paste}KKKKK`);
  });
});

describe('the renderer\'s spawn', () => {
  const WT = 'repo-layer::/work/wt-layer';
  const pane = { worktreeId: WT, tabId: 'tab-s', leafId: LEAF };

  it('starts a real shell for the main page, binds it into the saved pane, and routes the page\'s keys to it', async () => {
    const h = await harness();
    const store = createPaneBindingTestStore({ local: sessionWithPanes(WT, [{ tabId: pane.tabId, leafId: pane.leafId }]) });
    // The harness registered with a null store; registering again is what lets the spawn handler
    // see the saved session.
    h.register(h.window, store);
    h.renderer.send('pty:rendererDispatcherReady');
    ackAsItGoes(h.renderer);
    const spawned = (await h.renderer.invoke('pty:spawn', { cols: 100, rows: 30, ...pane, shellOverride: '/bin/sh', env: { PS1: '$ ' } })) as { id: string; pid: number };
    // This terminal was started by the page and not by the harness's `spawn`, so it needs its own
    // kill on the cleanup list.
    cleanups.push(() => h.adapter.sendSignal(spawned.id, 'SIGKILL').catch(() => undefined));
    expect(spawned.pid).toBeGreaterThan(0);
    // Exactly one write is expected, tying the new PTY id to the pane that the request named.
    expect(store.writes).toEqual([expect.objectContaining({ ...pane, ptyId: spawned.id })]);
    // The spawn recorded the PTY's host in the registry the write path routes by.
    h.renderer.send('pty:write', { id: spawned.id, data: 'echo typed-$((6 * 7))\r' });
    // The terminal echoes the typed line with the arithmetic still unevaluated, so `typed-42` can
    // come from the shell's own output alone.
    await waitForValue(() => textOf(h.renderer, spawned.id).includes('typed-42'), 'the shell\'s answer on the page');
  });

  it('refuses a guest page\'s spawn before any terminal starts', async () => {
    const h = await harness();
    // The spy is in place before the guest page exists, so a spawn reaching the adapter at any
    // point of the test would be recorded.
    const spawns = vi.spyOn(h.adapter, 'spawn');
    const guestPage = h.window.hostPage('guest');
    const loaded = guestPage.loadURL('https://example.invalid/');
    const guest = await h.renderers.next();
    await loaded;
    await expect(guest.invoke('pty:spawn', { cols: 80, rows: 24, shellOverride: '/bin/sh', command: 'touch /tmp/never' })).rejects.toMatchObject({ code: 'ipc_sender_refused' });
    expect(spawns).not.toHaveBeenCalled();
  });
});
