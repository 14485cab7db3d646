import { UlvoError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { boundPtyIdOf, type PaneBindingRequest } from './pane-binding-refusal.js';
import { hasRefusalMessage, isPaneOwnerChanged, SpawnRefusalError } from './pane-errors.js';
import { hostIdOf, persistPaneBindingUnlessTaken, type AbsentOwner, type PaneBindingStore } from './pane-ownership.js';
import type { PtySpawnState } from './spawn-types.js';

/**
 * The pane binding of a spawned terminal, written once the process runs. A binding that cannot be
 * written fails the spawn; the transaction then stops the process it started, so no terminal runs
 * in a pane that does not know it.
 */

const log = createLogger('pty');

export const SESSION_STATE_SAVE_FAILED = 'ULVO_TERMINAL_SESSION_STATE_SAVE_FAILED';
const STORAGE_CAPACITY_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

export class TerminalSessionStateSaveError extends UlvoError {
  readonly agentSessionOperationOutcome = 'unknown';
  constructor(storageCapacityExhausted: boolean, cause: unknown) {
    super(SESSION_STATE_SAVE_FAILED, `${SESSION_STATE_SAVE_FAILED}: Ulvo could not save this terminal session.${storageCapacityExhausted ? ' [storage-capacity-exhausted]' : ''}`, { cause });
  }
}

export interface PaneBindingPlan {
  readonly store: PaneBindingStore;
  readonly binding: PaneBindingRequest;
  readonly absentOwner: AbsentOwner | null;
  /** The refusal text when the pane was taken ("terminal_pane_owner_changed" for a renderer spawn). */
  readonly refusal: string;
  readonly failureLog: string;
}

function isStorageCapacityFailure(error: unknown): boolean {
  for (let current: unknown = error, depth = 0; current && depth < 5; current = (current as { cause?: unknown }).cause, depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && STORAGE_CAPACITY_CODES.has(code)) return true;
  }
  return false;
}

export async function persistPaneBindingAfterSpawn(state: PtySpawnState, plan: PaneBindingPlan, connectionId: string | null | undefined): Promise<void> {
  try {
    const replaced = state.replacedPaneOwner as { readonly ptyId: string; readonly pane: { readonly hostId?: string } | null } | null;
    if (replaced) {
      if (!plan.store.persistPtyBinding) throw new Error('The profile store cannot persist pane bindings.');
      const hostId = replaced.pane?.hostId ?? hostIdOf(connectionId);
      const { tabId, leafId } = plan.binding;
      // The binding holds only while the pane has no PTY or still the one this spawn replaced.
      const written = await plan.store.persistPtyBinding(() => {
        const session = plan.store.getWorkspaceSession?.(hostId);
        const bound = session ? boundPtyIdOf(session, tabId, leafId) : null;
        return bound === null || bound === replaced.ptyId ? plan.binding : null;
      }, hostId);
      if (written === false) throw new SpawnRefusalError(plan.refusal);
    } else {
      // A write the refusal rules decline (a pane the store no longer has, an adopted session shown elsewhere) binds nothing.
      await persistPaneBindingUnlessTaken(plan.store, plan.binding, connectionId, plan.absentOwner);
    }
    state.replacedPaneOwner = null;
  } catch (error) {
    log.error(plan.failureLog.replace(/^\[pty\] /, ''), error);
    if (isPaneOwnerChanged(error) || hasRefusalMessage(error, plan.refusal)) throw error;
    throw new TerminalSessionStateSaveError(isStorageCapacityFailure(error), error);
  }
}
