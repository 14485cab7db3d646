/*
 * Drives the PTY handler layer with a provider whose events the test fires by hand, then checks
 * what reaches the page of a scripted main window. Most tests open their window through `layer`,
 * which registers the handlers and waits until the page's dispatcher counts as ready; the lifetime
 * and sender tests do the registration themselves because they need a different setup. Provider
 * events enter synchronously, but page messages arrive later, so assertions on them wait first.
 * The open window sits in one module variable that is closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openScriptedMainWindow, openScriptedWindow, type ScriptedMainWindow } from '../../../../test/support/scripted-main-window.js';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { Lifetime } from '../../../shared/lifetime.js';
import { AppRuntime } from '../../runtime/app-runtime.js';
import type { BackgroundStreamEvent, PtyDataEvent, PtyExitEvent, WriteUnavailableEvent } from '../adapter/types.js';
import { HiddenRendererGate } from '../delivery/hidden-gate.js';
import { PtyProviderRegistry, type PtyProvider } from '../spawn/pty-provider-registry.js';
import { attachPtyIpc, onPtyEndpointLoss, registerPtyHandlers } from './register-pty-handlers.js';

/**
 * The provider's events as the terminal layer follows them: a replaced provider, stale exits,
 * lost endpoints, gaps in the stream, the in-process provider's renderer generations, and the
 * sender gate of every channel. The provider is scripted by the test, which emits its events.
 */

type Listeners = { data: ((event: PtyDataEvent) => void)[]; exit: ((event: PtyExitEvent) => void)[]; lost: ((event: WriteUnavailableEvent) => void)[]; stream: ((event: BackgroundStreamEvent) => void)[] };

/**
 * Subscriptions land in plain arrays that the test can read, so an array's length is the number of
 * live subscriptions and calling its members is an event. `extra` is spread last, so a test can
 * add or override provider methods.
 */
function scriptedProvider(extra: Partial<PtyProvider> = {}) {
  const listeners: Listeners = { data: [], exit: [], lost: [], stream: [] };
  // Takes the list first and the listener second, so one helper serves all four event kinds;
  // disposing takes the listener out of that same list.
  const on =
    <T>(list: ((event: T) => void)[]) =>
    (listener: (event: T) => void) => {
      list.push(listener);
      return { dispose: () => void list.splice(list.indexOf(listener), 1) };
    };
  const provider: PtyProvider = {
    onData: on(listeners.data),
    onExit: on(listeners.exit),
    onWriteUnavailable: on(listeners.lost),
    onBackgroundStreamEvent: on(listeners.stream),
    hasPty: () => true,
    write: () => true,
    ...extra,
  };
  return {
    provider,
    listeners,
    // Reaches whoever is subscribed at the moment of the call; with an empty list the event simply
    // vanishes.
    data: (id: string, data: string) => listeners.data.forEach((listener) => listener({ id, data })),
    exit: (event: PtyExitEvent) => listeners.exit.forEach((listener) => listener(event)),
  };
}

/**
 * Tests that open their window without `layer` assign it here too, so the hook below closes it
 * even when an assertion fails.
 */
let main: ScriptedMainWindow | undefined;
afterEach(async () => {
  await main?.close();
  main = undefined;
});

/**
 * The IPC is attached and the provider set before the handlers are registered. Without `inProcess`
 * the provider is treated as one outside this process.
 */
async function layer(provider: PtyProvider, options: { inProcess?: boolean; recovery?: boolean } = {}) {
  main = await openScriptedMainWindow();
  attachPtyIpc(main.shell.ipc);
  const registry = new PtyProviderRegistry<PtyProvider>();
  registry.setLocalProvider(provider, { inProcess: options.inProcess === true });
  // Puts `p` on the local host (null) with `p:2` as its current incarnation, which is what makes
  // an exit carrying `p:1` stale in the tests below.
  registry.recordPtyHost('p', null, 'p:2');
  const runtime = new AppRuntime();
  const context = registerPtyHandlers(main.window, runtime, null, () => ({}), null, null, {
    providers: registry,
    gate: new HiddenRendererGate(),
    isRecoveryReloadInFlight: () => options.recovery === true,
  });
  main.renderer.send('pty:rendererDispatcherReady');
  // The ready message crosses the IPC asynchronously, so the flag is awaited before a test emits
  // anything.
  await waitForValue(() => context.rendererPtyDispatcherReady, 'the dispatcher');
  return { main, registry, runtime, context };
}

