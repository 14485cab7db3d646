/*
 * Drives the controller's spawn, adoption, write and presence calls against a provider whose
 * answers each test scripts. controllerOver builds a controller on test deps around that provider,
 * and tests swap its answer between spawns to play a failure, a reattach or an early exit. Some
 * answers also change outside state, which places that change between the start of a spawn and its
 * commit. The provider records the options and writes it receives, so a test can also prove that
 * it was asked nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installDiagnosticSink, type DiagnosticEvent } from '../../../shared/diagnostic-events.js';
import { createSpawnTestDeps } from '../../../../test/support/spawn-deps.js';
import type { PtySpawnAnswer } from '../adapter/types.js';
import { SpawnRefusalError } from './pane-errors.js';
import { committedSizeOf, storeCommittedSize } from './restore-seeds.js';
import { createRuntimePtyController } from './runtime-pty-controller.js';
import type { ProviderSpawnOptions, PtySpawnDeps, SpawnProvider, SpawnRuntime } from './spawn-types.js';

const LEAF = '1eaf0000-0000-4000-8000-ec1ab067a497';

/**
 * Controller paths that depend on what a provider answers, with a scripted provider: the races and
 * refusals a real daemon cannot be made to produce on cue.
 */

class ScriptedProvider implements SpawnProvider {
  /**
   * Options are pushed before the answer runs, so a spawn whose answer throws is counted too.
   */
  readonly spawns: ProviderSpawnOptions[] = [];
  readonly writes: string[] = [];
  /**
   * Keeps the session id found in the options and falls back to pty-s when there is none. spawn
   * reads this field at each call, so a replacement counts from the next spawn on.
   */
  answer: (options: ProviderSpawnOptions) => Promise<PtySpawnAnswer> = async (options) => ({ id: options.sessionId ?? 'pty-s', pid: 4242, incarnationId: 'inc-1' });
  async spawn(options: ProviderSpawnOptions) {
    this.spawns.push(options);
    return this.answer(options);
  }
  /**
   * A plain write only. The class offers no method for a settled write, which the refusal test
   * below depends on.
   */
  write(_id: string, data: string) {
    this.writes.push(data);
    return true;
  }
  resize() {
    return true;
  }
  /**
   * True for every id, so a null from the controller's hasPty cannot have come from here.
   */
  hasPty() {
    return true;
  }
}

const cleanups: Array<() => void> = [];
// splice(0) empties the list while handing it over, so no cleanup runs again after a later test;
// reversing undoes the newest set-up first.
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/** A controller over the provider; `localPtys` are recorded as running on the local host. */
function controllerOver(provider: ScriptedProvider, runtime: SpawnRuntime | null = null, extra: Partial<PtySpawnDeps> = {}, localPtys: readonly string[] = []) {
  const { deps } = createSpawnTestDeps({ provider, runtime, worktreeId: 'wt-s', panes: [{ tabId: 'tab-s', leafId: LEAF }], extra });
  // A null host stands for this machine. An id that is not recorded here finds no provider, which
  // is how the id "unknown" is refused further down.
  for (const id of localPtys) deps.providers.recordPtyHost(id, null);
  return createRuntimePtyController(deps);
}

