/*
 * Runs the tab lifecycle of chats against one real serve that both tests share. The setup starts
 * it and hands out helpers that create a chat and read the tab list; the tests change tabs through
 * the command line or a direct runtime call and then read the list to see the effect. The first
 * test stops serve and starts it again on the same user data, so the second one works with the
 * restarted process and makes a chat of its own.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callLocalRuntime } from '../../src/shared/rpc/runtime-connection.js';
import { startChatTabsServe, type ChatTabsFrame } from '../support/chat-tabs-serve.js';
import type { LaunchedProcess } from '../support/launched-process.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

type Frame = ChatTabsFrame;

/**
 * A chat's tab among the session tabs of its workspace under a real `ulvo serve` with no window:
 * made with the chat, back in its group and place after a restart, closed as a tab, and opened by
 * two callers under two identities of their own, of which one wins.
 */
describe.skipIf(!hasXvfb)('chat tabs without a window', () => {
  let session: UlvoServeSession;
  let serve: LaunchedProcess;
  let worktree: string;
  let tabList: () => Promise<Frame>;
  let createChat: () => Promise<string>;
  // Narrows a frame to its chat rows, so tabs of other types cannot count in the assertions below.
  const chatRows = (frame: Frame) => frame.tabs.filter((row) => row.type === 'agent-session');

  beforeAll(async () => {
    ({ session, worktree, tabList, createChat } = await startChatTabsServe('ulvo-chat-tabs-'));
    serve = session.serve;
  }, 60_000);

  afterAll(async () => {
    await session?.stop();
  });

  it('adds the chat’s tab with the chat, keeps it in its place across a restart, and closes it as a tab', async () => {
    const chatId = await createChat();
    const listed = await waitForValue(async () => {
      const frame = await tabList();
      const shown = chatRows(frame).find((row) => row.sessionId === chatId);
      // A row without a group is not enough: placeOf would then record a null group, and a tab
      // that came back without a group would compare equal. The expression gives false until both
      // conditions hold and then the frame itself, which waitForValue hands back.
      return shown !== undefined && frame.tabGroups?.some((group) => group.tabOrder.includes(shown.id)) === true && frame;
    }, 'the chat’s tab in a group');
    const row = chatRows(listed).find((each) => each.sessionId === chatId)!;
    // The index counts all tabs of the frame, not just chats. A missing row gives -1 and a missing
    // group null, so a tab that lost its place cannot equal the one listed before the restart.
    const placeOf = (frame: Frame) => ({ index: frame.tabs.findIndex((each) => each.id === row.id), group: frame.tabGroups?.find((group) => group.tabOrder.includes(row.id))?.id ?? null });

    serve.kill('SIGTERM');
    // The next serve opens the same user data folder, so the old process has to be gone before it
    // starts.
    await serve.exited;
    serve = await session.ulvo.startServe(session.profile.userData);
    const again = await waitForValue(async () => {
      const frame = await tabList();
      // Matches the tab id and not the chat, so a tab made anew under another id would not end
      // this wait.
      return chatRows(frame).some((each) => each.id === row.id) && frame;
    }, 'the chat’s tab after the restart');
    expect(placeOf(again)).toEqual(placeOf(listed));

    // Its title is the conversation's name.
    const renamed = await session.ulvo.run('tab', 'rename', '--worktree', worktree, row.id, 'Release plan');
    expect(renamed.code, runReport(renamed)).toBe(0);
    await waitForValue(async () => chatRows(await tabList()).find((each) => each.id === row.id)?.title === 'Release plan', 'the chat tab’s new title');

    const closed = await session.ulvo.run('--json', 'tab', 'close', '--worktree', worktree, row.id);
    expect(closed.code, runReport(closed)).toBe(0);
    expect(JSON.parse(closed.stdout)).toEqual({ closed: true, retirementConfirmed: true });
    // Read once without polling: when the close command has answered, the tab must already be out
    // of the list.
    expect(chatRows(await tabList()).filter((each) => each.sessionId === chatId)).toEqual([]);
  }, 120_000);

  it('of two publications of one chat under two identities, one wins and the other is superseded', async () => {
    const chatId = await createChat();
    await waitForValue(async () => chatRows(await tabList()).some((row) => row.sessionId === chatId), 'the chat’s tab');
    // The chat came with a tab of its own, which has to go first so that the two publications
    // below compete for a chat that has none.
    const closed = await session.ulvo.run('tab', 'close', '--worktree', worktree, `agent-session:${chatId}`);
    expect(closed.code, runReport(closed)).toBe(0);
    const identities = [`agent-chat-tab-v1-${randomUUID()}`, `agent-chat-tab-v1-${randomUUID()}`];
    // Both calls start before either is awaited, so they can overlap in serve. A refused call
    // resolves to an answer whose ok is false; a rejection would end the Promise.all before the
    // answers could be sorted into won and lost.
    const answers = await Promise.all(identities.map((tabId) => callLocalRuntime(session.profile.userData, 'session.tabs.openChat', { worktree, chat: chatId, tabId })));
    const won = answers.filter((answer) => answer.ok);
    const lost = answers.filter((answer) => !answer.ok);
    expect(won).toHaveLength(1);
    expect(lost).toEqual([expect.objectContaining({ error: expect.objectContaining({ message: 'Chat tab publication was superseded' }) })]);
    const winner = (won[0] as { result: { tabId: string } }).result.tabId;
    expect(identities).toContain(winner);
    // Comparing the whole list of ids shows that the losing identity left no second row behind.
    expect(chatRows(await tabList()).filter((row) => row.sessionId === chatId).map((row) => row.id)).toEqual([winner]);
    // Opened again without an identity of its own, the chat keeps the tab it has.
    const reopened = await session.ulvo.run('tab', 'open', '--worktree', worktree, '--chat', chatId);
    expect(reopened.code, runReport(reopened)).toBe(0);
    expect(reopened.stdout.trim()).toBe(winner);
  }, 120_000);
});
