import { describe, expect, it } from 'vitest';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { isLostTerminalContact, normalizeWorktreeDeleteOptions, submitWorktreeDelete, worktreeDeleteDescriptor, type WorkspaceLifecycleJob, type WorktreeDeleteSubmissionDeps } from './worktree-delete-submission.js';

const WT = 'repo-1::/src/shop-feature';

/** A queue that records where each job went and runs it. */
function recordingQueue() {
  // The key may be null because a resolver can find no worktree; the job is still recorded and run
  // then.
  const submitted: { key: string | null; job: WorkspaceLifecycleJob<unknown> }[] = [];
  return {
    submitted,
    queue: {
      submit: <T>(key: string, job: WorkspaceLifecycleJob<T>) => (submitted.push({ key, job: job as WorkspaceLifecycleJob<unknown> }), job.run()),
      // The key is awaited before the push, so a resolver that rejects leaves no entry and the job
      // never runs.
      submitResolving: async <T>(resolveKey: () => Promise<string | null>, job: WorkspaceLifecycleJob<T>) => (submitted.push({ key: await resolveKey(), job: job as WorkspaceLifecycleJob<unknown> }), job.run()),
    },
  };
}

/**
 * `extra` is spread last, so a given field replaces its default.
 */
function deps(extra: Partial<WorktreeDeleteSubmissionDeps> = {}): WorktreeDeleteSubmissionDeps {
  return { queue: null, repoHosts: () => ['local'], showManagedWorktree: async () => ({ id: WT, repoId: 'repo-1', hostId: null }), listTerminals: async () => ({ terminals: [] }), ...extra };
}

describe('a worktree delete submission', () => {
  it('reads each flag as true only when given as exactly true, and keeps the branch choice only when given', () => {
    expect(normalizeWorktreeDeleteOptions({ force: 'yes', runHooks: 1, allowUnverifiedPtyStop: true })).toEqual({ force: false, runHooks: false, allowUnverifiedPtyStop: true, allowFailedArchiveHook: false });
    expect(normalizeWorktreeDeleteOptions({ deleteBranch: false })).toMatchObject({ deleteBranch: false });
  });

  it('gives equal requests one key, another with approved nested worktrees, and labels the job by the worktree', () => {
    const options = normalizeWorktreeDeleteOptions({ force: true });
    const plain = worktreeDeleteDescriptor(`id:${WT}`, options);
    // `runHooks: 'no'` normalizes to false, just like a missing flag, so both descriptors
    // serialize the same values.
    expect(worktreeDeleteDescriptor(`id:${WT}`, normalizeWorktreeDeleteOptions({ force: true, runHooks: 'no' }))).toEqual(plain);
    expect(worktreeDeleteDescriptor(`id:${WT}`, options, [{ path: '/src/shop-feature/inner' }]).key).not.toBe(plain.key);
    expect(plain.label).toBe(WT);
    expect(worktreeDeleteDescriptor('branch:feature', options).label).toBe('branch:feature');
    // The descriptor's `force` follows `allowUnverifiedPtyStop`, not the `force` option, which
    // only enters the key.
    expect(worktreeDeleteDescriptor(`id:${WT}`, normalizeWorktreeDeleteOptions({ allowUnverifiedPtyStop: true })).force).toBe(true);
  });

  it('runs at once without a queue, with the normalized options and the host given', async () => {
    const calls: unknown[] = [];
    const result = await submitWorktreeDelete(deps(), `id:${WT}`, 'ssh-box', { force: 'true' }, async (options, hostId) => (calls.push([options, hostId]), 'removed'));
    expect(result).toBe('removed');
    expect(calls).toEqual([[{ force: false, runHooks: false, allowUnverifiedPtyStop: false, allowFailedArchiveHook: false }, 'ssh-box']]);
  });

  it('submits under the worktree and its launch host, or lets the queue resolve the key', async () => {
    const remove = async () => 'removed';
    const one = recordingQueue();
    await submitWorktreeDelete(deps({ queue: one.queue }), `id:${WT}`, undefined, {}, remove);
    // A repository on two hosts: the worktree's own host, as the listing shows it.
    await submitWorktreeDelete(deps({ queue: one.queue, repoHosts: () => ['local', 'ssh-box'], showManagedWorktree: async () => ({ id: WT, repoId: 'repo-1', hostId: 'ssh-box' }) }), `id:${WT}`, undefined, {}, remove);
    // `branch:gone` holds no worktree id, so the key is left to the resolver, which turns
    // `selector_not_found` into null and passes other errors on.
    await submitWorktreeDelete(deps({ queue: one.queue, showManagedWorktree: async () => { throw new RuntimeCodeError('selector_not_found'); } }), 'branch:gone', undefined, {}, remove);
    expect(one.submitted.map((entry) => entry.key)).toEqual([`local\0${WT}`, `ssh-box\0${WT}`, null]);
    const ambiguous = recordingQueue();
    // The listing gives a null host and the records name two, so no single launch host exists and
    // the resolver rejects before `remove` is called.
    await expect(submitWorktreeDelete(deps({ queue: ambiguous.queue, repoHosts: () => ['local', 'ssh-box'] }), 'branch:feature', undefined, {}, remove)).rejects.toThrow('worktree_execution_host_unresolved');
  });

  it('tells lost contact with the terminals from other failures, and observes them with fresh liveness', async () => {
    expect(isLostTerminalContact(new RuntimeCodeError('terminal_liveness_unavailable'))).toBe(true);
    // The match comes from `code`; the message `read ECONNRESET` equals none of the known codes.
    expect(isLostTerminalContact(Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }))).toBe(true);
    expect(isLostTerminalContact(new RuntimeCodeError('worktree_terminals_running'))).toBe(false);
    const asked: unknown[] = [];
    const queued = recordingQueue();
    // The throwing `listTerminals` doesn't fail the submission, since this queue calls only `run`;
    // `observe` is called by hand below.
    await submitWorktreeDelete(deps({ queue: queued.queue, listTerminals: async (...args) => { asked.push(args); throw new RuntimeCodeError('terminal_liveness_unavailable'); } }), `id:${WT}`, undefined, {}, async () => 'removed');
    await expect(queued.submitted[0]!.job.observe!()).rejects.toThrow('terminal_liveness_unavailable');
    expect(asked).toEqual([[`id:${WT}`, 1, { requireFreshPtyLiveness: true }]]);
  });
});
