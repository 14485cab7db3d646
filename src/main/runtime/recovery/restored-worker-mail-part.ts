import { createLogger } from '../../../shared/logger.js';
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import type { RuntimeOrchestrationDepsLayer } from '../core/orchestration-deps-part.js';
import type { TerminalBookkeepingPart } from '../core/terminal-bookkeeping-part.js';
import type { QuestionReconcilerPart } from '../mail/question-reconciler-part.js';
import { partId } from '../parts/index.js';
import type { RestoredWorkerMailRuntime } from './restored-worker-mail.js';
import { STARTUP_WORKER_AUTHORITY_LIMIT_MS } from './startup-worker-authority-gate.js';

const log = createLogger('orchestration');

/** What the part asks of the finished runtime. */
export interface RestoredWorkerMailPartRuntime {
  waitForStartupWorkerAuthority(options?: { readonly timeoutMs?: number }): Promise<void>;
  whenTerminalsRecovered(): Promise<void>;
  getPaneKeyForTerminalHandle(handle: string): string | null;
}

export const RestoredWorkerMailPartId = partId<RestoredWorkerMailPart>('restored-worker-mail');

/**
 * The follow-through of a database opened from the profile, which an earlier run of the app may
 * have left with mail owed to its workers: their mail goes on once their terminals are found again,
 * and the questions left awaiting are judged at once by a reconciler started on it.
 */
export class RestoredWorkerMailPart {
  constructor(
    private readonly orchestration: Pick<RuntimeOrchestrationDepsLayer, 'bindEachOrchestrationDb' | 'openedOrchestrationDb'>,
    private readonly bookkeeping: Pick<TerminalBookkeepingPart, 'mailPointerRepointScheduler'>,
    private readonly questions: Pick<QuestionReconcilerPart, 'questionReconciler'>,
    private readonly runtime: RestoredWorkerMailPartRuntime,
  ) {
    // A database put in place of another is the caller's own: only one opened from the profile is continued.
    orchestration.bindEachOrchestrationDb((db, how) => {
      if (how === 'opened') void this.continueRestoredWorkerMail(db);
    });
  }

  /** Continues what `db` owes its restored workers while it stays the runtime's database. */
  async continueRestoredWorkerMail(db: OrchestrationDb): Promise<void> {
    const isCurrent = () => this.orchestration.openedOrchestrationDb() === db && !db.closed;
    try {
      const { continueRestoredWorkerMailSoon } = await import('./restored-worker-mail.js');
      if (isCurrent()) {
        const runtime: RestoredWorkerMailRuntime = {
          // The start-up gate opens once the last run's terminals are attached again; the recovery then finds them.
          whenRestoredTerminalsSettled: async () => {
            await this.runtime.waitForStartupWorkerAuthority({ timeoutMs: STARTUP_WORKER_AUTHORITY_LIMIT_MS });
            await this.runtime.whenTerminalsRecovered();
          },
          getPaneKeyForTerminalHandle: (handle) => this.runtime.getPaneKeyForTerminalHandle(handle),
          scheduleRepoint: (mailbox) => this.bookkeeping.mailPointerRepointScheduler.schedule(mailbox),
        };
        void continueRestoredWorkerMailSoon(runtime, db, isCurrent).catch((error: unknown) => log.warn('Restored worker mail startup failed:', error));
      }
    } catch (error) {
      log.warn('Restored worker mail startup failed:', error);
    }
    if (isCurrent()) this.questions.questionReconciler();
  }
}
