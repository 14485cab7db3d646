/*
 * Drives a real runtime over a fake PTY controller, mostly through the RPC method table. Terminal
 * output and exits go in by direct runtime calls, and replies come back as frames that the tests
 * collect. The fake controller holds each screen request or attach open until the test settles it,
 * which lets a test place output, an exit or a disconnect inside that wait. A test therefore waits
 * until the request was made before it answers, since an earlier answer reaches nobody.
 */
import { describe, expect, it, vi } from 'vitest';
import { LOCAL_CLI_CALLER } from '../../serve/dispatcher.js';
import { AppRuntime } from '../app-runtime.js';
import { inProcessContext, RuntimeMethodDispatcher } from '../dispatch/runtime-method-dispatcher.js';
import { mintTerminalHandle } from '../../../shared/rpc/terminal-handle.js';
import { TERMINAL_STREAM_BACKLOG_HIGH_BYTES, type TerminalStreamFrame } from './terminal-stream.js';
import { PtyOutputPartId } from '../output/pty-output-part.js';
import { TerminalViewersPartId } from './terminal-viewers-part.js';

const WT = 'repo-stream::/work/wt-stream';
/**
 * The PTY id begins with its worktree's id; the same pair is recorded with the runtime in each
 * rig.
 */
const PTY = `${WT}@@stream0000`;

/**
 * What the fake controller answers for a screen. `seq` is the count of output characters the
 * screen already contains, on the provider's count, and decides where the streamed output resumes.
 */
interface ScreenAnswer {
  readonly data: string;
  readonly seq: number;
  readonly cols?: number;
  readonly rows?: number;
  readonly alternateScreen?: boolean;
  readonly scrollbackAnsi?: string;
}

/**
 * A runtime with one live PTY and its handle, over a controller whose screen snapshot the test
 * answers when it likes; output and the exit are fed the way the terminal layer feeds them.
 */
function rig(options: { resize?: (ptyId: string, cols: number, rows: number) => boolean } = {}) {
  const runtime = new AppRuntime();
  // Does nothing until a screen is requested. Each request then replaces the resolver, so only the
  // latest one can be answered, and an older request left open stays pending.
  let answerScreen: (answer: ScreenAnswer | null) => void = () => undefined;
  const serializeProviderBuffer = vi.fn(() => new Promise<ScreenAnswer | null>((resolve) => (answerScreen = resolve)));
  // Accepts every size unless the test passes its own function, as the refused resize does.
  const resize = vi.fn(options.resize ?? (() => true));
  runtime.setPtyController({ write: () => true, resize, serializeProviderBuffer });
  // The PTY is recorded as connected first, because the handle is issued from that record.
  const handle = runtime.issuePtyScopedHandle(runtime.recordPtyWorktree(PTY, WT, { connected: true }));
  const output = (data: string) => runtime.onPtyData(PTY, data, Date.now());
  // The wrapper reads the variable when it is called. Returning `answerScreen` itself would hand
  // out the initial function, which does nothing, because no screen has been requested yet.
  return { runtime, handle, resize, serializeProviderBuffer, output, answerScreen: (answer: ScreenAnswer | null) => answerScreen(answer) };
}

/** `terminal.subscribe` through the method table, as a connection whose close is `leave`. */
function subscribe(runtime: AppRuntime, params: Record<string, unknown>) {
  const connection = new AbortController();
  // Successful results and errors land in the same list, in arrival order, so an unexpected error
  // shows up in a test's frame comparison instead of vanishing.
  const frames: unknown[] = [];
  // Kept as a promise and not awaited, so that a test can feed output while the stream is open and
  // await its end later.
  const done = new RuntimeMethodDispatcher(runtime).dispatchStreaming(
    { id: 's1', method: 'terminal.subscribe', params },
    (text) => {
      const reply = JSON.parse(text) as { ok: boolean; result?: unknown; error?: unknown };
      frames.push(reply.ok ? reply.result : reply.error);
    },
    inProcessContext(LOCAL_CLI_CALLER, connection.signal),
  );
  return { frames: frames as TerminalStreamFrame[], done, leave: () => connection.abort() };
}

/**
 * The data of the output frames only, one entry per frame, so the tests also see how the output
 * was split.
 */
