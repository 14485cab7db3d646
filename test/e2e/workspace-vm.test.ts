/*
 * Runs two serves on one machine, one as the desktop and one as the "VM", and ties them together
 * with a recipe whose four steps are the same small script. Each step appends its name and the
 * runtime id to a log, which is how the tests see what the desktop asked of the provider and how
 * often. `beforeAll` provisions two workspaces and keeps their ids; the tests then run in order on
 * that state, suspending and waking the first, removing it, and at last removing the second
 * through a paired phone.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EPHEMERAL_VM_RUNTIMES_FILE } from '../../src/main/workspaces/ephemeral-vm/ephemeral-vm-runtime-store.js';
import { DeviceTestClient } from '../support/device-client.js';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, ULVO_CLI, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * Workspaces on a recipe's VM as a user handles them from a desktop serve paired with the VM's own
 * `ulvo serve` (a second serve on 127.0.0.1), with a recipe whose steps are a local stand-in that
 * records each call: suspend after the terminals slept, two wakes resume once, and removal with
 * the host keeps a VM that still has a checkout and destroys one that has none.
 */

/**
 * The recipe's stand-in for a cloud provider: the "VM" is the second serve. Provisioning makes the
 * workspace's checkout there with that serve's own tool and answers a pairing offer of it.
 */
const RECIPE_SCRIPT = `const { appendFileSync, readFileSync } = require('node:fs');
const { execFileSync } = require('node:child_process');
const [log, vmFile] = process.argv.slice(2);
const step = process.env.ULVO_VM_STEP;
appendFileSync(log, step + ' ' + process.env.ULVO_VM_RUNTIME_ID + '\\n');
const vm = JSON.parse(readFileSync(vmFile, 'utf8'));
const ulvo = (...args) => JSON.parse(execFileSync(process.execPath, [vm.cli, ...args, '--json'], { env: vm.env, encoding: 'utf8' }));
if (step === 'provision') {
  const made = ulvo('worktree', 'create', '--repo', 'Shop', '--name', process.env.ULVO_VM_WORKSPACE_NAME, '--skip-setup');
  const offer = ulvo('pair', '--scope', 'runtime', '--address', '127.0.0.1', '--grant-desktop-control');
  console.log(JSON.stringify({ kind: 'checkout', connection: { type: 'ulvo-server' }, pairingCode: offer.pairingUrl, worktreePath: made.worktree.path }));
}
if (step === 'resume') console.log(JSON.stringify({ skipped: true }));
`;

