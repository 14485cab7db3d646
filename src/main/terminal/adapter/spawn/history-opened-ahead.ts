import { createLogger } from '../../../../shared/logger.js';
import type { TerminalHistoryManagerPort } from '../history-port.js';

const historyLog = createLogger('history');

export interface NewHistoryFields {
  readonly cwd: string;
  readonly cols: number;
  readonly rows: number;
  readonly terminalHandle?: string;
  readonly terminalTitle?: string;
}

/** What a new session's history opens with: the spawn's folder and size, and the process's terminal handle and title (a restore of it keeps its name). */
export function newHistoryFieldsOf(context: { readonly options: { readonly env?: Readonly<Record<string, string>> }; readonly cwd: string | undefined; readonly cols: number; readonly rows: number }): NewHistoryFields {
  const handle = context.options.env?.ULVO_TERMINAL_HANDLE;
  const title = context.options.env?.ULVO_TERMINAL_TITLE;
  return { cwd: context.cwd ?? '', cols: context.cols, rows: context.rows, ...(handle ? { terminalHandle: handle } : {}), ...(title ? { terminalTitle: title } : {}) };
}

/**
 * The history folder of a brand-new session, opened while the daemon starts its process instead of
 * after the daemon's answer. The spawn takes it when the answer is a new process of that session,
 * exactly where it would have opened the history itself; any other end of the spawn (a refusal, an
 * exit before the answer, an answer that is not a new process) discards it, and the folder it made
 * goes again, so the spawn leaves the history as it would have without the early opening.
 */
export class HistoryOpenedAhead {
  #taken = false;

  private constructor(
    private readonly manager: TerminalHistoryManagerPort,
    private readonly sessionId: string,
    private readonly fields: NewHistoryFields,
    /** True when the opening made the folder; false when it did nothing (the folder was there). */
    private readonly opened: Promise<boolean>,
  ) {}

  /** Starts the opening; null when the manager cannot open a new session alone. */
  static start(manager: TerminalHistoryManagerPort | null, sessionId: string, fields: NewHistoryFields): HistoryOpenedAhead | null {
    if (!manager?.openNewSession) return null;
    const opened = manager.openNewSession(sessionId, fields).catch((error: unknown) => {
      historyLog.warn('openSession failed:', error);
      return false;
    });
    return new HistoryOpenedAhead(manager, sessionId, fields, opened);
  }

  /**
   * Whether this opening serves the spawn's opening of `sessionId` with these fields: true once it
   * opened the folder, so the spawn opens nothing; false when the spawn must open the history itself.
   */
  async take(sessionId: string, fields: NewHistoryFields): Promise<boolean> {
    if (this.#taken || sessionId !== this.sessionId || !sameFields(fields, this.fields)) {
      await this.discard();
      return false;
    }
    this.#taken = true;
    return this.opened;
  }

  /** Removes the folder the opening made, unless the spawn took it; waits for the opening either way. */
  async discard(): Promise<void> {
    if (this.#taken) return;
    this.#taken = true;
    if (!(await this.opened)) return;
    await this.manager.removeSession(this.sessionId).catch((error: unknown) => historyLog.warn('removeSession failed:', error));
  }
}

function sameFields(a: NewHistoryFields, b: NewHistoryFields): boolean {
  return a.cwd === b.cwd && a.cols === b.cols && a.rows === b.rows && a.terminalHandle === b.terminalHandle && a.terminalTitle === b.terminalTitle;
}
