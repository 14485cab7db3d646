import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Store } from '../store/store.js';
import { worktreeIdentityKey } from '../domains/worktree-meta-records.js';
import { newSecretSentinel, substituteSecretSlots } from './secret-slot-substitution.js';
import { KEPT_LIST_TEXT_MIN_ELEMENTS } from './session-save-baseline.js';
import { seededChoices } from '../../../../../test/support/seeded-choices.js';

const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-serialization-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A frozen import Store over `document`: its serialization without any writer. */
function storeOf(document: Record<string, unknown>): Store {
  return new Store({ dataFile: path.join(dir, 'ulvo-data.json'), serializedState: JSON.stringify(document) });
}

const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex');

describe('whole-state saves', () => {
  it('needs no sentinel when no secret is set: the payload is the JSON text and the hash its SHA-1', () => {
    const store = storeOf({ settings: { theme: 'dark' }, ui: { sidebarWidth: 2 } });
    const save = store.domains.serialization.buildStateToSave(false);
    const text = Buffer.from(save.payload).toString('utf8');
    expect(save.stateHash).toBe(sha1(text));
    const stored = JSON.parse(text);
    expect(stored.githubCache).toBeUndefined();
    expect(stored.settings).toMatchObject({ theme: 'dark', opencodeSessionCookie: '', httpProxyUrl: '' });
    expect(stored.ui.browserKagiSessionLink).toBeNull();
  });

  it('gives each domain the bytes it has as a member of the whole document', () => {
    const store = storeOf({ settings: { theme: 'dark' }, repos: [{ id: 'r', path: '/r' }], projectGroups: [{ id: 'g', name: 'G', parentPath: '/g' }], folderWorkspaces: [{ id: 'f', projectGroupId: 'g', diffComments: [{ line: 1 }] }] });
    const serialization = store.domains.serialization;
    const whole = JSON.parse(Buffer.from(serialization.buildStateToSave(false).payload).toString('utf8')) as Record<string, unknown>;
    const split = serialization.buildStateToSave(true);
    const perDomain = serialization.buildStateDomainsToSave(Object.keys(whole))!;
    const byDomain = new Map(perDomain.replacements.map((r) => [r.domain, r.payload]));
    for (const { domain, payload } of split.domains) {
      expect(payload).toBe(JSON.stringify(whole[domain]));
      expect(byDomain.get(domain)).toBe(payload);
    }
    expect(whole.folderWorkspaces).toMatchObject([{ id: 'f' }]);
    expect((whole.folderWorkspaces as unknown[])[0]).not.toHaveProperty('diffComments');
    expect(whole.folderWorkspaceDiffComments).toEqual({ f: [{ line: 1 }] });
    expect(Buffer.from(split.joinedPayload()).toString('utf8')).toBe(JSON.stringify(whole));
  });

  it('stores and hashes text shaped like a sentinel that this save did not register as it stands', () => {
    const sentinel = newSecretSentinel();
    const lookalike = newSecretSentinel();
    const { payload, stateHash } = substituteSecretSlots(JSON.stringify({ name: lookalike, cookie: sentinel }), [{ sentinel, blob: 'b', hashValue: 'h' }], '');
    expect(Buffer.from(payload).toString('utf8')).toBe(`{"name":"${lookalike}","cookie":"b"}`);
    expect(stateHash).toBe(sha1(`{"name":"${lookalike}","cookie":"h"}`));
  });

  it('puts the blob in the stored text and the hash value in the hashed text', () => {
    const sentinel = newSecretSentinel();
    const text = JSON.stringify({ cookie: sentinel });
    const { payload, stateHash } = substituteSecretSlots(text, [{ sentinel, blob: 'QkxPQg==', hashValue: 'plain' }], 'p');
    expect(Buffer.from(payload).toString('utf8')).toBe('{"cookie":"QkxPQg=="}');
    expect(stateHash).toBe(sha1('p{"cookie":"plain"}'));
  });
});

