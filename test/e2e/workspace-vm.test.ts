import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EPHEMERAL_VM_RUNTIMES_FILE } from '../../src/main/workspaces/ephemeral-vm/ephemeral-vm-runtime-store.js';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * Workspaces on a recipe's VM as a user handles them from a desktop serve paired with the VM's own
 * `ulvo serve` (a second serve on 127.0.0.1), with a recipe whose steps are a local stand-in that
 * records each call: suspend after the terminals slept, two wakes resume once, and removal with
 * the host keeps a VM that still has a checkout and destroys one that has none.
 */

const RECIPE_SCRIPT = `const { appendFileSync } = require('node:fs');
appendFileSync(process.argv[2], process.env.ULVO_VM_STEP + ' ' + process.env.ULVO_VM_RUNTIME_ID + '\\n');
if (process.env.ULVO_VM_STEP === 'resume') console.log(JSON.stringify({ skipped: true }));
`;

describe.skipIf(!hasXvfb)('workspaces on recipe VMs', () => {
  let desk: UlvoServeSession;
  let vm: UlvoServeSession;
  let root: string;
  let recipeLog: string;
  let environmentId: string;
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-vm-e2e-')));
    [desk, vm] = await Promise.all([startUlvoServeSession('ulvo-vm-desk-'), startUlvoServeSession('ulvo-vm-box-')]);
    const repo = makeRepoWithWorktrees(root, 'shop', ['one', 'two']);
    expect((await vm.ulvo.run('repo', 'add', repo.repoPath, '--name', 'Shop')).code).toBe(0);
    const listed = JSON.parse((await vm.ulvo.run('worktree', 'list', '--json')).stdout) as { worktrees: { id: string; path: string }[] };
    for (const row of listed.worktrees) ids[path.basename(row.path)] = row.id;
    const offer = JSON.parse((await vm.ulvo.run('pair', '--scope', 'runtime', '--address', '127.0.0.1', '--json')).stdout) as { pairingUrl: string };
    const added = await desk.ulvo.run('environment', 'add', offer.pairingUrl, '--name', 'box');
    expect(added.code, runReport(added)).toBe(0);
    environmentId = /runtime:(\S+?)\.?$/.exec(added.stdout.trim())![1]!;
    recipeLog = path.join(root, 'recipe.log');
    const recipe = path.join(root, 'recipe.cjs');
    writeFileSync(recipe, RECIPE_SCRIPT);
    const step = [process.execPath, recipe, recipeLog];
    const record = (id: string, worktree: string) => ({
      id,
      status: 'running',
      connectionMode: 'ulvo-server',
      runtimeEnvironmentId: environmentId,
      ownsVm: true,
      workspaceId: ids[worktree],
      workspaceName: worktree,
      recipeId: 'box-recipe',
      repoPath: root,
      recipe: { name: 'box', suspend: step, resume: step, destroy: step },
      recipeResult: { kind: 'checkout', connection: { type: 'ulvo-server' } },
    });
    // What provisioning the two VM workspaces left in the desktop's profile.
    writeFileSync(path.join(desk.profile.userData, EPHEMERAL_VM_RUNTIMES_FILE), JSON.stringify([record('vm-1', 'shop-one'), record('vm-2', 'shop-two')]));
  }, 90_000);

  afterAll(async () => {
    await desk?.stop();
    await vm?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  const steps = () => (existsSync(recipeLog) ? readFileSync(recipeLog, 'utf8').trim().split('\n').filter(Boolean) : []);

  it('suspends a VM after its terminals slept, and two wakes resume it once', async () => {
    const created = await vm.ulvo.run('terminal', 'create', '--worktree', `id:${ids['shop-one']}`, '--', 'bash');
    expect(created.code, runReport(created)).toBe(0);
    const handle = created.stdout.trim();
    const live = async () => (JSON.parse((await vm.ulvo.run('--json', 'terminal', 'list')).stdout) as { terminals: { handle: string; connected: boolean }[] }).terminals.filter((row) => row.handle === handle && row.connected);
    expect(await live()).toHaveLength(1);
    const suspended = await desk.ulvo.run('worktree', 'vm', 'suspend', `id:${ids['shop-one']}`);
    expect(suspended, runReport(suspended)).toMatchObject({ code: 0, stdout: `${ids['shop-one']}\tsuspended` });
    expect(await live()).toEqual([]);
    expect(steps()).toEqual(['suspend vm-1']);

    const wakes = await Promise.all([desk.ulvo.run('worktree', 'vm', 'wake', `id:${ids['shop-one']}`), desk.ulvo.run('worktree', 'vm', 'wake', `id:${ids['shop-one']}`)]);
    for (const wake of wakes) expect(wake, runReport(wake)).toMatchObject({ code: 0, stdout: `${ids['shop-one']}\trunning` });
    expect(steps()).toEqual(['suspend vm-1', 'resume vm-1']);
    expect(await desk.ulvo.run('worktree', 'vm', 'wake', 'id:nothing::/here')).toMatchObject({ code: 1, stderr: expect.stringContaining('No workspace VM serves nothing::/here.') });
  }, 120_000);

  it('keeps a VM that still has a checkout, destroys one with none, and forgets its environment', async () => {
    const kept = await desk.ulvo.run('worktree', 'rm', `id:${ids['shop-one']}`, '--destroy-host');
    expect(kept, runReport(kept)).toMatchObject({ code: 0, stdout: 'removed\nhost kept (VM runtime vm-1)' });
    const onVm = () => vm.ulvo.run('worktree', 'list', '--json').then((run) => (JSON.parse(run.stdout) as { worktrees: { id: string }[] }).worktrees.map((row) => row.id));
    expect(await onVm()).not.toContain(ids['shop-one']);
    expect(steps()).not.toContain('destroy vm-1');

    const destroyed = await desk.ulvo.run('worktree', 'rm', `id:${ids['shop-two']}`, '--destroy-host');
    expect(destroyed, runReport(destroyed)).toMatchObject({ code: 0, stdout: 'removed\nhost destroyed (VM runtime vm-2)' });
    expect(await onVm()).toEqual([ids.shop]);
    expect(steps().at(-1)).toBe('destroy vm-2');
    const environments = await waitForValue(async () => {
      const listed = await desk.ulvo.run('environment', 'list');
      return !listed.stdout.includes(environmentId) && listed;
    }, 'the VM environment to be forgotten');
    expect(environments.code).toBe(0);
    const records = JSON.parse(readFileSync(path.join(desk.profile.userData, EPHEMERAL_VM_RUNTIMES_FILE), 'utf8')) as { id: string; status: string; cleanupStatus: string | null }[];
    expect(records.find((entry) => entry.id === 'vm-2')).toMatchObject({ status: 'cleaned', cleanupStatus: 'succeeded' });
  }, 120_000);
});
