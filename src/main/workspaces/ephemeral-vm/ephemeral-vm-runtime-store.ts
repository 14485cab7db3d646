import path from 'node:path';
import { z } from 'zod';
import { readJsonArrayFileSync, writeJsonAtomicSync } from '../../../shared/atomic-file.js';

/**
 * The ephemeral VM runtime records of a profile, one per VM a recipe provisioned: how the VM is
 * reached, the workspace it serves, its recipe (the local commands that suspend, resume and
 * destroy it) and its lifecycle and clean-up state. The file is read on every use, so a record a
 * provisioning wrote is seen at once.
 */

export const EPHEMERAL_VM_RUNTIMES_FILE = 'ulvo-ephemeral-vm-runtimes.json';

/** A recipe step: a program and its arguments, run without a shell. */
const stepSchema = z.array(z.string().min(1)).min(1);
export const recipeSchema = z.object({
  name: z.string().optional(),
  provision: stepSchema.optional(),
  suspend: stepSchema.optional(),
  resume: stepSchema.optional(),
  destroy: stepSchema.optional(),
  destroyDisabled: z.boolean().optional(),
});

const recordSchema = z.object({
  id: z.string().min(1),
  status: z.enum(['provisioning', 'provision_failed', 'running', 'suspended', 'suspend_failed', 'resume_failed', 'cleanup_failed', 'cleaned']),
  connectionMode: z.enum(['ssh', 'ulvo-server']).nullable().default(null),
  sshTargetId: z.string().nullable().default(null),
  runtimeEnvironmentId: z.string().nullable().default(null),
  /** This profile provisioned the VM (a paired environment alone is never destroyed). */
  ownsVm: z.boolean().default(false),
  workspaceId: z.string().nullable().default(null),
  workspaceName: z.string().nullable().default(null),
  recipeId: z.string().min(1),
  repoPath: z.string().min(1),
  recipe: recipeSchema.nullable().default(null),
  recipeResult: z
    .object({ kind: z.string(), connection: z.object({ type: z.string() }).passthrough().optional(), pairingCode: z.string().optional(), projectRoot: z.string().optional(), worktreePath: z.string().optional() })
    .nullable()
    .default(null),
  lifecycleLastError: z.string().nullable().default(null),
  cleanupStatus: z.enum(['succeeded', 'failed', 'disabled']).nullable().default(null),
  cleanupDisabled: z.boolean().default(false),
  cleanupLastAttemptAt: z.number().nullable().default(null),
  cleanupLastError: z.string().nullable().default(null),
});

export type EphemeralVmRecipe = z.infer<typeof recipeSchema>;
export type EphemeralVmRuntimeRecord = z.infer<typeof recordSchema>;
export type EphemeralVmRecipeResult = NonNullable<EphemeralVmRuntimeRecord['recipeResult']>;
export type NewEphemeralVmRuntimeRecord = z.input<typeof recordSchema>;

export class EphemeralVmRuntimeStore {
  private readonly file: string;

  constructor(userDataPath: string) {
    this.file = path.join(userDataPath, EPHEMERAL_VM_RUNTIMES_FILE);
  }

  /** The records; a damaged record is left out, not guessed at. */
  list(): EphemeralVmRuntimeRecord[] {
    return readJsonArrayFileSync(this.file).flatMap((entry) => {
      const record = recordSchema.safeParse(entry);
      return record.success ? [record.data] : [];
    });
  }

  get(id: string): EphemeralVmRuntimeRecord | null {
    return this.list().find((record) => record.id === id) ?? null;
  }

  /** Adds a record (a provisioning's first write); an id already kept is refused. */
  insert(record: NewEphemeralVmRuntimeRecord): EphemeralVmRuntimeRecord {
    const records = this.list();
    if (records.some((row) => row.id === record.id)) throw new Error(`Ephemeral VM runtime already exists: ${record.id}`);
    const parsed = recordSchema.parse(record);
    writeJsonAtomicSync(this.file, [...records, parsed], { private: true });
    return parsed;
  }

  update(id: string, patch: Partial<EphemeralVmRuntimeRecord>): EphemeralVmRuntimeRecord | null {
    const records = this.list();
    const at = records.findIndex((record) => record.id === id);
    if (at === -1) return null;
    const updated = recordSchema.parse({ ...records[at], ...patch, id });
    records[at] = updated;
    writeJsonAtomicSync(this.file, records, { private: true });
    return updated;
  }

  /** Whether a runtime other than `exceptId` that is not cleaned is still served through the environment. */
  environmentUsedByOthers(environmentId: string, exceptId: string): boolean {
    return this.list().some((other) => other.id !== exceptId && other.runtimeEnvironmentId === environmentId && other.status !== 'cleaned');
  }

  /** The VM runtime that serves a workspace, or null. */
  findWorkspaceVmRuntime(workspaceId: string): EphemeralVmRuntimeRecord | null {
    return this.list().find((record) => record.workspaceId === workspaceId && record.status !== 'cleaned' && record.status !== 'provision_failed') ?? null;
  }
}