describe('worktree identity entries that the aliases derive', () => {
  it('leaves out a derived entry equal to its metadata and keeps one that differs', () => {
    const meta = { hostId: 'ssh:box', instanceId: 'i-1', displayName: 'feature' };
    const derived = worktreeIdentityKey('repo::/w', 'ssh:box', 'i-1');
    const other = worktreeIdentityKey('repo::/v', 'ssh:box', 'i-2');
    const store = storeOf({
      repos: [{ id: 'repo', path: '/w', executionHostId: 'ssh:box' }],
      worktreeMeta: { 'repo::/w': meta, 'repo::/v': { hostId: 'ssh:box', instanceId: 'i-2' } },
      worktreeIdentityAliases: { 'ssh:box|repo::/w': [derived], 'ssh:box|repo::/v': [other] },
      worktreeMetaByIdentity: { [derived]: { ...meta }, [other]: { hostId: 'ssh:box', instanceId: 'i-2', displayName: 'edited' } },
    });
    const stored = store.domains.serialization.projectDomainToSave('worktreeMetaByIdentity', (_slot, text) => text) as Record<string, unknown>;
    expect(Object.keys(stored)).toEqual([other]);
    // The loader puts the derived entry back.
    const reloaded = storeOf({ ...store.domains.serialization.getDurableState(), worktreeMetaByIdentity: stored });
    expect(reloaded.state.worktreeMetaByIdentity).toEqual(store.state.worktreeMetaByIdentity);
  });
});

