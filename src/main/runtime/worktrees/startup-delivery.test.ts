import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toDisposable } from '../../../shared/lifetime.js';
import { COMPOSER_QUIET_MS, deliverStartupText, type StartupDeliveryHost } from './startup-delivery.js';

/** When the start-up text is written: after the agent went quiet, never into a replaced terminal. */
function host(live: { ptyId: string | null }) {
  const written: string[] = [];
  const listeners = new Set<(data: string) => void>();
  const value: StartupDeliveryHost = {
    subscribe: (_ptyId, listener) => (listeners.add(listener), toDisposable(() => listeners.delete(listener))),
    livePtyId: () => live.ptyId,
    write: (_ptyId, data) => (written.push(data), true),
  };
  return { value, written, emit: (data: string) => listeners.forEach((listener) => listener(data)) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('start-up text delivery', () => {
  it('waits for quiet output, then pastes a draft without submitting it', async () => {
    const terminal = host({ ptyId: 'p1' });
    const delivered = deliverStartupText(terminal.value, { handle: 'h', ptyId: 'p1' }, { kind: 'draft', content: 'x\u0007y' });
    await vi.advanceTimersByTimeAsync(COMPOSER_QUIET_MS - 100);
    terminal.emit('still drawing');
    await vi.advanceTimersByTimeAsync(COMPOSER_QUIET_MS - 100);
    expect(terminal.written).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(await delivered).toBe(true);
    expect(terminal.written).toEqual(['\u001b[200~xy\u001b[201~']);
  });

  it('writes nothing into a terminal whose process was replaced or ended meanwhile', async () => {
    const live = { ptyId: 'p1' as string | null };
    const terminal = host(live);
    const delivered = deliverStartupText(terminal.value, { handle: 'h', ptyId: 'p1' }, { kind: 'prompt', content: 'go' });
    live.ptyId = 'p2';
    await vi.advanceTimersByTimeAsync(COMPOSER_QUIET_MS);
    expect(await delivered).toBe(false);
    expect(terminal.written).toEqual([]);
  });
});
