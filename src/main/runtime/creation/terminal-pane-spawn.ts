import { RuntimeCodeError } from '../../../shared/runtime-errors.js';

/**
 * Placement and spawn of a created terminal's pane: the pane is admitted into the workspace layout
 * (when the `Store` admits panes) while the controller spawns the process, and a pane admitted for
 * a spawn that failed is taken away again.
 */

export interface PaneSpawnStore {
  admitTerminalPane?(command: Record<string, unknown>, hostId: string | null): string | Promise<string>;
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

/** The admission's outcome as a promise that fails when the layout refused the pane. */
async function admitPane(store: PaneSpawnStore | null, options: TerminalPaneSpawnOptions, hostId: string | null): Promise<string | null> {
  if (options.paneSpawnOperation?.mustExist) return 'exists';
  if (!store?.admitTerminalPane) return null;
  const outcome = await store.admitTerminalPane(paneSpawnLayoutCommand(options), hostId);
  if (outcome !== 'admitted' && outcome !== 'exists') throw new RuntimeCodeError(outcome === 'tab_closed' ? 'tab_not_found' : 'terminal_split_source_not_found');
  return outcome;
}

/**
 * The pane is admitted while the process starts: the controller gets the admission as
 * `paneAdmission` and waits for it before it saves the pane's binding, so a binding never names a
 * pane the layout does not have, and a refused admission stops the process it started.
 */
export async function spawnTerminalPane(store: PaneSpawnStore | null, controller: PaneSpawnController, options: TerminalPaneSpawnOptions): Promise<Record<string, unknown> & { readonly id: string }> {
  const { groupId: _group, afterTabId: _after, keepPaneOnStartFailure, splitPlacement: _split, ...spawnOptions } = options;
  const hostId = null;
  // The spawn goes first, to its request to the terminal host; the layout's work runs while the host starts the process.
  const admissionOutcome = new Promise<void>((resolve) => setImmediate(resolve)).then(() => admitPane(store, options, hostId));
  // Read below; the spawn's commit reads it too, and a refusal must not surface as unhandled first.
  admissionOutcome.catch(() => undefined);
  const spawned = controller.spawn({ ...spawnOptions, paneAdmission: admissionOutcome });
  spawned.catch(() => undefined);
  let outcome: string | null;
  try {
    outcome = await admissionOutcome;
  } catch (refusal) {
    await spawned.catch(() => undefined);
    throw refusal;
  }
  try {
    return await spawned;
  } catch (error) {
    if (outcome === 'admitted' && keepPaneOnStartFailure !== true && messageOf(error) !== PANE_OWNER_CHANGED) {
      await store?.withdrawTerminalPane?.({ type: 'closePane', workspace: options.worktreeId, tabId: options.tabId, leafId: options.leafId }, hostId);
      const acquisition = options.paneSpawnOperation?.acquisition;
      if (acquisition) acquisition.surfaceWithdrawn = true;
    }
    throw error;
  }
}
