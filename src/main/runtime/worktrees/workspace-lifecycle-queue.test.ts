/*
 * Exercises the keyed lifecycle queue with real promises and no fake timers. Jobs built on a gate
 * write their start and end to a shared log, so a test decides when a job may finish and reads the
 * interleaving from the log. Between steps the tests let pending promise callbacks run, since a
 * job that has to wait its turn starts in a later callback. The last test goes through the
 * selector-based entry point and records the lane keys it hands to the queue.
 */
import { describe, expect, it } from 'vitest';
import type { WorkspaceLifecycleJob, WorkspaceLifecycleQueue } from './worktree-delete-submission.js';
import { KeyedWorkspaceLifecycleQueue, submitWorkspaceLifecycle } from './workspace-lifecycle-queue.js';

/** The workspace lifecycle queue: one workspace's operations in order, equal deletes once, pauses that hold a workspace. */

const WT = 'r1::/src/shop-feature';

/** An operation that logs its start and end, and ends when its gate opens. */
function operation(log: string[], name: string, kind: 'sleep' | 'wake' | 'delete' = 'sleep', deleteKey?: string) {
  // The promise executor runs synchronously, so this placeholder is replaced before the function
  // returns.
  let open: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (open = resolve));
  return {
    open: () => open(),
    job: {
      kind,
      run: async () => {
        log.push(`${name} start`);
        await gate;
        log.push(`${name} end`);
        return name;
      },
      ...(deleteKey ? { delete: { key: deleteKey, force: false, label: name } } : {}),
    },
  };
}

/**
 * An immediate fires after the pending promise callbacks have drained, so whatever can start
 * without an open gate has started by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the workspace lifecycle queue', () => {
  it("runs one workspace's sleep, delete and wake in order, other workspaces beside them, and an equal delete once", async () => {
    const queue = new KeyedWorkspaceLifecycleQueue();
    const log: string[] = [];
    const sleep = operation(log, 'sleep');
    const remove = operation(log, 'delete', 'delete', 'plain');
    const again = operation(log, 'delete again', 'delete', 'plain');
    const wake = operation(log, 'wake', 'wake');
    const other = operation(log, 'other');
    // All five are submitted in one tick. The third has the same options key, "plain", as the
    // waiting delete, so it receives that delete's promise and its own job never runs.
    const answers = [queue.submit('local\0a', sleep.job), queue.submit('local\0a', remove.job), queue.submit('local\0a', again.job), queue.submit('local\0a', wake.job), queue.submit('local\0b', other.job)];
    await settle();
    expect(log).toEqual(['sleep start', 'other start']);
    // The repeated delete is left out because its gate guards a job that never starts; if it did
    // run, the wait for all answers below would hang.
    for (const step of [sleep, remove, wake, other]) {
      step.open();
      await settle();
    }
    expect(await Promise.all(answers)).toEqual(['sleep', 'delete', 'delete', 'wake', 'other']);
    // The prefix would also match "delete again start", so two lines prove a single run.
    expect(log.filter((line) => line.startsWith('delete'))).toEqual(['delete start', 'delete end']);
    expect(log.indexOf('delete start')).toBeGreaterThan(log.indexOf('sleep end'));
    expect(log.indexOf('wake start')).toBeGreaterThan(log.indexOf('delete end'));
  });

  it('answers a delete with other options at once while one is under way, for the removal to refuse', async () => {
    const queue = new KeyedWorkspaceLifecycleQueue();
    const log: string[] = [];
    const remove = operation(log, 'delete', 'delete', 'plain');
    const forced = operation(log, 'forced', 'delete', 'force');
    const first = queue.submit('local\0a', remove.job);
    await settle();
    const second = queue.submit('local\0a', forced.job);
    // Nothing is awaited after the second submit: the forced job must have started synchronously,
    // outside the lane.
    expect(log).toEqual(['delete start', 'forced start']);
    forced.open();
    remove.open();
    expect(await Promise.all([first, second])).toEqual(['delete', 'forced']);
  });

  it('holds a paused workspace until its pause ends', async () => {
    const queue = new KeyedWorkspaceLifecycleQueue();
    const log: string[] = [];
    const release = queue.pause(['local\0a']);
    expect([...queue.pausedKeys()]).toEqual(['local\0a']);
    const held = operation(log, 'held');
    // With the gate already open, the pause alone can keep the log empty.
    held.open();
    const answer = queue.submit('local\0a', held.job);
    await settle();
    expect(log).toEqual([]);
    release();
    // A repeated release must be harmless, as pauses are counted per key.
    release();
    expect(await answer).toBe('held');
    expect(queue.pausedKeys().size).toBe(0);
  });

  it('keys a workspace by the host of its repo, refuses a repo on two hosts and runs what names no worktree at once', async () => {
    const submitted: string[] = [];
    const queue = new KeyedWorkspaceLifecycleQueue();
    const recording: WorkspaceLifecycleQueue = {
      submit: <T>(key: string, job: WorkspaceLifecycleJob<T>) => (submitted.push(key), queue.submit(key, job)),
      submitResolving: (resolveKey, job) => queue.submitResolving(resolveKey, job),
    };
    const run = { kind: 'sleep' as const, run: async () => 'ran' };
    expect(await submitWorkspaceLifecycle({ queue: recording, repoHosts: () => ['ssh:box'] }, `id:${WT}`, run)).toBe('ran');
    expect(await submitWorkspaceLifecycle({ queue: recording, repoHosts: () => [] }, WT, run)).toBe('ran');
    expect(submitted).toEqual([`ssh:box\0${WT}`, `local\0${WT}`]);
    // The refusal comes before the queue is reached, so no key is recorded.
    await expect(submitWorkspaceLifecycle({ queue: recording, repoHosts: () => ['local', 'ssh:box'] }, `id:${WT}`, run)).rejects.toThrow('worktree_execution_host_unresolved');
    expect(await submitWorkspaceLifecycle({ queue: recording, repoHosts: () => [] }, 'branch:feature', run)).toBe('ran');
    // The branch selector yields no key and its job runs directly, leaving the two earlier keys.
    expect(submitted).toHaveLength(2);
  });
});