const outputs = (frames: readonly TerminalStreamFrame[]) => frames.filter((frame) => frame.type === 'output').map((frame) => frame.data);

describe('terminal streams', () => {
  it('sends the screen at the viewer size, then exactly the output after it, then the end when the process exits', async () => {
    const { runtime, handle, resize, serializeProviderBuffer, output, answerScreen } = rig();
    // Five characters arrive before anybody subscribes. They count towards the sequence but must
    // reach the viewer only as part of the screen.
    output('seen-');
    const stream = subscribe(runtime, { terminal: handle, cols: 100, rows: 30 });
    await vi.waitFor(() => expect(serializeProviderBuffer).toHaveBeenCalled());
    expect(resize).toHaveBeenCalledWith(PTY, 100, 30);
    // Output while the screen is taken; the screen holds the output up to 15, through "half-".
    output('both-');
    output('half-cut');
    output('after');
    // The count stands at 5 after "seen-", 10 after "both-", 18 after "half-cut" and 23 after
    // "after". A screen at 15 covers the first five characters of "half-cut", so that chunk is
    // sent as "cut" and "after" goes out whole.
    answerScreen({ data: 'SCREEN', seq: 15, cols: 100, rows: 30 });
    await vi.waitFor(() => expect(stream.frames.length).toBeGreaterThan(0));
    output('-live');
    // The exit alone ends this stream; the connection is never closed, so `done` would stay
    // pending without it.
    runtime.onPtyExit(PTY, 0, null);
    await stream.done;
    expect(stream.frames[0]).toEqual({ type: 'snapshot', streamId: expect.any(Number), seq: 15, data: 'SCREEN', cols: 100, rows: 30 });
    expect(outputs(stream.frames)).toEqual(['cut', 'after', '-live']);
    expect(stream.frames.map((frame) => frame.type)).toEqual(['snapshot', 'output', 'output', 'output', 'end']);
    expect(stream.frames.at(-1)).toMatchObject({ type: 'end', reason: 'exit' });
  });

  it("paints the main screen behind a full-screen program's, and no main screen behind a main screen", async () => {
    const { runtime, handle, serializeProviderBuffer, answerScreen } = rig();
    const full = subscribe(runtime, { terminal: handle });
    await vi.waitFor(() => expect(serializeProviderBuffer).toHaveBeenCalledTimes(1));
    // The escape sequence `?1049h` switches a terminal to its alternate screen. The main screen's
    // text has to come before it, or it would be painted over the program's screen and be missing
    // when the program quits.
    answerScreen({ data: '\x1b[?1049h\x1b[HVIM', seq: 0, alternateScreen: true, scrollbackAnsi: '$ vim' });
    await vi.waitFor(() => expect(full.frames[0]).toMatchObject({ type: 'snapshot', data: '$ vim\x1b[?1049h\x1b[HVIM' }));
    const plain = subscribe(runtime, { terminal: handle });
    await vi.waitFor(() => expect(serializeProviderBuffer).toHaveBeenCalledTimes(2));
    // With `alternateScreen` false the screen in `data` is the main one already, so the scrollback
    // text is left out of the snapshot.
    answerScreen({ data: 'SHELL', seq: 0, alternateScreen: false, scrollbackAnsi: 'OLDER ROWS' });
    await vi.waitFor(() => expect(plain.frames[0]).toMatchObject({ type: 'snapshot', data: 'SHELL' }));
    // No process exits in this test, so both streams stay open until their connections close.
    full.leave();
    plain.leave();
    await Promise.all([full.done, plain.done]);
  });

  it('ends after the screen and the held output when the process exits while the screen is taken', async () => {
    const { runtime, handle, serializeProviderBuffer, output, answerScreen } = rig();
    const stream = subscribe(runtime, { terminal: handle });
    await vi.waitFor(() => expect(serializeProviderBuffer).toHaveBeenCalled());
    output('last words');
    // The exit comes while the screen request is still pending, so the stream has to remember it
    // and finish only after it has painted.
    runtime.onPtyExit(PTY, 1, null);
    // This answer claims to hold none of the output. Painting it and then sending the held text is
    // one way to show the words once; taking them from the terminal's tail and sending the held
    // text too would show them twice.
    answerScreen({ data: 'old screen', seq: 0 });
    await stream.done;
    // The ended terminal's screen is its last lines: what it printed shows once.
    const text = stream.frames.map((frame) => (frame as { data?: string }).data ?? '').join('');
    // Splitting gives one piece more than there are matches, so subtracting one counts them. All
    // frames are joined because the words may arrive in a snapshot or as output.
    expect(text.split('last words').length - 1).toBe(1);
    expect(stream.frames.at(-1)).toMatchObject({ type: 'end' });
  });

  it("cuts the output on the runtime's count when the provider counts from a later start", async () => {
    const { runtime, handle, serializeProviderBuffer, output, answerScreen } = rig();
    output('0123456789');
    // The provider began a new session after ten characters: its 4 is the runtime's 14.
    runtime.synchronizePtyOutputSequenceFromProvider(PTY, { value: 0, generation: 'reset' }, 10);
    const stream = subscribe(runtime, { terminal: handle });
    await vi.waitFor(() => expect(serializeProviderBuffer).toHaveBeenCalled());
    // Brings the runtime's count from 10 to 16. The provider's 4 translates to 14, so "abcd" is
    // inside the screen and the two characters after it are still owed.
    output('abcdef');
    answerScreen({ data: 'abcd', seq: 4 });
    await vi.waitFor(() => expect(stream.frames.length).toBe(2));
    stream.leave();
    await stream.done;
    // The frame carries the runtime's count, not the provider's 4, so a client can compare it with
    // other sequences of the runtime.
    expect(stream.frames[0]).toMatchObject({ type: 'snapshot', seq: 14 });
    expect(outputs(stream.frames)).toEqual(['ef']);
  });

  it('repaints from the screen the terminal layer holds when output was lost before it reached the runtime', async () => {
    const { runtime, handle, serializeProviderBuffer, output, answerScreen } = rig();
    const stream = subscribe(runtime, { terminal: handle });
    await vi.waitFor(() => expect(serializeProviderBuffer).toHaveBeenCalledTimes(1));
    answerScreen({ data: 'first', seq: 0 });
    await vi.waitFor(() => expect(stream.frames).toHaveLength(1));
    output('before');
    // A noted gap makes the open stream ask for a screen again, since the output it already sent
    // no longer adds up to what the terminal shows.
    runtime.notePtyDataGap(PTY, 40);
    await vi.waitFor(() => expect(serializeProviderBuffer).toHaveBeenCalledTimes(2));
    // Reading the count at this moment places the repaired screen after everything counted so far,
    // so no earlier output follows it.
    answerScreen({ data: 'repaired', seq: runtime.getPtyOutputSequence(PTY) });
    await vi.waitFor(() => expect(stream.frames).toHaveLength(3));
    output('after');
    await vi.waitFor(() => expect(stream.frames).toHaveLength(4));
    stream.leave();
    await stream.done;
    // End and fit frames are listed by type alone; the others are read with their data, which
    // checks order and content in one comparison.
    expect(stream.frames.map((frame) => (frame.type === 'end' || frame.type === 'fit' ? frame.type : `${frame.type}:${frame.data}`))).toEqual(['snapshot:first', 'output:before', 'snapshot:repaired', 'output:after']);
  });

  it('drops the output of a subscriber that fell behind and repaints it once it caught up', async () => {
    const { runtime, handle, serializeProviderBuffer, output, answerScreen } = rig();
    let backlog = 0;
    const frames: TerminalStreamFrame[] = [];
    const connection = new AbortController();
    // Calls the runtime directly instead of the method table, because the last argument lets the
    // test set how many bytes the subscriber has yet to take.
    const done = runtime.streamTerminal(handle, null, (frame) => frames.push(frame), connection.signal, () => backlog);
    await vi.waitFor(() => expect(serializeProviderBuffer).toHaveBeenCalledTimes(1));
    answerScreen({ data: 'first', seq: 0 });
    await vi.waitFor(() => expect(frames).toHaveLength(1));
    output('taken');
    // One byte over the high mark is enough for the next chunk to be dropped.
    backlog = TERMINAL_STREAM_BACKLOG_HIGH_BYTES + 1;
    output('dropped-1');
    backlog = 0;
    // The backlog is gone, but this chunk is not sent as output either: the viewer lacks
    // "dropped-1", and a later chunk on its own would corrupt its screen. The second screen stands
    // in for both.
    output('dropped-2');
    // Caught up: the screen is taken again and the output follows it.
    await vi.waitFor(() => expect(serializeProviderBuffer).toHaveBeenCalledTimes(2));
    output('during the repaint');
    // The count is 23 before the repaint chunk and 41 after it. Taking off its 18 characters puts
    // the screen right before the chunk, which is then sent whole.
    answerScreen({ data: 'second', seq: runtime.getPtyOutputSequence(PTY) - 'during the repaint'.length });
    await vi.waitFor(() => expect(frames).toHaveLength(4));
    output('after');
    connection.abort();
    await done;
    expect(frames.map((frame) => (frame.type === 'end' || frame.type === 'fit' ? frame.type : `${frame.type}:${frame.data}`))).toEqual([
      'snapshot:first',
      'output:taken',
      'snapshot:second',
      'output:during the repaint',
      'output:after',
    ]);
  });

  it('without a screen from the provider, starts from the terminal tail and loses no later output', async () => {
    const { runtime, handle, serializeProviderBuffer, output, answerScreen } = rig();
    output('line one\r\nprompt$ ');
    const stream = subscribe(runtime, { terminal: handle });
    await vi.waitFor(() => expect(serializeProviderBuffer).toHaveBeenCalled());
    // Null means the provider has no screen to give, and the stream falls back to the text the
    // runtime kept.
    answerScreen(null);
    await vi.waitFor(() => expect(stream.frames.length).toBe(1));
    output('typed');
    stream.leave();
    await stream.done;
    // The pattern accepts the prompt with or without its trailing space.
    expect(stream.frames[0]).toMatchObject({ type: 'snapshot', data: expect.stringMatching(/^line one\r\nprompt\$ ?$/) });
    // The two earlier lines are in the snapshot only; a repeat of them as output would fail here.
    expect(outputs(stream.frames)).toEqual(['typed']);
  });

  it.each([
    ['while the screen is taken', false],
    ['while output streams', true],
  ])('releases the output and exit subscriptions and the view when the connection closes %s', async (_when, screenFirst) => {
    const { runtime, handle, serializeProviderBuffer, output, answerScreen } = rig();
    const presence = vi.fn();
    // Set before the subscription so that the opening of the view is recorded as well as its
    // release.
    runtime.onRemoteTerminalViewPresenceChanged = presence;
    const stream = subscribe(runtime, { terminal: handle });
    await vi.waitFor(() => expect(serializeProviderBuffer).toHaveBeenCalled());
    // An open stream is a remote view, a silent one: the runtime answers the terminal's queries.
    expect([runtime.hasRawTerminalViewSubscriber(PTY), runtime.hasRemoteTerminalViewSubscriber(PTY)]).toEqual([true, false]);
    if (screenFirst) {
      answerScreen({ data: '', seq: 0 });
      await vi.waitFor(() => expect(stream.frames.length).toBe(1));
    }
    // In the first case the screen request is never answered, so `done` can settle only if the
    // closed connection itself ends the wait.
    stream.leave();
    await stream.done;
    output('nobody listens');
    // What is left listening is the output the runtime holds for its readers.
    expect(runtime.runtimePart(PtyOutputPartId).terminalStreamConsumers.get(PTY)?.size).toBe(1);
    expect(runtime.runtimePart(PtyOutputPartId).readerRingReleases.has(PTY)).toBe(true);
    expect(runtime.runtimePart(PtyOutputPartId).ptyExitListenersByPtyId.has(PTY)).toBe(false);
    expect(runtime.hasRawTerminalViewSubscriber(PTY)).toBe(false);
    // One call for the view opening and one for its release; a release that ran twice would add a
    // third.
    expect(presence.mock.calls).toEqual([[PTY], [PTY]]);
    // The registry no longer holds the stream's clean-up.
    expect(runtime.subscriptions.cleanupByPrefix('terminal-stream:')).toBe(0);
    expect(stream.frames.map((frame) => frame.type)).toEqual(screenFirst ? ['snapshot'] : []);
  });

  it('a release of the runtime subscriptions ends an open stream', async () => {
    const { runtime, handle, output, answerScreen, serializeProviderBuffer } = rig();
    const stream = subscribe(runtime, { terminal: handle });
    await vi.waitFor(() => expect(serializeProviderBuffer).toHaveBeenCalled());
    answerScreen({ data: '', seq: 0 });
    await vi.waitFor(() => expect(stream.frames.length).toBe(1));
    // The answer counts the clean-ups that ran. With one stream open it is 1, where a stream that
    // already closed leaves 0.
    expect(runtime.subscriptions.cleanupByPrefix('terminal-stream:')).toBe(1);
    // `leave` is never called: the clean-up from the registry has to end the stream.
    await stream.done;
    output('after the release');
    expect(outputs(stream.frames)).toEqual([]);
  });
});

