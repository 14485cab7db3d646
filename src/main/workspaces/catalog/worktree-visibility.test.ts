/*
 * Runs the visibility verdict over one case per ownership and repo setting, checking both who owns
 * the worktree and whether it is listed. The fixtures are plain records spread with the settings
 * under test, and agent sources are derived from each repo record because no list is passed in.
 */
import { describe, expect, it } from 'vitest';
import { worktreeVisibilityVerdict } from './worktree-visibility.js';

const repo = { id: 'r', path: '/work/shop' };
/**
 * Sits beside the repo, not in it: relative to '/work/shop/.claude/worktrees' it is
 * '../../../shop-hotfix', so no agent source claims it.
 */
const external = { path: '/work/shop-hotfix', isMainWorktree: false };
const claude = { path: '/work/shop/.claude/worktrees/fix-1', isMainWorktree: false };
/**
 * A finite createdAt is what marks a worktree as Ulvo's; the value itself is not compared.
 */
const made = { createdAt: 1_700_000_000_000 };

describe('the visibility verdict of a worktree', () => {
  // The verdict takes the first match in the order repo, ulvo, imported, agent source, external,
  // which is why the first two cases stay visible under 'hide'.
  it.each([
    ['the repo itself, whatever the repo hides', { ...repo, externalWorktreeVisibility: 'hide' }, { path: '/work/shop', isMainWorktree: true }, undefined, 'repo', true],
    ['a worktree Ulvo made, when the repo hides the others', { ...repo, externalWorktreeVisibility: 'hide', agentWorktreeVisibility: 'hide' }, external, made, 'ulvo', true],
    ['an outside worktree before any choice (the legacy rule lists it)', repo, external, undefined, 'external', true],
    ['an outside worktree once discovery was suppressed', { ...repo, externalWorktreeDiscoverySuppressedAt: 5 }, external, undefined, 'external', false],
    ['an outside worktree the repo hides', { ...repo, externalWorktreeVisibility: 'hide' }, external, undefined, 'external', false],
    ['an outside worktree of a repo that cleared its choice (the defaults hide it)', { ...repo, externalWorktreeVisibilityLegacy: false }, external, undefined, 'external', false],
    ['an outside worktree the repo imported', { ...repo, externalWorktreeVisibility: 'hide', importedExternalWorktreePaths: ['/work/shop-hotfix'] }, external, undefined, 'imported', true],
    ["an agent's worktree when the repo hides agents' worktrees", { ...repo, agentWorktreeVisibility: 'hide' }, claude, undefined, 'agent:claude', false],
    ["an agent's worktree whose source the repo shows over the agent choice", { ...repo, agentWorktreeVisibility: 'hide', worktreeVisibilitySourcePreferences: { builtIn: { claude: 'show' } } }, claude, undefined, 'agent:claude', true],
    ["a worktree in a repo's own agent source", { ...repo, customWorktreeVisibilitySources: [{ id: 'bots', path: '.bots/wt' }], worktreeVisibilitySourcePreferences: { custom: { bots: 'hide' } } }, { path: '/work/shop/.bots/wt/a', isMainWorktree: false }, undefined, 'agent:bots', false],
  ])('%s', (_case, repoRecord, row, meta, ownership, visible) => {
    // Every case gets the 'hide' default, but it decides only where
    // externalWorktreeVisibilityLegacy is false; the repo with no choice still lists its outside
    // worktree.
    expect(worktreeVisibilityVerdict(repoRecord, row, meta, { worktreeVisibilityDefaults: { external: 'hide' } })).toMatchObject({ ownership, visible });
  });
});
