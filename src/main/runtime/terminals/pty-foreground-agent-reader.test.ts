/*
 * Runs the reader against a hand-made controller and one mutable record, with no real terminal
 * behind them. A test starts `refresh` or `identifyForeground`, steers when and what the
 * controller answers, then checks the returned value together with what was left in the record or
 * in `touched`.
 */
import { describe, expect, it } from 'vitest';
import { PtyForegroundAgentReader, type ForegroundReaderController, type ForegroundReaderRecord } from './pty-foreground-agent-reader.js';

function setup(record: ForegroundReaderRecord, controller: ForegroundReaderController) {
  // Held in a variable so that `replace` can swap the controller while a read is pending; the
  // reader compares it by identity after waiting.
  let current: ForegroundReaderController | null = controller;
  const touched: string[] = [];
  // The platform is fixed because on win32 a version-like name gives null without a confirmation,
  // which would make the results depend on the host.
  const reader = new PtyForegroundAgentReader({
    getController: () => current,
    getPty: () => record,
    touchSnapshot: (ptyId) => touched.push(ptyId),
    pendingAttach: () => null,
    finishDelayedSnapshot: () => undefined,
    platform: 'linux',
  });
  return { reader, touched, replace: (next: ForegroundReaderController | null) => (current = next) };
}

const unowned = (): ForegroundReaderRecord => ({ connected: true, launchAgent: null, launchCommandAgent: null, foregroundAgent: null });

describe('foreground agent reader', () => {
  it('shares a running refresh and loads once more for a newer title observation', async () => {
    let reads = 0;
    let release!: () => void;
    const record = unowned();
    const { reader } = setup(record, {
      getForegroundProcess: () => {
        reads += 1;
        // The first read hangs until `release` is called, so the later refreshes arrive while it
        // runs; the second answers at once.
        return reads === 1 ? new Promise((resolve) => (release = () => resolve('bash'))) : 'claude';
      },
    });
    const first = reader.refresh('p', 3);
    const second = reader.refresh('p', 5);
    // Requests 5 and 9 only raise the running entry from 3 to 9. After the load for 3, 9 > 3
    // causes one more load for 9, hence two reads and not three.
    const third = reader.refresh('p', 9);
    expect(second).toBe(first);
    expect(third).toBe(first);
    release();
    expect(await first).toBe(true);
    expect(reads).toBe(2);
    expect(record.foregroundAgent).toBe('claude');
  });

  it('never gives a terminal launched as an agent a foreground agent', async () => {
    const record = { ...unowned(), launchAgent: 'codex' };
    const { reader } = setup(record, { getForegroundProcess: () => 'claude' });
    expect(await reader.refresh('p')).toBe(false);
    expect(record.foregroundAgent).toBeNull();
  });

  it('confirms a version-like name once, and forgets it after another name', async () => {
    let name = '2.1.3';
    let confirms = 0;
    const record = unowned();
    const { reader } = setup(record, {
      getForegroundProcess: () => name,
      confirmForegroundProcess: async () => {
        confirms += 1;
        return 'claude';
      },
    });
    expect(await reader.identifyForeground('p')).toBe('claude');
    // The stored name equals '2.1.3', so the remembered agent is returned without asking the
    // controller to confirm.
    expect(await reader.identifyForeground('p')).toBe('claude');
    expect(confirms).toBe(1);
    name = 'vim';
    // 'vim' maps to no agent, which differs from the remembered 'claude', so the entry is deleted
    // and the same version must be confirmed again.
    expect(await reader.identifyForeground('p')).toBeNull();
    name = '2.1.3';
    expect(await reader.identifyForeground('p')).toBe('claude');
    expect(confirms).toBe(2);
  });

  it('drops a read whose controller was replaced meanwhile', async () => {
    let release!: (name: string) => void;
    const record = unowned();
    const { reader, replace, touched } = setup(record, { getForegroundProcess: () => new Promise((resolve) => (release = resolve)) });
    const refresh = reader.refresh('p');
    // The swap must come before `release`: the late 'claude' then belongs to a controller that is
    // no longer current, and the record stays untouched.
    replace({ getForegroundProcess: () => 'bash' });
    release('claude');
    expect(await refresh).toBe(false);
    expect(record.foregroundAgent).toBeNull();
    expect(touched).toEqual([]);
  });
});
