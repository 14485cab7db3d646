/*
 * Drives terminal waits through a real AppRuntime with no process behind it. Each test builds its
 * own runtime and PTY, starts a wait, then feeds output, an exit or an abort and checks how the
 * promise settles. A test whose event must find a pending wait first checks the waiter count in
 * the bookkeeping part. Several tests replace readVisibleTerminalScreen on the runtime instance,
 * which works because the wait code makes its screen reads through the runtime.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { AppRuntime } from '../app-runtime.js';
import type { TerminalWaiter } from './terminal-waiters.js';
import { TerminalBookkeepingPartId } from '../core/terminal-bookkeeping-part.js';

/**
 * Waits on a terminal whose output the test hands the runtime as the terminal layer would, chunk
 * by chunk: what ends each kind of wait, and what a wait leaves behind.
 */

interface Terminal {
  readonly runtime: AppRuntime;
  readonly handle: string;
  readonly ptyId: string;
  output(...chunks: string[]): void;
  /** Resolves once that many waits are registered on the terminal. */
  waiting(count: number): Promise<unknown>;
}

function terminal(): Terminal {
  const runtime = new AppRuntime();
  // Dropping the first two characters removes the "0." of the fraction: 0.5 prints as "0.8" in
  // base 16 and gives "pty-8".
  const ptyId = `pty-${Math.random().toString(16).slice(2)}`;
  const pty = runtime.recordPtyWorktree(ptyId, 'repo::/w', { connected: true });
  return {
    runtime,
    ptyId,
    handle: runtime.issuePtyScopedHandle(pty),
    // Each chunk is its own onPtyData call, made in order and synchronously, so a test can put a
    // chunk border inside a word.
    output: (...chunks) => chunks.forEach((chunk) => runtime.onPtyData(ptyId, chunk, Date.now())),
    // The count must match exactly: with two waits registered, waiting(1) does not hold.
    waiting: (count) => waitForValue(() => runtime.runtimePart(TerminalBookkeepingPartId).terminalWaiters.count(ptyId) === count, `${count} waits`),
  };
}

// Runs after a failed test too; fake timers left on would stall later tests that sleep on
// setTimeout.
afterEach(() => {
  vi.useRealTimers();
});

