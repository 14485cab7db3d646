/*
 * Tests recipe workspace removal and the VM wake against real stores and real child processes.
 * Each case calls setup, which writes VM records into a fresh temporary profile and builds the
 * removal and the VM operations over one store and one table of environment answers. Recipe steps
 * append their name to a log file, so a case tells from that log whether a VM was really destroyed
 * or resumed. The other traces are the environment calls, the forgotten environments and the
 * removed SSH targets, each collected in an array the case reads after acting.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EPHEMERAL_VM_RUNTIMES_FILE, EphemeralVmRuntimeStore } from './ephemeral-vm-runtime-store.js';
import { RecipeWorkspaceRemoval, SSH_TARGET_REMOVE_FAILED } from './recipe-workspace-removal.js';
import { WorkspaceVmOperations, type EnvironmentReply, type VmEnvironments } from './workspace-vm-operations.js';

const folders: string[] = [];
// splice(0) empties the shared list while handing out its folders, so a later test does not delete
// the same ones again.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A profile with VM records, a recipe that logs its steps, and an environment answering from a table. */
function setup(records: readonly Record<string, unknown>[], answers: Record<string, EnvironmentReply>) {
  const userData = mkdtempSync(path.join(tmpdir(), 'ulvo-vm-unit-'));
  folders.push(userData);
  const log = path.join(userData, 'steps.log');
  // The resume step prints a skipped result because a resume that is not skipped needs a pairing
  // code for a VM with an environment, and the environments below offer neither pair nor refresh.
  writeFileSync(path.join(userData, 'step.cjs'), `require('node:fs').appendFileSync(${JSON.stringify(log)}, process.env.ULVO_VM_STEP + '\\n'); if (process.env.ULVO_VM_STEP === 'resume') console.log('{"skipped":true}');`);
  const step = [process.execPath, path.join(userData, 'step.cjs')];
  const base = { status: 'running', connectionMode: 'ulvo-server', runtimeEnvironmentId: 'env-1', ownsVm: true, recipeId: 'r', repoPath: userData, recipe: { suspend: step, resume: step, destroy: step }, recipeResult: { kind: 'checkout' } };
  // A case's fields win over the base, and the spread is shallow: a case that gives its own recipe
  // replaces all three steps, not just the one it names.
  writeFileSync(path.join(userData, EPHEMERAL_VM_RUNTIMES_FILE), JSON.stringify(records.map((record) => ({ ...base, ...record }))));
  const forgotten: string[] = [];
  const calls: string[] = [];
  const environments: VmEnvironments = {
    call: async (_id, method) => {
      calls.push(method);
      // A method missing from the table succeeds with an empty result. For worktree.show that
      // means the checkout still exists, since only selector_not_found ends the polling.
      return answers[method] ?? { ok: true, result: {} };
    },
    forget: (id) => (forgotten.push(id), true),
  };
  const store = new EphemeralVmRuntimeStore(userData);
  const operations = new WorkspaceVmOperations(store, () => environments);
  const removedTargets: string[] = [];
  const removal = new RecipeWorkspaceRemoval(store, operations, () => environments, {
    // Resolving at once lets a removal run through all 60 polls without the two minutes that
    // pauses of 2,000 ms would take.
    pause: async () => undefined,
    removeSshTarget: (id) => {
      // Throws before the push, so removedTargets holds only targets that really went.
      if (id === 'stuck') throw new Error('in use');
      removedTargets.push(id);
    },
  });
  const steps = () => {
    try {
      return readFileSync(log, 'utf8').trim().split('\n');
    } catch {
      // The log does not exist until a first step runs, so a failed read means no steps.
      return [];
    }
  };
  return { store, operations, removal, forgotten, calls, steps, removedTargets };
}

/**
 * The main worktree does not count as something left, so this listing leaves zero rows and lets
 * the destroy go ahead.
 */
const LISTED_EMPTY = { ok: true, result: { worktrees: [{ id: 'main', isMainWorktree: true }] } };

