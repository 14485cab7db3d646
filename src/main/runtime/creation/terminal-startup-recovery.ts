import { createLogger } from '../../../shared/logger.js';
import { describeError } from '../../../shared/errors.js';
import { isTerminalHandle } from '../../../shared/rpc/terminal-handle.js';
import { worktreeIdOfSessionId } from '../../../shared/daemon-session-id.js';
import { eachWithin } from '../../../shared/each-within.js';

/**
 * Finding terminals again when a runtime starts without a window: the terminals the terminal
 * layer still hosts get their records and remembered handles back (the inventory refresh) and are
 * attached, so that their screen and output reach the runtime; a terminal whose process died with
 * its daemon but whose history is on disk is started again in its session under its old handle,
 * and opens on the screen its history restores. A terminal whose process ended while its daemon
 * lived on (its shell exited or was killed while no runtime watched) ended as any terminal ends:
 * it is not started again, and the pane that showed it sleeps.
 *
 * The terminal layer keeps the session bookkeeping: its attach gives a live session its history
 * writer, and its restorable listing leaves out sessions it holds and sessions closed for good. No
 * live terminal is ended here, not even one whose worktree the runtime does not know (yet): a
 * folder workspace or a worktree whose listing is not resolved at start-up would lose its shell.
 *
 * The same recovery runs again when a daemon died under the running app and its terminals ended as
 * host loss: they open again, once the daemon is back, exactly as after a restart.
 */

const log = createLogger('terminal-recovery');

/** How long the start-up listing of the terminal layer may take. */
export const STARTUP_INVENTORY_BUDGET_MS = 3_000;
/** Terminals restored from history at once. */
const CONCURRENT_RESTORES = 8;
/** Live terminals attached at once. */
export const CONCURRENT_ATTACHES = 16;

export interface RestorableSession {
  readonly sessionId: string;
  readonly terminalHandle: string | null;
  /** The title the terminal was created with. */
  readonly terminalTitle?: string | null;
  readonly cwd: string | null;
  /** Its process ended while its daemon kept running. */
  readonly endedWhileHosted?: boolean;
}

/** What the recovery needs of the runtime. */
export interface TerminalRecoveryPort {
  refreshInventory(deadline: number): Promise<{ readonly allLivePtyIds: ReadonlySet<string> } | null>;
  attach(ptyId: string): Promise<boolean>;
  listRestorableSessions(): Promise<readonly RestorableSession[]>;
  /** Whether the handle already names another terminal than the session's (then a restore must not take it). */
  isHandleTaken(handle: string, sessionId: string): boolean;
  restore(worktreeId: string, session: RestorableSession, handle: string | undefined): Promise<unknown>;
  /** Told every restore of the run before the first starts: a pane's start may then join one instead of racing it. */
  planned?(restores: readonly PlannedRestore[]): void;
  /** Told the terminals the terminal layer hosts, once a current listing gave them. */
  liveTerminalsKnown?(ptyIds: readonly string[]): void;
}

export interface PlannedRestore {
  readonly worktreeId: string;
  readonly session: RestorableSession;
  readonly handle: string | undefined;
}

export interface TerminalRecoveryResult {
  readonly attached: string[];
  /** Live terminals that could not be attached (their daemon did not answer yet, say). */
  readonly unattached: string[];
  readonly restored: string[];
  /** Sessions left ended: their process ended while their daemon lived on. */
  readonly sleeping: string[];
  /** A terminal could not be attached or restored, or the terminal layer gave no listing. */
  readonly incomplete: boolean;
}

/** Answers the PTY ids attached and restored; a terminal that fails is logged and skipped. */
export async function recoverTerminals(port: TerminalRecoveryPort, now = Date.now()): Promise<TerminalRecoveryResult> {
  const attached: string[] = [];
  const unattached: string[] = [];
  const restored: string[] = [];
  const sleeping: string[] = [];
  let incomplete = false;
  const deadline = now + STARTUP_INVENTORY_BUDGET_MS;
  // A listing that went stale while it ran (a terminal started or ended meanwhile) is asked again once.
  const inventory = (await port.refreshInventory(deadline)) ?? (await port.refreshInventory(deadline));
  if (!inventory) {
    log.warn('the terminal layer gave no current listing; no terminal was recovered');
    return { attached, unattached, restored, sleeping, incomplete: true };
  }
  port.liveTerminalsKnown?.([...inventory.allLivePtyIds]);
  // Attaches run side by side: each waits on the terminal layer, which bounds them again.
  const live = [...inventory.allLivePtyIds];
  const joined = new Array<boolean>(live.length).fill(false);
  await eachWithin(CONCURRENT_ATTACHES, live.length, async (index) => {
    const ptyId = live[index]!;
    if (await port.attach(ptyId).catch(() => false)) joined[index] = true;
    else {
      incomplete = true;
      unattached.push(ptyId);
      log.warn(`could not attach to the live terminal ${ptyId}`);
    }
  });
  live.forEach((ptyId, index) => joined[index] && attached.push(ptyId));
  const restores: PlannedRestore[] = [];
  const given = new Set<string>();
  for (const session of await port.listRestorableSessions()) {
    if (inventory.allLivePtyIds.has(session.sessionId)) continue;
    if (session.endedWhileHosted === true) {
      sleeping.push(session.sessionId);
      continue;
    }
    const worktreeId = worktreeIdOfSessionId(session.sessionId);
    if (!worktreeId) continue;
    const recorded = session.terminalHandle?.trim();
    const handle = recorded && isTerminalHandle(recorded) && !given.has(recorded) && !port.isHandleTaken(recorded, session.sessionId) ? recorded : undefined;
    if (handle) given.add(handle);
    restores.push({ worktreeId, session, handle });
  }
  port.planned?.(restores);
  // Restores run side by side: one that is slow (a long history to replay) holds no other back.
  const outcomes = new Array<boolean>(restores.length).fill(false);
  await eachWithin(CONCURRENT_RESTORES, restores.length, async (index) => {
    const { worktreeId, session, handle } = restores[index]!;
    try {
      await port.restore(worktreeId, session, handle);
      outcomes[index] = true;
    } catch (error) {
      incomplete = true;
      log.warn(`could not restore the terminal ${session.sessionId}: ${describeError(error)}`);
    }
  });
  restores.forEach(({ session }, index) => outcomes[index] && restored.push(session.sessionId));
  return { attached, unattached, restored, sleeping, incomplete };
}