describe('session save baseline', () => {
  const session = () => ({ activeTabId: 't1', tabsByWorktree: { 'r::/a': [{ id: 't1' }], 'r::/b': [{ id: 't2' }] }, terminalLayoutsByTabId: {} });

  function acknowledgedStore(document: Record<string, unknown>) {
    const store = storeOf({ repos: [{ id: 'r', path: '/a' }], ...document });
    const { serialization } = store.domains;
    const first = serialization.buildStateDomainsToSave(['workspaceSession', 'workspaceSessionsByHostId'], 'patch')!;
    expect(first.replacements.map((r) => r.domain)).toEqual(['workspaceSession', 'workspaceSessionsByHostId']);
    serialization.sessionSaveBaseline.acknowledge(first.sessionCandidates);
    return { store, serialization };
  }

  it.each([
    [
      'a change of member order gives one order operation',
      (s: Record<string, any>) => {
        const { 'r::/a': a, 'r::/b': b } = s.tabsByWorktree;
        s.tabsByWorktree = { 'r::/b': b, 'r::/a': a };
      },
      [{ kind: 'order', path: ['tabsByWorktree'], keys: ['r::/b', 'r::/a'] }],
    ],
    [
      'a member replaced by an equal new object is set (identity comparison)',
      (s: Record<string, any>) => {
        s.tabsByWorktree = { ...s.tabsByWorktree, 'r::/a': [{ id: 't1' }] };
      },
      [{ kind: 'set', path: ['tabsByWorktree', 'r::/a'], payload: '[{"id":"t1"}]' }],
    ],
    [
      'an added and a removed member',
      (s: Record<string, any>) => {
        const { 'r::/b': _gone, ...rest } = s.tabsByWorktree;
        s.tabsByWorktree = { ...rest, 'r::/c': [] };
        s.activeTabId = 't9';
      },
      [
        { kind: 'set', path: ['activeTabId'], payload: '"t9"' },
        { kind: 'set', path: ['tabsByWorktree', 'r::/c'], payload: '[]' },
        { kind: 'remove', path: ['tabsByWorktree', 'r::/b'] },
      ],
    ],
  ])('%s', (_name, change, operations) => {
    const { store, serialization } = acknowledgedStore({ workspaceSession: session() });
    const next = { ...store.state.workspaceSession } as Record<string, any>;
    change(next);
    store.state.workspaceSession = next;
    const save = serialization.buildStateDomainsToSave(['workspaceSession'], 'patch')!;
    expect(save.replacements).toEqual([]);
    expect(save.patches).toEqual([{ domain: 'workspaceSession', operations }]);
  });

  it('writes each list of rows as JSON would, from one save to the next, as rows are kept, replaced, added and converted', () => {
    const kept = { id: 't1', title: 'kept', nested: { gone: undefined, list: [1, '\ud800', null] } };
    const converted = { toJSON: (key: string) => ({ id: 't4', at: key }) };
    const [t3, t5, t6] = [{ id: 't3' }, { id: 't5', title: 'a"b' }, { id: 't6', title: 'é' }];
    // Rows ahead of the others make each list long enough to keep its texts, but for the short ones near the end.
    const filler = Array.from({ length: KEPT_LIST_TEXT_MIN_ELEMENTS }, (_, i) => ({ id: `f${i}` }));
    const long: unknown[][] = [
      [kept, { id: 't2' }],
      [kept, { id: 't2', title: 'replaced' }, { id: 't3' }],
      [kept, { id: 't3' }, undefined, 7, 'text', converted],
      [kept, { id: 't3' }],
      [kept, t3, 'a"b\ud800', t5],
      [kept, t3, 'a"b\ud800', t5, null, t6],
      [kept, { id: 't3', title: 'replaced' }, 'a"b\ud800', t5, null, t6],
      [kept, t3, 'a"b\ud800', t5, null, t6, undefined, { id: 't7' }],
      [kept],
    ];
    const lists: unknown[][] = [...long.map((rows) => [...filler, ...rows]), [], [kept, t5], [kept, t5, t6], [...filler, kept, t5], [...filler, kept, t5, t6]];
    expect(savedListTexts(lists).extensions).toBeGreaterThan(0);
  });

  /** Saves each list in turn as a workspace's rows; what the writer holds after each save must be the list's JSON text. */
  function savedListTexts(lists: readonly unknown[][]): { extensions: number; sets: number } {
    const { store, serialization } = acknowledgedStore({ workspaceSession: session() });
    // What the writer holds for the list after each save: a set's text, or the text an extension makes of the list it held.
    let stored: unknown[] | undefined;
    const counts = { extensions: 0, sets: 0 };
    for (const rows of lists) {
      store.state.workspaceSession = { ...store.state.workspaceSession, tabsByWorktree: { 'r::/a': rows } } as never;
      const save = serialization.buildStateDomainsToSave(['workspaceSession'], 'patch')!;
      expect(save.patches).toHaveLength(1);
      const operation = save.patches[0]!.operations.find((op) => op.path.join('/') === 'tabsByWorktree/r::/a');
      const text = operation?.kind === 'set' ? operation.payload : operation?.kind === 'extend' ? `${JSON.stringify(stored!.slice(0, operation.keep)).slice(0, -1)},${operation.elements}]` : undefined;
      expect(text).toBe(JSON.stringify(rows));
      stored = JSON.parse(text!) as unknown[];
      if (operation?.kind === 'extend') counts.extensions += 1;
      if (operation?.kind === 'set') counts.sets += 1;
      serialization.sessionSaveBaseline.acknowledge(save.sessionCandidates);
    }
    return counts;
  }

  it('writes each list of rows as JSON would over a seeded run of rows added, cut, replaced (the last one most) and kept', () => {
    const choices = seededChoices(84);
    let made = 0;
    const row = () => ({ id: `t${(made += 1)}`, title: choices.chance(0.2) ? 'a"b\ud800é' : `tab ${made}` });
    let rows: unknown[] = Array.from({ length: KEPT_LIST_TEXT_MIN_ELEMENTS }, row);
    const lists: unknown[][] = [];
    for (let step = 0; step < 400; step += 1) {
      const roll = choices.int(12);
      if (roll < 6) rows = [...rows, ...Array.from({ length: 1 + choices.int(3) }, row)];
      else if (roll === 6) rows = rows.slice(0, Math.max(KEPT_LIST_TEXT_MIN_ELEMENTS, rows.length - 1 - choices.int(4)));
      else if (roll === 7) rows = rows.map((kept, index) => (index === choices.int(rows.length) ? row() : kept));
      else if (roll === 8) rows = [...rows];
      else if (roll === 9) rows = [row(), ...rows.slice(1)];
      // A create's row bound after it was added.
      else rows = [...rows.slice(0, -1), row()];
      lists.push(rows);
    }
    const { extensions, sets } = savedListTexts(lists);
    expect(extensions).toBeGreaterThan(100);
    expect(sets).toBeGreaterThan(50);
  });

  it('compares the sessions by host by content: an equal new entry sends nothing', () => {
    const { store, serialization } = acknowledgedStore({ workspaceSessionsByHostId: { 'ssh:box': session() } });
    store.state.workspaceSessionsByHostId = { 'ssh:box': structuredClone(store.state.workspaceSessionsByHostId!['ssh:box']) as never };
    const save = serialization.buildStateDomainsToSave(['workspaceSessionsByHostId'], 'patch')!;
    expect(save).toMatchObject({ replacements: [], patches: [] });
    const split = serialization.buildStateToSave(true, 'patch');
    expect(split.patches).toContainEqual({ domain: 'workspaceSessionsByHostId', operations: [] });
    expect(split.domains.map((d) => d.domain)).not.toContain('workspaceSessionsByHostId');
  });

  it('writes the next save whole after the baseline was cleared, ignoring acknowledgements of before', () => {
    const store = storeOf({ workspaceSession: session() });
    const { serialization } = store.domains;
    const save = serialization.buildStateDomainsToSave(['workspaceSession'], 'patch')!;
    serialization.sessionSaveBaseline.clear();
    serialization.sessionSaveBaseline.acknowledge(save.sessionCandidates);
    const next = serialization.buildStateDomainsToSave(['workspaceSession'], 'patch')!;
    expect(next.patches).toEqual([]);
    expect(next.replacements.map((r) => r.domain)).toEqual(['workspaceSession']);
  });
});
