/*
 * Checks the worktree key functions against literal inputs: splitting and building must undo each
 * other, and normalising must give equal ids one spelling. The split rows cover both sides of the
 * rule that only a bar ahead of the first `::` marks a host. No case shares state with another.
 */
import { describe, expect, it } from 'vitest';
import { hostQualifiedWorktreeKey, normalizeWorktreeId, splitHostQualifiedWorktreeKey, unqualifiedWorktreeId } from './worktree-key.js';

describe('host-qualified worktree keys', () => {
  it.each([
    ['ssh:box|repo::/srv/p', { hostPart: 'ssh:box', hostId: 'ssh:box', worktreeId: 'repo::/srv/p' }],
    ['|repo::/p', { hostPart: '', hostId: 'local', worktreeId: 'repo::/p' }],
    ['wsl:Ubuntu|repo::/home/u/a|b', { hostPart: 'wsl:Ubuntu', hostId: 'wsl:Ubuntu', worktreeId: 'repo::/home/u/a|b' }],
    ['local|repo::/p::workspace:1', { hostPart: 'local', hostId: 'local', worktreeId: 'repo::/p::workspace:1' }],
    // A bar after the repo id belongs to the path: a plain worktree id.
    ['repo::/srv/a|b', undefined],
    ['repo::/p', undefined],
    ['ssh:box|', undefined],
    [42, undefined],
  ])('%s', (key, parts) => {
    expect(splitHostQualifiedWorktreeKey(key)).toEqual(parts);
  });

  it('builds the key that splits back, and refuses a host that could not be split off again', () => {
    const key = hostQualifiedWorktreeKey('runtime:env-1', 'repo::/a|b');
    expect(key).toBe('runtime:env-1|repo::/a|b');
    expect(unqualifiedWorktreeId(key)).toBe('repo::/a|b');
    expect(hostQualifiedWorktreeKey(undefined, 'repo::/p')).toBe('local|repo::/p');
    // Split at its first bar, this key would give host `a` and worktree id `b|repo::/p`.
    expect(() => hostQualifiedWorktreeKey('a|b', 'repo::/p')).toThrow(RangeError);
    // In `a::b|repo::/p` the `::` comes before the bar, so the key would read as a plain id.
    expect(() => hostQualifiedWorktreeKey('a::b', 'repo::/p')).toThrow(RangeError);
  });
});

describe('normalizeWorktreeId', () => {
  // In the third row `..` pops `c`, leaving `a` and `b`; a relative path keeps even its trailing
  // slash.
  it.each([
    ['repo::/a/b', 'repo::/a/b'],
    ['  repo::/a/b/  ', 'repo::/a/b'],
    ['repo::/a//./c/../b', 'repo::/a/b'],
    ['local|repo::/a/b', 'repo::/a/b'],
    ['|repo::/a/b', 'repo::/a/b'],
    ['ssh-1|repo::/a/b', 'ssh-1|repo::/a/b'],
    ['repo::relative/x/', 'repo::relative/x/'],
    ['repo::/', 'repo::/'],
  ])('%j is %j', (given, normalized) => {
    expect(normalizeWorktreeId(given)).toBe(normalized);
  });
});