// `ids` and `runtimes` are keyed by workspace name and filled once in `beforeAll`. The log is
// never cleared, so later checks skip the two provision lines or look only at the end.
describe.skipIf(!hasXvfb)('workspaces on recipe VMs', () => {
  let desk: UlvoServeSession;
  let vm: UlvoServeSession;
  let root: string;
  let recipeLog: string;
  let environmentId: string;
  const ids: Record<string, string> = {};
  const runtimes: Record<string, string> = {};

  beforeAll(async () => {
    // Resolving the temporary folder removes symbolic links from its path, so paths built from it
    // have a single spelling.
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-vm-e2e-')));
    // Neither serve needs the other to start, so both start at once. The pairing happens later, in
    // the provision step.
    [desk, vm] = await Promise.all([startUlvoServeSession('ulvo-vm-desk-'), startUlvoServeSession('ulvo-vm-box-')]);
    const repo = makeRepoWithWorktrees(root, 'shop', []);
    expect((await vm.ulvo.run('repo', 'add', repo.repoPath, '--name', 'Shop')).code).toBe(0);
    recipeLog = path.join(root, 'recipe.log');
    const vmFile = path.join(root, 'vm.json');
    // The desktop runs the recipe, but the script must talk to the other serve. This file gives it
    // the tool's path and the environment that leads there.
    writeFileSync(vmFile, JSON.stringify({ cli: ULVO_CLI, env: vm.env }));
    const recipeFolder = path.join(root, 'recipes');
    mkdirSync(recipeFolder);
    writeFileSync(path.join(recipeFolder, 'box.cjs'), RECIPE_SCRIPT);
    // One command serves all four steps; the script learns which one is meant from `ULVO_VM_STEP`.
    const step = [process.execPath, path.join(recipeFolder, 'box.cjs'), recipeLog, vmFile];
    writeFileSync(path.join(recipeFolder, 'box.json'), JSON.stringify({ id: 'box-recipe', name: 'box', provision: step, suspend: step, resume: step, destroy: step }));
    // Provisioned one after another, as a user would: each run pairs with the VM's server again.
    for (const name of ['shop-one', 'shop-two']) {
      const made = await desk.ulvo.run('worktree', 'vm', 'provision', path.join(recipeFolder, 'box.json'), '--name', name);
      expect(made.code, runReport(made)).toBe(0);
      // The answer is one tab-separated row: runtime id, workspace id and state.
      const [runtimeId, workspaceId, state] = made.stdout.trim().split('\t');
      expect([runtimeId, state]).toEqual([expect.stringMatching(/^vm-/), 'running']);
      ids[name] = workspaceId!;
      runtimes[name] = runtimeId!;
    }
    const onVm = JSON.parse((await vm.ulvo.run('worktree', 'list', '--json')).stdout) as { worktrees: { id: string; path: string; isMainWorktree?: boolean }[] };
    ids.shop = onVm.worktrees.find((row) => row.isMainWorktree === true)!.id;
    // The ids that the desktop printed must be the ones the VM's own serve lists. The tests rely
    // on this when they use one id with both tools.
    expect(onVm.worktrees.map((row) => row.id).sort()).toEqual([ids.shop, ids['shop-one'], ids['shop-two']].sort());
    const servers = await desk.ulvo.run('environment', 'list', '--json');
    environmentId = (JSON.parse(servers.stdout) as { servers: { environmentId: string }[] }).servers[0]!.environmentId;
    // `steps` is declared further down, but this hook only runs after the whole `describe` body
    // has been evaluated, so it is set by now.
    expect(steps()).toEqual([`provision ${runtimes['shop-one']}`, `provision ${runtimes['shop-two']}`]);
    // The desktop says it wakes recipe VMs.
    const status = await desk.ulvo.run('status', '--json');
    expect((JSON.parse(status.stdout) as { capabilities: string[] }).capabilities).toContain('recipe-vm.wake.v1');
  }, 120_000);

  afterAll(async () => {
    await desk?.stop();
    await vm?.stop();
    // The folder goes last, when neither serve is running on the files in it any more.
    rmSync(root, { recursive: true, force: true });
  });

  // One entry per recipe call, such as `suspend vm-…`, oldest first. Before the first call there
  // is no log, and the list is empty.
  const steps = () => (existsSync(recipeLog) ? readFileSync(recipeLog, 'utf8').trim().split('\n').filter(Boolean) : []);

  it('suspends a VM after its terminals slept, and two wakes resume it once', async () => {
    const created = await vm.ulvo.run('terminal', 'create', '--worktree', `id:${ids['shop-one']}`, '--', 'bash');
    expect(created.code, runReport(created)).toBe(0);
    const handle = created.stdout.trim();
    // Looks for the terminal among the connected ones only, so a row that stays listed after the
    // sleep does not count as live.
    const live = async () => (JSON.parse((await vm.ulvo.run('--json', 'terminal', 'list')).stdout) as { terminals: { handle: string; connected: boolean }[] }).terminals.filter((row) => row.handle === handle && row.connected);
    expect(await live()).toHaveLength(1);
    const suspended = await desk.ulvo.run('worktree', 'vm', 'suspend', `id:${ids['shop-one']}`);
    expect(suspended, runReport(suspended)).toMatchObject({ code: 0, stdout: `${ids['shop-one']}\tsuspended` });
    expect(await live()).toEqual([]);
    // The first two log lines are the provisions from `beforeAll`; what follows belongs to this
    // test.
    expect(steps().slice(2)).toEqual([`suspend ${runtimes['shop-one']}`]);

    // Both wakes are sent before either has answered. Each must report `running`, while the log
    // may gain only one `resume` line.
    const wakes = await Promise.all([desk.ulvo.run('worktree', 'vm', 'wake', `id:${ids['shop-one']}`), desk.ulvo.run('worktree', 'vm', 'wake', `id:${ids['shop-one']}`)]);
    for (const wake of wakes) expect(wake, runReport(wake)).toMatchObject({ code: 0, stdout: `${ids['shop-one']}\trunning` });
    expect(steps().slice(2)).toEqual([`suspend ${runtimes['shop-one']}`, `resume ${runtimes['shop-one']}`]);
    expect(await desk.ulvo.run('worktree', 'vm', 'wake', 'id:nothing::/here')).toMatchObject({ code: 1, stderr: expect.stringContaining('No workspace VM serves nothing::/here.') });
  }, 120_000);

  it('keeps a VM that still has a checkout; a phone sees the last workspace destroys its VM, and its removal does, forgetting the environment', async () => {
    const kept = await desk.ulvo.run('worktree', 'rm', `id:${ids['shop-one']}`, '--destroy-host');
    // The removal asks for the host to go as well, but `shop-two` still has its checkout there.
    // The command succeeds and says that the host was kept.
    expect(kept, runReport(kept)).toMatchObject({ code: 0, stdout: `removed\nhost kept (VM runtime ${runtimes['shop-one']})` });
    const onVm = () => vm.ulvo.run('worktree', 'list', '--json').then((run) => (JSON.parse(run.stdout) as { worktrees: { id: string }[] }).worktrees.map((row) => row.id));
    expect(await onVm()).not.toContain(ids['shop-one']);
    expect(steps()).not.toContain(`destroy ${runtimes['shop-one']}`);

    // A phone paired with the desktop works on the VM's server through it.
    const offer = JSON.parse((await desk.ulvo.run('pair', '--scope', 'mobile', '--address', '127.0.0.1', '--json')).stdout) as { pairingUrl: string };
    const phone = await DeviceTestClient.fromPairingOffer(offer.pairingUrl, '7e'.repeat(24));
    // Sends a request and reads messages until one carries its id, dropping the others on the way.
    // Requests must therefore go one at a time, as an answer to another would be lost. The 60
    // seconds apply to each message, not to the whole exchange.
    const ask = async (request: Record<string, unknown>) => {
      phone.sendJson(request);
      for (;;) {
        const answer = await phone.nextJson(60_000);
        if (!answer) throw new Error('the desktop closed the connection');
        if (answer.id === request.id) return answer;
      }
    };
    const hostId = `runtime:${environmentId}`;
    const rows = await waitForValue(async () => {
      const answer = await ask({ id: `ps-${Date.now()}`, method: 'worktree.ps', executionHost: hostId, params: {} });
      const listed = (answer.result as { worktrees: { id: string; recipeEnvironment?: unknown }[] | null } | undefined)?.worktrees;
      // Gives a false value until the desktop holds the row of `shop-two`, and then all the rows.
      // `?.` covers an answer without a result as well as a list that is null.
      return listed?.some((row) => row.id === ids['shop-two']) && listed;
    }, "the VM's rows as the desktop holds them");
    // With `shop-one` gone, this row announces that its removal destroys the VM. The repository's
    // main checkout was not made by the recipe and carries no such note.
    expect(rows.find((row) => row.id === ids['shop-two'])?.recipeEnvironment).toEqual({ name: 'shop-two', destroys: true });
    expect(rows.find((row) => row.id === ids.shop)?.recipeEnvironment).toBeUndefined();

    const removed = await ask({ id: 'rm', method: 'worktree.rm', executionHost: hostId, params: { worktree: `id:${ids['shop-two']}`, destroyHost: true } });
    expect(removed).toMatchObject({ ok: true, result: { removed: true, host: { runtimeId: runtimes['shop-two'], state: 'destroyed' } } });
    phone.close();
    expect(await onVm()).toEqual([ids.shop]);
    expect(steps().at(-1)).toBe(`destroy ${runtimes['shop-two']}`);
    const environments = await waitForValue(async () => {
      const listed = await desk.ulvo.run('environment', 'list');
      // Yields the listing itself once the id is gone from it, so the exit code can be checked
      // after the wait.
      return !listed.stdout.includes(environmentId) && listed;
    }, 'the VM environment to be forgotten');
    expect(environments.code).toBe(0);
    // Forgetting the environment does not erase the runtime's record: it stays in the desktop's
    // file, marked as cleaned.
    const records = JSON.parse(readFileSync(path.join(desk.profile.userData, EPHEMERAL_VM_RUNTIMES_FILE), 'utf8')) as { id: string; status: string; cleanupStatus: string | null }[];
    expect(records.find((entry) => entry.id === runtimes['shop-two'])).toMatchObject({ status: 'cleaned', cleanupStatus: 'succeeded' });
  }, 180_000);
});
