/*
 * These tests drive one `AppRuntime` wired to one daemon through one adapter, all shared by the
 * whole suite. Each test starts real terminals, calls the runtime's sleep, stop or spawn
 * admission, and compares the answer with the client events gathered in `events`. Failures and
 * delays are staged by putting a wrapped PTY controller in place of the real one. The terminals,
 * the runtime's sleep states and the gathered events outlive a test body, so the cleanup between
 * tests has to reset all three.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestDaemon, type TestDaemon } from '../../../../test/support/daemon.js';
import { createProfileStateFolder, type ProfileStateFolder } from '../../../../test/support/profile-state-store.js';
import { feedRuntimeFromAdapter, startRuntimeTerminal, type RuntimeTerminal } from '../../../../test/support/runtime-terminal.js';
import { DaemonPtyAdapter } from '../../terminal/adapter/daemon-pty-adapter.js';
import { setLocalPtyProvider } from '../../terminal/local-pty-provider.js';
import type { RuntimePtyController } from '../../terminal/spawn/runtime-pty-controller.js';
import { AppRuntime } from '../app-runtime.js';
import { TerminalBookkeepingPartId } from '../core/terminal-bookkeeping-part.js';

/**
 * A worktree's terminals put to sleep over real terminals of a daemon and a real profile store:
 * the attempt's client events, a stop that fails (its terminal given back and running), the carry
 * of what did sleep into the next attempt, the join of two sleeps at once, the spawn that waits
 * for a sleep and wakes the worktree, and the update admission in front of every spawn.
 */

const WORKTREE = 'repo-shell::/work/wt-shell';
/**
 * Sleeps and stops take this selector, while spawn admissions and the held check take the bare
 * worktree id.
 */
const SELECTOR = `id:${WORKTREE}`;

interface SleepEvent {
  readonly type: string;
  readonly phase: string;
  readonly generation: number;
  readonly ptyIds: readonly string[];
  readonly terminalHandles: readonly string[];
}

