import type { MailContext } from '../mail/mail-context.js';
import type { MailHandBack } from '../mail/mail-hand-back.js';
import type { WorkerDockSourceTracker } from '../workers/worker-dock-source-tracker.js';
import type { WorkerNoticeCallback } from '../workers/worker-notice-triggers.js';

/**
 * What the task, dispatch, worker, question and receipt operations use of the store besides what
 * the mail operations use: the worker dock tracker, memos, the worker notice hook that crew
 * notifications capture, the auto-release switch, and the notice suppression of heartbeats.
 */
export interface WorkContext extends MailContext {
  workerDockSources: WorkerDockSourceTracker | null;
  hasAnyDispatchContextsCache: boolean | undefined;
  localMutationCallerFingerprint: string | undefined;
  crewDispatchNotice: WorkerNoticeCallback | null;
  workerAutoReleaseEnabled: (() => boolean) | null;
  workerTerminalAutoReleaseListener: (() => void) | null;
  withoutWorkerStatusNotice<T>(action: () => T): T;
  queueMailHandBack(handBack: MailHandBack): void;
}
