import { createLogger } from '../../../shared/logger.js';
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import type { MailboxTerminal } from '../../orchestration/mail/mailbox-pointer-delivery.js';
import { fileWorkerPresenceReport, type FiledPresenceReport } from '../../orchestration/presence/worker-presence-report.js';
import { readWorkerPresence } from '../../orchestration/presence/worker-presence-store.js';
import { unsubmittedWorkerScreenText } from '../../orchestration/presence/unsubmitted-worker-screen.js';

const log = createLogger('orchestration');

export interface HeldNoticeDeps {
  readonly store: () => OrchestrationDb | null;
  /** The terminal's screen as it is now, with the text waiting in its prompt; null when unread. */
  readonly readScreen: (ptyId: string) => Promise<{ readonly lines: readonly string[]; readonly draft?: string | null } | null>;
  /** Announces the report to whoever reads its mailbox. */
  readonly notify: (mailbox: string, type: string) => void;
  readonly now?: () => number;
}

/**
 * A mail notice that stayed in the agent's prompt after its Enter: the time is kept for the
 * terminal, and when the terminal works for a dispatch, its coordinator is told that the worker is
 * at rest with the notice unsubmitted, with what its screen shows. The report is filed only when
 * the worker's presence did not change while the screen was read, once per newest message.
 */
export class HeldNoticeReports {
  readonly #heldAt = new Map<string, number>();

  constructor(private readonly deps: HeldNoticeDeps) {}

  /** When a notice was last held in the PTY's prompt. */
  heldNoticeAt(ptyId: string): number | null {
    return this.#heldAt.get(ptyId) ?? null;
  }

  forgetPty(ptyId: string): void {
    this.#heldAt.delete(ptyId);
  }

  report(terminal: MailboxTerminal, messageIds: readonly string[]): Promise<FiledPresenceReport | null> {
    this.#heldAt.set(terminal.ptyId, (this.deps.now ?? Date.now)());
    return this.#file(terminal, messageIds).catch((error: unknown) => {
      log.warn('reporting a held mail notice failed', error);
      return null;
    });
  }

  async #file(terminal: MailboxTerminal, messageIds: readonly string[]): Promise<FiledPresenceReport | null> {
    const newest = messageIds.at(-1);
    const store = this.deps.store();
    if (newest === undefined || !store) return null;
    const target = () => this.#target(store, terminal);
    const before = target();
    // A worker in a turn is not at rest, and one reported gone stays so.
    if (!before || before.presence === 'working' || before.presence === 'gone') return null;
    const screen = await this.deps.readScreen(terminal.ptyId).catch(() => null);
    const after = target();
    if (!after || after.dispatchId !== before.dispatchId || after.generation !== before.generation || after.presence !== before.presence) return null;
    return fileWorkerPresenceReport(
      store,
      after.dispatchId,
      {
        presence: 'at-rest',
        fence: `mail-notice-held:${newest}`,
        legacyStopKey: `mail-notice-held:${newest}`,
        rest: {
          from: terminal.handle,
          reason: 'start-unconfirmed',
          startSurface: 'terminal',
          startEvidence: { lines: ['Ulvo typed a mail notice and pressed Enter, but the notice stayed in its prompt unsubmitted.'], mailNotice: true },
          lastOutput: unsubmittedWorkerScreenText(screen),
        },
      },
      { notify: this.deps.notify },
    );
  }

  /** The active dispatch the terminal works for, by the first of its panes that has one, with its presence. */
  #target(store: OrchestrationDb, terminal: MailboxTerminal): { dispatchId: string; generation: number; presence: string | null } | null {
    for (const paneKey of terminal.paneKeys) {
      const dispatch = store.findActiveDispatchForAssignee(terminal.handle, paneKey);
      if (!dispatch) continue;
      const presence = readWorkerPresence(store.db, dispatch.id);
      return { dispatchId: dispatch.id, generation: presence?.generation ?? 0, presence: presence?.presence ?? null };
    }
    return null;
  }
}
