import { UlvoError } from '../../../shared/errors.js';

/** The refusals of lineage: contradicting or foreign parents, missing context, cycles, an ambiguous folder. */
export type LineageErrorCode = 'LINEAGE_PARENT_CONTEXT_CONFLICT' | 'LINEAGE_PARENT_CONTEXT_MISSING' | 'LINEAGE_PARENT_CYCLE' | 'LINEAGE_PARENT_AMBIGUOUS';

export class LineageError extends UlvoError {
  constructor(code: LineageErrorCode, message: string, nextSteps?: readonly string[]) {
    super(code, message, nextSteps ? { data: { nextSteps: [...nextSteps] } } : undefined);
  }
}

export const SAME_HOST_MESSAGE = 'Parent worktree must be on the same execution host as the new worktree.';

/** A selector's failure as a lineage refusal: a missing or tied parent cannot be validated. */
export function toLineageError(error: unknown): Error {
  if (error instanceof LineageError) return error;
  const code = (error as { code?: unknown })?.code;
  if (code === 'selector_not_found' || code === 'selector_ambiguous') {
    return new LineageError('LINEAGE_PARENT_CONTEXT_MISSING', `The parent selector could not be resolved (${code}).`);
  }
  return error instanceof Error ? error : new Error(String(error));
}
