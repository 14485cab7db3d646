import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { readUndeliveredMailboxMessages } from '../../orchestration/mail/mailbox-batches.js';
import { MailboxPassRunner } from '../../orchestration/mail/mailbox-pass-runner.js';
import { DEFAULT_CLI_COMMAND, formatMailCountNotice } from '../../orchestration/mail/mail-notice-texts.js';

/**
 * Tells the agent in a terminal that mail waits for it: one pass per mailbox at a time types the
 * count notice, with the command that shows the mail, into the terminal that reads the mailbox,
 * and marks the mail it told of as delivered, so that each message is announced once. The mail
 * stays unread until the agent checks and acknowledges it.
 */
export class TerminalMailNotices {
  readonly #runner: MailboxPassRunner;

  constructor(
    private readonly store: () => OrchestrationDb | null,
    private readonly typeInto: (handle: string, text: string) => Promise<unknown>,
  ) {
    this.#runner = new MailboxPassRunner(() => this.store()?.crewChanges ?? null);
  }

  /** Runs a notice pass for the mailbox; a failure to type leaves the mail to the next pass. */
  notify(mailboxHandle: string): Promise<void> {
    return this.#runner.run(mailboxHandle, undefined, () => this.#pass(mailboxHandle)).catch(() => undefined);
  }

  async #pass(mailboxHandle: string): Promise<void> {
    const store = this.store();
    if (!store) return;
    const terminal = terminalOfMailbox(store, mailboxHandle);
    if (!terminal) return;
    const batch = readUndeliveredMailboxMessages({ db: store, mailboxHandle });
    if (batch.messages.length === 0) return;
    const notice = formatMailCountNotice(batch.messages.length, mailboxHandle, DEFAULT_CLI_COMMAND, batch.heldDeliveryId ?? null, terminal);
    await this.typeInto(terminal, notice);
    store.markAsDelivered(
      batch.messages.map((message) => message.id),
      mailboxHandle,
    );
  }
}

/** The terminal that reads a mailbox: a run's coordinator, a dispatch's worker, or the terminal itself. */
function terminalOfMailbox(store: OrchestrationDb, mailboxHandle: string): string | null {
  if (mailboxHandle.startsWith('run:')) return store.getRun(mailboxHandle.slice('run:'.length))?.coordinator_handle ?? null;
  if (mailboxHandle.startsWith('dispatch:')) {
    const dispatch = store.getDispatchContextById(mailboxHandle.slice('dispatch:'.length));
    return dispatch && (dispatch.status === 'pending' || dispatch.status === 'dispatched') ? dispatch.assignee_handle : null;
  }
  return mailboxHandle.startsWith('term_') ? mailboxHandle : null;
}
