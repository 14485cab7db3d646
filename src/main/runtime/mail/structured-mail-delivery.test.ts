/*
 * Pushes orchestration mail into chat sessions and checks both ends: the user items in the chat,
 * and the message rows and send reservations in the store. `build` wires the stores, session host,
 * chat mail host and delivery into the shared `h`, which beforeEach replaces for each case. A case
 * creates a chat, records it in `h.userSession`, inserts mail and calls `deliverForHandle`; the
 * handover finishes later, so results are awaited with `vi.waitFor`. Status changes of the session
 * host come back through `journalMoved`, which moves mail parked on a chat.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatCreateIntent, STREAM_JSON_CLAUDE } from '../../../../test/support/chat-host.js';
import { coordinatedRun, COORDINATOR } from '../../../../test/support/orchestration-work.js';
import { createTempProfile, type TempProfile } from '../../../../test/support/temp-profile.js';
import { createAgentSessionLogger } from '../../agents/structured-sessions/agent-session-logger.js';
import type { StructuredAgentSessionHostDeps } from '../../agents/structured-sessions/structured-session-host-deps.js';
import { StructuredAgentSessionHost } from '../../agents/structured-sessions/structured-session-host.js';
import { ChatRecordStore } from '../../agents/session-records/chat-record-store.js';
import { ORCHESTRATION_DB_FILE_NAME, OrchestrationDb } from '../../orchestration/db/orchestration-db.js';
import { CHAT_MAIL_OPERATION_RETENTION_MS, mintChatMailOperationId, type StructuredMailHost } from '../../orchestration/mail/structured-mail-host.js';
import { getStructuredMailSends, reserveStructuredMailSend } from '../../orchestration/mail/structured-mail-sends.js';
import { OrchestrationStructuredMailboxPointerDelivery } from '../../orchestration/mail/structured-mailbox-delivery.js';
import { resolveStructuredMailboxSession } from '../../orchestration/mail/structured-mailbox-custody.js';
import { ChatAttachments } from '../chats/chat-attachments.js';
import { ChatMailHost } from '../chats/chat-mail-host.js';

/**
 * Mail into chats over a real orchestration store and a real chat session host whose `claude` is
 * the stand-in that echoes each message.
 */

interface Harness {
  store: OrchestrationDb;
  chats: ChatRecordStore;
  /**
   * ChatMailHost reads this through a closure on each use, so a test can assign a new host here
   * without rebuilding the delivery.
   */
  host: StructuredAgentSessionHost;
  chatMail: ChatMailHost;
  /** What the delivery sees of the host: the chat mail host unless a test puts something between. */
  seen: StructuredMailHost;
  delivery: OrchestrationStructuredMailboxPointerDelivery;
  /**
   * The delivery's clock. It is set once in `build` and does not advance, so ages measured against
   * it stay fixed during a test.
   */
  now: number;
  /** The chat a test works with. */
  userSession: string;
}

