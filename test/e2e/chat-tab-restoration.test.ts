/*
 * Creates three chats, closes the tab of one, kills serve, and deletes another chat from the
 * store's SQLite file before serve starts again on the same folder. The tab list polled afterwards
 * must show just the untouched chat, in the group it had before the kill. The frame taken before
 * the kill supplies the tab ids and the group for that comparison.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChatTabsServe, type ChatTabsFrame } from '../support/chat-tabs-serve.js';
import type { LaunchedProcess } from '../support/launched-process.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

type Frame = ChatTabsFrame;

/**
 * The chats' tabs after `ulvo serve` was killed outright: a chat's tab is back in its place, the
 * tab of a chat the store no longer holds is retired, and a chat tab the user closed stays closed.
 */
describe.skipIf(!hasXvfb)('chat tabs after serve was killed', () => {
  let session: UlvoServeSession;
  let serve: LaunchedProcess;
  let worktree: string;
  let tabList: () => Promise<Frame>;
  let createChat: () => Promise<string>;
  const chatSessions = (frame: Frame) => frame.tabs.filter((row) => row.type === 'agent-session').map((row) => row.sessionId);

  beforeAll(async () => {
    ({ session, worktree, tabList, createChat } = await startChatTabsServe('ulvo-chat-tab-restore-'));
    serve = session.serve;
  }, 60_000);

  afterAll(async () => {
    await session?.stop();
  });

  it('restores the tab of a chat, retires the tab of a deleted chat and keeps a closed tab closed', async () => {
    const kept = await createChat();
    const deleted = await createChat();
    const closed = await createChat();
    const before = await waitForValue(async () => {
      const frame = await tabList();
      // Accepting a frame only when it holds all three chats is what lets the two lookups below
      // assert that their rows exist.
      return [kept, deleted, closed].every((id) => chatSessions(frame).includes(id)) && frame;
    }, 'the three chats’ tabs');
    const keptRow = before.tabs.find((row) => row.sessionId === kept)!;
    const closedRow = before.tabs.find((row) => row.sessionId === closed)!;
    const shut = await session.ulvo.run('tab', 'close', '--worktree', worktree, closedRow.id);
    expect(shut.code, runReport(shut)).toBe(0);

    // SIGKILL cannot be caught, so serve saves nothing on its way out and the next start has only
    // what was already on disk.
    serve.kill('SIGKILL');
    await serve.exited;
    // The chat store loses one chat while serve is down.
    const db = new Database(path.join(session.profile.userData, 'agent-session-records.db'));
    // better-sqlite3 enforces foreign keys by default, so rows that refer to the chat could block
    // the delete or go with it. With enforcement off just the chat's own row is removed, and a
    // change count of 1 proves that it was there.
    db.pragma('foreign_keys = OFF');
    expect(db.prepare('DELETE FROM chats WHERE session_id = ?').run(deleted).changes).toBe(1);
    db.close();
    serve = await session.ulvo.startServe(session.profile.userData);

    const after = await waitForValue(async () => {
      const frame = await tabList();
      const chats = chatSessions(frame);
      // Both halves are needed: a frame with no chats at all would already satisfy the second one.
      return chats.includes(kept) && !chats.includes(deleted) && frame;
    }, 'the kept chat’s tab back and the deleted chat’s tab retired', 60_000);
    // The exact list also covers the closed chat, which the wait above does not look at.
    expect(chatSessions(after)).toEqual([kept]);
    const groupOf = (frame: Frame, id: string) => frame.tabGroups?.find((group) => group.tabOrder.includes(id))?.id ?? null;
    expect(groupOf(after, keptRow.id)).toBe(groupOf(before, keptRow.id));
    // Looks for the chat's id inside the tab ids, so an entry left in a group's order is found
    // even when no row goes with it.
    expect(after.tabGroups?.some((group) => group.tabOrder.some((id) => id.includes(deleted))) ?? false).toBe(false);
  }, 180_000);
});
