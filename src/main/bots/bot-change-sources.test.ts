/*
 * Pins which bot a workspace resolves to and which change notices follow from agent transitions
 * and worktree events. Two bot homes and a table of parents feed one resolver, which the
 * workspace, transition and lifecycle cases share. The notice cases switch the index between null
 * and one that has read every bot, because that decides whether a worker without a known bot
 * yields a notice for all bots or none.
 */
import { describe, expect, it } from 'vitest';
import { botOfWorkspace, transitionChangeNotices, worktreeLifecycleNotice, type BotChatTreeKnowledge } from './bot-change-sources.js';
import { createBotLookup, safeFolderName } from './bot-lookup.js';

const lookup = createBotLookup(() => [
  { id: 'scout', folderWorkspaceId: 'fw-home' },
  { id: 'other', folderWorkspaceId: 'fw-other' },
]);
/** wt-child was made from wt-mid, made from the home; wt-loop and wt-back are each other's parent. */
const parents: Record<string, string> = { 'wt-child': 'wt-mid', 'wt-mid': 'folder:fw-home', 'wt-loop': 'wt-back', 'wt-back': 'wt-loop' };
/**
 * A workspace without a parent must give null, since only null ends the lineage walk; undefined
 * would be looked up as one more workspace.
 */
const botOf = (id: string) => botOfWorkspace(id, lookup, (child) => parents[child] ?? null);

describe('which bot a workspace concerns', () => {
  // wt-child reaches scout by way of wt-mid and folder:fw-home. wt-loop goes to wt-back and then
  // to itself again, where the set of seen workspaces ends the walk with null.
  it.each([
    ['folder:fw-home', 'scout'],
    ['fw-other', 'other'],
    ['wt-child', 'scout'],
    ['wt-loop', null],
    ['wt-stray', null],
  ])('%s belongs to %s', (workspace, bot) => {
    expect(botOf(workspace)).toBe(bot);
  });

  it.each([
    ['b1', 'b1'],
    ['../..', '..-..'],
    ['..', 'project'],
    ['', 'project'],
    ['a b/c', 'a-b-c'],
  ])('the folder name of %j is %j', (name, safe) => {
    expect(safeFolderName(name)).toBe(safe);
  });
});

describe('the notices of agent transitions and worktree events', () => {
  // Has no botOfDispatch, so a worker's dispatch d1 finds no bot here either and readEveryBot
  // settles the outcome.
  const everyBotRead: BotChatTreeKnowledge = { readEveryBot: () => true, botOfPane: (pane) => (pane === 'pane-known' ? 'other' : null) };
  // A notice without botIds concerns all bots. The observed case would otherwise resolve to scout,
  // which shows that the event kind is checked before any lookup.
  const cases: [string, { kind: string; paneKey: string; worktreeId: string | null }, BotChatTreeKnowledge | null, unknown[]][] = [
    ["an agent in a bot's home", { kind: 'moved', paneKey: 'pane-1', worktreeId: 'wt-child' }, null, [{ botIds: ['scout'], kinds: ['status'] }]],
    ['a worker whose bot cannot be known yet', { kind: 'moved', paneKey: 'worker-1', worktreeId: 'wt-stray' }, null, [{ kinds: ['status', 'workers'] }]],
    ['a worker of no bot, every bot read', { kind: 'moved', paneKey: 'worker-1', worktreeId: 'wt-stray' }, everyBotRead, []],
    ['a pane the index knows', { kind: 'seeded', paneKey: 'pane-known', worktreeId: null }, everyBotRead, [{ botIds: ['other'], kinds: ['status'] }]],
    ['an agent outside every bot', { kind: 'moved', paneKey: 'pane-1', worktreeId: 'wt-stray' }, null, []],
    ['a pane only observed', { kind: 'observed', paneKey: 'worker-1', worktreeId: 'wt-child' }, null, []],
  ];

  it.each(cases)('%s', (_name, event, index, notices) => {
    const deps = { botOfWorkspace: botOf, dispatchOfPane: (pane: string) => (pane.startsWith('worker') ? 'd1' : null), index };
    expect(transitionChangeNotices(event, deps)).toEqual(notices);
  });

  // The room's notice comes second and names no bot, so the two stay separate instead of limiting
  // the group change to scout.
  it("adds the group room of a chat tab's pane", () => {
    const deps = { botOfWorkspace: botOf, dispatchOfPane: () => null, index: null, groupRoomOfPane: () => ({ groupId: 'g1' }) };
    expect(transitionChangeNotices({ kind: 'moved', paneKey: 'p', worktreeId: 'folder:fw-home' }, deps)).toEqual([
      { botIds: ['scout'], kinds: ['status'] },
      { kinds: ['groups'], groupIds: ['g1'] },
    ]);
  });

  it.each([
    ['wt-child', null, { botIds: ['scout'], kinds: ['workers'] }],
    ['wt-stray', null, { kinds: ['workers'] }],
    ['wt-stray', everyBotRead, null],
  ] as const)('a lifecycle event of %s', (worktree, index, notice) => {
    expect(worktreeLifecycleNotice(worktree, botOf, index)).toEqual(notice);
  });
});
