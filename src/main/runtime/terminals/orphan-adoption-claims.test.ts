/*
 * Runs the claim checks against an in-memory context, and the reading of saved PTY owners against
 * a plain session object. The default claim and the default context agree with each other, and a
 * case edits a few fields of either, so the code thrown shows which check caught the edit. The
 * checks run in a fixed order and stop at the first refusal, so a refusal case has to pass the
 * earlier checks to reach the code it expects.
 */
import { describe, expect, it } from 'vitest';
import { checkOrphanAdoptionClaims, savedPtyOwners, type OrphanAdoptionClaim, type OrphanAdoptionClaimContext, type OrphanAdoptionPtyRecord } from './orphan-adoption-claims.js';

const WT = 'repo-1::/work/shop';

/**
 * The defaults match pty-a in context() by handle, PTY and incarnation. A claim on pty-b must
 * change all three together, and also its tab or leaf when it stands beside the default claim, or
 * the two share the pane tab-1:leaf-1.
 */
function claim(fields: Partial<OrphanAdoptionClaim> = {}): OrphanAdoptionClaim {
  return { terminal: 'term_a', ptyId: 'pty-a', incarnationId: 'life-a', tabId: 'tab-1', leafId: 'leaf-1', ...fields };
}

/** A worktree with two live orphans, pty-a (term_a) and pty-b (term_b); `change` edits what the checks read. */
function context(change: { record?: Partial<OrphanAdoptionPtyRecord>; context?: Partial<OrphanAdoptionClaimContext>; wslDistro?: string | null; leaves?: { worktreeId: string; tabId: string; leafId: string }[] } = {}): OrphanAdoptionClaimContext {
  // The wslDistro key is left out unless a case gives one, because a missing key and an explicit
  // null differ: on Windows a missing one is unknown and never matches, while null means no
  // distribution.
  const identity = new Map([
    ['pty-a', { handle: 'term_a', incarnationId: 'life-a', ...(change.wslDistro !== undefined ? { wslDistro: change.wslDistro } : {}) }],
    ['pty-b', { handle: 'term_b', incarnationId: 'life-b' }],
  ]);
  return {
    worktreeId: WT,
    connectionId: null,
    wslDistro: null,
    localOnWindows: false,
    inventory: { livePtyIds: new Set(['pty-a', 'pty-b']), terminalIdentityByPtyId: identity },
    livePtyIdOfHandle: (handle) => ({ term_a: 'pty-a', term_b: 'pty-b' })[handle] ?? null,
    // The record edits reach pty-a alone, so pty-b keeps a matching record.
    ptyRecord: (ptyId) => ({ worktreeId: WT, connectionId: null, connected: true, incarnationId: ptyId === 'pty-a' ? 'life-a' : 'life-b', tabId: null, paneKey: null, ...(ptyId === 'pty-a' ? change.record : {}) }),
    leavesOfPty: () => change.leaves ?? [],
    ...change.context,
  };
}

