import type { CrewChangeNotifier } from '../db/change-notifier.js';
import type Database from 'better-sqlite3';
import { namesSamePane } from '../runs/caller-identity.js';
import { getUniqueLegacyCoordinatorHandle, promoteLegacyCoordinatorMailForTakeover } from './legacy-adoption.js';
import { getLegacyCoordinatorPrincipal, setLegacyCompatibilityPrincipalStatus } from './legacy-principals.js';

interface TakeoverContext {
  readonly db: Database.Database;
  readonly crewChanges: CrewChangeNotifier;
}

export interface AdoptedRunBinding {
  readonly runId: string;
  readonly coordinatorHandle: string | null;
  readonly coordinatorPaneKey: string | null;
  /** The run's coordinator handle before this binding. */
  readonly previousCoordinatorHandle: string | null;
  readonly callerIsCoordinator: boolean;
  readonly takeover: boolean;
  readonly liveLegacyWork: boolean;
}

/**
 * A current coordinator binds the adopted run: the legacy coordinator principal loses its authority
 * (unless it is the one rebinding without a takeover) and the legacy coordinator's mail that it never
 * took in moves to the run mailbox. Answers whether a legacy takeover happened. Runs inside the
 * binding's transaction.
 */
export function handOverAdoptedRun(store: TakeoverContext, binding: AdoptedRunBinding): boolean {
  const principal = getLegacyCoordinatorPrincipal(store, binding.runId);
  const rebindsItself =
    principal !== null && !binding.takeover && principal.terminal_handle === binding.coordinatorHandle && namesSamePane(principal.pane_key, binding.coordinatorPaneKey);
  if (principal?.status === 'committed' && (binding.takeover || !binding.liveLegacyWork) && !rebindsItself) {
    setLegacyCompatibilityPrincipalStatus(store, principal.id, 'revoked');
  }
  const legacyHandle = principal?.terminal_handle ?? binding.previousCoordinatorHandle ?? getUniqueLegacyCoordinatorHandle(store, binding.runId);
  const promote = legacyHandle !== null && !(!binding.takeover && legacyHandle === binding.coordinatorHandle && binding.callerIsCoordinator);
  if (!binding.takeover && !promote) return false;
  promoteLegacyCoordinatorMailForTakeover(store, binding.runId, legacyHandle);
  return true;
}
