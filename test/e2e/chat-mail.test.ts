import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORCHESTRATION_DB_FILE_NAME, OrchestrationDb } from '../../src/main/orchestration/db/orchestration-db.js';
import { CHAT_MAIL_OPERATION_RETENTION_MS, mintChatMailOperationId } from '../../src/main/orchestration/mail/structured-mail-host.js';
import { reserveStructuredMailSend } from '../../src/main/orchestration/mail/structured-mail-sends.js';
import { isProcessRunning } from '../../src/shared/process-probe.js';
import { readRuntimeMetadata } from '../../src/shared/rpc/runtime-metadata.js';
import { startChatServeSession } from '../support/chat-host.js';
import { hasXvfb } from '../support/test-display.js';
import { createToolAgent, runToolIn } from '../support/tool-in-terminal.js';
import { ulvoTool, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

interface ChatReply {
  readonly command: string;
  readonly code: number;
  readonly output: string;
}

/**
 * `ulvo orchestration send` to a chat under a real `ulvo serve`, the chat's `claude` a stand-in that
 * echoes each message and answers each mail by running the reply command the mail names.
 */
describe.skipIf(!hasXvfb)('mail to a chat', () => {
  let session: UlvoServeSession;
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'ulvo-chat-replies-'));
  const repliesFile = path.join(scratch, 'replies.jsonl');
  // Reads the log anew each time, so `replyTo` can poll it; a missing file means no reply has run
  // yet.
  const replies = (): ChatReply[] => (existsSync(repliesFile) ? readFileSync(repliesFile, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as ChatReply) : []);
  /** The chat's answer to the mail, once its reply command ran. */
  const replyTo = (messageId: string) => waitForValue(() => replies().find((reply) => reply.command.includes(`--id ${messageId}`)), `the chat to reply to ${messageId}`, 30_000);
  /** The mail the sender's terminal checks, acknowledged. */
  const senderMail = async () => {
    // Runs inside the sender's terminal, since that terminal is the one whose mail is checked.
    const checked = await runToolIn(session, sender, 'orchestration', 'check', '--json');
    expect(checked.code, checked.stdout).toBe(0);
    const delivery = JSON.parse(checked.stdout) as { deliveryId: string | null; messages: { from: string; subject: string; body: string; replyTo: string | null }[] };
    // A null delivery id means there is nothing to acknowledge. Otherwise a second check confirms
    // the delivery just read, and the messages are returned from the first.
    if (delivery.deliveryId) expect((await runToolIn(session, sender, 'orchestration', 'check', '--ack', delivery.deliveryId)).code).toBe(0);
    return delivery.messages;
  };

  beforeAll(async () => {
    session = await startChatServeSession('ulvo-chat-mail-', { STANDIN_CLAUDE_REPLIES: repliesFile });
  }, 60_000);

  afterAll(async () => {
    await session?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  // Opens and closes a connection per call, so each poll sees what serve has committed by then.
  // Read-only with `fileMustExist` makes a wrong path throw rather than create an empty database.
  // The callback must finish its query before it returns, as the connection is closed right after.
  const store = <T>(read: (db: Database.Database) => T): T => {
    const db = new Database(path.join(session.profile.userData, 'orchestration.db'), { readonly: true, fileMustExist: true });
    try {
      return read(db);
    } finally {
      db.close();
    }
  };

  // Set by the first test and used by the two after it, so those cannot run alone.
  let chatId = '';
  let sender = '';

  it('reaches the chat as one user message, which the chat answers and the store marks read', async () => {
    const created = await session.ulvo.run('chat', 'create', '--worktree', `id:project::${path.join(session.profile.home, 'project')}`, '--agent', 'claude', '--prompt', 'hello');
    expect(created.code, created.stderr).toBe(0);
    chatId = created.stdout.trim();
    expect((await session.ulvo.run('chat', 'read', chatId, '--wait')).code).toBe(0);
    sender = await createToolAgent(session, 'sender');

    const sent = await runToolIn(session, sender, 'orchestration', 'send', '--to', `ulvo_session_id:${chatId}`, '--subject', 'Build 😀 fails', '--body', 'Fix main.', '--json');
    expect(sent.code, sent.stdout).toBe(0);
    const messageId = (JSON.parse(sent.stdout) as { message: { id: string } }).message.id;

    // The condition gives `false` until the echo of a mail shows up and the whole transcript after
    // that, which becomes `read`.
    const read = await waitForValue(
      async () => {
        const shown = await session.ulvo.run('chat', 'read', chatId, '--wait');
        return shown.stdout.includes('agent: echo: ──── From:') && shown.stdout;
      },
      'the chat to answer the mail',
      30_000,
    );
    // Only the first line of a message carries the `you: ` prefix, so a mail of several lines
    // counts once. Two entries, the opening prompt and the mail's header, show that the mail
    // arrived as one message and was not repeated.
    const users = read.split('\n').filter((line) => line.startsWith('you: '));
    expect(users).toEqual(['you: hello', `you: ──── From: ${sender.toUpperCase()} (${sender}) (status) ────`]);
    expect(read).toContain('Subject: Build 😀 fails\nFix main.\n');
    expect(read).toContain(`orchestration reply --id ${messageId} --from ulvo_session_id:${chatId} --body`);
    // The read mark may come later than the chat's answer, so it is polled for instead of checked
    // once.
    await waitForValue(() => store((db) => (db.prepare('SELECT read FROM messages WHERE id = ?').get(messageId) as { read: number }).read === 1), 'the mail to be read', 15_000);
    // The chat is told who sent it under the name the sender's terminal shows.
    const items = (JSON.parse((await session.ulvo.run('chat', 'read', chatId, '--json')).stdout) as { items: { kind: string; data: Record<string, any> | null }[] }).items;
    expect(items.filter((item) => item.kind === 'user').at(-1)!.data!.mailFrom.senders).toEqual([{ party: { address: sender }, name: 'sender', host: null, bot: false }]);
    // The row that tracks a send in progress must be gone once the mail is delivered; the restart
    // test relies on such rows to mark unfinished sends.
    expect(store((db) => db.prepare('SELECT COUNT(*) AS n FROM structured_mail_sends').get())).toEqual({ n: 0 });

    // The chat's program answers with the command the mail names, proved by its chat id and tool token, and the sender gets the answer.
    expect(await replyTo(messageId)).toMatchObject({ code: 0 });
    // The whole list is compared, so a second copy of the answer would fail. `replyTo` ties it to
    // the mail that was sent.
    expect(await senderMail()).toEqual([
      expect.objectContaining({ from: `ulvo_session_id:${chatId}`, subject: 'Re: Build 😀 fails', body: 'Answered by the chat.', replyTo: messageId }),
    ]);
    // The chat's id without the token its program was given proves nothing, and sends nothing.
    const forged = await ulvoTool({ ...session.env, ULVO_AGENT_SESSION_ID: chatId, ULVO_AGENT_SESSION_TOOL_TOKEN: 'f'.repeat(64) }).run(
      'orchestration',
      'reply',
      '--id',
      messageId,
      '--from',
      `ulvo_session_id:${chatId}`,
      '--body',
      'forged',
      '--json',
    );
    expect(JSON.parse(forged.stdout)).toMatchObject({ ok: false, error: { code: 'caller_mismatch' } });
    // The error alone would not prove that nothing was stored, so the database is searched for the
    // forged body too.
    expect(store((db) => db.prepare("SELECT COUNT(*) AS n FROM messages WHERE body = 'forged'").get())).toEqual({ n: 0 });
  }, 90_000);

  it("reaches a chat through the mailbox of the dispatch it works on", async () => {
    const run = await runToolIn(session, sender, 'orchestration', 'run-use', '--objective', 'ship it');
    expect(run.code, run.stdout).toBe(0);
    // A second connection to the database of the running serve, closed before any mail is sent.
    const db = new OrchestrationDb(path.join(session.profile.userData, ORCHESTRATION_DB_FILE_NAME));
    let dispatchId: string;
    try {
      const taskId = db.createTask({ runId: run.stdout.trim(), spec: 'build it' }).id;
      dispatchId = db.createDispatchContext({ taskId, assigneeHandle: `ulvo_session_id:${chatId}`, creator: { kind: 'terminal', handle: sender } }).id;
      // Sets the dispatch as under way and ties it to the chat's session, so that mail to the
      // dispatch has a chat to go to.
      db.db.prepare(`UPDATE dispatch_contexts SET status = 'dispatched', assignee_ulvo_session_id = ? WHERE id = ?`).run(chatId, dispatchId);
    } finally {
      db.close();
    }
    const sent = await runToolIn(session, sender, 'orchestration', 'send', '--to', `dispatch:${dispatchId}`, '--subject', 'Next step', '--body', 'Ship it.', '--json');
    expect(sent.code, sent.stdout).toBe(0);
    const messageId = (JSON.parse(sent.stdout) as { message: { id: string } }).message.id;
    const read = await waitForValue(
      async () => {
        const shown = await session.ulvo.run('chat', 'read', chatId, '--wait');
        // The transcript already holds the echo of the first test's mail, so the header alone
        // would match at once. The subject makes the wait last until this mail has arrived.
        return shown.stdout.includes('agent: echo: ──── From:') && shown.stdout.includes('Subject: Next step') && shown.stdout;
      },
      'the chat to answer the dispatch mail',
      30_000,
    );
    // A dispatch mailbox is answered without naming it.
    expect(read).toContain(`orchestration reply --id ${messageId} --body`);
    await waitForValue(() => store((db) => (db.prepare('SELECT read FROM messages WHERE id = ?').get(messageId) as { read: number }).read === 1), 'the dispatch mail to be read', 15_000);
    // The worker's answer reaches its coordinator through the run's mailbox.
    expect(await replyTo(messageId)).toMatchObject({ code: 0 });
    // The worker's turn end may also tell the coordinator it is at rest; the answer comes once.
    const replies = (await senderMail()).filter((mail) => mail.replyTo !== null);
    // Filtering on `replyTo` leaves out notices that answer no mail, so exactly one entry means
    // the answer was delivered once.
    expect(replies).toEqual([expect.objectContaining({ from: `ulvo_session_id:${chatId}`, subject: 'Re: Next step', replyTo: messageId })]);
  }, 90_000);

  it('after a restart of serve sends the mail a chat had not taken again: under a new operation id once the old one nears its end, else under the same', async () => {
    const pid = readRuntimeMetadata(session.profile.userData)?.pid ?? 0;
    // Serve must be gone before the rows below are written, or it could act on them while running
    // and the restart would prove nothing.
    process.kill(pid, 'SIGTERM');
    await waitForValue(() => !isProcessRunning(pid), 'serve to stop', 30_000);
    const mailbox = `ulvo_session_id:${chatId}`;
    const now = Date.now();
    // The time passed in sets an id's age: `old` is a full retention period back, at the end of
    // its life, and `young` is one minute back.
    const operations = { old: mintChatMailOperationId(now - CHAT_MAIL_OPERATION_RETENTION_MS), young: mintChatMailOperationId(now - 60_000) };
    const db = new OrchestrationDb(path.join(session.profile.userData, ORCHESTRATION_DB_FILE_NAME));
    const ids: Record<string, string> = {};
    try {
      for (const [name, operation] of Object.entries(operations)) {
        const message = db.insertMessage({ from: sender, to: mailbox, subject: `${name} mail`, body: '' });
        ids[name] = message.id;
        // Puts the store in the state of a send that was reserved but not taken. Both rows get the
        // same `minted_at_ms`, so the age that tells the two cases apart lies in the operation id.
        reserveStructuredMailSend(db, { mailbox_handle: mailbox, message_id: message.id, session_id: chatId, operation_id: operation, minted_at_ms: now });
      }
    } finally {
      db.close();
    }
    // The same profile is used again, so the new serve finds the chat, the two unread mails and
    // their reservations.
    await session.ulvo.startServe(session.profile.userData);
    await waitForValue(
      () => store((read) => (read.prepare('SELECT COUNT(*) AS n FROM messages WHERE id IN (?, ?) AND read = 1').get(ids.old, ids.young) as { n: number }).n === 2),
      'both mails to be read',
      30_000,
    );
    const items = (JSON.parse((await session.ulvo.run('chat', 'read', chatId, '--json')).stdout) as { items: { kind: string; text: string; data: Record<string, any> | null }[] }).items;
    // Collects the operation id of every user item that holds the mail's subject. A mail sent
    // twice would give two entries, so the one-element lists below also rule out duplicates.
    const sentUnder = (name: string) => items.filter((item) => item.kind === 'user' && item.text.includes(`Subject: ${name} mail`)).map((item) => item.data!.mailOperationId as string);
    expect(sentUnder('young')).toEqual([operations.young]);
    // One entry under some other id: the mail was sent again, but not with the id that had run out
    // of time.
    expect(sentUnder('old')).toEqual([expect.not.stringMatching(operations.old)]);
    // Both reservations are cleared, including the one whose operation id was replaced.
    expect(store((read) => read.prepare('SELECT COUNT(*) AS n FROM structured_mail_sends').get())).toEqual({ n: 0 });
  }, 90_000);
});
