/*
 * Exercises the pane lookup against scripted process lists and a hand-driven clock, so that cache
 * age and the number of reads can be asserted exactly. The first group covers sharing a read,
 * searching by spawn pane key, the single re-read for an incomplete WSL record and a binding that
 * changes mid-read. The second feeds records to the identity check directly, and to the root
 * evidence through a real lookup.
 */
import { describe, expect, it } from 'vitest';
import { createPaneProcessLookup, readHookRootEvidence, tmuxManagedPtyIdentity, type PaneProcessRecord } from './pane-process-lookup.js';

function lookupOver(lists: PaneProcessRecord[][], bindings: Map<string, string>) {
  let time = 0;
  let reads = 0;
  // Each read takes the next list and the last one repeats, so a test can script what successive
  // reads see.
  const lookup = createPaneProcessLookup(
    (paneKey) => bindings.get(paneKey) ?? null,
    async () => lists[Math.min(reads++, lists.length - 1)]!,
    () => time,
  );
  return { lookup, reads: () => reads, advance: (ms: number) => void (time += ms) };
}

describe('the pane process lookup', () => {
  it('reads the list once for lookups within a second, and again after', async () => {
    const t = lookupOver([[{ id: 'pty-1', paneKey: 'tab:a' }, { id: 'pty-2', paneKey: 'tab:b' }]], new Map([['tab:a', 'pty-1'], ['tab:b', 'pty-2']]));
    const [a, b] = await Promise.all([t.lookup('tab:a'), t.lookup('tab:b')]);
    expect([a?.id, b?.id, t.reads()]).toEqual(['pty-1', 'pty-2', 1]);
    // The cache serves a list while its age is below 1000 ms, so at exactly 1000 it is already too
    // old.
    t.advance(1_000);
    await t.lookup('tab:a');
    expect(t.reads()).toBe(2);
  });

  it('finds a spawn’s pane by its pane key only when it is the one process of that key', async () => {
    const t = lookupOver([[{ id: 'pty-1', paneKey: 'tab:a' }, { id: 'pty-2', paneKey: 'tab:b' }, { id: 'pty-3', paneKey: 'tab:b' }]], new Map());
    // Without a bound PTY and without the option, the lookup answers null before it reads the
    // list.
    expect(await t.lookup('tab:a')).toBeNull();
    expect((await t.lookup('tab:a', { bySpawnPaneKey: true }))?.id).toBe('pty-1');
    // Two records carry `tab:b`; the lookup answers null rather than pick one of them.
    expect(await t.lookup('tab:b', { bySpawnPaneKey: true })).toBeNull();
  });

  it('reads a cached list again once for a WSL record without its guest root', async () => {
    const early = { id: 'pty-1', paneKey: 'tab:a', wslDistro: 'Ubuntu' };
    const t = lookupOver([[early], [early], [{ ...early, wslGuestRoot: '/home/u' }]], new Map([['tab:a', 'pty-1']]));
    // A list read for this very lookup is not read again.
    expect((await t.lookup('tab:a'))?.wslGuestRoot).toBeUndefined();
    expect(t.reads()).toBe(1);
    // This lookup finds the list already cached and the guest root still absent, so it triggers
    // read two, which returns the second `early` list.
    expect((await t.lookup('tab:a'))?.wslGuestRoot).toBeUndefined();
    expect(t.reads()).toBe(2);
    // The list read again is not read again before it is old.
    await t.lookup('tab:a');
    expect(t.reads()).toBe(2);
  });

  it('answers nothing when the pane was rebound while the list was read', async () => {
    const bindings = new Map([['tab:a', 'pty-1']]);
    const lookup = createPaneProcessLookup(
      (paneKey) => bindings.get(paneKey) ?? null,
      async () => {
        // The lookup took `pty-1` as the bound PTY before this read. The record is found, but the
        // second check of the binding gives `pty-9`, so the answer is null.
        bindings.set('tab:a', 'pty-9');
        return [{ id: 'pty-1', paneKey: 'tab:a' }];
      },
    );
    expect(await lookup('tab:a')).toBeNull();
  });
});

describe('the tmux-managed identity and the hook root evidence', () => {
  const full = { id: 'pty-1', paneKey: 'tab:a', rootProcessId: 42, incarnationId: 'inc-1', worktreeId: 'folder:/w' };
  // The workspace kind follows from the `folder:` prefix of the worktree id: `folder:/w` is a
  // folder, `repo::/w` a git worktree.
  it.each([
    ['a complete local record', full, 'linux', { pid: 42, incarnation: 'inc-1', scope: { executionHostId: 'local', wslDistro: null, workspaceId: 'folder:/w', workspaceKind: 'folder' } }],
    ['a worktree record', { ...full, worktreeId: 'repo::/w' }, 'darwin', expect.objectContaining({ scope: expect.objectContaining({ workspaceKind: 'git-worktree' }) })],
    ['Windows', full, 'win32', null],
    ['a WSL record', { ...full, wslDistro: 'Ubuntu' }, 'linux', null],
    ['a record without incarnation', { ...full, incarnationId: null }, 'linux', null],
  ] as const)('%s', (_name, record, platform, identity) => {
    expect(tmuxManagedPtyIdentity(record, platform)).toEqual(identity);
  });

  it('gives pid and incarnation, "legacy" without them, and nothing for another workspace', async () => {
    const records: PaneProcessRecord[] = [full, { id: 'pty-2', paneKey: 'tab:b', worktreeId: 'folder:/w' }];
    const lookup = createPaneProcessLookup(() => null, async () => records);
    expect(await readHookRootEvidence(lookup, 'tab:a', 'folder:/w')).toEqual({ pid: 42, incarnation: 'inc-1' });
    // `pty-2` matches the workspace but has neither pid nor incarnation, which gives `legacy`
    // instead of null.
    expect(await readHookRootEvidence(lookup, 'tab:b', 'folder:/w')).toBe('legacy');
    expect(await readHookRootEvidence(lookup, 'tab:a', 'folder:/other')).toBeNull();
  });
});
