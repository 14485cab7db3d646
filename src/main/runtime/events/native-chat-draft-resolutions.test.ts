/*
 * Checks how a resolved launch draft is taken out of tab snapshots and kept from coming back.
 * `notify` records a resolution, strips the stored snapshot and tells the listeners; `applyFence`
 * strips the draft from a snapshot that still carries it; `reconcile` forgets the resolution once
 * a snapshot arrives without the draft. The collaborators are in-memory fakes. The last cases
 * cover the separate choice of which tab owns a draft.
 */
import { describe, expect, it } from 'vitest';
import type { MobileSessionTabsSnapshot } from '../session-tabs/session-tab-snapshot-record.js';
import { NATIVE_CHAT_DRAFT_RESOLUTIONS_MAX, NativeChatDraftResolutions, nativeChatDraftOwner } from './native-chat-draft-resolutions.js';

const WORKTREE = 'repo::/work/shop';
const DRAFT = { text: 'fix the login page', createdAt: 1_700 };

/**
 * The draft sits on a pane whose parentTabId is the chat tab. The file tab carries the same text
 * but no parent, which shows that text alone does not make a tab lose its draft.
 */
function chatSnapshot(draft: { text: string; createdAt: number } | null, version = 4): MobileSessionTabsSnapshot {
  return {
    worktree: WORKTREE,
    publicationEpoch: 'e',
    snapshotVersion: version,
    activeGroupId: null,
    activeTabId: 'pane',
    activeTabType: 'terminal',
    tabs: [
      { id: 'pane', type: 'terminal', parentTabId: 'chat-1', ...(draft ? { launchDraft: draft.text, launchDraftCreatedAt: draft.createdAt } : {}) },
      { id: 'readme', type: 'file', launchDraft: DRAFT.text },
    ],
  };
}

/**
 * Handles map by prefix: 'term_1' belongs to 'chat-1', and a handle without 'term_' has no owner.
 * The returned arrays and map are the live ones the fakes write to.
 */
function resolutions(stored: MobileSessionTabsSnapshot[] = []) {
  const snapshots = new Map(stored.map((snapshot) => [snapshot.worktree, snapshot] as const));
  const told: unknown[] = [];
  const scheduled: string[] = [];
  const drafts = new NativeChatDraftResolutions({
    resolveOwner: (handle) => (handle.startsWith('term_') ? { tabId: handle.replace('term_', 'chat-'), worktreeId: WORKTREE } : null),
    listMobileSnapshots: () => snapshots,
    setMobileSnapshot: (worktreeId, snapshot) => snapshots.set(worktreeId, snapshot),
    scheduleMobileSnapshot: (worktreeId) => scheduled.push(worktreeId),
    notifyResolved: (tabId, payload, event) => told.push([tabId, payload, event]),
  });
  return { drafts, snapshots, told, scheduled };
}

describe('resolved launch drafts of native chat tabs', () => {
  it('retires a resolved draft from the stored snapshot under a new version, and tells the window and the clients', () => {
    const { drafts, snapshots, told, scheduled } = resolutions([chatSnapshot(DRAFT)]);
    drafts.notify('term_1', DRAFT);
    const stored = snapshots.get(WORKTREE)!;
    // The snapshot was stored as version 4, so retiring the draft raised it by one.
    expect(stored.snapshotVersion).toBe(5);
    expect(stored.tabs[0]).toEqual({ id: 'pane', type: 'terminal', parentTabId: 'chat-1' });
    expect(stored.tabs[1]).toHaveProperty('launchDraft');
    expect(scheduled).toEqual([WORKTREE]);
    expect(told).toEqual([['chat-1', DRAFT, { type: 'nativeChatLaunchDraftResolved', tabId: 'chat-1', ...DRAFT }]]);

    // This handle resolves to no owner, so the count of notices stays at one.
    drafts.notify('unknown-handle', DRAFT);
    expect(told).toHaveLength(1);
  });

  it('keeps a renderer snapshot from showing the draft until the renderer drops it, then forgets the resolution', () => {
    const { drafts } = resolutions();
    drafts.notify('term_1', DRAFT);
    const stale = chatSnapshot(DRAFT);
    // The snapshot still shows the draft, so reconciling keeps the resolution and the fence below
    // still has something to strip.
    drafts.reconcile(stale);
    expect(drafts.applyFence(stale).tabs[0]).not.toHaveProperty('launchDraft');
    // The same text with creation time 2000 instead of the resolved 1700 counts as a new draft,
    // and the fence returns the very same object.
    const newer = chatSnapshot({ text: DRAFT.text, createdAt: 2_000 });
    expect(drafts.applyFence(newer)).toBe(newer);

    drafts.reconcile(chatSnapshot(null));
    expect(drafts.snapshot()).toEqual([]);
    // With the resolution forgotten, even the stale snapshot passes through as the same object.
    expect(drafts.applyFence(stale)).toBe(stale);
  });

  it('keeps the 200 latest resolutions, a repeated tab moved to the newest, listed by tab id', () => {
    const { drafts } = resolutions();
    // Fills the list with chat-0 to chat-199. Repeating term_0 makes chat-0 the newest and chat-1
    // the oldest, so adding term_new pushes out chat-1.
    for (let n = 0; n < NATIVE_CHAT_DRAFT_RESOLUTIONS_MAX; n += 1) drafts.notify(`term_${n}`, DRAFT);
    drafts.notify('term_0', DRAFT);
    drafts.notify('term_new', DRAFT);
    const tabs = drafts.snapshot().map((event) => event.tabId);
    expect(tabs).toHaveLength(NATIVE_CHAT_DRAFT_RESOLUTIONS_MAX);
    expect(tabs).toContain('chat-0');
    expect(tabs).not.toContain('chat-1');
    // The order is that of text, not of numbers: chat-10 and chat-100 come before chat-2, and
    // chat-1 is gone.
    expect(tabs.slice(0, 3)).toEqual(['chat-0', 'chat-10', 'chat-100']);
  });

  // Each row gives the handle's owner, the PTY record and the expected owner. A 'pty:' tab id
  // stands for a bare PTY, so the owner then comes from the pane key, whose part before the colon
  // is the tab: 'chat-2:…' gives 'chat-2'.
  it.each([
    ['the handle’s own tab', { tabId: 'chat-1', worktreeId: WORKTREE }, null, { tabId: 'chat-1', worktreeId: WORKTREE }],
    ['the tab of the PTY’s pane', { tabId: 'pty:abc', worktreeId: WORKTREE }, { paneKey: 'chat-2:6f1d2c3b-0a4e-4b5f-9c8d-7e6f5a4b3c2d' }, { tabId: 'chat-2', worktreeId: WORKTREE }],
    ['nobody, when the pane is a bare PTY too', { tabId: 'pty:abc', worktreeId: WORKTREE }, { tabId: 'pty:abc' }, null],
    ['nobody, without a handle', null, null, null],
  ])('owns a draft: %s', (_case, handle, pty, owner) => {
    expect(nativeChatDraftOwner(handle, pty)).toEqual(owner);
  });
});