describe('recipe workspace removal', () => {
  // The first three rows stop at the listing: a failed or truncated one gives no usable rows, even
  // when its array is empty, and the row 'other' is one checkout remaining. The last three pass
  // the listing and differ in ownership and in whether the recipe may destroy.
  it.each([
    { name: 'a listing that failed keeps the VM', list: { ok: false, error: { code: 'runtime_unavailable', message: 'no' } }, record: {}, state: 'kept', destroyed: false },
    { name: 'a listing cut short keeps the VM', list: { ok: true, result: { worktrees: [], truncated: true } }, record: {}, state: 'kept', destroyed: false },
    { name: 'a checkout left keeps the VM', list: { ok: true, result: { worktrees: [{ id: 'other' }] } }, record: {}, state: 'kept', destroyed: false },
    { name: 'an environment merely paired is never destroyed', list: LISTED_EMPTY, record: { ownsVm: false }, state: 'kept', destroyed: false },
    { name: 'a recipe whose destroy is disabled leaves the VM running', list: LISTED_EMPTY, record: { recipe: { destroyDisabled: true } }, state: 'left-running', destroyed: false },
    { name: 'nothing left destroys the VM', list: LISTED_EMPTY, record: {}, state: 'destroyed', destroyed: true },
  ])('$name', async ({ list, record, state, destroyed }) => {
    const { removal, forgotten, steps } = setup([{ id: 'vm', workspaceId: 'w1', ...record }], { 'worktree.list': list as EnvironmentReply, 'worktree.rm': { ok: true, result: { removed: true } } });
    expect(await removal.remove({ worktree: 'id:w1', destroyHost: true })).toMatchObject({ removed: true, host: { runtimeId: 'vm', state } });
    expect(steps().includes('destroy')).toBe(destroyed);
    // The environment is forgotten only after the destroy step succeeded, so a VM that is kept or
    // left running stays reachable.
    expect(forgotten).toEqual(destroyed ? ['env-1'] : []);
  });

  it('refuses an asleep VM, two owners, and a VM whose destroy failed, with the texts the user reads', async () => {
    const asleep = setup([{ id: 'vm', workspaceId: 'w1', status: 'suspended' }], {});
    await expect(asleep.removal.remove({ worktree: 'id:w1', destroyHost: true })).rejects.toThrow("This workspace's environment is asleep. Open the workspace to wake it, then delete it again.");
    // The sleep check comes before the first request, so nothing was asked of a stopped VM.
    expect(asleep.calls).toEqual([]);
    const twice = setup([{ id: 'a', workspaceId: 'w1' }, { id: 'b', workspaceId: 'w1' }], {});
    expect(() => twice.removal.owns({ worktree: 'id:w1', destroyHost: true })).toThrow('Multiple environment recipes own this workspace. Resolve ownership before deleting.');
    // Without the id: prefix no workspace id is read, so the owner lookup that would throw on two
    // owners is not reached.
    expect(twice.removal.owns({ worktree: 'w1', destroyHost: true })).toBe(false);
    const failing = setup([{ id: 'vm', workspaceId: 'w1', recipe: { destroy: [process.execPath, '-e', 'process.stderr.write("quota"); process.exit(3)'] } }], { 'worktree.list': LISTED_EMPTY, 'worktree.rm': { ok: true, result: { removed: true } } });
    await expect(failing.removal.remove({ worktree: 'id:w1', destroyHost: true })).rejects.toMatchObject({ code: 'recipe_host_destroy_failed', message: 'quota The environment (runtime vm) may still be running; retry the cleanup from Settings > Cloud VMs in Ulvo.' });
    // Any status but cleaned still counts as an owner, so the same removal can be tried again.
    expect(failing.store.get('vm')).toMatchObject({ status: 'cleanup_failed', cleanupStatus: 'failed' });
    const slow = setup([{ id: 'vm', workspaceId: 'w1' }], { 'worktree.rm': { ok: true, result: { removing: true } }, 'worktree.list': LISTED_EMPTY });
    await expect(slow.removal.remove({ worktree: 'id:w1', destroyHost: true })).rejects.toThrow('The checkout is still being removed. Its environment was not destroyed; destroy it from Settings > Cloud VMs in Ulvo once removal finishes.');
    // The rm answer says removing, and worktree.show keeps succeeding by default, so every poll is
    // used up before the error.
    expect(slow.calls.filter((method) => method === 'worktree.show')).toHaveLength(60);
    expect(slow.steps()).toEqual([]);
  });

  // In the second row the destroy succeeded and only the target stayed, so the record keeps
  // cleanupStatus succeeded under the status cleanup_failed. The third row starts from that state
  // and shows that a retry does not run destroy again.
  it.each([
    { name: "removes the VM's SSH target and marks it cleaned", record: { sshTargetId: 'ssh-1' }, steps: ['destroy'], targets: ['ssh-1'], after: { status: 'cleaned', sshTargetId: null, connectionMode: null } },
    { name: 'keeps a target that will not go, and says so', record: { sshTargetId: 'stuck' }, steps: ['destroy'], targets: [], after: { status: 'cleanup_failed', sshTargetId: 'stuck', cleanupLastError: SSH_TARGET_REMOVE_FAILED } },
    { name: 'only detaches a VM whose clean-up already succeeded', record: { sshTargetId: 'ssh-1', cleanupStatus: 'succeeded', status: 'cleanup_failed' }, steps: [], targets: ['ssh-1'], after: { status: 'cleaned', sshTargetId: null } },
  ])('the clean-up of a VM $name', async ({ record, steps, targets, after }) => {
    const setUp = setup([{ id: 'vm', workspaceId: 'w1', ...record }], {});
    expect(await setUp.removal.cleanup('vm')).toMatchObject(after);
    expect(setUp.steps()).toEqual(steps);
    expect(setUp.removedTargets).toEqual(targets);
  });

  it('describes a host: a workspace two VMs claim is left out', () => {
    const { removal } = setup([{ id: 'a', workspaceId: 'w1', workspaceName: 'One' }, { id: 'b', workspaceId: 'w2' }, { id: 'c', workspaceId: 'w2' }, { id: 'd', workspaceId: 'w3', runtimeEnvironmentId: 'env-2' }], {});
    // The second claim on w2 blanks its name, which drops the entry, and w3 is served by env-2,
    // another host.
    expect(removal.describe('runtime:env-1')).toEqual({ w1: { name: 'One', destroys: true } });
  });
});

