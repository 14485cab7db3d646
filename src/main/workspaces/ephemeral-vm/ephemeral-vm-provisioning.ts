import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { UlvoError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { samePathIdentity } from '../catalog/index.js';
import { runRecipeStep } from './ephemeral-vm-recipe.js';
import { recipeSchema, type EphemeralVmRecipe, type EphemeralVmRuntimeRecord, type EphemeralVmRuntimeStore } from './ephemeral-vm-runtime-store.js';
import type { VmEnvironments } from './workspace-vm-operations.js';

/**
 * A workspace made on a new VM by a recipe: the runtime record is written first (status
 * "provisioning", so a process that ends mid-way leaves a trace the next start marks failed), then
 * the recipe's provision step creates the VM and its checkout and answers how the VM's Ulvo Server
 * is paired. The desktop pairs with that server and takes the workspace the server lists at the
 * checkout's path. A VM that came up but cannot be used is destroyed through the recipe again.
 */

const log = createLogger('ephemeral-vm');

/** What a recipe file holds: its id and steps, each a program with its arguments. */
export const recipeFileSchema = recipeSchema.extend({ id: z.string().trim().min(1).max(200), provision: z.array(z.string().min(1)).min(1) }).strict();
export type EphemeralVmRecipeFile = z.infer<typeof recipeFileSchema>;

/** What the provision step answers on its last output line. */
const provisionResultSchema = z.object({
  kind: z.string().min(1).default('checkout'),
  connection: z.object({ type: z.string().min(1) }).passthrough(),
  pairingCode: z.string().min(1).optional(),
  projectRoot: z.string().min(1).optional(),
  worktreePath: z.string().min(1).optional(),
});

/** Largest recipe file read. */
const MAX_RECIPE_FILE_BYTES = 262_144;

/** A recipe file: JSON with the recipe's id and its steps; each failure says what is wrong with it. */
export function readRecipeFile(recipePath: string): EphemeralVmRecipeFile {
  let text: string;
  try {
    text = readFileSync(recipePath, 'utf8');
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
    throw new UlvoError('recipe_unreadable', missing ? `There is no recipe file ${recipePath}.` : `The recipe file ${recipePath} cannot be read.`);
  }
  if (Buffer.byteLength(text) > MAX_RECIPE_FILE_BYTES) throw new UlvoError('invalid_recipe', `The recipe ${recipePath} is larger than ${MAX_RECIPE_FILE_BYTES} bytes.`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new UlvoError('invalid_recipe', `The recipe ${recipePath} is not JSON.`);
  }
  const recipe = recipeFileSchema.safeParse(value);
  if (!recipe.success) throw new UlvoError('invalid_recipe', `The recipe ${recipePath} is not a VM recipe: ${recipe.error.issues.map((issue) => `${issue.path.join('.') || 'recipe'}: ${issue.message}`).join('; ')}.`);
  return recipe.data;
}

export const PROVISION_INTERRUPTED = 'Provisioning was interrupted before the VM was ready.';

interface ListedWorktree {
  readonly id?: unknown;
  readonly path?: unknown;
  readonly displayName?: unknown;
}

export class EphemeralVmProvisioning {
  readonly #inFlight = new Set<string>();

  constructor(
    private readonly store: EphemeralVmRuntimeStore,
    private readonly environments: () => VmEnvironments | null,
    private readonly newRuntimeId: () => string = () => `vm-${randomUUID()}`,
  ) {}

  isProvisioningInFlight(runtimeId: string): boolean {
    return this.#inFlight.has(runtimeId);
  }

  /** Records a provisioning left behind when its process ended: marked failed; answers their ids. */
  reconcileInterruptedProvisions(): string[] {
    const interrupted = this.store.list().filter((record) => record.status === 'provisioning' && !this.#inFlight.has(record.id));
    for (const record of interrupted) this.store.update(record.id, { status: 'provision_failed', lifecycleLastError: PROVISION_INTERRUPTED });
    return interrupted.map((record) => record.id);
  }

  /** Provisions a VM from a recipe whose steps run in `repoPath`; answers the running VM's record. */
  async provision(recipe: EphemeralVmRecipeFile, repoPath: string, name?: string): Promise<EphemeralVmRuntimeRecord> {
    const environments = this.environments();
    if (!environments?.pair) throw new UlvoError('recipe_provision_unavailable', 'This Ulvo host cannot pair with the servers of recipe VMs.');
    const { id: recipeId, ...steps } = recipe;
    const record = this.store.insert({ id: this.newRuntimeId(), status: 'provisioning', ownsVm: true, recipeId, repoPath, recipe: steps as EphemeralVmRecipe, workspaceName: name ?? null });
    this.#inFlight.add(record.id);
    try {
      return await this.#provision(record, environments, name);
    } finally {
      this.#inFlight.delete(record.id);
    }
  }

  async #provision(record: EphemeralVmRuntimeRecord, environments: VmEnvironments, name: string | undefined): Promise<EphemeralVmRuntimeRecord> {
    const step = await runRecipeStep(record, 'provision');
    if (!step.ok) {
      const message = `The recipe could not provision the VM: ${step.error ?? 'its provision step failed.'}`;
      this.store.update(record.id, { status: 'provision_failed', lifecycleLastError: message });
      throw new UlvoError('ephemeral_vm_provision_failed', message, { data: { runtimeId: record.id } });
    }
    const parsed = provisionResultSchema.safeParse(step.result ?? {});
    if (!parsed.success) return this.#abandon(record, null, 'The recipe answered no connection for the VM.');
    const { pairingCode, ...result } = parsed.data;
    // Only the VM's own Ulvo Server is reached from here; a VM reached over SSH cannot be used yet.
    if (result.connection.type === 'ssh') return this.#abandon(record, null, 'This Ulvo host cannot reach recipe VMs over SSH.');
    if (!pairingCode) return this.#abandon(record, null, 'Provision result did not include an Ulvo Server pairing code.');
    let environmentId: string;
    try {
      environmentId = (await environments.pair!(pairingCode, name ?? recipe(record))).environmentId;
    } catch (error) {
      return this.#abandon(record, null, `The VM's Ulvo Server could not be paired: ${error instanceof Error ? error.message : String(error)}`);
    }
    const checkout = result.kind === 'provisioned-root' ? result.projectRoot : (result.worktreePath ?? result.projectRoot);
    if (!checkout) return this.#abandon(record, environmentId, 'The recipe did not say where the checkout is on the VM.');
    const listed = await environments.call(environmentId, 'worktree.list', {});
    const rows = listed.ok ? ((listed.result as { worktrees?: ListedWorktree[] } | undefined)?.worktrees ?? []) : [];
    const row = rows.find((candidate) => typeof candidate.path === 'string' && typeof candidate.id === 'string' && samePathIdentity(candidate.path, checkout));
    if (!row) return this.#abandon(record, environmentId, `The VM's Ulvo Server does not list the checkout ${checkout}.`);
    const workspaceName = name ?? (typeof row.displayName === 'string' && row.displayName !== '' ? row.displayName : path.basename(checkout));
    const running = this.store.update(record.id, {
      status: 'running',
      connectionMode: 'ulvo-server',
      runtimeEnvironmentId: environmentId,
      workspaceId: row.id as string,
      workspaceName,
      recipeResult: result,
      lifecycleLastError: null,
    });
    log.info(`provisioned VM ${record.id} for ${workspaceName}`);
    return running!;
  }

  /** A VM that came up but cannot serve its workspace: destroyed again, its pairing dropped when nothing else uses it. */
  async #abandon(record: EphemeralVmRuntimeRecord, environmentId: string | null, message: string): Promise<never> {
    const destroyed = await runRecipeStep(record, 'destroy');
    const sharedEnvironment = environmentId !== null && this.store.environmentUsedByOthers(environmentId, record.id);
    if (environmentId !== null && !sharedEnvironment) this.environments()?.forget(environmentId);
    this.store.update(record.id, {
      status: 'provision_failed',
      lifecycleLastError: message,
      cleanupStatus: destroyed.ok ? 'succeeded' : 'failed',
      cleanupLastAttemptAt: Date.now(),
      cleanupLastError: destroyed.ok ? null : (destroyed.error ?? 'Environment destroy failed.'),
    });
    throw new UlvoError('ephemeral_vm_provision_failed', destroyed.ok ? message : `${message} The VM (runtime ${record.id}) may still be running.`, { data: { runtimeId: record.id } });
  }
}

function recipe(record: EphemeralVmRuntimeRecord): string {
  return record.recipe?.name ?? record.recipeId;
}
