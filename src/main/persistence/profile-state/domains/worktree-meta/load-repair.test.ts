/*
 * Checks the two load-time steps for worktree metadata against small hand-built states. Both steps
 * edit the state they are given, so the assertions read the same object after the call and take
 * the return value as the report of what changed. The first group stays in memory, while the
 * second makes a real temporary folder, because pruning looks at the disk by default.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hostQualifiedWorktreeKey as hostKey } from '../../../../../shared/worktree-key.js';
import type { ProfileState } from '../../state/profile-state.js';
import { normalizeWorktreeMetaRecords, pruneStaleLocalWorktreeMeta, STALE_LOCAL_METADATA_MS } from './load-repair.js';

const DAY = 86_400_000;
const state = (fields: Record<string, unknown>) => fields as ProfileState;

describe('worktree metadata at load', () => {
  it('empties all three maps when the metadata is stored as a list, and reports the change', () => {
    const loaded = state({ worktreeMeta: [{ id: 'x' }], worktreeLineageById: { a: {} }, workspaceLineageByChildKey: null });
    expect(normalizeWorktreeMetaRecords(loaded)).toBe(true);
    expect(loaded).toMatchObject({ worktreeMeta: {}, worktreeLineageById: {}, workspaceLineageByChildKey: {} });
  });

  it('reduces aliases to identities that exist, each once, and drops records no alias names', () => {
    // The value 3 is no row, so 'r::/bad' goes together with its lineage. The list for ssh:b holds
    // one identity twice and one that has no record; the list for ssh:c holds nothing that exists,
    // so that alias goes whole.
    const loaded = state({
      worktreeMeta: { 'r::/a': { displayName: 'a' }, 'r::/bad': 3 },
      worktreeLineageById: { 'r::/bad': { parent: 'r::/a' } },
      workspaceLineageByChildKey: {},
      worktreeMetaByIdentity: { 'ssh:b::r::/a::1': { hostId: 'ssh:b' }, orphan: { hostId: 'ssh:c' } },
      worktreeIdentityAliases: { [hostKey('ssh:b', 'r::/a')]: ['ssh:b::r::/a::1', 'ssh:b::r::/a::1', 'missing'], [hostKey('ssh:c', 'r::/a')]: ['missing'] },
    });
    expect(normalizeWorktreeMetaRecords(loaded)).toBe(true);
    expect(loaded.worktreeIdentityAliases).toEqual({ [hostKey('ssh:b', 'r::/a')]: ['ssh:b::r::/a::1'] });
    expect(Object.keys(loaded.worktreeMetaByIdentity as object)).toEqual(['ssh:b::r::/a::1']);
    expect(loaded.worktreeMeta).toEqual({ 'r::/a': { displayName: 'a' } });
    expect(loaded.worktreeLineageById).toEqual({});
    // A second pass over the repaired state finds nothing to do, so a repaired profile is not
    // reported as changed again.
    expect(normalizeWorktreeMetaRecords(loaded)).toBe(false);
  });

  it('brings a folder workspace copy known only on remote hosts back to the local host: the later activity, a tie to the greater key', () => {
    const id = 'r::/p::workspace:w1';
    // Both copies have activity 5, so the key decides: 'k-b' sorts after 'k-a', and its instance
    // id i-b must survive the move.
    const loaded = state({
      worktreeMeta: {},
      worktreeMetaByIdentity: { 'k-a': { hostId: 'ssh:a', lastActivityAt: 5, instanceId: 'i-a' }, 'k-b': { hostId: 'ssh:b', lastActivityAt: 5, instanceId: 'i-b' } },
      worktreeIdentityAliases: { [hostKey('ssh:a', id)]: ['k-a'], [hostKey('ssh:b', id)]: ['k-b'] },
    });
    expect(normalizeWorktreeMetaRecords(loaded)).toBe(true);
    const aliases = loaded.worktreeIdentityAliases as Record<string, string[]>;
    expect(Object.keys(aliases)).toEqual([hostKey('local', id)]);
    const local = (loaded.worktreeMetaByIdentity as Record<string, Record<string, unknown>>)[aliases[hostKey('local', id)]![0]!];
    expect(local).toMatchObject({ hostId: 'local', instanceId: 'i-b' });
  });

  it('keeps the local row of a folder workspace copy that has one, still dropping the remote aliases', () => {
    const id = 'r::/p::workspace:w1';
    // The plain row has no hostId and so counts as local, which blocks the move of k; with its
    // remote alias gone, k is then unreferenced and dropped.
    const loaded = state({ worktreeMeta: { [id]: { displayName: 'mine' } }, worktreeMetaByIdentity: { k: { hostId: 'ssh:a' } }, worktreeIdentityAliases: { [hostKey('ssh:a', id)]: ['k'] } });
    normalizeWorktreeMetaRecords(loaded);
    expect(loaded).toMatchObject({ worktreeMeta: { [id]: { displayName: 'mine' } }, worktreeIdentityAliases: {}, worktreeMetaByIdentity: {} });
  });
});

describe('stale local worktree metadata', () => {
  let root: string | undefined;
  afterEach(() => {
    if (root) rmSync(root, { recursive: true, force: true });
    root = undefined;
  });

  it('removes the rows of worktrees gone from disk for more than 30 days, with their lineage, and keeps everything it cannot prove gone', () => {
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-stale-')));
    mkdirSync(path.join(root, 'present'));
    // Day 100 puts the 30-day limit at day 70: 'old' was last active on day 69 and goes, 'recent'
    // was created on day 71 and stays.
    const now = 100 * DAY;
    const gone = (name: string) => `r::${path.join(root!, name)}`;
    // Seven further rows are each shielded by one condition: no time, an archived checkout, a
    // folder that exists, a remote host, a repo with a connection, a path that is not absolute,
    // and a folder workspace id.
    const loaded = state({
      repos: [{ id: 'r', path: root }, { id: 's', path: '/srv', connectionId: 'box' }],
      worktreeMeta: {
        [gone('old')]: { lastActivityAt: now - 31 * DAY },
        [gone('recent')]: { createdAt: now - 29 * DAY },
        [gone('timeless')]: {},
        [gone('archived')]: { lastActivityAt: 1, archivedCheckout: { ref: 'x' } },
        [`r::${path.join(root, 'present')}`]: { lastActivityAt: 1 },
        [gone('remote')]: { lastActivityAt: 1, hostId: 'ssh:box' },
        's::/srv/gone': { lastActivityAt: 1 },
        'r::relative': { lastActivityAt: 1 },
        [`${gone('folder')}::workspace:w`]: { lastActivityAt: 1 },
      },
      worktreeLineageById: { [gone('old')]: { parent: 'x' } },
      workspaceLineageByChildKey: {},
      worktreeMetaByIdentity: { k: { hostId: 'local' } },
      worktreeIdentityAliases: { [hostKey('local', gone('old'))]: ['k'] },
    });
    expect(pruneStaleLocalWorktreeMeta(loaded, { now })).toBe(1);
    expect(Object.keys(loaded.worktreeMeta as object)).not.toContain(gone('old'));
    expect(Object.keys(loaded.worktreeMeta as object)).toHaveLength(8);
    // The identity row k goes too, because the alias of the removed worktree was the only one that
    // listed it.
    expect(loaded).toMatchObject({ worktreeLineageById: {}, worktreeIdentityAliases: {}, worktreeMetaByIdentity: {} });
    expect(STALE_LOCAL_METADATA_MS).toBe(30 * DAY);
  });
});
