import { execFile } from 'node:child_process';
import type { EphemeralVmRuntimeRecord } from './ephemeral-vm-runtime-store.js';

/**
 * Runs a step of a VM's recipe: the program the recipe names, with its own arguments (no shell),
 * in the recipe's repository, told the VM runtime and the step through its environment. Its last
 * output line, when it is JSON, is the step's result (`skipped`, a resume `pairingCode`).
 */

/** How long one recipe step may run. */
const RECIPE_STEP_TIMEOUT_MS = 600_000;
/** Most output of a step that is kept. */
const RECIPE_STEP_MAX_OUTPUT_BYTES = 1_048_576;

export type RecipeStepName = 'suspend' | 'resume' | 'destroy';

export interface RecipeStepOutcome {
  readonly ok: boolean;
  readonly skipped: boolean;
  readonly pairingCode?: string;
  readonly error?: string;
}

export function runRecipeStep(record: EphemeralVmRuntimeRecord, step: RecipeStepName): Promise<RecipeStepOutcome> {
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
        env: { ...process.env, ULVO_VM_RUNTIME_ID: record.id, ULVO_VM_STEP: step, ULVO_VM_RECIPE_ID: record.recipeId },
      },
      (error, stdout, stderr) => {
        if (error) return resolve({ ok: false, skipped: false, error: (stderr.trim() || error.message).slice(0, 2_000) });
        const last = stdout.trim().split('\n').at(-1) ?? '';
        let result: { skipped?: unknown; pairingCode?: unknown } = {};
        try {
          result = last.startsWith('{') ? (JSON.parse(last) as typeof result) : {};
        } catch {
          result = {};
        }
        resolve({ ok: true, skipped: result.skipped === true, ...(typeof result.pairingCode === 'string' ? { pairingCode: result.pairingCode } : {}) });
      },
    );
  });
}
