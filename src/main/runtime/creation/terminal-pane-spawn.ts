import { RuntimeCodeError } from '../../../shared/runtime-errors.js';

/**
 * Placement and spawn of a created terminal's pane: the pane is admitted into the workspace layout
 * (when the `Store` admits panes) while the controller spawns the process, and a pane admitted for
 * a spawn that failed is taken away again.
 */

export interface PaneSpawnStore {
  admitTerminalPane?(command: Record<string, unknown>, hostId: string | null): string | Promise<string>;
  /** An admission whose save the spawn waits for after the binding's, which carries it (see `PaneAdmission`). */
  admitTerminalPaneForSpawn?(command: Record<string, unknown>, hostId: string | null): Promise<{ readonly outcome: string; durable(): Promise<void> }>;
  withdrawTerminalPane?(command: Record<string, unknown>, hostId: string | null): unknown;
}

export interface PaneSpawnController {
  spawn(options: Record<string, unknown>): Promise<Record<string, unknown> & { readonly id: string }>;
}

export interface TerminalPaneSpawnOptions extends Record<string, unknown> {
  readonly worktreeId: string;
  readonly tabId: string;
  readonly leafId: string;
  readonly groupId?: string;
  readonly afterTabId?: string;
  readonly keepPaneOnStartFailure?: boolean;
  /** The new pane splits this leaf of the tab in place of opening a tab of its own. */
  readonly splitPlacement?: SplitPlacement;
  readonly paneSpawnOperation?: { readonly mustExist?: boolean; readonly acquisition?: { surfaceWithdrawn?: boolean } };
}

/** Where a split's new pane goes: beside or below `parentLeafId`. */
export interface SplitPlacement {
  readonly parentLeafId: string;
  readonly direction?: 'horizontal' | 'vertical';
}

const PANE_OWNER_CHANGED = 'terminal_pane_owner_changed';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The layout command that places a new terminal tab, or the split of a pane. */
export function paneSpawnLayoutCommand(options: TerminalPaneSpawnOptions): Record<string, unknown> {
  const split = options.splitPlacement;
  if (split) {
    return { type: 'splitPane', workspace: options.worktreeId, tabId: options.tabId, leafId: split.parentLeafId, newLeafId: options.leafId, ...(split.direction ? { direction: split.direction } : {}) };
  }
  return {
    type: 'createTerminalTab',
    workspace: options.worktreeId,
    tabId: options.tabId,
    leafId: options.leafId,
    ...(options.groupId ? { groupId: options.groupId } : {}),
    ...(options.afterTabId ? { afterTabId: options.afterTabId } : {}),
  };
}

interface Admission {
  readonly outcome: string | null;
  /** Settles once the admission is on disk. */
  readonly saved: () => Promise<void>;
}

const NOTHING_TO_SAVE = () => Promise.resolve();

/**
 * The admission's outcome as a promise that fails when the layout refused the pane. Where the Store
 * can, the pane is admitted into the layout at once and saved with the spawn's binding.
 */
async function admitPane(store: PaneSpawnStore | null, options: TerminalPaneSpawnOptions, hostId: string | null): Promise<Admission> {
  if (options.paneSpawnOperation?.mustExist) return { outcome: 'exists', saved: NOTHING_TO_SAVE };
  const command = paneSpawnLayoutCommand(options);
  let admission: Admission;
  if (store?.admitTerminalPaneForSpawn) {
    const admitted = await store.admitTerminalPaneForSpawn(command, hostId);
    admission = { outcome: admitted.outcome, saved: () => admitted.durable() };
  } else if (store?.admitTerminalPane) {
    admission = { outcome: await store.admitTerminalPane(command, hostId), saved: NOTHING_TO_SAVE };
  } else return { outcome: null, saved: NOTHING_TO_SAVE };
  const outcome = admission.outcome;
  if (outcome !== 'admitted' && outcome !== 'exists') throw new RuntimeCodeError(outcome === 'tab_closed' ? 'tab_not_found' : 'terminal_split_source_not_found');
  return admission;
}

/**
 * The pane is admitted while the process starts: the controller gets the admission as
 * `paneAdmission` and waits for it before it saves the pane's binding, so a binding never names a
 * pane the layout does not have, and a refused admission stops the process it started. The
 * admission's save is waited for after the binding's (`paneAdmissionSaved`), which carries it: a
 * create answers once both are on disk, having written once.
 */
export async function spawnTerminalPane(store: PaneSpawnStore | null, controller: PaneSpawnController, options: TerminalPaneSpawnOptions): Promise<Record<string, unknown> & { readonly id: string }> {
  const { groupId: _group, afterTabId: _after, keepPaneOnStartFailure, splitPlacement: _split, ...spawnOptions } = options;
  const hostId = null;
  // The spawn goes first, to its request to the terminal host; the layout's work runs while the host starts the process.
  const admissionOutcome = new Promise<void>((resolve) => setImmediate(resolve)).then(() => admitPane(store, options, hostId));
  // Read below; the spawn's commit reads it too, and a refusal must not surface as unhandled first.
  admissionOutcome.catch(() => undefined);
  let saving: Promise<void> | undefined;
  const paneAdmissionSaved = () => (saving ??= admissionOutcome.then((admission) => admission.saved()));
  const spawned = controller.spawn({ ...spawnOptions, paneAdmission: admissionOutcome, paneAdmissionSaved });
  spawned.catch(() => undefined);
  let outcome: string | null;
  try {
    outcome = (await admissionOutcome).outcome;
  } catch (refusal) {
    await spawned.catch(() => undefined);
    throw refusal;
  }
  try {
    const result = await spawned;
    // Nothing is left to write where the spawn's commit waited for it (a controller that did not answers only once it is saved).
    await paneAdmissionSaved();
    return result;
  } catch (error) {
    if (outcome === 'admitted' && keepPaneOnStartFailure !== true && messageOf(error) !== PANE_OWNER_CHANGED) {
      try {
        await store?.withdrawTerminalPane?.({ type: 'closePane', workspace: options.worktreeId, tabId: options.tabId, leafId: options.leafId }, hostId);
      } finally {
        // The admission still waits for its save: where the withdrawal could not be saved either, that save takes the pane back.
        await paneAdmissionSaved().catch(() => undefined);
      }
      const acquisition = options.paneSpawnOperation?.acquisition;
      if (acquisition) acquisition.surfaceWithdrawn = true;
    } else {
      // A pane that stays is on disk before the failure is answered.
      await paneAdmissionSaved();
    }
    throw error;
  }
}
