/*
 * Resolves who is calling, then sends, checks or answers mail in the orchestration database on
 * that caller's behalf. Sends and replies run inside a command receipt under the request id,
 * insert a message row and then announce the arrival under the row's own address. A check settles
 * on one mailbox, claims a delivery from it and, when asked to wait, claims again after arrivals
 * until its deadline. The delivery id it answers is what a later check passes back as the
 * acknowledgement. A reply accepts mail from every address the caller holds, where a check reads
 * one mailbox at a time.
 */
import type { OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { OrchestrationError } from '../../orchestration/db/orchestration-error.js';
import { relayPeerMailReply } from '../../orchestration/federation/peer-mail-relay.js';
import type { OrchestrationMessage } from '../../orchestration/mail/message-record.js';
import { DEFAULT_CLI_COMMAND, formatMailNoticeText } from '../../orchestration/mail/mail-notice-texts.js';
import { terminalMailboxConsumer } from '../../orchestration/mail/mailbox-deliveries.js';
import { SharedClaimMemo } from '../../orchestration/message-waiters.js';
import { routeBotAwareReply, type BotMailReplyDeps } from '../../bots/index.js';
import { getBotRequest } from '../../orchestration/bot-requests/bot-requests.js';
import { terminalMailRecipient } from '../../orchestration/mail/reply-recipient.js';
import { CallerMismatchError, type OrchestrationCaller, type OrchestrationCallerRecord } from './orchestration-caller.js';
import { checkLegacyMail } from './legacy-callers.js';
import { withCommandReceipt } from './command-receipts.js';
import { binding, callerNoun, CHECK_WAIT_DEFAULT_MS, CHECK_WAIT_RELOOK_MS, message, type OrchestrationCommandContext } from './orchestration-command-context.js';
import type { CheckRequest, ReplyRequest, SendRequest } from './orchestration-command-contracts.js';

/** The mailbox a caller reads: its run's, as coordinator, its dispatch's, as worker, or else its terminal's own. */
interface HeldMailbox {
  readonly runId: string;
  /**
   * Either run:<id>, dispatch:<id>, or the address that terminalMailboxConsumer gives for the
   * terminal.
   */
  readonly mailboxHandle: string;
  /**
   * Taken from the run or dispatch row when the mailbox is resolved, and passed along with both
   * the claim and the acknowledgement.
   */
  readonly consumerGeneration: number;
}

/** The mail commands: send, check (and wait for) and reply to mail, from the mailboxes the caller holds. */
export class OrchestrationMailCommands {
  readonly #c: OrchestrationCommandContext;
  /** Which bot a chat is of, and the bot request a message carries: who may answer mail that involves a bot. */
  readonly #botMail: BotMailReplyDeps<OrchestrationDb>;

  constructor(context: OrchestrationCommandContext) {
    this.#c = context;
    // Both lookups turn undefined into null. The chat lookup is optional on the runtime: without
    // it, no chat counts as a bot's.
    this.#botMail = { botOfChat: (sessionId) => this.#c.runtime.botOfChatSession?.(sessionId) ?? null, botRequestOf: (db, messageId) => getBotRequest(db, messageId) ?? null };
  }

  /**
   * The request id is split off so that the receipt gets it apart from the request's content. The
   * insert is handed over as a callback, so it runs under the receipt and not before it.
   */
  async orchestrationSend(callerRecord: OrchestrationCallerRecord | undefined, { requestId, ...request }: SendRequest): Promise<{ message: ReturnType<typeof message> }> {
    const store = this.#c.deps.getOrchestrationDb();
    const caller = await this.#c.caller(store, callerRecord);
    return withCommandReceipt(store, 'orchestration.send', requestId, caller, request, () => this.#send(store, caller, request));
  }

  #send(store: OrchestrationDb, caller: OrchestrationCaller, request: SendRequest): { message: ReturnType<typeof message> } {
    const worker = this.#c.workerDispatch(store, caller);
    // The run of the caller's dispatch wins over a run it coordinates. With neither, the recipient
    // is resolved against an empty run id and the row is inserted without one.
    const runId = worker?.run_id ?? store.getCurrentRunForCoordinator(binding(caller))?.id;
    const to = terminalMailRecipient(store, runId ?? '', request.to);
    const row = store.insertMessage({
      ...(runId ? { runId } : {}),
      from: caller.handle,
      to,
      subject: request.subject,
      body: request.body,
      ...(request.type ? { type: request.type } : {}),
      senderPaneKey: caller.paneKey,
      ...(worker ? { senderDispatchId: worker.id } : {}),
    });
    // Announced only after the insert, so that a check woken by it finds the row. The address is
    // the stored one, which may differ from the recipient the request named.
    this.#c.runtime.notifyMessageArrived(row.to_handle, row.type);
    return { message: message(row) };
  }

  async orchestrationCheck(callerRecord: OrchestrationCallerRecord | undefined, request: CheckRequest, signal?: AbortSignal) {
    const store = this.#c.deps.getOrchestrationDb();
    const caller = await this.#c.caller(store, callerRecord);
    // A legacy worker is served before any mailbox is resolved. Of the request only the
    // acknowledgement counts on this path: it neither waits nor looks at the named run or
    // terminal.
    const legacy = this.#c.legacyWorker(store, caller, callerRecord);
    if (legacy) {
      const checked = checkLegacyMail(store, legacy, request.ack);
      return { ...checked, messages: checked.messages.map((row) => this.#readMessage(store, caller, row)) };
    }
    const mailbox = this.#heldMailbox(store, caller, request);
    // An acknowledging check ends here with an empty message list, so the next mail takes another
    // check. The mailbox is resolved first, so a caller acknowledges only in a mailbox it holds.
    if (request.ack !== undefined) {
      const acked = store.acknowledgeMailboxDelivery({ ...mailbox, deliveryId: request.ack });
      return { mailbox: mailbox.mailboxHandle, deliveryId: acked.delivery.id, acknowledged: true, duplicate: acked.duplicate, messages: [] };
    }
    // Fixed once, so the repeated looks below share one limit. A timeout of 5000 that starts at
    // 1000 ends at 6000, however often the loop wakes in between.
    const deadline = Date.now() + (request.timeoutMs ?? CHECK_WAIT_DEFAULT_MS);
    type Claimed = NonNullable<ReturnType<OrchestrationDb['getOrCreateMailboxDelivery']>>;
    const claim = () => (store.getOrCreateMailboxDelivery(mailbox) ?? null) as (Claimed & Record<string, unknown>) | null;
    // The checks that one arrival woke take the mail once: the first claims it, the others get it replayed.
    let memo: SharedClaimMemo | null = null;
    // Each round claims before it looks at the clock. Mail already there is handed out even with a
    // timeout of 0 or no wait, and mail that arrives during the last wait is still found.
    for (;;) {
      const claimed = (memo ? memo.share(`claim:${mailbox.mailboxHandle}`, claim) : claim()) as Claimed | null;
      if (claimed) return { mailbox: mailbox.mailboxHandle, deliveryId: claimed.delivery.id, replayed: claimed.replayed, messages: claimed.messages.map((row) => this.#readMessage(store, caller, row)) };
      // An abort gives a waiting check the same answer as a passed deadline. A check that did not
      // ask to wait gets no timedOut field.
      if (request.wait !== true || Date.now() >= deadline || signal?.aborted) return { mailbox: mailbox.mailboxHandle, deliveryId: null, messages: [], ...(request.wait === true ? { timedOut: true } : {}) };
      // Each sleep is capped, so the mailbox is looked at again even if no arrival wakes it. With
      // 300 ms left, the sleep is at most 300 ms.
      const outcome = await this.#c.runtime.waitForMailboxMail(mailbox.mailboxHandle, Math.min(CHECK_WAIT_RELOOK_MS, deadline - Date.now()), signal);
      // The memo belongs to the wake that brought it. Any other outcome clears it, so the next
      // round claims directly and does not share an older result.
      memo = outcome instanceof SharedClaimMemo ? outcome : null;
    }
  }

  /** A message as a check hands it out: its fields and the notice an agent reads, with the sender's label and the command that answers it. */
  #readMessage(store: OrchestrationDb, caller: OrchestrationCaller, row: OrchestrationMessage) {
    const cliCommand = this.#c.runtime.getTerminalOrchestrationCliTarget?.(caller.handle).cliCommand ?? DEFAULT_CLI_COMMAND;
    // A pending question of a worker is answered through its thread, which wakes the asker's wait.
    const pending = row.type === 'question' && store.getQuestion(row.id)?.status === 'pending';
    // Without a pending question the notice is formatted with no follow-up of its own. The hint
    // takes its command from the formatter's argument.
    const followUp = pending ? { hintText: (cli: string) => `Answer: ${cli} orchestration answer --question ${row.id} --body "..."` } : undefined;
    return { ...message(row), notice: formatMailNoticeText(row, { peerMail: store, cliCommand, ...(followUp ? { followUp } : {}) }) };
  }

  async orchestrationReply(callerRecord: OrchestrationCallerRecord | undefined, { requestId, ...request }: ReplyRequest): Promise<{ message: ReturnType<typeof message> }> {
    const store = this.#c.deps.getOrchestrationDb();
    const caller = await this.#c.caller(store, callerRecord);
    return withCommandReceipt(store, 'orchestration.reply', requestId, caller, request, () => this.#reply(store, caller, request));
  }

  #reply(store: OrchestrationDb, caller: OrchestrationCaller, request: ReplyRequest): { message: ReturnType<typeof message> } {
    const held = this.#heldAddresses(store, caller);
    // Checked before the message is looked up, so a wrong from address is refused whether or not
    // the message exists.
    if (request.from !== undefined && !held.has(request.from)) throw new CallerMismatchError(`${callerNoun(caller)} does not hold the mailbox ${request.from}. No effects were applied.`);
    const original = store.getMessageById(request.id);
    // A message in someone else's mailbox gets the same error as a missing one, so the answer does
    // not reveal that it exists.
    if (!original || !held.has(original.to_handle)) {
      throw new OrchestrationError('message_not_found', `Message ${request.id} was not found in a mailbox ${callerNoun(caller).toLowerCase()} holds.`);
    }
    // Mail that involves a bot is answered only by who may; anyone else is told where to write.
    const to = routeBotAwareReply(this.#botMail, store, original, {
      from: request.from,
      caller: caller.kind === 'chat' ? { sessionId: caller.sessionId } : null,
      cliCommand: this.#c.runtime.getTerminalOrchestrationCliTarget?.(caller.handle).cliCommand ?? DEFAULT_CLI_COMMAND,
      terminalRecipient: terminalMailRecipient,
    });
    const worker = this.#c.workerDispatch(store, caller);
    // The reply stays in the original's run, whatever run the caller works in. A reply to m-1,
    // which has no thread, opens thread m-1; a reply to that reply, m-2, keeps thread m-1 and
    // names m-2 as replyTo. The subject prefix is added once: "Build" becomes "Re: Build", which
    // then stays as it is.
    const row = store.insertMessage({
      runId: original.run_id,
      from: caller.handle,
      to,
      subject: original.subject.startsWith('Re: ') ? original.subject : `Re: ${original.subject}`,
      body: request.body,
      threadId: original.thread_id ?? original.id,
      replyTo: original.id,
      senderPaneKey: caller.paneKey,
      ...(worker ? { senderDispatchId: worker.id } : {}),
    });
    // Needs the inserted row, so it comes after the insert.
    relayPeerMailReply(store, original, row);
    this.#c.runtime.notifyMessageArrived(row.to_handle, row.type);
    return { message: message(row) };
  }

  /** Every mailbox address the caller holds: its handle, its coordinated runs' and its dispatch's. */
  #heldAddresses(store: OrchestrationDb, caller: OrchestrationCaller): Set<string> {
    // A terminal t-1 that coordinates r-1 and r-2 and works on d-9 holds t-1, run:r-1, run:r-2 and
    // dispatch:d-9.
    const held = new Set<string>([caller.handle]);
    for (const run of store.runsBoundToCoordinator(binding(caller))) held.add(`run:${run.id}`);
    const dispatch = this.#c.workerDispatch(store, caller);
    if (dispatch) held.add(`dispatch:${dispatch.id}`);
    return held;
  }

  #heldMailbox(store: OrchestrationDb, caller: OrchestrationCaller, request: CheckRequest): HeldMailbox {
    // The terminal field is only a guard. Naming the caller's own handle passes, but the choice of
    // mailbox below stays the same.
    if (request.terminal !== undefined && request.terminal !== caller.handle) {
      throw new CallerMismatchError(`${callerNoun(caller)} is not ${request.terminal}; it reads only its own mailbox. No effects were applied.`);
    }
    // A named run goes before the caller's dispatch. A worker that also coordinates a run has to
    // name that run to read its mail, since otherwise the dispatch mailbox is chosen.
    if (request.run !== undefined) {
      const run = store.getCoordinatedRun(binding(caller), request.run);
      if (!run) throw new CallerMismatchError(`${callerNoun(caller)} does not coordinate run ${request.run}. No effects were applied.`);
      return { runId: run.id, mailboxHandle: `run:${run.id}`, consumerGeneration: run.consumer_generation };
    }
    const dispatch = this.#c.workerDispatch(store, caller);
    if (dispatch) return { runId: dispatch.run_id, mailboxHandle: `dispatch:${dispatch.id}`, consumerGeneration: dispatch.consumer_generation };
    const run = store.getCurrentRunForCoordinator(binding(caller));
    if (run) return { runId: run.id, mailboxHandle: `run:${run.id}`, consumerGeneration: run.consumer_generation };
    return terminalMailboxConsumer(caller.handle);
  }
}
