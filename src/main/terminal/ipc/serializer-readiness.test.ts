/*
 * Drives the readiness handlers through a map of captured channel functions, with a real
 * declaration store and a real incarnation tracker behind them. Declarations and settlements go
 * through the channels, as a renderer would send them, while `ptyCommitted` is called directly to
 * play the part of the spawn. The tests then read the tracker to see which PTY became ready and at
 * which generation.
 */
import { EventEmitter } from 'node:events';
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { IpcInvokeHandler } from '../../../platform/shell/index.js';
import { paneKeyOf } from '../../../shared/panes/stable-pane-ids.js';
import { PaneSerializerDeclarations } from './pane-serializer-declarations.js';
import { PtyIncarnationTracker } from './pty-incarnation-tracker.js';
import { registerSerializerReadinessHandlers } from './serializer-readiness-handlers.js';

/**
 * Serializer readiness through the renderer's channels: a pane declares its pending serializer,
 * its PTY is spawned, and the settlement marks that PTY ready; a stale settlement marks nothing.
 */

function channels(isRemoteRuntimePtyId: (ptyId: string) => boolean = () => false) {
  // The same tracker goes to the declarations and to the handlers, so a settlement and a direct
  // remote report show up in one place. Fresh instances per call keep the tests apart.
  const tracker = new PtyIncarnationTracker();
  const declarations = new PaneSerializerDeclarations(tracker);
  const handlers = new Map<string, IpcInvokeHandler>();
  registerSerializerReadinessHandlers({ handle: (channel, handler) => void handlers.set(channel, handler) }, { declarations, tracker, isRemoteRuntimePtyId });
  // An event emitter, because the declarations have to hear the renderer's `destroyed` event,
  // which the last test emits.
  const renderer = Object.assign(new EventEmitter(), { id: 7, isDestroyed: () => false });
  const call = (channel: string, payload: unknown) => handlers.get(channel)!({ sender: renderer } as never, payload);
  return { tracker, declarations, call, renderer };
}

const paneKey = paneKeyOf(randomUUID(), randomUUID())!;

describe('serializer readiness', () => {
  it('declare, spawn, settle: the PTY is ready with generation 1, and a waiter wakes', async () => {
    const { tracker, declarations, call } = channels();
    const gen = call('pty:declarePendingPaneSerializer', { paneKey }) as number;
    // The wait starts from generation 0 before the PTY is committed, so it can end only through a
    // later step of the test. The settlement raises the generation to 1 and the promise resolves
    // to true.
    const woken = tracker.wait('pty-1', 0);
    declarations.ptyCommitted('pty-1', paneKey, false);
    // The commit alone ties the PTY to the pane's declaration; readiness comes only with the
    // settlement.
    expect(tracker.has('pty-1')).toBe(false);
    call('pty:settlePaneSerializer', { paneKey, gen });
    expect(tracker.has('pty-1')).toBe(true);
    expect(tracker.generation('pty-1')).toBe(1);
    expect(await woken).toBe(true);
    // A fresh spawn of the id is a new process: not ready until its pane settles again.
    declarations.ptyCommitted('pty-1', paneKey, false);
    expect(tracker.has('pty-1')).toBe(false);
    // A reattach with no pending declaration stays ready.
    tracker.markReady('pty-1');
    declarations.ptyCommitted('pty-1', paneKey, true);
    expect(tracker.has('pty-1')).toBe(true);
  });

  it('declared twice, the settlement of the first generation makes nothing ready', () => {
    const { tracker, declarations, call } = channels();
    const first = call('pty:declarePendingPaneSerializer', { paneKey }) as number;
    declarations.ptyCommitted('pty-2', paneKey, false);
    const second = call('pty:declarePendingPaneSerializer', { paneKey }) as number;
    // Only the order of the two generations matters, so the test does not fix their values.
    expect(second).toBeGreaterThan(first);
    call('pty:settlePaneSerializer', { paneKey, gen: first });
    expect(tracker.has('pty-2')).toBe(false);
    // The late settlement must leave the count untouched as well: 0 here, then 1 after the second
    // generation settles.
    expect(tracker.generation('pty-2')).toBe(0);
    call('pty:settlePaneSerializer', { paneKey, gen: second });
    expect(tracker.generation('pty-2')).toBe(1);
  });

  it('refuses a malformed pane key, drops a gone renderer\'s declarations and takes readiness only for remote PTYs', async () => {
    const { tracker, declarations, call, renderer } = channels((ptyId) => ptyId.startsWith('remote:'));
    expect(() => call('pty:declarePendingPaneSerializer', { paneKey: 'not a pane key' })).toThrow('Invalid paneKey');
    call('pty:declarePendingPaneSerializer', { paneKey });
    renderer.emit('destroyed');
    expect(declarations.isPending(paneKey)).toBe(false);
    call('pty:reportRendererSerializerReady', { ptyId: 'local-pty' });
    call('pty:reportRendererSerializerReady', { ptyId: 'remote:pty' });
    expect([tracker.has('local-pty'), tracker.has('remote:pty')]).toEqual([false, true]);
    const aborted = new AbortController();
    // Nothing marks this PTY ready, so the wait ends through the abort signal and gives false
    // instead of rejecting. The last wait has no signal and ends through its limit of 5.
    const waiting = tracker.wait('local-pty', 0, undefined, aborted.signal);
    aborted.abort();
    expect(await waiting).toBe(false);
    expect(await tracker.wait('local-pty', 0, 5)).toBe(false);
  });
});