describe('controller spawn refusals and races', () => {
  it('answers the directory it saves for the terminal, and no provider-only start-up facts', async () => {
    const provider = new ScriptedProvider();
    // startupCwdSource is a fact for the controller alone: shaping the response takes it out,
    // while savedStartupCwd is added during the commit.
    provider.answer = async () => ({ id: 'pty-cwd', pid: 4243, incarnationId: 'inc-2', startupCwdSource: 'request' });
    const response = await controllerOver(provider).spawn({ cols: 80, rows: 24, cwd: '/tmp' });
    expect(response).toMatchObject({ id: 'pty-cwd', savedStartupCwd: '/tmp' });
    expect(response).not.toHaveProperty('startupCwdSource');
    expect(response).not.toHaveProperty('startupCwdFallback');
  });

  it('refuses to persist a binding without a leaf before asking any provider', async () => {
    const provider = new ScriptedProvider();
    const controller = controllerOver(provider);
    // Only the leafId is absent, which is enough to fail the check made in the prepare step.
    await expect(controller.spawn({ cols: 80, rows: 24, worktreeId: 'wt-s', tabId: 'tab-s', persistHostSessionBinding: true })).rejects.toThrow(
      'Cannot persist runtime PTY binding without worktreeId, tabId, and leafId',
    );
    // The refusal comes before the provider's spawn, so there is no process to stop.
    expect(provider.spawns).toEqual([]);
  });

  it('an agent launch whose program is missing reports binary_not_found', async () => {
    const events: DiagnosticEvent[] = [];
    cleanups.push(installDiagnosticSink((event) => events.push(event)));
    const provider = new ScriptedProvider();
    // Has the shape of Node's failed process start: code ENOENT and a syscall that begins with
    // spawn.
    provider.answer = async () => {
      throw Object.assign(new Error('spawn /usr/bin/claude ENOENT'), { code: 'ENOENT', syscall: 'spawn /usr/bin/claude' });
    };
    const controller = controllerOver(provider);
    await expect(controller.spawn({ cols: 80, rows: 24, worktreeId: 'wt-s', command: 'claude', telemetry: { agent_kind: 'claude' } })).rejects.toThrow('ENOENT');
    expect(events).toContainEqual({ name: 'agent_error', fields: { agent_kind: 'claude', error_class: 'binary_not_found' } });
  });

  it('leaves the snapshot sequence unproved when output moved past the floor during the spawn', async () => {
    // Output position the runtime reports for the terminal. It stands at 5 when the first spawn
    // begins.
    let sequence = 5;
    const runtime: SpawnRuntime = {
      getPtyOutputSequence: () => sequence,
      synchronizePtyOutputSequenceFromProvider: (_id, provided) => provided.value,
    };
    const provider = new ScriptedProvider();
    provider.answer = async (options) => {
      // Output arrives while the provider is still answering: the position goes from 5 to 9, so
      // the provider's 12 no longer proves where the snapshot ends.
      sequence = 9;
      return { id: options.sessionId!, pid: 1, incarnationId: 'inc-1', isReattach: true, providerSequence: { value: 12, generation: 'continued' }, snapshotKittyKeyboardFlags: 0 };
    };
    const moved = await controllerOver(provider, runtime).spawn({ cols: 80, rows: 24, worktreeId: 'wt-s', sessionId: 'wt-s@@moved' });
    expect(moved.snapshotSeq).toBeUndefined();
    sequence = 5;
    // The same answer with the position left at 5, so 12 is accepted as the snapshot's sequence.
    provider.answer = async (options) => ({ id: options.sessionId!, pid: 1, incarnationId: 'inc-1', isReattach: true, providerSequence: { value: 12, generation: 'continued' }, snapshotKittyKeyboardFlags: 0 });
    const proved = await controllerOver(provider, runtime).spawn({ cols: 80, rows: 24, worktreeId: 'wt-s', sessionId: 'wt-s@@proved' });
    expect(proved.snapshotSeq).toBe(12);
  });
});

describe('the provisional size of a failed spawn', () => {
  it('comes back when the provider failed, and is dropped when the process exited before the reply', async () => {
    const provider = new ScriptedProvider();
    const controller = controllerOver(provider);
    const sessionId = 'wt-s@@sized';
    // The size known before the spawn. The request below asks for 50 by 10, which must not outlive
    // a failure.
    storeCommittedSize(sessionId, { cols: 100, rows: 30 });
    provider.answer = async () => {
      throw new Error('daemon refused');
    };
    await expect(controller.spawn({ cols: 50, rows: 10, worktreeId: 'wt-s', sessionId, isNewSession: true })).rejects.toThrow('daemon refused');
    expect(committedSizeOf(sessionId)).toEqual({ cols: 100, rows: 30 });
    // Here the provider did start a process, which ended before the reply. The stored size is
    // removed, and 100 by 30 does not come back.
    provider.answer = async () => ({ id: sessionId, exitedBeforeSpawnReply: true, exitCause: 'exit-2', incarnationId: 'inc-2' });
    await expect(controller.spawn({ cols: 50, rows: 10, worktreeId: 'wt-s', sessionId, isNewSession: true })).rejects.toMatchObject({ message: 'agent_session_exited_during_start', data: { cause: 'exit-2' } });
    expect(committedSizeOf(sessionId)).toBeNull();
  });
});

