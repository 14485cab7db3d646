/*
 * Provisions with a real child process and a real runtime store in a temporary folder, while
 * pairing and the VM server's worktree list are faked. One small script serves as both the
 * provision and the destroy step; it logs the step it was run for and, when provisioning, prints
 * or fails as the case asks. Outcomes are read from the stored record, the step log and the list
 * of forgotten environments, which together show how far a run got and what was undone. The last
 * group feeds `readRecipeFile` absent or unfit files.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EphemeralVmProvisioning, PROVISION_INTERRUPTED, readRecipeFile } from './ephemeral-vm-provisioning.js';
import { EphemeralVmRuntimeStore } from './ephemeral-vm-runtime-store.js';
import type { EnvironmentReply, VmEnvironments } from './workspace-vm-operations.js';

const folders: string[] = [];
// `splice(0)` empties the list while handing over its folders, so a later test does not remove
// them again.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A recipe whose provision step prints a given result line (or fails), and logs every step it runs. */
function setup(provisionOutput: string | null, listed: EnvironmentReply) {
  const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-vm-provision-'));
  folders.push(folder);
  const log = path.join(folder, 'steps.log');
  // `JSON.stringify` turns the path and the output into string literals of the script, so quotes
  // and backslashes survive; a result that is already JSON is therefore quoted once more and
  // printed as one line. The destroy step prints nothing and exits with zero, which counts as
  // success.
  writeFileSync(
    path.join(folder, 'step.cjs'),
    `require('node:fs').appendFileSync(${JSON.stringify(log)}, process.env.ULVO_VM_STEP + '\\n');
if (process.env.ULVO_VM_STEP === 'provision') { ${provisionOutput === null ? 'process.stderr.write("no quota"); process.exit(2);' : `console.log(${JSON.stringify(provisionOutput)});`} }`,
  );
  // The running Node binary is named by its full path, as steps start without a shell.
  const step = [process.execPath, path.join(folder, 'step.cjs')];
  const forgotten: string[] = [];
  const environments: VmEnvironments = {
    // Answers the same reply whatever method is called; provisioning uses it for `worktree.list`.
    call: async () => listed,
    forget: (id) => (forgotten.push(id), true),
    pair: async () => ({ environmentId: 'env-vm' }),
  };
  const store = new EphemeralVmRuntimeStore(folder);
  // The fixed id lets tests look the record up, but allows one provisioning per setup, as the
  // store refuses an id it already holds.
  const provisioning = new EphemeralVmProvisioning(store, () => environments, () => 'vm-1');
  const steps = () => {
    // The log does not exist until a step has run, so a failed read means no steps.
    try {
      return readFileSync(log, 'utf8').trim().split('\n');
    } catch {
      return [];
    }
  };
  return { store, provisioning, forgotten, steps, recipe: { id: 'box', provision: step, destroy: step }, folder };
}

const CHECKOUT = '/vm/shop-worktrees/one';
const SERVER_RESULT = JSON.stringify({ kind: 'checkout', connection: { type: 'ulvo-server' }, pairingCode: 'ulvo://pair#offer', worktreePath: CHECKOUT });
const LISTS_CHECKOUT: EnvironmentReply = { ok: true, result: { worktrees: [{ id: 'repo::/vm/shop-worktrees/one', path: CHECKOUT, displayName: 'one' }] } };

