import { execFile } from 'node:child_process';
import type { EphemeralVmRuntimeRecord } from './ephemeral-vm-runtime-store.js';

/**
 * Runs a step of a VM's recipe: the program the recipe names, with its own arguments (no shell),
 * in the recipe's repository, told the VM runtime, the step and the workspace's name through its environment. Its last
 * output line, when it is JSON, is the step's result (`skipped`, a resume `pairingCode`).
 */

/** How long one recipe step may run. */
const RECIPE_STEP_TIMEOUT_MS = 600_000;
/** Most output of a step that is kept. */
const RECIPE_STEP_MAX_OUTPUT_BYTES = 1_048_576;

export type RecipeStepName = 'provision' | 'suspend' | 'resume' | 'destroy';

export interface RecipeStepOutcome {
  readonly ok: boolean;
  readonly skipped: boolean;
  readonly pairingCode?: string;
  readonly error?: string;
  /** The step's whole result line (a provision's connection, checkout and pairing code). */
  readonly result?: Readonly<Record<string, unknown>>;
}

export function runRecipeStep(record: Pick<EphemeralVmRuntimeRecord, 'id' | 'recipeId' | 'repoPath' | 'recipe' | 'workspaceName'>, step: RecipeStepName): Promise<RecipeStepOutcome> {
  const argv = record.recipe?.[step];
  if (!argv) return Promise.resolve({ ok: true, skipped: true });
  const [program, ...args] = argv;
  return new Promise((resolve) => {
    execFile(
      program!,
      args,
      {
        cwd: record.repoPath,
        encoding: 'utf8',
        timeout: RECIPE_STEP_TIMEOUT_MS,
        maxBuffer: RECIPE_STEP_MAX_OUTPUT_BYTES,
        env: { ...process.env, ULVO_VM_RUNTIME_ID: record.id, ULVO_VM_STEP: step, ULVO_VM_RECIPE_ID: record.recipeId, ...(record.workspaceName ? { ULVO_VM_WORKSPACE_NAME: record.workspaceName } : {}) },
      },
      (error, stdout, stderr) => {
        if (error) return resolve({ ok: false, skipped: false, error: (stderr.trim() || error.message).slice(0, 2_000) });
        const last = stdout.trim().split('\n').at(-1) ?? '';
        let result: Record<string, unknown> = {};
        try {
          const parsed: unknown = last.startsWith('{') ? JSON.parse(last) : {};
          result = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
        } catch {
          result = {};
        }
        resolve({ ok: true, skipped: result.skipped === true, result, ...(typeof result.pairingCode === 'string' ? { pairingCode: result.pairingCode } : {}) });
      },
    );
  });
}