/** A moment for a message that must not come; a message that must come is waited for with `received`. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

/** Waits until the page has received `count` messages of a channel, however long the transport takes. */
const received = (channel: string, count = 1) => waitForValue(() => main!.renderer.messages(channel).length >= count, `${count} ${channel} message(s) at the page`);

describe('provider events', () => {
  it('follows a replaced provider: the new one\'s events arrive, the old one\'s no longer do', async () => {
    const old = scriptedProvider();
    const { main, registry } = await layer(old.provider);
    const replacement = scriptedProvider();
    registry.setLocalProvider(replacement.provider);
    // Emitted before the new provider's data, so a subscription left on the old one would put its
    // text at the page and break the exact list below.
    old.data('p', 'from the old daemon');
    replacement.data('p', 'from the new daemon');
    await received('pty:data');
    expect(main.renderer.messages('pty:data').map(([payload]) => (payload as { data: string }).data)).toEqual(['from the new daemon']);
    expect(old.listeners.data).toHaveLength(0);
  });

  it('ignores an exit of an older incarnation and delivers the current one once', async () => {
    const scripted = scriptedProvider();
    const { main } = await layer(scripted.provider);
    // The stale exit goes first; had it been forwarded, the page would hold two messages, or the
    // wrong one, when the list is compared.
    scripted.exit({ id: 'p', code: 1, incarnationId: 'p:1' });
    scripted.exit({ id: 'p', code: 0, incarnationId: 'p:2' });
    await received('pty:exit');
    expect(main.renderer.messages('pty:exit')).toEqual([[{ id: 'p', code: 0, incarnationId: 'p:2', hostId: 'local' }]]);
  });

  it('marks the exit of a process that a daemon restart replaced', async () => {
    const scripted = scriptedProvider();
    const { main } = await layer(scripted.provider);
    // The incarnation is the current one, so the exit is delivered, with the restart flag carried
    // through to the page.
    scripted.exit({ id: 'p', code: 0, incarnationId: 'p:2', replacedByRestart: true });
    await received('pty:exit');
    expect(main.renderer.messages('pty:exit')).toEqual([[{ id: 'p', code: 0, incarnationId: 'p:2', hostId: 'local', replacedByRestart: true }]]);
  });

  it('tells the endpoint-loss listeners and the page of a lost endpoint, whatever a listener throws', async () => {
    const scripted = scriptedProvider();
    const { main } = await layer(scripted.provider);
    const heard: string[] = [];
    // Registered ahead of the recording listener, so `heard` fills only if the round of listeners
    // goes on past the throw.
    const stopThrowing = onPtyEndpointLoss('p', () => {
      throw new Error('listener broke');
    });
    const stop = onPtyEndpointLoss('p', () => heard.push('p'));
    scripted.listeners.lost.forEach((listener) => listener({ id: 'p' }));
    // These listeners were added through a module function, not through the window's context, so
    // the test removes them itself.
    stop.dispose();
    stopThrowing.dispose();
    await received('pty:writeUnavailable');
    expect(heard).toEqual(['p']);
    expect(main.renderer.messages('pty:writeUnavailable')).toEqual([[{ id: 'p' }]]);
  });

  it('after a gap in the stream, keeps only the queries of pending output and marks the next chunk as of unknown escape state', async () => {
    const scripted = scriptedProvider();
    const { main, context } = await layer(scripted.provider);
    // Placed straight into the pending output, bypassing the provider, so that undelivered text
    // exists when the gap arrives. `\x1b[6n` is the cursor position query, to which a program
    // expects a reply.
    context.setPendingPtyData('p', { data: 'lost text \x1b[6n' });
    scripted.listeners.stream.forEach((listener) => listener({ id: 'p', kind: 'dataGap', droppedChars: 500 }));
    // Checked in the same turn as the gap, before the pending output can drain: the plain text is
    // gone and the query remains.
    expect(context.pendingData.get('p')).toMatchObject({ data: '\x1b[6n', droppedOutput: true });
    // Output that follows before the drain joins the dropped form: the pane restores anyway.
    scripted.data('p', 'after \x1b[c');
    await received('pty:data');
    // Sent only after the first message has arrived, so it forms a chunk of its own instead of
    // joining the dropped one.
    scripted.data('p', 'next');
    await received('pty:data', 2);
    await received('pty:modelRestoreNeeded');
    expect(main.renderer.messages('pty:modelRestoreNeeded')).toEqual([[{ id: 'p', reason: 'hidden-drop', markerSeq: 500 }]]);
    // The sequence counts dropped and reduced text at full length: 500 lost, plus 9 for `after
    // \x1b[c` (6 and 3, the escape being one character), plus 4 for `next`, gives 513.
    expect(main.renderer.messages('pty:data').map(([payload]) => payload)).toEqual([
      { id: 'p', data: '\x1b[6n\x1b[c', droppedOutput: true },
      { id: 'p', data: 'next', seq: 513, rawLength: 4 },
    ]);
  });
});

