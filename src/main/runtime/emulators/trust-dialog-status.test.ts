/*
 * Exercises the dialog reader against a fake screen, status row and foreground process, all held
 * in closures that the test changes between output segments. Output passed to `observe` starts the
 * work, and the published payloads show the result: waiting when a dialog is found, done once it
 * has gone or the shell is in front. The last case checks when an answer may be claimed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TrustDialogStatus, type DialogStatusRow } from './trust-dialog-status.js';

const DIALOG = ['─'.repeat(20), ' Do you trust the files in this folder?', '', ' ❯ 1. Yes, I trust this folder', '   2. No, exit', '', ' Enter to confirm · Esc to cancel'];

/** A reader over a screen the test sets and the rows it publishes. */
function reader(options: { hookRow?: DialogStatusRow } = {}) {
  let screen: readonly string[] = [];
  let row: DialogStatusRow | null = options.hookRow ?? null;
  const published: Record<string, unknown>[] = [];
  let front = 'agent';
  const status = new TrustDialogStatus({
    // A known agent lets `observe` publish synchronously, without waiting for a foreground
    // refresh.
    getPaneAgent: () => 'claude',
    refreshForegroundAgent: async () => undefined,
    readLaunchedAgentForeground: async () => front,
    getEmulator: () => ({ visibleLines: () => screen }),
    readStatus: () => row,
    publish: (_ptyId, payload) => {
      published.push(payload);
      // The row must change during the publish, because the reader reads it back at once and keeps
      // `receivedAt` as proof that the row is still its own.
      row = { state: String(payload.state), agentType: 'claude', receivedAt: published.length, hookObserved: false };
    },
  });
  return {
    status,
    published,
    show: (lines: readonly string[]) => {
      screen = lines;
    },
    shellInFront: () => {
      front = 'shell';
    },
  };
}

describe('start-up dialog status', () => {
  afterEach(() => vi.useRealTimers());

  it('arms on a trigger word split across chunks and publishes the dialog as waiting', () => {
    const { status, published, show } = reader();
    show(DIALOG);
    // The dialog is already on the screen, but 'tru' matches no trigger word. It is carried over,
    // and 'tru' + 'st me' then matches.
    status.observe('p', 'tru');
    expect(published).toEqual([]);
    status.observe('p', 'st me');
    expect(published).toEqual([{ state: 'waiting', agentType: 'claude', prompt: '', interactivePrompt: JSON.stringify({ folderTrust: { trustSend: '\r' } }) }]);
    expect(status.ownedDialog('p')?.reason).toBe('agent-trust-workspace');
  });

  it('never overrides a status the agent reported through its hooks', () => {
    const { status, published, show } = reader({ hookRow: { state: 'working', agentType: 'claude', receivedAt: 1, hookObserved: true } });
    show(DIALOG);
    status.observe('p', 'trust');
    expect(published).toEqual([]);
  });

  it('settles the row done after two reads without the dialog', async () => {
    vi.useFakeTimers();
    const { status, published, show } = reader();
    show(DIALOG);
    status.observe('p', 'trust');
    show(['> ready']);
    // Output on an owned dialog schedules the first read. That read counts one miss and schedules
    // the second itself, so the row settles at 800 ms.
    status.observe('p', 'ready');
    await vi.advanceTimersByTimeAsync(400);
    expect(published).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(400);
    expect(published[1]).toEqual({ state: 'done', agentType: 'claude', prompt: '', sessionBoundary: true });
    expect(status.ownedDialog('p')).toBeNull();
  });

  it('settles at once when the shell is back in front', async () => {
    vi.useFakeTimers();
    const { status, published, show, shellInFront } = reader();
    show(DIALOG);
    status.observe('p', 'trust');
    // The dialog stays on the screen, so no miss is counted; the foreground answer alone settles
    // the row in the first read.
    shellInFront();
    status.observe('p', 'more');
    await vi.advanceTimersByTimeAsync(400);
    expect(published.map((payload) => payload.state)).toEqual(['waiting', 'done']);
  });

  it('claims one answer per output sequence, and only for the dialog on the screen', () => {
    const { status, show } = reader();
    show(DIALOG);
    status.observe('p', 'trust');
    const prompt = status.ownedDialog('p')!.prompt;
    // A refused claim does not use up its sequence, so the matching prompt still succeeds at 5.
    expect(status.claimChoice('p', JSON.stringify({ folderTrust: {} }), 5)).toBe(false);
    expect(status.claimChoice('p', prompt, 5)).toBe(true);
    expect(status.claimChoice('p', prompt, 5)).toBe(false);
    show(['> ready']);
    // Sequence 6 is new, so this refusal comes from the screen no longer showing the dialog.
    expect(status.claimChoice('p', prompt, 6)).toBe(false);
  });
});
