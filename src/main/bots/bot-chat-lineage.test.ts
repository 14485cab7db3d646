/*
 * Checks how a bot's chat is followed to its newest session, first on the caching reader and then
 * on the resolver that also weighs where that session is open. An in-memory store logs each
 * getRecord call, so the expected read lists show what came from the cache and where a new walk
 * began. Changes reach the reader through the store's listeners, and the reader compares the
 * revision before it looks at any record.
 */
import { describe, expect, it } from 'vitest';
import { BotChatLineageReader, makeChatSessionResolver, type LineageRecordStore } from './bot-chat-lineage.js';

/**
 * Bot chats followed to their newest session over a record store that counts its reads, with the
 * change feed and lineage revision the chat host gives.
 */

const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const HOME = { workspaceId: 'fw-1', executionHostId: 'local' };

/**
 * The records object is held by reference, so a test edits it in place and then calls change to
 * announce the edit.
 */
function recordStore(records: Record<string, Record<string, unknown>>) {
  const listeners = new Set<(ids: readonly string[]) => void>();
  let revision = 1;
  const reads: string[] = [];
  const store: LineageRecordStore = {
    getRecord: (sessionId) => {
      reads.push(sessionId);
      return records[sessionId] ?? null;
    },
    // Having this method lets a missing record count as gone; a store without it would make the
    // same miss count as unreadable, and the cases with a gone chat would answer null.
    isSessionUnreadable: () => false,
    lineageRevision: () => revision,
    onRecordsChanged: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  // With lineage false the revision stays put, and the reader returns before reading any of the
  // announced ids.
  const change = (sessionIds: string[], lineage = true) => {
    if (lineage) revision += 1;
    for (const listener of listeners) listener(sessionIds);
  };
  return { store, reads, change };
}

describe('bot chat lineage', () => {
  it('follows a chat continued twice to its third session, and walks again only from the session whose pointer changed', () => {
    const records: Record<string, Record<string, unknown>> = { [id(1)]: { continuedBy: id(2) }, [id(2)]: { continuedBy: id(3) }, [id(3)]: {} };
    const { store, reads, change } = recordStore(records);
    const reader = new BotChatLineageReader(store);
    const resolve = reader.read(store, 'bot-1', new Set([id(1)]));
    expect(resolve(id(1))).toEqual({ id: id(3) });
    expect(reads).toEqual([id(1), id(2), id(3)]);
    reads.length = 0;
    expect(reader.read(store, 'bot-1', new Set([id(1)]))(id(1))).toEqual({ id: id(3) });
    expect(reads).toEqual([]);

    // A change that moves no pointer costs nothing.
    change([id(2)], false);
    expect(reads).toEqual([]);

    // The pointer has to move before change runs, because the listener reads the record at once.
    // It finds id(4) where id(3) was and marks the path dirty from index 1.
    records[id(2)] = { continuedBy: id(4) };
    records[id(4)] = {};
    change([id(2)]);
    // Cleared after the change, since the listener's own read of id(2) is logged too. What remains
    // is the new walk: id(2), then id(4), with id(1) not read again.
    reads.length = 0;
    expect(reader.read(store, 'bot-1', new Set([id(1)]))(id(1))).toEqual({ id: id(4) });
    expect(reads).toEqual([id(2), id(4)]);
  });

  // The second visit to id(5) finds it already on the path, so the walk ends without a session.
  // Asking for no chats then drops the entry and its watches, leaving both maps empty.
  it('stops at a loop, and keeps nothing of a bot asked for no chats', () => {
    const { store } = recordStore({ [id(5)]: { continuedBy: id(6) }, [id(6)]: { continuedBy: id(5) } });
    const reader = new BotChatLineageReader(store);
    expect(reader.read(store, 'bot-1', new Set([id(5)]))(id(5))).toBeNull();
    expect(reader.read(store, 'bot-1', new Set())(id(5))).toBeNull();
    expect(reader.bots.size).toBe(0);
    expect(reader.watched.size).toBe(0);
  });

  // Columns are the records, the chat asked for, the bot's Home Chat and the expected session. A
  // gone chat falls back to id(9) when the Home Chat resolves to that very session; with id(8) as
  // Home Chat it does not.
  it.each([
    ['open in its newest session in the home', { [id(1)]: { continuedBy: id(2), location: HOME }, [id(2)]: { location: HOME } }, id(1), id(9), id(2)],
    ['moved to another workspace', { [id(1)]: { continuedBy: id(2), location: HOME }, [id(2)]: { location: { workspaceId: 'elsewhere', executionHostId: 'local' } } }, id(1), id(9), null],
    ['on another host', { [id(1)]: { location: { ...HOME, executionHostId: 'ssh:box' } } }, id(1), id(9), null],
    ['gone, while the Home Chat is the current session', { [id(9)]: { location: HOME } }, id(1), id(9), id(9)],
    ['gone, while the Home Chat is elsewhere', { [id(8)]: { location: HOME } }, id(1), id(8), null],
    ['not a session id of the app', {}, 'slack:T1', id(9), null],
  ])('answers a chat %s', (_case, records, chatId, home, open) => {
    const { store } = recordStore(records as Record<string, Record<string, unknown>>);
    // The current session is always id(9).
    const bot = { id: 'bot-1', folderWorkspaceId: 'fw-1', chatSessionId: home };
    const sessionOf = makeChatSessionResolver()(bot, store, id(9), [{ chatId }]);
    expect(sessionOf(chatId)).toBe(open);
  });
});
