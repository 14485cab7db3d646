/*
 * Runs the resume and wake paths of recipe VMs against a store on disk and a real script as the
 * recipe step, with the remote environment faked. Each case writes one VM record into a temporary
 * folder, builds the store and the operations over it, then reads what happened from the logged
 * steps, the probed ids and the reconnected ids. The first group calls the resume operation
 * directly; the second opens environments through the sleep coordinator, where two concurrent
 * opens must lead to one resume.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { waitForValue } from '../../../../test/support/wait-for.js';
import { WorkspaceSleepCoordinator, type WorkspaceSleepRuntime } from '../sleep/workspace-sleep-coordinator.js';
import { EPHEMERAL_VM_RUNTIMES_FILE, EphemeralVmRuntimeStore } from './ephemeral-vm-runtime-store.js';
import { openRecipeVmEnvironment } from './recipe-vm-wake.js';
import { LOST_VM_WITHOUT_RESUME, WorkspaceVmOperations, type VmEnvironments } from './workspace-vm-operations.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** One VM workspace whose recipe logs its steps; the environment's contact is what the case says. */
function setup(record: Record<string, unknown>, lost: boolean, resume: 'skips' | 'fails' = 'skips') {
  const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-vm-resume-'));
  folders.push(folder);
  const log = path.join(folder, 'steps.log');
  // The script logs its step before it answers, so a failing step leaves a trace too.
  // JSON.stringify turns the log path into a JavaScript literal and keeps its backslashes intact.
  // The failing variant's stderr text is what the failure case looks for in the rejection.
  writeFileSync(path.join(folder, 'step.cjs'), `require('node:fs').appendFileSync(${JSON.stringify(log)}, process.env.ULVO_VM_STEP + '\\n'); ${resume === 'fails' ? 'process.stderr.write("vm gone"); process.exit(1);' : 'console.log(\'{"skipped":true}\');'}`);
  const step = [process.execPath, path.join(folder, 'step.cjs')];
  const base = { id: 'vm', workspaceId: 'w1', status: 'running', connectionMode: 'ulvo-server', runtimeEnvironmentId: 'env-1', ownsVm: true, recipeId: 'r', repoPath: folder, recipe: { resume: step }, recipeResult: { kind: 'checkout', connection: { type: 'ulvo-server' } } };
  // The case's fields are spread last and replace whole values: a record of { recipe: {} } drops
  // the resume step instead of merging with it.
  writeFileSync(path.join(folder, EPHEMERAL_VM_RUNTIMES_FILE), JSON.stringify([{ ...base, ...record }]));
  const reconnected: string[] = [];
  const probed: string[] = [];
  const environments: VmEnvironments = {
    call: async () => ({ ok: true, result: {} }),
    forget: () => true,
    lostContact: async (id) => (probed.push(id), lost),
    reconnect: async (id) => void reconnected.push(id),
  };
  const store = new EphemeralVmRuntimeStore(folder);
  const operations = new WorkspaceVmOperations(store, () => environments);
  const steps = () => {
    try {
      // Trimming drops the final newline, which would otherwise add an empty entry. A log that was
      // never written means no step ran.
      return readFileSync(log, 'utf8').trim().split('\n');
    } catch {
      return [];
    }
  };
  return { store, operations, steps, reconnected, probed };
}

const FREE = { sshHeld: false, sshUserDisconnects: 0 };

