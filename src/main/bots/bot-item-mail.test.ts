import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { coordinatedRun, dispatchedTask } from '../../../test/support/orchestration-work.js';
import { OrchestrationDb } from '../orchestration/db/orchestration-db.js';
import { getAllMessagesForHandle } from '../orchestration/mail/messages.js';
import { chatMailbox, sendBotItemMail } from './bot-item-mail.js';
import type { BotItemRecord } from './bot-items-store.js';
import { BotWorkRuntime, type OwedItemMail } from './bot-work-runtime.js';
import { BotsDbClient } from './bots-db-client.js';

/**
 * Owed item mail over a real bots database worker and a real orchestration database: the changes
 * of an item reach its chat's mailbox once, also when the process ended after the mail went out
 * and before the items store marked it sent.
 */

let dir: string;
let orchestration: OrchestrationDb;
const opened: { runtime: BotWorkRuntime; db: BotsDbClient }[] = [];
let sends: string[];

/** The runtime as a process of the app starts it over the profile's files. */
function startRuntime(crashAfterSend = false): BotWorkRuntime {
  const db = new BotsDbClient();
  const runtime: BotWorkRuntime = new BotWorkRuntime({
    botsDb: db,
    userData: dir,
    bots: () => [{ id: 'bot-1', name: 'Keeper' }],
    orchestration: () => orchestration,
    repos: () => [],
    githubCache: () => null,
    changed: () => undefined,
    sendMail: async (mail: OwedItemMail) => {
      sends.push(mail.itemUid);
      const sent = await sendBotItemMail({ item: async (uid) => (await runtime.store.get!(uid)) as BotItemRecord | null, orchestration: () => orchestration, chatRoot: (id) => id, arrived: () => undefined }, mail);
      // The process dies after the mail went out and before the store marked it sent.
      if (crashAfterSend) throw new Error('killed');
      return sent;
    },
  });
  opened.push({ runtime, db });
  return runtime;
}

const chatMail = () => getAllMessagesForHandle(orchestration, chatMailbox('chat-1'));

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ulvo-item-mail-'));
  orchestration = new OrchestrationDb(path.join(dir, 'orchestration.db'));
  sends = [];
});

afterEach(async () => {
  for (const { runtime, db } of opened.splice(0)) {
    runtime.dispose();
    await db.dispose();
  }
  orchestration.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('owed item mail', () => {
  it('tells the item chat of a started worker once, and a restart after the send but before the mark sends nothing twice', async () => {
    const first = startRuntime(true);
    const item = (await first.store.create!('bot-1', { title: 'Fix the login page', chatId: 'chat-1' }, 'owner')) as BotItemRecord;
    const { dispatch } = dispatchedTask(orchestration, coordinatedRun(orchestration));
    await first.store.linkStartedWorker!(item.uid, dispatch.id, { botId: 'bot-1', chatId: 'chat-1' });
    await first.sendOwedMail();
    expect(chatMail()).toHaveLength(1);
    expect(chatMail()[0]).toMatchObject({ from_handle: 'ulvo:items', subject: 'Item #1: Fix the login page' });
    expect(chatMail()[0]!.body).toContain(`Linked: dispatch:${dispatch.id}`);
    expect(((await first.store.owedMail!(0)) as { mails: unknown[] }).mails).toHaveLength(1);

    // The next process finds the mail still owed and the message already there: it is marked, not sent again.
    first.dispose();
    const restarted = startRuntime();
    await restarted.recover();
    expect(chatMail()).toHaveLength(1);
    expect(((await restarted.store.owedMail!(0)) as { mails: unknown[] }).mails).toHaveLength(0);

    // Once marked, no later process sends it.
    const third = startRuntime();
    sends.length = 0;
    await third.recover();
    expect(sends).toEqual([]);
    expect(chatMail()).toHaveLength(1);
  });

  it('leaves owed the mail of an item without a chat, and asks for one more pass when called during a pass', async () => {
    const runtime = startRuntime();
    const loose = (await runtime.store.create!('bot-1', { title: 'No chat' }, 'owner')) as BotItemRecord;
    const { dispatch } = dispatchedTask(orchestration, coordinatedRun(orchestration));
    await runtime.store.linkStartedWorker!(loose.uid, dispatch.id, { botId: 'bot-1', chatId: '' });
    await runtime.sendOwedMail();
    sends.length = 0;
    const pass = runtime.sendOwedMail();
    runtime.sendOwedMail();
    runtime.sendOwedMail();
    await pass;
    expect(sends).toEqual([loose.uid, loose.uid]);
    expect(((await runtime.store.owedMail!(0)) as { mails: unknown[] }).mails).toHaveLength(1);
  });
});