describe('provisioning a recipe VM', () => {
  it('records the running VM with the workspace its server lists, and keeps no pairing code', async () => {
    const { provisioning, store, recipe, folder } = setup(SERVER_RESULT, LISTS_CHECKOUT);
    const running = await provisioning.provision(recipe, folder);
    // No name was passed to `provision`, so the workspace name comes from the listed
    // `displayName`, "one".
    expect(running).toMatchObject({ id: 'vm-1', status: 'running', ownsVm: true, runtimeEnvironmentId: 'env-vm', workspaceId: 'repo::/vm/shop-worktrees/one', workspaceName: 'one', recipeResult: { kind: 'checkout' } });
    // The code is split off before the result is stored as `recipeResult`; searching the whole
    // serialized record would also catch it in another field.
    expect(JSON.stringify(store.get('vm-1'))).not.toContain('ulvo://pair');
    expect(provisioning.isProvisioningInFlight('vm-1')).toBe(false);
  });

  // The first case fails in the step itself, before there is a VM to destroy. The other three run
  // the destroy step, and only the last got past pairing, so it alone has an environment to
  // forget.
  it.each([
    { name: 'a failed provision step leaves nothing to destroy', output: null, listed: LISTS_CHECKOUT, error: 'The recipe could not provision the VM: no quota', steps: ['provision'], forgotten: [] },
    { name: 'a result without a pairing code destroys the VM again', output: JSON.stringify({ connection: { type: 'ulvo-server' }, worktreePath: CHECKOUT }), listed: LISTS_CHECKOUT, error: 'Provision result did not include an Ulvo Server pairing code.', steps: ['provision', 'destroy'], forgotten: [] },
    { name: 'a VM reached over SSH is refused and destroyed', output: JSON.stringify({ connection: { type: 'ssh', host: 'vm' } }), listed: LISTS_CHECKOUT, error: 'This Ulvo host cannot reach recipe VMs over SSH.', steps: ['provision', 'destroy'], forgotten: [] },
    { name: 'a server that does not list the checkout is unpaired and its VM destroyed', output: SERVER_RESULT, listed: { ok: true, result: { worktrees: [] } }, error: `The VM's Ulvo Server does not list the checkout ${CHECKOUT}.`, steps: ['provision', 'destroy'], forgotten: ['env-vm'] },
  ])('$name', async ({ output, listed, error, steps, forgotten }) => {
    const setUp = setup(output, listed);
    await expect(setUp.provisioning.provision(setUp.recipe, setUp.folder)).rejects.toMatchObject({ code: 'ephemeral_vm_provision_failed', message: error });
    expect(setUp.store.get('vm-1')).toMatchObject({ status: 'provision_failed', lifecycleLastError: error });
    expect(setUp.steps()).toEqual(steps);
    expect(setUp.forgotten).toEqual(forgotten);
    // A failed record must not be found as the VM of a workspace; the lookup skips that status,
    // and the workspace id is stored only on success.
    expect(setUp.store.findWorkspaceVmRuntime('repo::/vm/shop-worktrees/one')).toBeNull();
  });

  it('marks a provisioning that a previous process left behind as failed, never one in flight', async () => {
    const { provisioning, store, recipe, folder } = setup(SERVER_RESULT, LISTS_CHECKOUT);
    // Written straight to the store, so this id is not in the in-flight set, just like a record
    // from an ended process.
    store.insert({ id: 'vm-old', status: 'provisioning', recipeId: 'box', repoPath: folder });
    // Deliberately not awaited: `provision` inserts its record and marks it in flight before its
    // first await, so the next lines already see it.
    const running = provisioning.provision(recipe, folder);
    expect(provisioning.isProvisioningInFlight('vm-1')).toBe(true);
    // Both records have the status "provisioning" here; only the in-flight set tells them apart.
    expect(provisioning.reconcileInterruptedProvisions()).toEqual(['vm-old']);
    expect(store.get('vm-old')).toMatchObject({ status: 'provision_failed', lifecycleLastError: PROVISION_INTERRUPTED });
    // The run in progress must still be able to finish after the reconciliation.
    expect((await running).status).toBe('running');
  });
});

describe('reading a recipe file', () => {
  // The cases follow the order of the checks: reading, parsing, then the schema. The third has a
  // valid destroy step, so the missing provision alone is refused; the fourth fails because a step
  // must be an array of program and arguments.
  it.each([
    { name: 'a missing file', text: null, error: /^There is no recipe file .*box\.json\.$/ },
    { name: 'text that is not JSON', text: 'provision: [make]', error: /is not JSON\.$/ },
    { name: 'a recipe without a provision step', text: JSON.stringify({ id: 'box', destroy: ['make', 'down'] }), error: /is not a VM recipe: provision: / },
    { name: 'a step given as one shell line', text: JSON.stringify({ id: 'box', provision: 'make up' }), error: /is not a VM recipe: provision: / },
  ])('refuses $name and says why', ({ text, error }) => {
    const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-vm-recipe-'));
    folders.push(folder);
    const file = path.join(folder, 'box.json');
    // For null nothing is written, so the read fails with ENOENT and gives the "no recipe file"
    // message.
    if (text !== null) writeFileSync(file, text);
    expect(() => readRecipeFile(file)).toThrow(error);
  });
});