describe('the VM operations of a workspace', () => {
  it('resumes a suspended VM once for two wakes, and answers null for a workspace without one', async () => {
    const { operations, steps, store } = setup([{ id: 'vm', workspaceId: 'w1', status: 'suspended' }], {});
    // Both wakes queue on the lane of w1: the first resumes the VM, and the second then finds it
    // running and returns the record without a step.
    const [first, second] = await Promise.all([operations.wakeWorkspaceVm('w1'), operations.wakeWorkspaceVm('w1')]);
    expect([first?.status, second?.status]).toEqual(['running', 'running']);
    expect(steps()).toEqual(['resume']);
    expect(await operations.wakeWorkspaceVm('none')).toBeNull();
    // This resume prints neither skipped nor a pairing code, so the wake fails and the record
    // becomes resume_failed, a status from which a later wake tries the resume again.
    store.update('vm', { status: 'suspended', recipe: { resume: [process.execPath, '-e', 'console.log("{}")'] } });
    await expect(operations.wakeWorkspaceVm('w1')).rejects.toThrow('Resume result did not include an Ulvo Server pairing code.');
    expect(store.get('vm')).toMatchObject({ status: 'resume_failed', lifecycleLastError: 'Resume result did not include an Ulvo Server pairing code.' });
  });
});
