/*
 * Drives the start-up delivery against a fake terminal that records what is written instead of
 * running anything. Each test starts a delivery without awaiting it, then moves the fake clock,
 * emits output or changes the terminal's state while the wait is open. It then compares the exact
 * bytes written and the reported outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toDisposable } from '../../../shared/lifetime.js';
import { SHELL_IN_FRONT_GIVE_UP_MS } from '../../agents/prompt-delivery/composer-readiness.js';
import { COMPOSER_QUIET_MS, deliverStartupText, type StartupDeliveryHost } from './startup-delivery.js';

/** When the start-up text is written: after the agent went quiet, never into a replaced terminal. */
function host(live: { ptyId: string | null }, front: { now: 'agent' | 'shell' } = { now: 'agent' }, history?: string) {
  const written: string[] = [];
  const listeners = new Set<(data: string) => void>();
  const value: StartupDeliveryHost = {
    subscribe: (_ptyId, listener) => (listeners.add(listener), toDisposable(() => listeners.delete(listener))),
    // Read from the shared object on every call, so a test can replace the process in the middle
    // of a delivery by assigning another id.
    livePtyId: () => live.ptyId,
    // Reports success every time, so a refusal in these tests comes from the checks around the
    // write and not from a failed write.
    write: (_ptyId, data) => (written.push(data), true),
    foreground: async () => front.now,
    ...(history !== undefined ? { history: () => history } : {}),
  };
  return { value, written, emit: (data: string) => listeners.forEach((listener) => listener(data)) };
}

// Quiet periods and deadlines are timer based; with a fake clock they pass only when a test
// advances it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('start-up text delivery', () => {
  it('waits for quiet output, then pastes a draft without submitting it', async () => {
    const terminal = host({ ptyId: 'p1' });
    // No agent is named, so quiet output is enough to count as ready. The BEL between x and y must
    // be gone from the paste.
    const delivered = deliverStartupText(terminal.value, { handle: 'h', ptyId: 'p1' }, { kind: 'draft', content: 'x\u0007y' });
    await vi.advanceTimersByTimeAsync(COMPOSER_QUIET_MS - 100);
    terminal.emit('still drawing');
    // The output restarted the quiet period, so only COMPOSER_QUIET_MS - 100 has passed since it.
    // The further 200 ms bring that to COMPOSER_QUIET_MS + 100, and the paste goes out.
    await vi.advanceTimersByTimeAsync(COMPOSER_QUIET_MS - 100);
    expect(terminal.written).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(await delivered).toEqual({ delivered: true });
    // The single entry also shows that no submit key followed the draft.
    expect(terminal.written).toEqual(['\u001b[200~xy\u001b[201~']);
  });

  it('writes nothing into a terminal whose process was replaced or ended meanwhile', async () => {
    const live = { ptyId: 'p1' as string | null };
    const terminal = host(live);
    const delivered = deliverStartupText(terminal.value, { handle: 'h', ptyId: 'p1' }, { kind: 'prompt', content: 'go' });
    // The target still names p1, so the foreground check answers "ended" without asking who is in
    // front.
    live.ptyId = 'p2';
    await vi.advanceTimersByTimeAsync(COMPOSER_QUIET_MS);
    expect(await delivered).toMatchObject({ delivered: false, reason: 'its terminal ended or was replaced' });
    expect(terminal.written).toEqual([]);
  });

  it('types nothing while a shell holds the terminal, and ends at once when the agent was seen and left', async () => {
    const front = { now: 'agent' as 'agent' | 'shell' };
    const terminal = host({ ptyId: 'p1' }, front);
    // The agent turns bracketed paste on, then exits before anything was delivered: its shell is in front.
    front.now = 'shell';
    const delivered = deliverStartupText(terminal.value, { handle: 'h', ptyId: 'p1', agent: 'goose' }, { kind: 'prompt', content: 'rm -rf ~' });
    // Shells turn bracketed paste on at their own prompt too, so this sequence alone does not
    // prove that an agent is waiting.
    terminal.emit('\u001b[?2004h$ ');
    await vi.advanceTimersByTimeAsync(SHELL_IN_FRONT_GIVE_UP_MS + COMPOSER_QUIET_MS * 2);
    expect(await delivered).toMatchObject({ delivered: false, reason: expect.stringContaining('a shell, not goose, is in front') });
    expect(terminal.written).toEqual([]);
  });

  it('waits for the composer marker of an agent that paints one, not for quiet output', async () => {
    const terminal = host({ ptyId: 'p1' });
    const delivered = deliverStartupText(terminal.value, { handle: 'h', ptyId: 'p1', agent: 'claude' }, { kind: 'draft', content: 'plan' });
    // Three quiet periods would satisfy an agent without a marker; for this one silence says
    // nothing.
    await vi.advanceTimersByTimeAsync(COMPOSER_QUIET_MS * 3);
    expect(terminal.written).toEqual([]);
    // The shell's own paste-off, then the agent's composer turning paste on.
    terminal.emit('\u001b[?2004h$ claude\r\n\u001b[?2004l');
    await vi.advanceTimersByTimeAsync(COMPOSER_QUIET_MS * 3);
    expect(terminal.written).toEqual([]);
    // The marker arrives split over two chunks, so it is recognised only if the end of one is
    // joined to the start of the next.
    terminal.emit('\u001b[?20');
    terminal.emit('04h> ');
    // Moves no time, only lets pending work finish: once the marker is seen, no quiet period has
    // to follow.
    await vi.advanceTimersByTimeAsync(0);
    expect(await delivered).toEqual({ delivered: true });
    expect(terminal.written).toEqual(['\u001b[200~plan\u001b[201~']);
  });

  // The two histories differ only in the last paste-on, which comes after the shell's paste-off
  // and so belongs to the agent.
  it.each([
    { shown: 'its composer marker after the shell handed over', history: '\u001b[?2004h$ claude\r\n\u001b[?2004l\r\u001b[?2004h> ', ready: true },
    { shown: "only the shell's own paste-on, then its paste-off", history: '\u001b[?2004h$ claude\r\n\u001b[?2004l\r', ready: false },
  ])('counts what the terminal printed before the wait began: $shown', async ({ history, ready }) => {
    // Nothing is emitted in this test, so readiness can come only from the history.
    const terminal = host({ ptyId: 'p1' }, { now: 'agent' }, history);
    const delivered = deliverStartupText(terminal.value, { handle: 'h', ptyId: 'p1', agent: 'claude' }, { kind: 'draft', content: 'plan' });
    await vi.advanceTimersByTimeAsync(COMPOSER_QUIET_MS * 3);
    expect(terminal.written).toEqual(ready ? ['\u001b[200~plan\u001b[201~'] : []);
    // Awaited only when ready: nothing advances the fake clock any further, so awaiting a delivery
    // that is still open would hang.
    if (ready) expect(await delivered).toEqual({ delivered: true });
  });
});
