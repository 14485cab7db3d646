/*
 * Drives MainDaemonAttachments with a fake provider whose promises the tests settle by hand, so
 * slot order, failed attaches and overtaken attaches can be observed one step at a time. Because
 * an attach reaches the provider only after an awaited slot, the tests poll for starts instead of
 * reading them right after the call. The last test asks the attachments of a real AppRuntime which
 * terminals qualify.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppRuntime } from '../app-runtime.js';
import { MAX_CONCURRENT_DAEMON_ATTACHES, MainDaemonAttachments } from './main-daemon-attachments.js';
import { TerminalViewersPartId } from './terminal-viewers-part.js';

/** Attachments over stand-in terminals whose attaches the test ends one by one. */
function attachments(attachable: (ptyId: string) => boolean = () => true) {
  const started: string[] = [];
  const finish = new Map<string, (attached: boolean) => void>();
  const store = new MainDaemonAttachments({
    isAttachableLocalSession: attachable,
    // A held screen would make a first attach not owed, so nothing would start.
    hasMainTerminalState: () => false,
    attachProvider: (ptyId) =>
      new Promise<boolean>((resolve) => {
        started.push(ptyId);
        // A second attach of the same PTY replaces the resolver, so `finish` ends the latest one.
        finish.set(ptyId, resolve);
      }),
  });
  return { store, started, finish };
}

describe('daemon attachments of the desktop process', () => {
  it('runs as many attaches at once as it has slots and starts the next when the first ends', async () => {
    const { store, started, finish } = attachments();
    // With 16 slots this gives p1 to p18: p1 to p16 start, p17 and p18 queue.
    const ptys = Array.from({ length: MAX_CONCURRENT_DAEMON_ATTACHES + 2 }, (_, i) => `p${i + 1}`);
    const slots = ptys.slice(0, MAX_CONCURRENT_DAEMON_ATTACHES);
    for (const ptyId of ptys) store.reconcile(ptyId);
    await vi.waitFor(() => expect(started).toEqual(slots));
    finish.get('p1')!(true);
    await vi.waitFor(() => expect(started).toEqual(ptys.slice(0, MAX_CONCURRENT_DAEMON_ATTACHES + 1)));
    expect(store.isAttached('p1')).toBe(true);
    // p18 is left out because it has no resolver until one of these attaches frees its slot.
    for (const ptyId of ptys.slice(1, -1)) finish.get(ptyId)!(true);
    await vi.waitFor(() => expect(started).toHaveLength(ptys.length));
    // A failed attach without a loss clears the pending entry and is not retried.
    finish.get(ptys.at(-1)!)!(false);
    await vi.waitFor(() => expect(store.pending(ptys.at(-1)!)).toBeUndefined());
    expect(ptys.filter((ptyId) => store.isAttached(ptyId))).toEqual(ptys.slice(0, -1));
  });

  it('does not count an attach that an endpoint loss overtook, and attaches again', async () => {
    const { store, started, finish } = attachments();
    store.reconcile('p1');
    await vi.waitFor(() => expect(started).toEqual(['p1']));
    // The running attach counted 0 losses at its start and finds 1 at its end, so its success is
    // dropped and `ensure` runs again.
    store.noteEndpointLoss('p1');
    expect(store.pendingReattach('p1')).toBeDefined();
    finish.get('p1')!(true);
    await vi.waitFor(() => expect(started).toEqual(['p1', 'p1']));
    expect(store.isAttached('p1')).toBe(false);
    finish.get('p1')!(true);
    await vi.waitFor(() => expect(store.isAttached('p1')).toBe(true));
    expect(store.reattachPendingSince('p1')).toBeUndefined();
  });

  it('attaches nothing that is published attached or not a local daemon terminal', async () => {
    const { store, started } = attachments((ptyId) => ptyId !== 'ssh-pty');
    store.markSpawnPublished('spawned');
    store.reconcile('spawned');
    store.reconcile('ssh-pty');
    // One microtask turn is enough for a wrongly begun attach to reach the provider.
    await Promise.resolve();
    expect(started).toEqual([]);
  });
});

describe("the runtime's rule of an attachable daemon terminal", () => {
  it('attaches a connected local terminal, never one still being registered, one of another host or one disconnected', () => {
    const runtime = new AppRuntime();
    const attachments = runtime.runtimePart(TerminalViewersPartId).mainDaemonAttachments;
    runtime.recordPtyWorktree('wt::/a@@local', 'wt::/a', { connected: true });
    runtime.recordPtyWorktree('wt::/a@@remote', 'wt::/a', { connected: true, connectionId: 'ssh-box' });
    runtime.recordPtyWorktree('wt::/a@@gone', 'wt::/a', { connected: false });
    runtime.recordPtyWorktree('wt::/a@@spawning', 'wt::/a', { connected: true });
    // The claim is never ended, so only the pending registration sets this PTY apart from the
    // local one.
    runtime.ptyRegistrationClaims.begin('wt::/a@@spawning', null);
    const attachable = ['wt::/a@@local', 'wt::/a@@remote', 'wt::/a@@gone', 'wt::/a@@spawning'].filter((ptyId) => attachments.isKnownUnattachedLocal(ptyId));
    expect(attachable).toEqual(['wt::/a@@local']);
  });
});