describe('terminal resizes', () => {
  const dispatch = (runtime: AppRuntime, method: string, params: unknown) =>
    new RuntimeMethodDispatcher(runtime).dispatch({ id: 'r1', method, params }, inProcessContext(LOCAL_CLI_CALLER));

  it('resizes the PTY to the clamped size and answers it', async () => {
    const { runtime, handle, resize } = rig();
    const reply = await dispatch(runtime, 'terminal.resize', { terminal: handle, cols: 5000, rows: 40 });
    // Only the columns exceed their limit, so 5000 becomes 1000 while 40 rows pass unchanged. The
    // reply gives the size that was applied, letting the caller see the difference.
    expect(reply).toMatchObject({ ok: true, result: { handle, cols: 1000, rows: 40, applied: true } });
    expect(resize).toHaveBeenCalledWith(PTY, 1000, 40);
    expect(runtime.getLayout(PTY)).toMatchObject({ kind: 'desktop', cols: 1000, rows: 40, seq: 1 });
  });

  it('a resize the PTY refuses leaves no layout behind and answers not applied', async () => {
    const { runtime, handle } = rig({ resize: () => false });
    const reply = await dispatch(runtime, 'terminal.resize', { terminal: handle, cols: 90, rows: 20 });
    // A refusal by the PTY is a successful call with `applied` false, not an error reply.
    expect(reply).toMatchObject({ ok: true, result: { applied: false } });
    expect(runtime.getLayout(PTY)).toBeNull();
  });

  // The last two cases name an unknown handle as well, yet answer `invalid_argument`, so the
  // parameters are checked before the handle is looked up.
  it.each([
    ['a resize of an unknown handle', 'terminal.resize', { terminal: mintTerminalHandle(), cols: 80, rows: 24 }, 'terminal_not_found'],
    ['a subscription to an unknown handle', 'terminal.subscribe', { terminal: mintTerminalHandle() }, 'terminal_not_found'],
    ['a resize without rows', 'terminal.resize', { terminal: mintTerminalHandle(), cols: 80 }, 'invalid_argument'],
    ['a resize to zero columns', 'terminal.resize', { terminal: mintTerminalHandle(), cols: 0, rows: 24 }, 'invalid_argument'],
  ])('refuses %s', async (_name, method, params, code) => {
    const { runtime, resize } = rig();
    const reply = await dispatch(runtime, method, params);
    expect(reply).toMatchObject({ ok: false, error: { code } });
    // A refused request must not have touched the PTY on its way to the error.
    expect(resize).not.toHaveBeenCalled();
  });
});