describe('mail delivered into chats', () => {
  let profile: TempProfile;
  let h: Harness;

  function startHost(chats: ChatRecordStore): StructuredAgentSessionHost {
    // Answers each dependency by name. A name not handled here yields a function returning
    // undefined, so a dependency whose result the host really uses needs its own branch above that
    // fallback.
    const deps = new Proxy({} as StructuredAgentSessionHostDeps, {
      get(_target, name: string) {
        if (name === 'firstWorkRenameRuntime') return {};
        if (name === 'legacySessionTabIds') return () => [];
        if (name === 'resolveLocationWorkspacePath') return async () => profile.home;
        if (name === 'structuredAgentCatalogDependencies') return () => ({ stateDirectory: profile.home, resolveAgentLaunchEnv: () => ({}) });
        if (name === 'assertStructuredChatAcquireAdmissible' || name === 'prepareStructuredAgentLaunchAccountHome') return async () => null;
        // `h` is looked up when the status changes, because this host is built before the harness
        // that holds its ChatMailHost; `h?.` covers a call before the first harness exists. The
        // second argument is true for every status except 'running'.
        if (name === 'onStructuredSessionStatusForMail') return (change: { sessionId: string; status: string }) => h?.chatMail.journalMoved(change.sessionId, change.status !== 'running');
        return () => undefined;
      },
    });
    return new StructuredAgentSessionHost({ store: chats, deps, logger: createAgentSessionLogger(), programOf: () => STREAM_JSON_CLAUDE });
  }

  // Fills an empty object cast to Harness, since the closures below read `harness` when called,
  // not when built. `wrap` sits only between the delivery and the chat mail host: custody lookups
  // and `journalMoved` still go to the unwrapped `chatMail`.
  function build(store: OrchestrationDb, chats: ChatRecordStore, host: StructuredAgentSessionHost, wrap: (host: ChatMailHost) => StructuredMailHost = (x) => x): Harness {
    const harness = { store, chats, host } as Harness;
    harness.now = Date.now();
    const attachments = new ChatAttachments(path.join(profile.userData, 'attachments'));
    harness.chatMail = new ChatMailHost(() => harness.host, () => attachments);
    harness.seen = wrap(harness.chatMail);
    harness.delivery = new OrchestrationStructuredMailboxPointerDelivery({
      store: () => harness.store,
      waiters: () => [],
      // False because a host already exists here; StructuredMailPart passes true only while a host
      // may still have to be started.
      custody: (mailbox) => resolveStructuredMailboxSession(mailbox, harness.store, (id) => harness.chatMail.reachability(id, false)),
      redeliver: (mailbox) => harness.delivery.deliverForHandle(mailbox),
      cliCommand: () => 'ulvo',
      host: harness.seen,
      attachments: () => attachments,
      now: () => harness.now,
    });
    return harness;
  }

  beforeEach(() => {
    profile = createTempProfile('ulvo-chat-mail-');
    // Short turns by default. Cases that need a busy chat raise the value before they create it.
    process.env.STANDIN_CLAUDE_DELAY_MS = '0';
    const chats = new ChatRecordStore(path.join(profile.userData, 'chats.db'), []);
    h = build(new OrchestrationDb(path.join(profile.userData, ORCHESTRATION_DB_FILE_NAME)), chats, startHost(chats));
  });

  afterEach(() => {
    // Users go before what they use: first the delivery, then the host, then the two databases,
    // and last the folder that holds their files.
    h.delivery.dispose();
    h.host.dispose();
    h.chats.close();
    h.store.close();
    delete process.env.STANDIN_CLAUDE_DELAY_MS;
    profile.remove();
  });

  // Created without a prompt, so the chat starts with no user item and every item counted later
  // came from mail.
  const newChat = () => h.host.create(chatCreateIntent(), { callerKey: null }).sessionId;
  // The default texts hold emoji, where UTF-16 units and code points differ: 'Check 😀 the build'
  // is 18 units but 17 code points. A subject or body range counted in the wrong unit would
  // therefore cut the text in the wrong place.
  const mail = (to: string, subject = 'Check 😀 the build', body = 'It fails 🎉 on main.') =>
    h.store.insertMessage({ runId: coordinatedRun(h.store), from: COORDINATOR.handle, to, subject, body });
  const userItems = (sessionId: string) => h.host.read(sessionId).items.filter((item) => item.kind === 'user');
  const isRead = (id: string) => h.store.getMessageById(id)!.read === 1;
  // Shows that nothing further is sent. An absence cannot be polled for, so this waits for the
  // chat to go idle, offers the mailbox once more and waits until that handover is over.
  // `h.userSession` must be set first.
  const settle = async (mailbox: string) => {
    await h.host.whenIdle(h.userSession);
    h.delivery.deliverForHandle(mailbox);
    await vi.waitFor(() => expect(h.delivery.handingOver(mailbox)).toBe(false));
  };

  it('gives a running chat one user message per mail, read once the chat accepted exactly that message', async () => {
    const chat = newChat();
    h.userSession = chat;
    const message = mail(`ulvo_session_id:${chat}`);
    // True means the delivery took the mailbox for a chat; false would leave it to a terminal.
    expect(h.delivery.deliverForHandle(`ulvo_session_id:${chat}`)).toBe(true);
    await vi.waitFor(() => expect(isRead(message.id)).toBe(true));
    const [item, ...more] = userItems(chat);
    expect(more).toEqual([]);
    expect(item!.text).toContain(`Subject: ${message.subject}\n${message.body}\n`);
    // The operation id is minted during delivery, so only its prefix can be compared.
    expect(item!.data).toMatchObject({ mailOperationId: expect.stringMatching(/^mailop_/), mailFrom: { orchestration: { mailbox: `ulvo_session_id:${chat}` } } });
    // Checked without waiting: the reservation must already be gone by the time the message reads
    // as read.
    expect(getStructuredMailSends(h.store, `ulvo_session_id:${chat}`)).toEqual([]);
    // Another pass offers nothing again.
    await settle(`ulvo_session_id:${chat}`);
    expect(userItems(chat)).toHaveLength(1);
  });

  it('leaves mail unread when the accepted body cuts the subject out one place off', async () => {
    h.delivery.dispose();
    // The stores and the session host are reused; only the chat mail host and the delivery are
    // new. The old delivery is disposed first so that two of them do not serve the same mailboxes.
    h = build(h.store, h.chats, h.host, (chatMail) =>
      new Proxy(chatMail, {
        get(target, name: keyof ChatMailHost) {
          // Bound to the real object, because a method called through a Proxy gets the Proxy as
          // `this`, which fails for a class with `#` private fields.
          const member = (target[name] as (...args: unknown[]) => unknown).bind(target);
          if (name !== 'send') return member;
          return (request: Parameters<ChatMailHost['send']>[0]) => {
            // Cloned so that the shift reaches only the chat. Changing the request in place would
            // alter the delivery's own ranges too, and the two sides would agree again.
            const from = structuredClone(request.body.from) as { orchestration: { messages: { content: { subject: [number, number] } }[] } };
            const [start, end] = from.orchestration.messages[0]!.content.subject;
            // Both ends move by one, so the length stays right and only the position is wrong: the
            // cut loses the "C" of "Check" and takes in the character after the subject.
            from.orchestration.messages[0]!.content.subject = [start + 1, end + 1];
            return target.send({ ...request, body: { ...request.body, from } });
          };
        },
      }),
    );
    const chat = newChat();
    h.userSession = chat;
    const message = mail(`ulvo_session_id:${chat}`);
    h.delivery.deliverForHandle(`ulvo_session_id:${chat}`);
    await vi.waitFor(() => expect(userItems(chat)).toHaveLength(1));
    await settle(`ulvo_session_id:${chat}`);
    const row = h.store.getMessageById(message.id)!;
    // The chat did receive the text, so `delivered_at` is set, but what it accepted does not match
    // the message exactly, so the row stays unread. The reservation is settled all the same.
    expect({ read: row.read, delivered: row.delivered_at !== null, sends: getStructuredMailSends(h.store, `ulvo_session_id:${chat}`) }).toEqual({ read: 0, delivered: true, sends: [] });
  });

  it('parks the mailbox of a chat without a fence until its journal moves', async () => {
    let fenced = false;
    h.delivery.dispose();
    h = build(h.store, h.chats, h.host, (chatMail) =>
      new Proxy(chatMail, {
        get(target, name: keyof ChatMailHost) {
          const member = (target[name] as (...args: unknown[]) => unknown).bind(target);
          // Only the fence is withheld, by answering null until `fenced` flips; every other member
          // passes through.
          return name === 'currentFence' ? (id: string) => (fenced ? member(id) : null) : member;
        },
      }),
    );
    const chat = newChat();
    h.userSession = chat;
    const message = mail(`ulvo_session_id:${chat}`);
    h.delivery.deliverForHandle(`ulvo_session_id:${chat}`);
    await vi.waitFor(() => expect(h.delivery.handingOver(`ulvo_session_id:${chat}`)).toBe(false));
    // Parking leaves no trace on the message: without a fence nothing enters the chat and
    // `delivered_at` stays null, so the mail is still owed.
    expect({ items: userItems(chat), delivered: h.store.getMessageById(message.id)!.delivered_at }).toEqual({ items: [], delivered: null });
    fenced = true;
    // Flipping `fenced` triggers nothing by itself, so the journal edge is reported by hand; true
    // says the chat is not in a turn.
    h.chatMail.journalMoved(chat, true);
    await vi.waitFor(() => expect(isRead(message.id)).toBe(true));
    expect(userItems(chat)).toHaveLength(1);
  });

  it('holds mail for a chat in a turn and hands it over once the turn ended', async () => {
    // Must be set before the chat is created, so that its first turn is still running when the
    // mail is offered.
    process.env.STANDIN_CLAUDE_DELAY_MS = '300';
    const chat = h.host.create(chatCreateIntent(), { callerKey: null, prompt: 'think first' }).sessionId;
    h.userSession = chat;
    const message = mail(`ulvo_session_id:${chat}`);
    h.delivery.deliverForHandle(`ulvo_session_id:${chat}`);
    // The send is reserved while the turn still runs, although the chat shows nothing but its own
    // prompt.
    await vi.waitFor(() => expect(getStructuredMailSends(h.store, `ulvo_session_id:${chat}`)).toHaveLength(1));
    expect(userItems(chat).map((item) => item.text)).toEqual(['think first']);
    // The turn has to end before the mail can go in, so this waits longer than the one second
    // `vi.waitFor` allows by default.
    await vi.waitFor(() => expect(isRead(message.id)).toBe(true), { timeout: 10_000 });
    expect(userItems(chat)).toHaveLength(2);
  });

  it('drops held mail that was read elsewhere before the turn ended, and settles its send', async () => {
    process.env.STANDIN_CLAUDE_DELAY_MS = '300';
    const chat = h.host.create(chatCreateIntent(), { callerKey: null, prompt: 'think first' }).sessionId;
    h.userSession = chat;
    const mailbox = `ulvo_session_id:${chat}`;
    const message = mail(mailbox);
    h.delivery.deliverForHandle(mailbox);
    // The reservation shows that the mail is already held. Marking it read any earlier could keep
    // it from being picked up at all, and the case of held mail would go untested.
    await vi.waitFor(() => expect(getStructuredMailSends(h.store, mailbox)).toHaveLength(1));
    h.store.markAsRead([message.id]);
    await h.host.whenIdle(chat);
    await vi.waitFor(() => expect(getStructuredMailSends(h.store, mailbox)).toEqual([]));
    expect(userItems(chat).map((item) => item.text)).toEqual(['think first']);
  });

  it("shows the chat the pictures of a bot request's mail, and counts the mail read with them", async () => {
    const chat = newChat();
    h.userSession = chat;
    // The same folder `build` gives to ChatAttachments. The payload names a picture by file name
    // alone, so the file has to lie here to be found.
    const folder = path.join(profile.userData, 'attachments');
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, 'screen.png'), 'png');
    const payload = JSON.stringify({ images: ['screen.png'] });
    const admitted = h.store.admitBotRequest({ message: { from: 'bot:a', to: `ulvo_session_id:${chat}`, subject: 'look', type: 'handoff', payload }, rootKey: 'r', fromBotId: 'a', toBotId: 'b', purpose: 'handoff', depth: 1, record: '{}' });
    // Fails the test when the request is refused, and narrows the type so that `admitted.message`
    // can be read below.
    if (admitted.kind !== 'sent') throw new Error('not admitted');
    h.delivery.deliverForHandle(`ulvo_session_id:${chat}`);
    await vi.waitFor(() => expect(isRead(admitted.message.id)).toBe(true));
    // `images` keeps the names as the payload gave them, while `mailImages` holds the full paths
    // in the attachment folder.
    expect(userItems(chat)[0]!.data).toMatchObject({ images: ['screen.png'], mailImages: [path.join(folder, 'screen.png')] });
  });

  it("reaches a dispatch's worker chat through the dispatch mailbox", async () => {
    const chat = newChat();
    h.userSession = chat;
    const runId = coordinatedRun(h.store);
    const taskId = h.store.createTask({ runId, spec: 'build it' }).id;
    const dispatch = h.store.createDispatchContext({ taskId, assigneeHandle: `ulvo_session_id:${chat}`, creator: { kind: 'terminal', handle: COORDINATOR.handle } });
    // Puts the row straight into the state of a dispatch at work, with the chat's session as its
    // assignee. The status matters: the last step sets it to 'pending', and the same mailbox is no
    // longer taken.
    h.store.db.prepare(`UPDATE dispatch_contexts SET status = 'dispatched', assignee_ulvo_session_id = ? WHERE id = ?`).run(chat, dispatch.id);
    const message = h.store.insertMessage({ runId, from: COORDINATOR.handle, to: `dispatch:${dispatch.id}`, subject: 'go', body: '' });
    h.delivery.deliverForHandle(`dispatch:${dispatch.id}`);
    await vi.waitFor(() => expect(isRead(message.id)).toBe(true));
    expect(userItems(chat)[0]!.data).toMatchObject({ mailFrom: { orchestration: { mailbox: `dispatch:${dispatch.id}`, dispatchId: dispatch.id } } });
    // A pending dispatch is not its worker's yet: its mail waits.
    h.store.db.prepare(`UPDATE dispatch_contexts SET status = 'pending' WHERE id = ?`).run(dispatch.id);
    expect(h.delivery.deliverForHandle(`dispatch:${dispatch.id}`)).toBe(false);
  });

  it('after a restart sends absent mail again: under a new operation id once the old one is near its end, else under the same', async () => {
    const chat = newChat();
    h.userSession = chat;
    const mailbox = `ulvo_session_id:${chat}`;
    const old = mail(mailbox, 'old');
    const young = mail(mailbox, 'young');
    // One operation is a full retention period old, the other a minute. Both reservations below
    // carry the same `minted_at_ms`, so the difference in age lies only in the operation ids.
    const oldOperation = mintChatMailOperationId(h.now - CHAT_MAIL_OPERATION_RETENTION_MS);
    const youngOperation = mintChatMailOperationId(h.now - 60_000);
    for (const [message, operation] of [[old, oldOperation], [young, youngOperation]] as const) {
      reserveStructuredMailSend(h.store, { mailbox_handle: mailbox, message_id: message.id, session_id: chat, operation_id: operation, minted_at_ms: h.now });
    }
    // The run that reserved them ended before the chat took them; a new host runs the chat.
    h.host.dispose();
    // Opened over the same record store, so the new host knows the chat. The delivery stays as it
    // is and reaches this host through `harness.host`.
    h.host = startHost(h.chats);
    h.delivery.deliverForHandle(mailbox);
    await vi.waitFor(() => expect([isRead(old.id), isRead(young.id)]).toEqual([true, true]), { timeout: 10_000 });
    // Keyed by subject, so the check does not depend on which of the two messages reached the chat
    // first.
    const operations = Object.fromEntries(userItems(chat).map((item) => [item.text.includes('Subject: old') ? 'old' : 'young', item.data!.mailOperationId]));
    expect(operations.young).toBe(youngOperation);
    expect(operations.old).not.toBe(oldOperation);
    expect(operations.old).toMatch(/^mailop_/);
  });
});
