/*
 * Checks which title and fork mark a chat row ends up with, pairing a row from `chat` with a
 * conversation from `saved`.
 */
import { describe, expect, it } from 'vitest';
import { withSavedConversationTitle, type SavedConversationTitle } from './saved-conversation-titles.js';
import type { MobileSessionTab } from './session-tab-snapshot-record.js';

const W = 'repo::/work/shop';
/**
 * With the agent `claude` the default label is `Claude`, so a row of that title counts as unnamed,
 * while `Checkout` counts as the user's own label.
 */
const chat = (title: string): MobileSessionTab => ({ type: 'agent-session', id: 'agent-session:s1', title, isActive: false, sessionId: 's1', agent: 'claude' });
/**
 * The default key equals the worktree the tests pass, so the name applies unless a case overrides
 * a field.
 */
const saved = (fields: Partial<SavedConversationTitle> = {}): SavedConversationTitle => ({ name: 'Fix the cart', workspaceKey: W, forked: false, ...fields });

describe('the title a chat tab takes from its saved conversation', () => {
  it.each([
    ['a label the user gave the tab stays', chat('Checkout'), saved(), { title: 'Checkout' }],
    ['an unnamed tab takes the conversation\'s name', chat('Claude'), saved(), { title: 'Fix the cart' }],
    ['a chat of another worktree keeps the agent\'s label', chat('Claude'), saved({ workspaceKey: 'repo::/work/other' }), { title: 'Claude' }],
    ['a conversation without a name keeps the agent\'s label', chat('Claude'), saved({ name: null }), { title: 'Claude' }],
    ['a forked conversation is marked', chat('Checkout'), saved({ forked: true }), { title: 'Checkout', forked: true }],
  ])('%s', (_case, row, conversation, expected) => {
    expect(withSavedConversationTitle(row, W, conversation)).toMatchObject(expected);
  });

  it('leaves a chat the host does not hold as it is', () => {
    const row = chat('Claude');
    // Identity, not equality: without a conversation the same row object must come back, not a
    // copy.
    expect(withSavedConversationTitle(row, W, null)).toBe(row);
  });
});