describe('writes to a terminal whose endpoint was lost', () => {
  /** A runtime whose controller holds every attach until the test settles it, and counts the writes. */
  function lostEndpoint() {
    const runtime = new AppRuntime();
    const writes: string[] = [];
    let settle: (attached: boolean) => void = () => undefined;
    const attach = vi.fn(() => new Promise<boolean>((resolve) => (settle = resolve)));
    // The comma expression records the text and then answers true, so each write counts as
    // accepted.
    runtime.setPtyController({ write: (_ptyId: string, data: string) => (writes.push(data), true), resize: () => true, attach });
    const handle = runtime.issuePtyScopedHandle(runtime.recordPtyWorktree(PTY, WT, { connected: true }));
    // The loss is noted before the test can send, so every send from this rig meets a lost
    // endpoint.
    runtime.notePtyEndpointLoss(PTY);
    const send = (text: string) => new RuntimeMethodDispatcher(runtime).dispatch({ id: 'w', method: 'terminal.send', params: { terminal: handle, text } }, inProcessContext(LOCAL_CLI_CALLER));
    return { runtime, writes, attach, send, settle: (attached: boolean) => settle(attached) };
  }

  it('waits for the reattach, then arrives once', async () => {
    const { writes, attach, send, settle } = lostEndpoint();
    const sent = send('after-the-loss');
    await vi.waitFor(() => expect(attach).toHaveBeenCalledTimes(1));
    // Lets the work already queued run, so that a write which did not wait for the attach would
    // have shown up by the next line.
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes).toEqual([]);
    settle(true);
    expect(await sent).toMatchObject({ ok: true, result: { accepted: true } });
    expect(writes).toEqual(['after-the-loss']);
  });

  it('gives up waiting ten seconds after the loss and writes to the endpoint that is there', async () => {
    // Installed before the rig notes the loss, so the ten seconds run on the fake clock from their
    // start. Only these functions are faked; the rest keep real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      const { writes, send } = lostEndpoint();
      const sent = send('late');
      // One millisecond short of the limit nothing may be written. The next step reaches 10,000
      // and releases the write, though the attach never settles.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(writes).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(await sent).toMatchObject({ ok: true });
      expect(writes).toEqual(['late']);
    } finally {
      // Runs even when an expectation fails, since later tests would otherwise inherit the fake
      // clock.
      vi.useRealTimers();
    }
  });

  it('refuses the write when the terminal was started again during the wait', async () => {
    const { runtime, writes, attach, send, settle } = lostEndpoint();
    const sent = send('to-the-old-process');
    await vi.waitFor(() => expect(attach).toHaveBeenCalledTimes(1));
    // The send is already waiting when the generation moves on. The reattach then succeeds, but
    // the terminal runs another process than the one the text was meant for, so the handle counts
    // as stale.
    runtime.advancePtyLifecycleGeneration(PTY);
    settle(true);
    expect(await sent).toMatchObject({ ok: false, error: { code: 'terminal_handle_stale' } });
    expect(writes).toEqual([]);
  });
});