describe('checking orphan adoption claims', () => {
  it('passes live orphans of this worktree, also when the record already names the claimed pane', () => {
    expect(() => checkOrphanAdoptionClaims([claim(), claim({ terminal: 'term_b', ptyId: 'pty-b', incarnationId: 'life-b', tabId: 'tab-2' })], context())).not.toThrow();
    expect(() => checkOrphanAdoptionClaims([claim()], context({ record: { tabId: 'tab-1', paneKey: 'tab-1:leaf-1' }, leaves: [{ worktreeId: WT, tabId: 'tab-1', leafId: 'leaf-1' }] }))).not.toThrow();
    // A blank distribution is trimmed to none and equals the worktree's null, so this passes on
    // Windows, where the same claim without the key is refused.
    expect(() => checkOrphanAdoptionClaims([claim()], context({ wslDistro: '  ', context: { localOnWindows: true } }))).not.toThrow();
    expect(() => checkOrphanAdoptionClaims([claim()], context({ wslDistro: 'Ubuntu ', context: { wslDistro: 'ubuntu' } }))).not.toThrow();
  });

  // The order of the checks decides several codes. A connected pty-a of another worktree, with its
  // handle and incarnation still matching, is refused for its owner before the stale check looks
  // at the inventory; were its record disconnected, the code would be terminal_orphan_stale. The
  // two rows of unknown distributions cover one side each: the PTY's, then the worktree's.
  it.each<[string, OrphanAdoptionClaim[], OrphanAdoptionClaimContext, string]>([
    ['no claims', [], context(), 'terminal_orphan_claims_required'],
    ['the same PTY twice', [claim(), claim({ tabId: 'tab-2' })], context(), 'terminal_orphan_claim_duplicate'],
    ['the same pane twice', [claim(), claim({ terminal: 'term_b', ptyId: 'pty-b', incarnationId: 'life-b' })], context(), 'terminal_orphan_claim_duplicate'],
    ['a handle of another PTY', [claim({ terminal: 'term_b' })], context(), 'terminal_orphan_stale'],
    ['an old incarnation', [claim({ incarnationId: 'life-0' })], context(), 'terminal_orphan_stale'],
    ['a PTY the inventory has not live', [claim()], context({ context: { inventory: { livePtyIds: new Set(), terminalIdentityByPtyId: new Map() } } }), 'terminal_orphan_stale'],
    ['a disconnected record', [claim()], context({ record: { connected: false } }), 'terminal_orphan_stale'],
    ['a PTY of another worktree', [claim()], context({ record: { worktreeId: 'folder::/work/loose' } }), 'terminal_orphan_owner_mismatch'],
    // The inventory read is the named worktree's, which a live terminal of another worktree is not in.
    ['a live PTY of another worktree, outside this worktree\'s inventory', [claim()], context({ record: { worktreeId: 'repo-1::/work/other' }, context: { inventory: { livePtyIds: new Set(['pty-b']), terminalIdentityByPtyId: new Map() } } }), 'terminal_orphan_owner_mismatch'],
    ['a PTY of another host', [claim()], context({ record: { connectionId: 'ssh-1' } }), 'terminal_orphan_owner_mismatch'],
    ['another WSL distribution', [claim()], context({ wslDistro: 'Debian', context: { wslDistro: 'Ubuntu' } }), 'terminal_orphan_owner_mismatch'],
    ['an unknown distribution on Windows', [claim()], context({ context: { localOnWindows: true } }), 'terminal_orphan_owner_mismatch'],
    ["a worktree whose distribution is not known", [claim()], context({ context: { wslDistro: undefined } }), 'terminal_orphan_owner_mismatch'],
    ['a PTY a leaf elsewhere shows', [claim()], context({ leaves: [{ worktreeId: WT, tabId: 'tab-9', leafId: 'leaf-1' }] }), 'terminal_orphan_already_visual'],
    ['a PTY whose record names another pane', [claim()], context({ record: { tabId: 'tab-1', paneKey: 'tab-1:leaf-9' } }), 'terminal_orphan_competing_owner'],
  ])('refuses %s', (_name, claims, ctx, code) => {
    expect(() => checkOrphanAdoptionClaims(claims, ctx)).toThrow(code);
  });
});

describe('the saved owners of PTYs', () => {
  it('takes leaves of terminal layouts and older tabs that name a PTY, and refuses a PTY shown twice', () => {
    // tab-1 and tab-2 have layouts, so their leaves give keys such as tab-1:leaf-1; tab-old has
    // none, so its own ptyId counts and the tab id alone is the key.
    const session = {
      tabsByWorktree: { [WT]: [{ id: 'tab-1' }, { id: 'tab-old', ptyId: 'pty-old' }], 'folder::/work/loose': [{ id: 'tab-2' }] },
      terminalLayoutsByTabId: { 'tab-1': { ptyIdsByLeafId: { 'leaf-1': 'pty-a' } }, 'tab-2': { ptyIdsByLeafId: { 'leaf-2': 'pty-b' } } },
    };
    expect(savedPtyOwners(session)).toEqual(
      new Map([
        ['pty-a', { worktreeId: WT, paneKey: 'tab-1:leaf-1' }],
        ['pty-old', { worktreeId: WT, paneKey: 'tab-old' }],
        ['pty-b', { worktreeId: 'folder::/work/loose', paneKey: 'tab-2:leaf-2' }],
      ]),
    );
    // Both layouts now name pty-a, from tabs of two worktrees: a PTY may have one owner in the
    // whole session, not one per worktree.
    const twice = { ...session, terminalLayoutsByTabId: { ...session.terminalLayoutsByTabId, 'tab-2': { ptyIdsByLeafId: { 'leaf-2': 'pty-a' } } } };
    expect(() => savedPtyOwners(twice)).toThrow('terminal_orphan_competing_owner');
    expect(savedPtyOwners(null)).toEqual(new Map());
  });
});