describe('terminal waits', () => {
  it('finds a text split across chunks and drawn with colours', async () => {
    const { runtime, handle, ptyId, output, waiting: registered } = terminal();
    output('build st');
    // The point after "build st". A wait given it as since may match text printed from there on,
    // even before that wait starts.
    const before = runtime.getPtyOutputSequence(ptyId);
    const waiting = runtime.waitForTerminal(handle, { condition: 'text', text: 'build done' });
    await registered(1);
    // Together with "build st" this reads "build started", then "build done". The match has to
    // join "do" and "ne" across a chunk border and ignore the colour codes around them.
    output('arted\r\nbuild ', '\x1b[32mdo', 'ne\x1b[0m\r\n');
    await expect(waiting).resolves.toMatchObject({ satisfied: true, condition: 'text' });
    // Text shown before the wait began is not what it waits for; from an earlier point it is.
    await expect(runtime.waitForTerminal(handle, { condition: 'text', text: 'started', timeoutMs: 1 })).resolves.toMatchObject({ satisfied: false });
    await expect(runtime.waitForTerminal(handle, { condition: 'text', text: 'started', since: 0 })).resolves.toMatchObject({ satisfied: true });
    // A prompt's blank is matched as the tail keeps it.
    const prompt = runtime.waitForTerminal(handle, { condition: 'text', text: 'done\n$ ', since: before });
    // Only these two characters are new: "done" and its line end were printed earlier, after the
    // point in before, and the \r\n has to match the \n of the searched text.
    output('$ ');
    await expect(prompt).resolves.toMatchObject({ satisfied: true });
  });

  it('waits from the point a send answers, past the echo of the typed command, for an answer printed at once', async () => {
    const { runtime, handle, ptyId, output } = terminal();
    const typed: string[] = [];
    // The comma expression answers true, where push alone would answer the new length of the
    // array.
    runtime.setPtyController({ write: (_id: string, data: string) => (typed.push(data), true) } as never);
    output('$ ');
    const sent = (await runtime.sendTerminal(handle, { text: 'sleep 1; echo zz-done', enter: true })) as { seq: number };
    // The two characters of "$ " were printed before the send, so the answer's point is 2.
    expect(sent.seq).toBe(2);
    // The echo arrives in pieces, the answer right after it: all of it before the wait starts.
    output('sleep 1; echo zz', '-done\r\n');
    // From point 2 the output already holds "zz-done", but only inside the echoed command, so the
    // wait must discount what was typed. The 1 ms limit turns the missing match into an
    // unsatisfied answer instead of an endless wait.
    const early = runtime.waitForTerminal(handle, { condition: 'text', text: 'zz-done', since: sent.seq, timeoutMs: 1 });
    await expect(early).resolves.toMatchObject({ satisfied: false });
    output('zz-done\r\n$ ');
    await expect(runtime.waitForTerminal(handle, { condition: 'text', text: 'zz-done', since: sent.seq })).resolves.toMatchObject({ satisfied: true });
    // The return for enter goes out in the same write as the text, not as a second one.
    expect(typed).toEqual(['sleep 1; echo zz-done\r']);
    // A point the runtime no longer holds is refused, not matched against what it still has.
    await expect(runtime.waitForTerminal(handle, { condition: 'text', text: 'x', since: runtime.getPtyOutputSequence(ptyId) + 10 })).rejects.toMatchObject({ code: 'output_not_held' });
  });

  it('ends an idle wait as blocked when the output shows an approval question, with no quiet time needed', async () => {
    const { runtime, handle, ptyId, output, waiting: registered } = terminal();
    // "idle" takes the same path as "tui-idle", and the result below carries the latter name.
    const waiting = runtime.waitForTerminal(handle, { condition: 'idle' });
    await registered(1);
    output('Edit src/a.ts\r\nDo you want to make this edit to a.ts?\r\n');
    // A blocked agent still counts as satisfied: callers have to read status to tell a question
    // from rest.
    await expect(waiting).resolves.toMatchObject({ satisfied: true, condition: 'tui-idle', status: 'blocked', blockedReason: 'agent-approval-prompt' });
    expect(runtime.runtimePart(TerminalBookkeepingPartId).terminalWaiters.count(ptyId)).toBe(0);
  });

  it('ends an idle wait once the output has been quiet for the quiescence time, output meanwhile putting it off', async () => {
    // Must come before the runtime and the wait exist, so that their timers and the Date.now stamp
    // on each chunk follow the fake clock.
    vi.useFakeTimers();
    const { runtime, handle, output } = terminal();
    let answer: unknown = null;
    void runtime.waitForTerminal(handle, { condition: 'tui-idle' }).then((result) => (answer = result));
    await vi.advanceTimersByTimeAsync(2_500);
    output('still working\r\n');
    await vi.advanceTimersByTimeAsync(2_500);
    expect(answer).toBeNull();
    // At the check above, 5,000 ms had passed since the wait began but only 2,500 since the last
    // chunk, so it was still pending. This step makes it 3,100 ms of quiet, which is enough.
    await vi.advanceTimersByTimeAsync(600);
    expect(answer).toMatchObject({ satisfied: true, status: 'idle' });
  });

  it('ends a screen-probed idle wait when the visible screen shows the agent blocked', async () => {
    const { runtime, handle } = terminal();
    runtime.readVisibleTerminalScreen = async () => ({ source: 'screen', tail: ['Do you trust the files in this folder?'] });
    await expect(runtime.waitForTerminal(handle, { condition: 'tui-idle', timeoutMs: 60_000 })).resolves.toMatchObject({ status: 'blocked', blockedReason: 'folder-trust-prompt', source: 'tui-idle' });
  });

  // Each row sets the window title, which carries the agent's state, then draws the composer line.
  // The last column is the expected status, with null for a wait that must stay pending.
  it.each([
    ['an agent at rest at an empty composer ends the wait as idle', '\u001b]0;my-agent (ready)\u0007\r\n> ', 'idle'],
    ['text typed in the composer keeps the wait', '\u001b]0;my-agent (ready)\u0007\r\n> half a prompt', null],
    ['a working agent keeps the wait, however empty its composer', '\u001b]0;\u280b Fixing the tests\u0007\r\n> ', null],
  ])('reads the screen at the start of an idle wait: %s', async (_name, screen, status) => {
    const { runtime, handle, ptyId, output, waiting } = terminal();
    // The first prompt into a terminal gives it its screen model.
    runtime.ensurePtyScreenModel(ptyId);
    output(screen);
    const waited = runtime.waitForTerminal(handle, { condition: 'tui-idle', timeoutMs: 60_000 });
    if (status) return expect(waited).resolves.toMatchObject({ status, source: 'tui-idle' });
    await waiting(1);
    // The screen was read and left the wait to its polls.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The 50 ms pause is far shorter than the quiet time that ends an idle wait, so a wait ended
    // by now could only have been ended by the screen.
    expect(runtime.runtimePart(TerminalBookkeepingPartId).terminalWaiters.count(ptyId)).toBe(1);
    // Ends the wait that is still pending; an exit fails any wait whose condition is not "exit".
    runtime.onPtyExit(ptyId, 0);
    await expect(waited).rejects.toMatchObject({ code: 'terminal_exited' });
  });

  it.each([
    ['its screen answers at once', null],
    ['the screen read after it came to rest runs out of time', 'held'],
    ['output comes while the screen is read', 'ticked'],
  ] as const)('ends an idle wait as idle when the agent comes to rest, while its output never goes quiet: %s', async (_name, restRead) => {
    const { runtime, handle, ptyId, output, waiting } = terminal();
    runtime.ensurePtyScreenModel(ptyId);
    output('\u001b]0;\u280b Fixing the tests\u0007\r\n> ');
    // Bound before the method is replaced below; looked up later, it would be the replacement
    // calling itself.
    const read = runtime.readVisibleTerminalScreen.bind(runtime);
    let reads = 0;
    // Saves the cursor, prints a dot at row 1, column 70, and restores the cursor, so output flows
    // while the composer line stays empty.
    const tick = () => output('\u001b7\u001b[1;70H.\u001b8');
    // The read at the start of the wait shows nothing, so that only a read after the agent came to
    // rest can end the wait. On a busy machine, that read never answers, or the output goes on while it is read.
    runtime.readVisibleTerminalScreen = async (...args) => {
      if (++reads === 1) return null;
      // Only the second read is tampered with; later ones reach the real screen, so a retry can
      // succeed.
      if (reads !== 2 || restRead === null) return read(...args);
      // Never settles, so the probe's own 750 ms timer has to give the read up and start another.
      if (restRead === 'held') return new Promise(() => undefined);
      const reading = read(...args);
      tick();
      return reading;
    };
    const waited = runtime.waitForTerminal(handle, { condition: 'tui-idle', timeoutMs: 60_000 });
    await waiting(1);
    // Confirms the opening read is used up, which makes the read after the title change number
    // two.
    expect(reads).toBe(1);
    // A chunk every 20 ms keeps the quiet time from ever being reached, which leaves the screen
    // read as the way to end this wait.
    const ticking = setInterval(tick, 20);
    try {
      output('\u001b]0;my-agent (ready)\u0007');
      await expect(waited).resolves.toMatchObject({ status: 'idle', source: 'tui-idle' });
      if (restRead === 'held') expect(reads).toBeGreaterThan(2);
    } finally {
      clearInterval(ticking);
    }
  });

  it('leaves a wait to its polls when the probe has too little time or reads no screen', async () => {
    const { runtime, handle, ptyId } = terminal();
    // The text alone would count as a blocking question; the probe must drop it because its source
    // is "stream", not "screen".
    const read = vi.fn(async () => ({ source: 'stream' as const, tail: ['Do you want to proceed?'] }));
    runtime.readVisibleTerminalScreen = read;
    const waiter = { ptyId, handle, condition: 'tui-idle', outlivesRenderer: true, resolve: vi.fn(), reject: vi.fn() } satisfies TerminalWaiter;
    runtime.runtimePart(TerminalBookkeepingPartId).terminalWaiters.add(waiter);
    // With 2 ms left the probe gets no time slot and starts no read; with 3 ms it reads, allowing
    // 1 ms.
    runtime.startTuiIdleVisibleReadProbe(waiter, 2, null);
    expect(read).not.toHaveBeenCalled();
    runtime.startTuiIdleVisibleReadProbe(waiter, 3, null);
    expect(read).toHaveBeenCalledWith(handle, { timeoutMs: 1, retireOnTimeout: true, visibleScreenOnly: true });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(waiter.resolve).not.toHaveBeenCalled();
    expect(runtime.runtimePart(TerminalBookkeepingPartId).terminalWaiters.has(waiter)).toBe(true);
  });

  it("answers an exit wait with the process's status, fails the other waits, and ignores an older process's exit", async () => {
    const { runtime, handle, ptyId, waiting: registered } = terminal();
    // Gives the PTY's current process the id "second", so an exit reported for "first" belongs to
    // an older one.
    runtime.recordPtyWorktree(ptyId, 'repo::/w', { incarnationId: 'second' });
    // Without a condition, a wait is for the exit.
    const exit = runtime.waitForTerminal(handle, {});
    const text = runtime.waitForTerminal(handle, { condition: 'text', text: 'never' });
    await registered(2);
    runtime.onPtyExit(ptyId, 1, 'first');
    expect(runtime.runtimePart(TerminalBookkeepingPartId).terminalWaiters.count(ptyId)).toBe(2);
    runtime.onPtyExit(ptyId, 3, 'second');
    await expect(exit).resolves.toEqual({ satisfied: true, condition: 'exit', status: 'exited', exitCode: 3 });
    await expect(text).rejects.toMatchObject({ code: 'terminal_exited', data: { exitCode: 3 } });
  });

  it('names the signal that ended the process, to a pending wait and to one that comes after', async () => {
    const { runtime, handle, ptyId, waiting: registered } = terminal();
    const pending = runtime.waitForTerminal(handle, {});
    await registered(1);
    runtime.onPtyExit(ptyId, 129, undefined, { cause: 'signal', signal: 'SIGHUP' });
    const ended = { satisfied: true, condition: 'exit', status: 'exited', exitCode: 129, signal: 'SIGHUP' };
    await expect(pending).resolves.toEqual(ended);
    // No waiter was pending at this exit, so the answer comes from the exit code and signal kept
    // on the PTY record and must equal the one given live.
    await expect(runtime.waitForTerminal(handle, {})).resolves.toEqual(ended);
  });

  it('releases a wait that is aborted, timed out, or whose graph goes while it outlives it', async () => {
    const { runtime, handle, ptyId, waiting: registered } = terminal();
    const abort = new AbortController();
    const aborted = runtime.waitForTerminal(handle, { signal: abort.signal });
    // The limit is long enough for both waits to be seen as registered before this one runs out.
    const timed = runtime.waitForTerminal(handle, { condition: 'text', text: 'x', timeoutMs: 300 });
    await registered(2);
    // Added by hand because waits through a PTY-scoped handle outlive the renderer, and this one
    // must not.
    const rendererBound = { ptyId, handle, condition: 'exit', outlivesRenderer: false, resolve: vi.fn(), reject: vi.fn() } satisfies TerminalWaiter;
    runtime.runtimePart(TerminalBookkeepingPartId).terminalWaiters.add(rendererBound);
    runtime.runtimePart(TerminalBookkeepingPartId).terminalWaiters.rejectRendererBound('terminal_handle_stale');
    expect(rendererBound.reject).toHaveBeenCalledWith(expect.objectContaining({ message: 'terminal_handle_stale' }));
    abort.abort();
    await expect(aborted).rejects.toMatchObject({ code: 'request_aborted' });
    // Running out of time is an answer with satisfied false, while an abort rejects.
    await expect(timed).resolves.toMatchObject({ satisfied: false, condition: 'text' });
    expect(runtime.runtimePart(TerminalBookkeepingPartId).terminalWaiters.count(ptyId)).toBe(0);
    // A signal aborted beforehand fires no further abort event, so the wait has to check its state
    // at the start.
    await expect(runtime.waitForTerminal(handle, { signal: AbortSignal.abort() })).rejects.toMatchObject({ code: 'request_aborted' });
  });
});