describe('worktree terminal sleep', () => {
  let daemon: TestDaemon;
  let adapter: DaemonPtyAdapter;
  let folder: ProfileStateFolder;
  let runtime: AppRuntime;
  let feeding: { dispose(): void };
  let events: SleepEvent[] = [];
  let stopEvents: { dispose(): void } | undefined;
  const terminals: RuntimeTerminal[] = [];

  beforeAll(async () => {
    daemon = await startTestDaemon();
    adapter = new DaemonPtyAdapter({ socketPath: daemon.socketPath, tokenPath: daemon.tokenPath, pidPath: daemon.pidPath, runtimeDir: daemon.runtimeDir });
    folder = createProfileStateFolder();
    const opened = await folder.open({ initializeHomeWorkspace: false, storageAuthority: 'runtime' });
    // The id and the path are the two halves of `WORKTREE` around its `::`; changing one without
    // the other breaks the match the selector relies on.
    opened.store.addRepo({ id: 'repo-shell', path: '/work/wt-shell', displayName: 'shell', kind: 'git' } as never);
    runtime = new AppRuntime(opened.store as never);
    feeding = feedRuntimeFromAdapter(runtime, adapter);
    // The listener reads the variable `events` at each call, so a test may assign a fresh array
    // and later events land in that one. Client events of other types are dropped here, which
    // keeps the exact counts below meaningful.
    stopEvents = runtime.onClientEvent((event: unknown) => {
      if ((event as SleepEvent).type === 'worktreeTerminalSleepState') events.push(event as SleepEvent);
    });
  }, 30_000);
  afterEach(async () => {
    // `splice(0)` empties the shared list as it hands the terminals over, so none is stopped again
    // after the next test.
    for (const terminal of terminals.splice(0)) await terminal.stop();
    // Clearing the map directly announces nothing. A state left here would make a later spawn
    // admission emit `woken`, or refuse, on account of an earlier test.
    runtime.runtimePart(TerminalBookkeepingPartId).terminalSleepStateByHostWorktree.clear();
    events = [];
  });
  afterAll(async () => {
    // The optional calls let the cleanup run when the setup failed halfway and some of these were
    // never assigned.
    stopEvents?.dispose();
    feeding?.dispose();
    adapter?.dispose();
    await daemon?.stop();
    await folder?.remove();
  });

  async function twoShells(): Promise<[RuntimeTerminal, RuntimeTerminal]> {
    const first = await startRuntimeTerminal(runtime, adapter);
    const second = await startRuntimeTerminal(runtime, adapter);
    terminals.push(first, second);
    return [first, second];
  }

  /** The newest controller with the stop of `failing` not acknowledged the first time it is asked. */
  function failFirstStopOf(controller: RuntimePtyController, failing: string): void {
    let failed = false;
    // The function is taken off its controller and later called without a receiver, so it must not
    // depend on `this`.
    const stopAndWait = controller.stopAndWait as (ptyId: string, options?: { keepHistory?: boolean; deadlineMs?: number }) => Promise<boolean>;
    // The real controller becomes the prototype: everything but `stopAndWait` is inherited from
    // it, and the controller itself is not changed.
    const wrapped = Object.assign(Object.create(controller) as object, {
      stopAndWait: async (ptyId: string, options?: { keepHistory?: boolean; deadlineMs?: number }) => {
        // The refusal returns before the real stop is asked, so the process keeps running. The
        // flag is spent after one use, which lets a second sleep stop the same terminal.
        if (ptyId === failing && !failed) {
          failed = true;
          return false;
        }
        return stopAndWait(ptyId, options);
      },
    });
    runtime.setPtyController(wrapped as unknown as RuntimePtyController);
  }
  const phases = () => events.map((event) => [event.phase, [...event.ptyIds]]);
  // A PTY without a record counts as not connected.
  const connected = (ptyId: string) => runtime.getPtyRecord(ptyId)?.connected === true;

  it('announces the terminals it takes and those it stopped, and sleeps the worktree with both', async () => {
    const [a, b] = await twoShells();
    const both = [a.ptyId, b.ptyId].sort();
    const result = await runtime.sleepTerminalsForWorktree(SELECTOR);
    // `livePtyIds` still names both terminals after they stopped: it is the set found live, not
    // what remains. Its order is left open, while `stoppedPtyIds` must come sorted.
    expect(result).toEqual({ stopped: 2, stoppedPtyIds: both, livePtyIds: expect.arrayContaining(both), postStopVerified: true });
    expect(phases()).toEqual([
      ['started', both],
      ['committed', both],
    ]);
    // Handles are sorted on their own, so a handle's position need not match that of its PTY in
    // `ptyIds`.
    expect(events[0]!.terminalHandles).toEqual([a.handle, b.handle].sort());
    expect(runtime.isWorktreeTerminalSleepHeld(WORKTREE)).toBe(true);
    // A second sleep finds nothing live: nothing is announced.
    expect(await runtime.sleepTerminalsForWorktree(SELECTOR)).toEqual({ stopped: 0, stoppedPtyIds: [], livePtyIds: [], postStopVerified: true });
    expect(events).toHaveLength(2);
  }, 30_000);

  it('gives back a terminal whose stop fails: cancelled, running, never counted; a second sleep carries the first over and finishes', async () => {
    const [a, b] = await twoShells();
    failFirstStopOf(b.shell.controller, b.ptyId);
    await expect(runtime.sleepTerminalsForWorktree(SELECTOR)).rejects.toMatchObject({ code: 'terminal_worktree_sleep_failed', data: { ptyId: b.ptyId, remainingLivePtyIds: [b.ptyId] } });
    // The attempt rejects as a whole, yet what did stop is committed before the rest is cancelled.
    expect(phases()).toEqual([
      ['started', [a.ptyId, b.ptyId].sort()],
      ['committed', [a.ptyId]],
      ['cancelled', [b.ptyId]],
    ]);
    expect(connected(b.ptyId)).toBe(true);
    expect(connected(a.ptyId)).toBe(false);
    expect(runtime.isPtyAsleep(a.ptyId)).toBe(true);
    expect(runtime.isPtyAsleep(b.ptyId)).toBe(false);
    b.write('echo still-here\r');

    events = [];
    const second = await runtime.sleepTerminalsForWorktree(SELECTOR);
    expect(second).toMatchObject({ stopped: 1, stoppedPtyIds: [b.ptyId], postStopVerified: true });
    // The first terminal had already stopped, so it is missing from `started` and from the count
    // of 1, but it is committed again ahead of the second one.
    expect(phases()).toEqual([
      ['started', [b.ptyId]],
      ['committed', [a.ptyId]],
      ['committed', [b.ptyId]],
    ]);
    // All three events, the carried-over commit included, bear the generation of the new attempt.
    expect(new Set(events.map((event) => event.generation)).size).toBe(1);
  }, 30_000);

  it('tells a new subscriber, while an attempt runs, which terminals it takes, and after it ends which are asleep', async () => {
    const [a, b] = await twoShells();
    let letGo!: () => void;
    const held = new Promise<void>((resolve) => (letGo = resolve));
    const controller = b.shell.controller;
    const stopAndWait = controller.stopAndWait as (ptyId: string, options?: { keepHistory?: boolean; deadlineMs?: number }) => Promise<boolean>;
    let asked!: () => void;
    const stopAsked = new Promise<void>((resolve) => (asked = resolve));
    runtime.setPtyController(
      Object.assign(Object.create(controller) as object, {
        // Every stop waits on `held`, whichever terminal is asked first, so the attempt cannot end
        // before `letGo`. Repeated calls of `asked` do nothing, as its promise is already
        // resolved.
        stopAndWait: async (ptyId: string, options?: { keepHistory?: boolean; deadlineMs?: number }) => {
          asked();
          await held;
          return ptyId === b.ptyId ? false : stopAndWait(ptyId, options);
        },
      }) as unknown as RuntimePtyController,
    );
    // The handler is attached at once and turns the rejection into a value; that is why the
    // failure is checked with `resolves` further down.
    const sleep = runtime.sleepTerminalsForWorktree(SELECTOR).catch((error: unknown) => error);
    await stopAsked;
    const both = [a.ptyId, b.ptyId].sort();
    expect(runtime.getTerminalSleepClientEventSnapshot()).toEqual([expect.objectContaining({ phase: 'started', ptyIds: both, terminalHandles: [a.handle, b.handle].sort() })]);
    letGo();
    await expect(sleep).resolves.toMatchObject({ code: 'terminal_worktree_sleep_failed' });
    // A partial sleep is told to a new subscriber as `committed` with only the stopped terminal;
    // the one given back is not mentioned.
    expect(runtime.getTerminalSleepClientEventSnapshot()).toEqual([expect.objectContaining({ phase: 'committed', ptyIds: [a.ptyId], terminalHandles: [a.handle] })]);
  }, 30_000);

  it('runs two sleeps of one worktree at once as one, and a spawn asked meanwhile waits, then wakes the worktree', async () => {
    const [a, b] = await twoShells();
    const first = runtime.sleepTerminalsForWorktree(SELECTOR);
    // Both calls resolve the selector first. Looking up a running sleep and recording a new one
    // happen with no await between, so the later call finds the earlier one's promise.
    const joined = runtime.sleepTerminalsForWorktree(SELECTOR);
    let admitted = false;
    const spawn = (async () => {
      // Asked once the sleep holds the worktree: it waits for the sleep's end.
      await new Promise((resolve) => setImmediate(resolve));
      const release = await runtime.acquireWorktreeTerminalSpawn({ worktreeId: WORKTREE, connectionId: null }, {});
      admitted = true;
      release();
    })();
    const [one, two] = await Promise.all([first, joined]);
    // Identity, not equality: both callers receive the very object of the one attempt.
    expect(two).toBe(one);
    expect(one).toMatchObject({ stopped: 2, stoppedPtyIds: [a.ptyId, b.ptyId].sort() });
    await spawn;
    expect(admitted).toBe(true);
    // `woken` coming last shows that the spawn got its grant only after the commit.
    expect(phases().map(([phase]) => phase)).toEqual(['started', 'committed', 'woken']);
    expect(events[2]).toMatchObject({ ptyIds: [a.ptyId, b.ptyId].sort(), terminalHandles: [a.handle, b.handle].sort() });
    expect(runtime.isWorktreeTerminalSleepHeld(WORKTREE)).toBe(false);
    // The woken worktree announces nothing more to the next spawn.
    (await runtime.acquireWorktreeTerminalSpawn({ worktreeId: WORKTREE, connectionId: null }, {}))();
    expect(events).toHaveLength(3);
  }, 30_000);

  it('refuses a spawn that asks not to enter a slept worktree, and leaves it asleep', async () => {
    await twoShells();
    await runtime.sleepTerminalsForWorktree(SELECTOR);
    // The refusal comes before the wake step, so the state stays and no `woken` is sent; the lock
    // grant is released before the throw.
    await expect(runtime.acquireWorktreeTerminalSpawn({ worktreeId: WORKTREE, connectionId: null }, { refuseSleptWorktree: true })).rejects.toMatchObject({ code: 'worktree_terminals_sleeping' });
    expect(runtime.isWorktreeTerminalSleepHeld(WORKTREE)).toBe(true);
  }, 30_000);

  it('a sleep for one run terminal stops nothing while another terminal of the worktree runs, and announces nothing', async () => {
    const [a, b] = await twoShells();
    // With `soleLivePtyId` the sleep goes ahead only if that terminal is the only live one. Here
    // two are live, so the answer lists both and stops 0.
    expect(await runtime.sleepTerminalsForWorktree(SELECTOR, { soleLivePtyId: a.ptyId })).toEqual({ stopped: 0, stoppedPtyIds: [], livePtyIds: expect.arrayContaining([a.ptyId, b.ptyId]), postStopVerified: true });
    expect(events).toEqual([]);
    expect(connected(a.ptyId) && connected(b.ptyId)).toBe(true);
  }, 30_000);

  it('stops exactly one named terminal only when the live set is what the caller expects', async () => {
    const [a, b] = await twoShells();
    await expect(runtime.stopExactTerminalsForWorktree(SELECTOR, [a.ptyId])).rejects.toMatchObject({ code: 'terminal_stop_pty_set_mismatch', data: { expectedPtyIds: [a.ptyId], livePtyIds: [a.ptyId, b.ptyId].sort() } });
    // Here the named set equals the live set, so the refusal is due to the count of two alone.
    await expect(runtime.stopExactTerminalsForWorktree(SELECTOR, [a.ptyId, b.ptyId])).rejects.toMatchObject({ code: 'terminal_exact_stop_requires_single_pty' });
    expect(connected(a.ptyId)).toBe(true);
    // `targetOnly` lifts the demand that the named set be the whole live set; the other terminal
    // is reported as remaining.
    const stopped = await runtime.stopExactTerminalsForWorktree(SELECTOR, [a.ptyId], { targetOnly: true, keepHistory: true });
    expect(stopped).toMatchObject({ stopped: 1, stoppedPtyIds: [a.ptyId], postStopVerified: true, remainingLivePtyIds: [b.ptyId] });
    expect(connected(a.ptyId)).toBe(false);
    expect(connected(b.ptyId)).toBe(true);
  }, 30_000);

  it('refuses a new terminal while the update admission is closed, admits a re-attach to a live daemon session as attach-only, and starts one once it opens', async () => {
    const live = await startRuntimeTerminal(runtime, adapter);
    terminals.push(live);
    // The update path closes the admission through the runtime's own field.
    const admission = runtime.terminalUpdateAdmission;
    setLocalPtyProvider(adapter);
    admission.close(60_000);
    try {
      await expect(startRuntimeTerminal(runtime, adapter)).rejects.toThrow('This server is restarting for an update. Try again in a moment.');
      let attachOnly = false;
      // The admission calls back to demand attach-only, and the caller has to honour it; the flag
      // records that the call came.
      const release = await runtime.acquireWorktreeTerminalSpawn({ worktreeId: WORKTREE, connectionId: null }, { reattachSessionId: live.ptyId, requireAttachOnly: () => (attachOnly = true) });
      expect(attachOnly).toBe(true);
      release();
      await expect(runtime.acquireWorktreeTerminalSpawn({ worktreeId: WORKTREE, connectionId: null }, { reattachSessionId: 'no-such-session' })).rejects.toThrow('This server is restarting for an update. Try again in a moment.');
    } finally {
      // A closure of 0 ends the one of 60,000, so the start below is admitted. Being in `finally`,
      // this also happens when an expectation fails.
      admission.close(0);
      setLocalPtyProvider(null);
    }
    const opened = await startRuntimeTerminal(runtime, adapter);
    terminals.push(opened);
    expect(connected(opened.ptyId)).toBe(true);
    // Refused and released admissions alike must leave nothing counted as in flight.
    expect(admission.spawnsInFlight).toBe(0);
  }, 30_000);
});
