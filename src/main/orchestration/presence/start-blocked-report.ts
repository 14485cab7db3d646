import { readDispatch, readWorker } from '../dispatches/dispatch-rows.js';
import type { WorkContext } from '../dispatches/work-context.js';
import { BLOCKING_SCREEN_WORDS } from './start-evidence.js';
import { fileWorkerPresenceReport, type FiledPresenceReport, type PresenceReportDeps } from './worker-presence-report.js';

/** What the start detector saw on a starting worker's terminal. */
export interface BlockedStart {
  readonly terminalHandle: string;
  /** The kind of screen, as the start detector names it. */
  readonly screenKind: string;
  /** When the agent was to be ready, as an ISO time, when known. */
  readonly readyBy: string | null;
  /** The terminal's unsubmitted screen. */
  readonly screen: string | null;
}

/**
 * Tells the coordinator that a worker still starting waits at a screen that blocks its start (an
 * update prompt, a trust prompt, a sign-in screen): the worker is at rest until someone answers it.
 * Nothing is filed for a worker that is no longer starting or a screen of no known kind.
 */
export function reportStartBlocked(store: WorkContext, dispatchId: string, blocked: BlockedStart, deps: PresenceReportDeps = {}): FiledPresenceReport | null {
  const words = Object.hasOwn(BLOCKING_SCREEN_WORDS, blocked.screenKind) ? BLOCKING_SCREEN_WORDS[blocked.screenKind] : undefined;
  const dispatch = readDispatch(store, dispatchId);
  if (!words || !dispatch || readWorker(store, dispatchId)?.state !== 'starting') return null;
  if (dispatch.status !== 'pending' && dispatch.status !== 'dispatched') return null;
  return fileWorkerPresenceReport(
    store,
    dispatchId,
    {
      presence: 'at-rest',
      fence: 'start-blocked',
      legacyStopKey: 'start-blocked',
      rest: { from: blocked.terminalHandle, reason: 'start-blocked', blockedStart: { screen: words, readyBy: blocked.readyBy }, lastOutput: blocked.screen },
    },
    deps,
  );
}
