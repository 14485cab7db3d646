import { randomUUID } from 'node:crypto';
import { describeError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { parsePaneKey } from '../../../shared/panes/stable-pane-ids.js';
import { isRecord } from '../../../shared/is-record.js';

const log = createLogger('layout');

/** The workspace of the floating terminal: it has a pane of its own and is never placed in a tab. */
export const FLOATING_TERMINAL_WORKTREE_ID = 'global-floating-terminal';
/** The refusal of a workspace that another runtime owns: such a terminal is that runtime's to place. */
const HOST_NOT_OWNED = 'host_not_owned';

/** What the placement reads of a PTY record. */
export interface PlaceablePty {
  readonly ptyId: string;
  readonly worktreeId: string;
  readonly connected: boolean;
  readonly connectionId: string | null;
  readonly runtimeSessionOwned: boolean;
  readonly incarnationId: string | null;
}

/** What the runtime hands one placement pass. */
export interface LivePlacementDeps {
  refreshInventory(): Promise<{ readonly workspaceIds: ReadonlySet<string>; readonly exitingPtyIds: ReadonlySet<string> } | null>;
  ptys(): Iterable<PlaceablePty>;
  paneOf(pty: PlaceablePty): { readonly tabId: string | null; readonly paneKey: string | null };
  isStillBinding(pty: PlaceablePty): boolean;
  hostIds(): Iterable<string>;
  session(hostId: string): unknown;
  apply(command: Record<string, unknown>): Promise<{ readonly paneKey?: string | null } | undefined>;
  recordPane(ptyId: string, paneKey: string): void;
}

export interface LivePlacementReport {
  readonly placed: string[];
  readonly declined: string[];
  /** Live local terminals that nothing shows of a workspace the profile does not list (a plain folder's `folder::<cwd>` among them): no session of theirs to take them. */
  readonly unplaced: string[];
}

/** Every PTY a saved session binds: to a leaf of a terminal layout, or (older sessions) to a whole tab. */
export function ptyIdsBoundBySession(session: unknown): Set<string> {
  const bound = new Set<string>();
  if (!isRecord(session)) return bound;
  for (const layout of Object.values(isRecord(session.terminalLayoutsByTabId) ? session.terminalLayoutsByTabId : {})) {
    const byLeaf = isRecord(layout) && isRecord(layout.ptyIdsByLeafId) ? layout.ptyIdsByLeafId : {};
    for (const ptyId of Object.values(byLeaf)) if (typeof ptyId === 'string') bound.add(ptyId);
  }
  for (const tabs of Object.values(isRecord(session.tabsByWorktree) ? session.tabsByWorktree : {})) {
    for (const tab of Array.isArray(tabs) ? tabs : []) if (isRecord(tab) && typeof tab.ptyId === 'string') bound.add(tab.ptyId);
  }
  return bound;
}

/**
 * Whether any host's saved session binds a PTY, each session's bindings read once for as long as it
 * cannot change: the sessions change only while the pass waits (a placement applied, or anything
 * else that ran meanwhile), so every wait drops what was read. Without it a pass over N terminals
 * read every session N times.
 */
class SessionBindings {
  readonly #read = new Map<string, { readonly session: unknown; readonly bound: Set<string> }>();

  constructor(private readonly deps: LivePlacementDeps) {}

  has(ptyId: string): boolean {
    for (const hostId of this.deps.hostIds()) {
      const session = this.deps.session(hostId);
      const kept = this.#read.get(hostId);
      const read = kept !== undefined && kept.session === session ? kept : { session, bound: ptyIdsBoundBySession(session) };
      if (read !== kept) this.#read.set(hostId, read);
      if (read.bound.has(ptyId)) return true;
    }
    return false;
  }

  /** The pass waited: a session may have changed in place. */
  forget(): void {
    this.#read.clear();
  }
}

function refusalCode(error: unknown): string | undefined {
  return isRecord(error) && typeof error.code === 'string' ? error.code : undefined;
}

/**
 * Gives every live terminal that no saved layout shows a terminal tab of its own that adopts its
 * running PTY: a terminal the daemon kept while its pane binding was lost is shown again. Only local
 * terminals of known workspaces that nothing else owns or is binding are placed. Never throws:
 * what failed is in the report and one warning line.
 */
export async function placeLiveTerminals(deps: LivePlacementDeps): Promise<LivePlacementReport> {
  const placed: string[] = [];
  const declined: string[] = [];
  const unplaced: string[] = [];
  const problems: string[] = [];
  let census: Awaited<ReturnType<LivePlacementDeps['refreshInventory']>>;
  try {
    census = await deps.refreshInventory();
  } catch (error) {
    census = null;
    problems.push(`census: ${describeError(error)}`);
  }
  if (census) {
    const bindings = new SessionBindings(deps);
    for (const pty of [...deps.ptys()]) {
      const placeable =
        pty.connected &&
        pty.connectionId === null &&
        !pty.runtimeSessionOwned &&
        pty.worktreeId !== FLOATING_TERMINAL_WORKTREE_ID &&
        !census.exitingPtyIds.has(pty.ptyId) &&
        !deps.isStillBinding(pty) &&
        !bindings.has(pty.ptyId);
      if (!placeable) continue;
      // Never into another workspace's session: a terminal of a workspace nobody lists stays where it runs.
      if (!census.workspaceIds.has(pty.worktreeId)) {
        if (!unplaced.includes(pty.ptyId)) unplaced.push(pty.ptyId);
        continue;
      }
      try {
        const pane = deps.paneOf(pty);
        const recorded = pane.paneKey ? parsePaneKey(pane.paneKey) : null;
        const recordedPaneKey = recorded && recorded.tabId === pane.tabId ? pane.paneKey : null;
        let result: Awaited<ReturnType<LivePlacementDeps['apply']>>;
        try {
          result = await deps.apply({
            type: 'createTerminalTab',
            workspace: pty.worktreeId,
            tabId: randomUUID(),
            leafId: randomUUID(),
            adopt: { ptyId: pty.ptyId, ...(pty.incarnationId ? { incarnationId: pty.incarnationId } : {}), ...(recordedPaneKey ? { recordedPaneKey } : {}) },
          });
        } finally {
          bindings.forget();
        }
        placed.push(pty.ptyId);
        if (result?.paneKey) {
          try {
            deps.recordPane(pty.ptyId, result.paneKey);
          } catch (error) {
            log.warn('placed terminal kept its old pane record:', describeError(error));
          }
        }
      } catch (error) {
        if (refusalCode(error) === HOST_NOT_OWNED) continue;
        declined.push(pty.ptyId);
        problems.push(`${pty.ptyId}: ${describeError(error)}`);
      }
    }
  }
  if (declined.length > 0 || problems.length > 0) log.warn('live terminals left without a pane', { declined, problems });
  if (unplaced.length > 0) log.info('live terminals of no listed workspace left unplaced', { unplaced });
  return { placed, declined, unplaced };
}
