import type { OrchestrationError } from '../db/orchestration-error.js';
import type { MailContext } from '../mail/mail-context.js';
import type { CoordinatorBinding } from './caller-identity.js';
import type { Run } from './run-rows.js';

/**
 * Whether a caller that is not a run's coordinator may bind it. The rules belong to the
 * orchestration commands, which derive the binding from the caller's verified terminal; until they
 * arrive every caller the store is asked about may bind. A refusal is thrown as it is, inside the
 * bind transaction, so it leaves the store unchanged.
 */
export interface RunBindingAdmission {
  admit(store: MailContext, run: Run, binding: CoordinatorBinding, flags: { takeover: boolean; bind: boolean }): OrchestrationError | null;
  /** Reasons this caller cannot bind the run at all (empty when it could). */
  cannotBindReasons(store: MailContext, run: Run, binding: CoordinatorBinding): readonly string[];
  /** Runs inside the bind transaction after the coordinator changed terminal or session. */
  handOver(store: MailContext, runId: string): void;
}

export const openRunBindingAdmission: RunBindingAdmission = {
  admit: () => null,
  cannotBindReasons: () => [],
  handOver: () => {},
};

let current: RunBindingAdmission = openRunBindingAdmission;

export function runBindingAdmission(): RunBindingAdmission {
  return current;
}

/** Replaces the admission rules; answers the previous ones. */
export function setRunBindingAdmission(admission: RunBindingAdmission): RunBindingAdmission {
  const previous = current;
  current = admission;
  return previous;
}