describe('remote viewers of a terminal', () => {
  it("keeps a phone's record when its older stream ends after it subscribed again", async () => {
    const { runtime, handle, serializeProviderBuffer, answerScreen } = rig();
    // Both connections use the same client and device, so the two streams belong to one phone and
    // differ only in their abort signals.
    const phone = (connection: AbortController) =>
      new RuntimeMethodDispatcher(runtime).dispatchStreaming(
        { id: 'p', method: 'terminal.subscribe', params: { terminal: handle, cols: 40, rows: 20, displayMode: 'auto' } },
        () => undefined,
        { caller: { kind: 'device', clientId: 'phone-a', deviceId: 'device-a' }, callerScope: 'mobile', connectionSignal: connection.signal },
      );
    const [older, newer] = [new AbortController(), new AbortController()];
    const first = phone(older);
    await vi.waitFor(() => expect(serializeProviderBuffer).toHaveBeenCalledTimes(1));
    answerScreen({ data: '', seq: 0 });
    const second = phone(newer);
    // From here the resolver belongs to the newer request, so the later `answerScreen` answers the
    // second stream.
    await vi.waitFor(() => expect(serializeProviderBuffer).toHaveBeenCalledTimes(2));
    older.abort();
    await first;
    // The older stream's clean-up must leave the record alone, because the newer subscription of
    // the same phone relies on it.
    expect(runtime.isMobileSubscriberActive(PTY)).toBe(true);
    answerScreen({ data: '', seq: 0 });
    newer.abort();
    await second;
    expect(runtime.isMobileSubscriberActive(PTY)).toBe(false);
  });

  it("tells the program it lost focus when the last device that showed it departs, never while another view may show it", () => {
    const { runtime } = rig();
    const reportFocusLost = vi.fn();
    runtime.setPtyController({ write: () => true, reportFocusLost });
    const phoneView = runtime.registerRemoteTerminalViewSubscriber(PTY, undefined, undefined, false, { deviceId: 'phone' });
    const otherView = runtime.registerRemoteTerminalViewSubscriber(PTY, undefined, undefined, false, { deviceId: 'tablet' });
    // The view is released before the departure is reported, because a view still registered may
    // be showing the terminal.
    phoneView();
    runtime.reportFocusLostForDepartedDevice('phone');
    // The tablet's view is still open and says nothing about its pane, so the program may still be
    // on a screen.
    expect(reportFocusLost).not.toHaveBeenCalled();
    otherView();
    runtime.reportFocusLostForDepartedDevice('tablet');
    runtime.reportFocusLostForDepartedDevice('tablet');
    // The second report for the tablet adds no call: a departed device's terminals are reported
    // once.
    expect(reportFocusLost.mock.calls).toEqual([[PTY]]);
  });

  it('counts a paired phone and a paired desktop as remote views and a byte-stream consumer as a raw one; each leaving releases only its own', async () => {
    const { runtime, handle, answerScreen } = rig();
    // Opens a stream as a paired device; the scope makes it a phone or a desktop. Each view has
    // its own connection, so one can leave without the others.
    const view = (clientId: string, scope: 'mobile' | 'runtime') => {
      const connection = new AbortController();
      const done = new RuntimeMethodDispatcher(runtime).dispatchStreaming(
        { id: clientId, method: 'terminal.subscribe', params: { terminal: handle, cols: 40, rows: 20 } },
        () => undefined,
        { caller: { kind: 'device', clientId, deviceId: `device-${clientId}` }, callerScope: scope, connectionSignal: connection.signal },
      );
      return { done, leave: () => connection.abort() };
    };
    const phone = view('phone', 'mobile');
    const desktop = view('desktop', 'runtime');
    const releaseRaw = runtime.registerRawTerminalViewSubscriber(PTY);
    // The raw view is registered at once, while the two streams are counted as their dispatches
    // get going, hence the wait.
    await vi.waitFor(() => expect(runtime.readTerminalViewCounts(PTY)).toEqual({ remote: 2, raw: 1 }));
    answerScreen({ data: '', seq: 0 });
    phone.leave();
    await phone.done;
    expect(runtime.readTerminalViewCounts(PTY)).toEqual({ remote: 1, raw: 1 });
    releaseRaw();
    // A repeated release must not lower the count again; with other raw views present it would
    // take away one of theirs.
    releaseRaw();
    expect(runtime.readTerminalViewCounts(PTY)).toEqual({ remote: 1, raw: 0 });
    // A release from before the process exited does nothing to the views of the next one.
    const stale = runtime.registerRawTerminalViewSubscriber(PTY);
    // Forgets the PTY's views directly, without ending a process, and moves the clearing count on,
    // which marks `stale` as belonging to an earlier set.
    runtime.runtimePart(TerminalViewersPartId).terminalViewSubscribers.clearSubscribers(PTY);
    const fresh = runtime.registerRawTerminalViewSubscriber(PTY);
    // Were the clearing count not compared, this would lower the raw count from 1 to 0 and drop
    // the view held by `fresh`.
    stale();
    expect(runtime.readTerminalViewCounts(PTY).raw).toBe(1);
    fresh();
    answerScreen({ data: '', seq: 0 });
    desktop.leave();
    await desktop.done;
    expect(runtime.readTerminalViewCounts(PTY)).toEqual({ remote: 0, raw: 0 });
  });

  it('lets only the first phone fitted to a terminal answer its queries', async () => {
    const { runtime } = rig();
    // The order decides: `phone-a` subscribes with a size first and so gets to answer the queries,
    // and `phone-b` does not take that over.
    await runtime.handleMobileSubscribe(PTY, 'phone-a', { cols: 40, rows: 20 });
    await runtime.handleMobileSubscribe(PTY, 'phone-b', { cols: 50, rows: 22 });
    runtime.registerRemoteTerminalViewSubscriber(PTY, undefined, 'phone-b');
    // A view is registered for `phone-b`, yet the last value is false, because a view that may not
    // answer queries does not count here.
    expect([runtime.isMobileTerminalQueryReplyAuthority(PTY, 'phone-a'), runtime.isMobileTerminalQueryReplyAuthority(PTY, 'phone-b'), runtime.hasRemoteTerminalViewSubscriber(PTY)]).toEqual([true, false, false]);
    // The same registration for `phone-a` turns the answer to true, as its view may reply to the
    // terminal.
    runtime.registerRemoteTerminalViewSubscriber(PTY, undefined, 'phone-a');
    expect(runtime.hasRemoteTerminalViewSubscriber(PTY)).toBe(true);
  });
});