describe('the layer\'s lifetime', () => {
  it('stopping it drops the provider subscriptions and the window listeners', async () => {
    const scripted = scriptedProvider();
    main = await openScriptedMainWindow();
    attachPtyIpc(main.shell.ipc);
    const registry = new PtyProviderRegistry<PtyProvider>();
    registry.setLocalProvider(scripted.provider);
    const lifetime = new Lifetime('window');
    const page = main.window.webContents;
    // The page may carry load listeners of its own, so the count is compared with this one and not
    // with zero.
    const before = page.listenerCount('did-finish-load');
    registerPtyHandlers(main.window, new AppRuntime(), null, () => ({}), null, null, { providers: registry, gate: new HiddenRendererGate(), lifetime });
    expect(scripted.listeners.data).toHaveLength(1);
    await lifetime.dispose();
    // One zero for each event kind, so a single subscription left behind in any list fails the
    // test.
    expect(Object.values(scripted.listeners).map((list) => list.length)).toEqual([0, 0, 0, 0]);
    expect(page.listenerCount('did-finish-load')).toBe(before);
    // A later provider is not followed either.
    const later = scriptedProvider();
    // The registry itself lives on after the lifetime ends; what must have stopped is the layer's
    // following of it.
    registry.setLocalProvider(later.provider);
    expect(later.listeners.data).toHaveLength(0);
  });
});

describe('the in-process provider\'s renderer generations', () => {
  // Each row gives the recovery flag and the exact calls expected, in order.
  it.each([
    ['an ordinary reload kills the PTYs of the generation before', false, ['advance 1', 'kill 0']],
    ['a recovery reload kills none', true, ['advance 1']],
  ])('%s', async (_name, recovery, expected) => {
    const calls: string[] = [];
    let generation = 0;
    const scripted = scriptedProvider({
      // The counter starts at 0 for each row, so the reload advances it to 1 and the orphan kill
      // is then asked for generation 0, the one before.
      advanceGeneration: () => {
        generation += 1;
        calls.push(`advance ${generation}`);
        return generation;
      },
      killOrphanedPtys: (before) => calls.push(`kill ${before}`),
    });
    const { main } = await layer(scripted.provider, { inProcess: true, recovery });
    await main.renderer.reload();
    await waitForValue(() => calls.length >= expected.length, 'the generation');
    expect(calls).toEqual(expected);
  });
});

describe('sender gates', () => {
  it('refuses acknowledgements from another app page, even for a channel opened to more senders before', async () => {
    const scripted = scriptedProvider();
    main = await openScriptedMainWindow();
    // Widens the channel before the handlers are registered, so the test passes only if
    // registration narrows it again.
    main.shell.ipc.allowSenders('pty:ackData', 'app-main-frames');
    attachPtyIpc(main.shell.ipc);
    const registry = new PtyProviderRegistry<PtyProvider>();
    registry.setLocalProvider(scripted.provider);
    registry.recordPtyHost('p', null);
    const context = registerPtyHandlers(main.window, new AppRuntime(), null, () => ({}), null, null, { providers: registry, gate: new HiddenRendererGate() });
    // Puts 100 characters in flight for `p`, the count that an acknowledgement lowers.
    context.sendPtyDataToRenderer('p', { id: 'p', data: 'x'.repeat(100) });
    const other = await openScriptedWindow(main.shell, main.renderers);
    other.renderer.send('pty:ackData', { id: 'p', charCount: 100 });
    // A refused message leaves nothing to wait for, hence the fixed pause before the count is
    // read.
    await settle();
    expect(context.getRendererInFlightCharsForPty('p')).toBe(100);
    // The same payload from the main window brings the count to 0, which shows that the earlier
    // refusal was due to the sender and not to the message.
    main.renderer.send('pty:ackData', { id: 'p', charCount: 100 });
    await waitForValue(() => context.getRendererInFlightCharsForPty('p') === 0, 'the main window\'s acknowledgement');
  });
});
