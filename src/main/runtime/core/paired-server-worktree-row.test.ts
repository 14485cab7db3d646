/*
 * Feeds partial rows to `pairedServerWorktreeRow` and checks the listing row it builds: renamed
 * fields, defaults for values that fail their check, and null when an identifying field is
 * missing.
 */
import { describe, expect, it } from 'vitest';
import { pairedServerWorktreeRow } from './paired-server-worktree-row.js';

/**
 * Holds both ids a row needs to be kept, so a null result in a case below would come from that
 * case's own fields.
 */
const base = { worktreeId: 'repo::/srv/shop', repoId: 'repo', path: '/srv/shop', branch: 'main' };

describe('a paired server worktree row', () => {
  it('keys the row by host and keeps the checked fields', () => {
    expect(pairedServerWorktreeRow('runtime:env', { ...base, workspaceKind: 'folder-workspace', unread: true, worktreeInstanceId: 'i1', lastActivityAt: 5 })).toMatchObject({
      key: 'runtime:env|repo::/srv/shop',
      kind: 'folder',
      isUnread: true,
      instanceId: 'i1',
      recentAt: 5,
      lineage: null,
      workspaceStatus: 'in-progress',
      activity: { terminal: null, agent: null },
    });
  });

  // The last column names properties that must be absent. In the first case one instance id is too
  // few for `lineage`, which needs both, and too many for `legacyLineage`, which needs neither.
  it.each([
    ['a parent with one instance id has no lineage of either kind', { parentWorktreeId: 'p', lineageWorktreeInstanceId: 'i' }, { lineage: null }, ['legacyLineage']],
    ['a parent with no instance id has the legacy lineage', { parentWorktreeId: 'p' }, { lineage: null, legacyLineage: { parentWorktreeId: 'p', source: 'no-instance-host' } }, []],
    ['a monitoring agent', { status: 'working', workingMode: 'monitoring', liveTerminalCount: 1 }, { activity: { terminal: 'live', agent: 'monitoring' } }, ['status', 'workingMode']],
    ['an idle agent with terminals that cannot be checked', { status: 'idle', unverifiableTerminalCount: 2 }, { activity: { terminal: 'unverifiable', agent: null } }, []],
    ['a path that is no text', { path: 42, isPinned: 'yes' }, { path: '', isPinned: false }, []],
  ])('%s', (_case, fields, expected, absent) => {
    // Case fields are spread last, so `path: 42` replaces the valid path and reaches the text
    // check.
    const row = pairedServerWorktreeRow('runtime:env', { ...base, ...fields })!;
    expect(row).toMatchObject(expected);
    // `toMatchObject` ignores extra properties, so absence needs its own assertion.
    for (const name of absent) expect(row).not.toHaveProperty(name);
  });

  it('drops a row without its worktree id or repo', () => {
    expect(pairedServerWorktreeRow('runtime:env', { repoId: 'repo' })).toBeNull();
    expect(pairedServerWorktreeRow('runtime:env', { worktreeId: 'w' })).toBeNull();
  });
});
