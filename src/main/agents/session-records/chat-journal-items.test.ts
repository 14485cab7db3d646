/*
 * Runs the chat store against a real SQLite file in a new temporary folder for each test, and
 * covers how journal items of unknown kinds, rows of the older shape and refused items are
 * handled. Expectations compare what the store answers with what a second connection finds in the
 * table, so a change made on reading can be told from one made on writing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { ChatRecord } from '../structured-sessions/structured-session-records.js';
import { ChatRecordStore } from './chat-record-store.js';

const chat: ChatRecord = {
  sessionId: 's-1',
  provider: 'claude',
  location: { executionHostId: 'local', wslDistro: null, workspaceId: 'repo::/w', workspaceKind: 'git-worktree' },
  accountHome: null,
  options: {},
  permissionMode: null,
  launchArgs: [],
  providerHandleChain: [],
  launchDirectory: null,
  forked: false,
  createdAt: 1,
};

/** An item of a kind this build does not know, as a newer build writes it. */
const newer = { itemId: 'ulvo:poll-1', revision: 1, sequence: 5, observedAt: 10, body: { kind: 'poll', question: 'which?', choices: ['a', 'b'] }, agentId: 'a-1' };

describe('the chat store journal items', () => {
  let dir: string;
  let store: ChatRecordStore;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'ulvo-journal-items-'));
    store = new ChatRecordStore(path.join(dir, 'chats.db'), []);
    // The chat must exist before its journal is read: reading takes the provider from this row,
    // and it becomes part of the ids given to older rows.
    store.insertChat(chat, null);
  });
  afterEach(() => {
    // The database is closed before its folder is removed, since Windows does not delete a file
    // that is still open.
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Reads the table past the store's own parsing. Rows come in item id order, not in sequence, and
  // the JSON is parsed so that key order does not matter.
  const storedRows = () => {
    const db = new Database(store.file, { readonly: true });
    try {
      const rows = db.prepare('SELECT item_id, revision, sequence, item FROM chat_journal_items ORDER BY item_id').all() as { item: string }[];
      return rows.map((row) => ({ ...row, item: JSON.parse(row.item) as unknown }));
    } finally {
      db.close();
    }
  };

  it('passes an item of an unknown kind through a read and a write unchanged', () => {
    // A newer build wrote the row itself.
    const db = new Database(store.file);
    db.prepare('INSERT INTO chat_journal_items (session_id, item_id, revision, sequence, item) VALUES (?, ?, ?, ?, ?)').run('s-1', newer.itemId, 1, 5, JSON.stringify(newer));
    db.close();
    const before = storedRows();
    const [read] = store.readJournalItems('s-1');
    expect(read).toEqual(newer);
    // Revision 2 replaces the stored 1; the write of revision 1 after it is older and must leave 2
    // in place.
    store.writeJournalItem('s-1', { ...read, revision: 2 });
    store.writeJournalItem('s-1', read);
    expect(store.readJournalItems('s-1')).toEqual([{ ...newer, revision: 2 }]);
    store.writeJournalItem('s-1', { ...newer, itemId: 'ulvo:poll-2' });
    expect(storedRows()).toEqual([
      { ...before[0], revision: 2, item: { ...newer, revision: 2 } },
      { item_id: 'ulvo:poll-2', revision: 1, sequence: 5, item: { ...newer, itemId: 'ulvo:poll-2' } },
    ]);
  });

  it('reads rows of the older shape as items, in sequence with the items written since', () => {
    store.appendJournal('s-1', { itemId: 'turn-1', kind: 'user', text: 'build it' }, 2);
    store.appendJournal('s-1', { itemId: 'a-1', kind: 'tool', text: 'Bash', data: { input: { command: 'ls' } } }, 3);
    // Shares the item id `turn-1` with the user row, so the id made for each older row includes
    // its kind to keep the two apart.
    store.appendJournal('s-1', { itemId: 'turn-1', kind: 'status', text: 'failed', data: { detail: 'no network' } }, 4);
    // The older rows take sequences 1 to 3 from their append order and this item carries 5, so it
    // sorts last; a gap in the numbers is allowed.
    store.writeJournalItem('s-1', newer);
    const items = store.readJournalItems('s-1');
    expect(items.map((item) => [item.itemId, item.sequence, item.body.kind])).toEqual([
      ['legacy:claude:s-1:user%2Fturn-1', 1, 'message'],
      ['legacy:claude:s-1:tool%2Fa-1', 2, 'tool-call'],
      ['legacy:claude:s-1:status%2Fturn-1', 3, 'status'],
      ['ulvo:poll-1', 5, 'poll'],
    ]);
    expect(items[0]!.body).toEqual({ kind: 'message', role: 'user', blocks: [{ type: 'text', text: 'build it' }] });
    expect(items[1]!.body).toMatchObject({ name: 'Bash', input: { command: 'ls' } });
    expect(items[2]!.body).toMatchObject({ text: 'failed: no network' });
    // The older rows stay as they were.
    expect(store.readJournal('s-1').map((item) => item.kind)).toEqual(['user', 'tool', 'status']);
  });

  it('refuses an item the schema refuses and writes nothing', () => {
    // Unlike the poll above, this kind has its fields checked by the schema, and the missing
    // `resolution` must be named in the error by its path.
    const refused = { ...newer, body: { kind: 'approval', detail: null, options: [] } };
    expect(() => store.writeJournalItem('s-1', refused)).toThrow(expect.objectContaining({ code: 'journal_item_invalid', message: expect.stringContaining('body.resolution') }));
    expect(() => store.writeJournalItem('s-1', { ...newer, body: { kind: 'message', role: 'user', blocks: [{ type: 'tool-call', name: 'x', callId: ' ' }] } })).toThrow(
      'callId must contain a non-whitespace character',
    );
    // Both writes threw before reaching the insert, so the table is still as empty as the new
    // store made it.
    expect(storedRows()).toEqual([]);
  });
});