describe('a start that ended during registration', () => {
  it('is answered again to a spawn that waited for the create claim, without a second process', async () => {
    const provider = new ScriptedProvider();
    const runtime: SpawnRuntime = {
      // Throws after the provider has answered, so the start fails during registration with one
      // process already counted.
      registerPty: () => {
        throw new SpawnRefusalError('agent_session_exited_during_start', { cause: 'exit-1' });
      },
    };
    const controller = controllerOver(provider, runtime);
    const pane = { worktreeId: 'wt-s', connectionId: null, tabId: 'tab-s', leafId: LEAF };
    const request = { cols: 80, rows: 24, worktreeId: 'wt-s', tabId: 'tab-s', leafId: LEAF };
    // Claimed before either spawn begins, so the plain spawn on the same pane has something to
    // wait for.
    const release = controller.claimStablePaneCreate(pane);
    // Left pending on purpose: it waits for the claim that is released further down, so awaiting
    // it here would never end.
    const waiting = controller.spawn(request);
    const claimant = controller.adoptStablePane({
      ...request,
      onOutcome: (outcome, operation) => release.acceptOutcome(outcome, operation),
      // The operation marks this inner spawn as the claimant's own; without it the spawn would be
      // one more waiter on the claim.
      spawnFresh: async (operation) => (await controller.spawn({ ...request, paneSpawnOperation: operation })) as never,
    });
    await expect(claimant).rejects.toThrow('agent_session_exited_during_start');
    // Released after the outcome was handed over through onOutcome, so the waiter finds the
    // refusal to repeat instead of a free pane to spawn into.
    release();
    const replayed = await waiting.catch((error: unknown) => error);
    expect(replayed).toMatchObject({ message: 'agent_session_exited_during_start', data: { cause: 'exit-1' } });
    // One spawn, the claimant's. The waiter received the same message and cause without asking the
    // provider.
    expect(provider.spawns).toHaveLength(1);
  });
});

describe('hidden start', () => {
  it('a hidden spawn that the renderer reported visible before the commit is not hidden', async () => {
    const transitions: [string, boolean][] = [];
    const synced: string[] = [];
    const visible = new Set<string>();
    const provider = new ScriptedProvider();
    provider.answer = async (options) => {
      // Runs after the mark made before the spawn and ahead of the commit, the moment at which a
      // renderer's report has to win.
      visible.add(options.sessionId!);
      return { id: options.sessionId!, pid: 7, incarnationId: 'inc-h' };
    };
    const controller = controllerOver(provider, null, {
      transitionSpawnHiddenRendererPtyDeliveryState: (id, hidden) => void transitions.push([id, hidden]),
      syncPtyBackgroundedDelivery: (id) => void synced.push(id),
      isRendererReportedVisible: (id) => visible.has(id),
    });
    const shown = await controller.spawn({ cols: 80, rows: 24, worktreeId: 'wt-s', initiallyHidden: true });
    // The first entry is the mark set before the provider was asked, the second its removal once
    // the terminal proved visible.
    expect(transitions).toEqual([
      [shown.id, true],
      [shown.id, false],
    ]);
    expect(synced).toEqual([shown.id]);

    // Emptied in place because the callback in the deps pushes to this same array.
    transitions.length = 0;
    provider.answer = async (options) => ({ id: options.sessionId!, pid: 8, incarnationId: 'inc-i' });
    const hidden = await controller.spawn({ cols: 80, rows: 24, worktreeId: 'wt-s', initiallyHidden: true });
    // Still hidden after the commit: the pre-spawn mark on the same id stays in force.
    expect(transitions).toEqual([
      [hidden.id, true],
      [hidden.id, true],
    ]);
  });
});

describe('controller operations', () => {
  it('a settled write to a provider that cannot settle is refused without being sent', async () => {
    const provider = new ScriptedProvider();
    const controller = controllerOver(provider, null, {}, ['pty-w']);
    expect(await controller.writeWithSettlement('pty-w', 'x')).toEqual({ outcome: 'refused', reason: 'provider_cannot_settle' });
    expect(await controller.writeWithSettlement('unknown', 'x')).toEqual({ outcome: 'refused', reason: 'provider_unavailable' });
    // Both refusals left the provider untouched, so the y written next is its first entry.
    expect(provider.writes).toEqual([]);
    expect(controller.write('pty-w', 'y')).toBe(true);
    expect(provider.writes).toEqual(['y']);
  });

  it('hasPty answers null while the host provider starts, then the provider\'s answer', async () => {
    const provider = new ScriptedProvider();
    // The promise's executor runs at once, so this is assigned before started() is called.
    let started!: () => void;
    const startup = new Promise<void>((resolve) => (started = resolve));
    const controller = controllerOver(provider, null, { getLocalPtyProviderStartupPromise: () => startup }, ['pty-h']);
    expect(controller.hasPty('pty-h')).toBeNull();
    expect(controller.hasPty('pty-h')).toBeNull();
    started();
    await startup;
    // A timer turn lets the promise callbacks already queued run, so the controller has seen the
    // start-up end before it is asked again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(controller.hasPty('pty-h')).toBe(true);
  });
});
