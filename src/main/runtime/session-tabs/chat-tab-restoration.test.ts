/*
 * Checks how chat tabs are matched to chats at start-up, in two halves. The table gives
 * chatTabRestoreChanges shown chats, saved tabs and a lookup, and compares the full list of opens
 * and closes. The last test gives ChatTabChangeQueue an apply callback that can stall or fail, so
 * order and failure handling show in what was applied.
 */
import { describe, expect, it } from 'vitest';
import { ChatTabChangeQueue } from './chat-tab-change-queue.js';
import { chatTabRestoreChanges, type ChatTabChange, type KnownChat, type SavedChatTab, type ShownChatTab } from './chat-tab-restoration.js';

/**
 * Starts with the prefix chatTabRestoreChanges looks for, so the open carries this tab id; a plain
 * id such as a is left out.
 */
const IDENTITY = 'agent-chat-tab-v1-0b6e4a52-3c1d-4f7a-9a0e-5d2c8b1f7e31';
/**
 * An id absent here, such as gone, makes chatOf answer null; remote is known, but its null
 * workspaceId yields no open.
 */
const chats: Record<string, KnownChat> = {
  a: { agent: 'claude', workspaceId: 'w1' },
  b: { agent: 'claude', workspaceId: 'w1' },
  remote: { agent: 'claude', workspaceId: null },
};
const chatOf = (id: string) => chats[id] ?? null;

describe('chat tab changes at start-up', () => {
  it.each<[string, ShownChatTab[], SavedChatTab[], ChatTabChange[]]>([
    ['a shown chat missing from its layout is opened', [{ sessionId: 'a', tabId: 'a' }], [], [{ worktreeId: 'w1', open: { sessionId: 'a', agent: 'claude' } }]],
    ['an identity tab is opened under its identity', [{ sessionId: 'a', tabId: IDENTITY }], [], [{ worktreeId: 'w1', open: { sessionId: 'a', agent: 'claude', tabId: IDENTITY } }]],
    ['a saved and shown chat is left', [{ sessionId: 'a', tabId: 'a' }], [{ worktreeId: 'w1', layoutTabId: 't1', sessionId: 'a' }], []],
    ['the tab of a gone chat is closed', [{ sessionId: 'gone', tabId: 'gone' }], [{ worktreeId: 'w1', layoutTabId: 't9', sessionId: 'gone' }], [{ worktreeId: 'w1', close: { sessionId: 'gone', layoutTabId: 't9' } }]],
    ['the tab of a chat no longer shown is closed', [], [{ worktreeId: 'w1', layoutTabId: 't2', sessionId: 'b' }], [{ worktreeId: 'w1', close: { sessionId: 'b', layoutTabId: 't2' } }]],
    ['a chat on another machine is left', [{ sessionId: 'remote', tabId: 'remote' }], [], []],
    ['a shown chat saved in another workspace is left there and opened in its own', [{ sessionId: 'a', tabId: 'a' }], [{ worktreeId: 'w2', layoutTabId: 't3', sessionId: 'a' }], [{ worktreeId: 'w1', open: { sessionId: 'a', agent: 'claude' } }]],
  ])('%s', (_name, shown, saved, expected) => {
    expect(chatTabRestoreChanges(shown, saved, chatOf)).toEqual(expected);
  });

  it('runs batches one at a time in order, reads a batch when its turn comes, and goes on past failures', async () => {
    const applied: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const queue = new ChatTabChangeQueue(async (change) => {
      const id = 'open' in change ? change.open.sessionId : change.close.sessionId;
      // Stalls the first batch on its first change until release is called, so the later batches
      // must wait.
      if (id === 'slow') await held;
      if (id === 'bad') throw new Error('refused');
      applied.push(id);
    });
    const open = (sessionId: string): ChatTabChange => ({ worktreeId: 'w1', open: { sessionId, agent: 'claude' } });
    const first = queue.queueChatTabChanges([open('slow'), open('bad'), open('a')]);
    let readAt: string[] | null = null;
    const second = queue.queueChatTabChanges(() => {
      readAt = [...applied];
      return [open('b')];
    });
    const third = queue.queueChatTabChanges(() => {
      throw new Error('unreadable');
    });
    await Promise.resolve();
    // The stalled change still counts as pending, while b is absent because its batch has not been
    // read yet.
    expect(queue.pendingOpens().map((change) => ('open' in change ? change.open.sessionId : ''))).toEqual(['slow', 'bad', 'a']);
    release();
    // The refused change and the unreadable batch must not reject their promises, or this await
    // would throw.
    await Promise.all([first, second, third]);
    expect(applied).toEqual(['slow', 'a', 'b']);
    expect(readAt).toEqual(['slow', 'a']);
    expect(queue.pendingOpens()).toEqual([]);
  });
});