describe('resuming a VM that lost contact', () => {
  it('leaves a running VM that answers as it is, and probes no VM that is not running', async () => {
    const healthy = setup({}, false);
    expect(await healthy.operations.resumeEphemeralVmWorkspace('w1', FREE)).toMatchObject({ status: 'running' });
    expect(healthy.steps()).toEqual([]);
    const asleep = setup({ status: 'suspended' }, true);
    await asleep.operations.resumeEphemeralVmWorkspace('w1', FREE);
    expect(asleep.probed).toEqual([]);
    expect(asleep.steps()).toEqual(['resume']);
  });

  it('restarts a running VM out of contact through its resume step and reconnects it, unless its SSH session is held', async () => {
    const lost = setup({}, true);
    expect(await lost.operations.resumeEphemeralVmWorkspace('w1', FREE)).toMatchObject({ status: 'running', lifecycleLastError: null });
    expect(lost.steps()).toEqual(['resume']);
    // The reconnect may come after the resume has resolved, so it is polled for: the callback
    // yields false until the list has an entry, then the list itself.
    expect(await waitForValue(() => lost.reconnected.length > 0 && lost.reconnected, 'the reconnect after the wake')).toEqual(['env-1']);
    const held = setup({}, true);
    await held.operations.resumeEphemeralVmWorkspace('w1', { sshHeld: true, sshUserDisconnects: 0 });
    expect(held.steps()).toEqual([]);
  });

  it.each([
    { name: 'without a resume step it says so and only reconnects', record: { recipe: {} }, resume: 'skips' as const, error: LOST_VM_WITHOUT_RESUME, reconnects: ['env-1'] },
    { name: 'a failed resume step leaves its status as it was', record: { status: 'suspend_failed' }, resume: 'fails' as const, error: 'vm gone', reconnects: [] },
  ])('a VM out of contact: $name', async ({ record, resume, error, reconnects }) => {
    const { operations, store, reconnected } = setup(record, true, resume);
    // Read from the store because the first case names no status and keeps the default "running",
    // while the second starts from "suspend_failed".
    const before = store.get('vm')!.status;
    await expect(operations.resumeEphemeralVmWorkspace('w1', FREE)).rejects.toThrow(error);
    expect(store.get('vm')).toMatchObject({ status: before });
    // One timer turn gives a reconnect that was started without being awaited a chance to reach
    // the list before it is compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reconnected).toEqual(reconnects);
  });
});

describe('the recipe VM waker opening an environment', () => {
  it('wakes the suspended VM behind an environment once, then opens its connection; a running one is left alone', async () => {
    const { store, operations, steps, reconnected } = setup({ status: 'suspended' }, false);
    const platform = {
      callEnvironment: async () => ({ ok: true as const, result: null }),
      ownsVm: (id: string) => operations.ownsVm(id),
      acceptWake: (id: string) => operations.acceptWake(id),
      suspendVm: (id: string) => operations.suspendEphemeralVmWorkspace(id),
      resumeVm: (id: string, wake: unknown) => operations.resumeEphemeralVmWorkspace(id, wake as typeof FREE),
      afterVmOperations: <T>(id: string, step: () => Promise<T>) => operations.afterPendingVmOperations(id, step),
    };
    const coordinator = new WorkspaceSleepCoordinator({ platform } as unknown as WorkspaceSleepRuntime);
    // holdOpen is bound because it is passed on as a bare function. The "open " prefix tells these
    // connections apart from the reconnects pushed into the same list.
    const deps = { store, holdOpen: coordinator.holdOpen.bind(coordinator), connect: async (id: string) => void reconnected.push(`open ${id}`) };
    const [first, second] = await Promise.all([openRecipeVmEnvironment(deps, 'env-1'), openRecipeVmEnvironment(deps, 'env-1')]);
    expect([first.workspaces, second.workspaces]).toEqual([[{ workspaceId: 'w1', outcome: 'up' }], [{ workspaceId: 'w1', outcome: 'up' }]]);
    // Both calls were in flight together: each reports the workspace up and opens a connection,
    // but the log holds one resume.
    expect(steps()).toEqual(['resume']);
    expect(reconnected.filter((entry) => entry.startsWith('open'))).toEqual(['open env-1', 'open env-1']);
    expect(store.get('vm')?.status).toBe('running');
    // Emptied in place, since the fakes hold this same array. The VM is running by now, so opening
    // it reports "up" without connecting; an environment with no VM record gives an empty
    // workspace list.
    reconnected.length = 0;
    expect(await openRecipeVmEnvironment(deps, 'env-1')).toEqual({ environmentId: 'env-1', workspaces: [{ workspaceId: 'w1', outcome: 'up' }] });
    expect(await openRecipeVmEnvironment(deps, 'env-other')).toEqual({ environmentId: 'env-other', workspaces: [] });
    expect(reconnected.filter((entry) => entry.startsWith('open'))).toEqual([]);
    expect(steps()).toEqual(['resume']);
  });
});
