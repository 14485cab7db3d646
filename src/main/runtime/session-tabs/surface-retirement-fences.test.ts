/*
 * Checks how ended terminals leave a worktree's tab snapshot and its saved session, with
 * hand-written stubs in place of the runtime. The first two suites feed plain snapshots in and
 * look at the rows, the proofs and the object that come back. The last one runs the staging
 * against a fake layout whose panes, session and flush log live in closures, so a close made by
 * the layer shows up in its next read. A switch read at call time makes the fake's closes and
 * flushes fail, which lets one test go through both outcomes in order.
 */
import { describe, expect, it } from 'vitest';
import type { WorkspaceLayoutPart } from '../layout/workspace-layout-part.js';
import type { MobileSessionTabFramesPart } from './mobile-session-tab-frames-part.js';
import type { MobileSessionTab, MobileSessionTabsSnapshot } from './session-tab-snapshot-record.js';
import type { SessionTabsPart } from './session-tabs-part.js';
import { retireSurfaces, RuntimeSurfaceRetirementLayer } from './surface-retirement-part.js';

/**
 * Rows share the parent tab `tab`, so leaf and PTY alone tell them apart.
 */
const row = (leafId: string, ptyId: string): MobileSessionTab => ({ type: 'terminal', id: `tab::${leafId}`, parentTabId: 'tab', leafId, ptyId, title: 'Terminal', isActive: leafId === 'a' });
/**
 * Pane `a` starts as the selection and the version as 3, so a test that takes `a` out can see the
 * selection move and the version become 4.
 */
const snapshot = (tabs: MobileSessionTab[], proofs: unknown[]): MobileSessionTabsSnapshot =>
  ({ worktree: 'repo::/w', publicationEpoch: 'headless:1', snapshotVersion: 3, activeGroupId: null, activeTabId: 'tab::a', activeTabType: 'terminal', tabs, retiredTerminalSurfaces: proofs }) as MobileSessionTabsSnapshot;

describe('the fences of retired terminal surfaces', () => {
  // With no saved workspace and no topology revision raised, the membership check admits every
  // row, so only a proof can take one out here.
  const part = new RuntimeSurfaceRetirementLayer({} as SessionTabsPart, {} as MobileSessionTabFramesPart, { readWorkspaceLayouts: () => ({ workspaces: {} }) } as unknown as WorkspaceLayoutPart);

  it('keeps out the row of a surface that ended with the same PTY, and a new PTY in that pane comes back', () => {
    const fenced = part.applyMobileSessionRetirementFences(snapshot([row('a', 'pty-1'), row('b', 'pty-2')], [{ parentTabId: 'tab', leafId: 'a', ptyId: 'pty-1', terminal: 'term_1' }]));
    // The proof names `pty-1`, the PTY that row `a` still shows; row `b` has no proof and stays.
    expect(fenced.tabs.map((each) => each.id)).toEqual(['tab::b']);
    expect(fenced).toMatchObject({ activeTabId: 'tab::b', activeTabType: 'terminal' });
    const restarted = snapshot([row('a', 'pty-9')], [{ parentTabId: 'tab', leafId: 'a', ptyId: 'pty-1', terminal: 'term_1' }]);
    // Same pane, but `pty-9` is not the proven `pty-1`. Nothing goes, and the very same object is
    // answered rather than a copy.
    expect(part.applyMobileSessionRetirementFences(restarted)).toBe(restarted);
  });
});

describe('retiring the surfaces of an ended terminal from a snapshot', () => {
  const proof = { parentTabId: 'tab', leafId: 'a', ptyId: 'pty-1', terminal: 'term_1', incarnationId: 'inc-1' };
  const surface = { worktreeId: 'repo::/w', parentTabId: 'tab', leafId: 'a', ptyId: 'pty-1', incarnationId: 'inc-1' };

  it('takes the row out with its proof once, and stores nothing for the same proofs again', () => {
    const retired = retireSurfaces(snapshot([row('a', 'pty-1'), row('b', 'pty-2')], []), [surface], [proof])!;
    // The selected row went, so the first row left takes the selection, and the version steps from
    // 3 to 4.
    expect(retired).toMatchObject({ snapshotVersion: 4, activeTabId: 'tab::b', retiredTerminalSurfaces: [proof] });
    expect(retired.tabs.map((each) => each.id)).toEqual(['tab::b']);
    // No row is left to take out and the held proof agrees in pane, PTY, handle and incarnation,
    // so null tells the caller to store nothing.
    expect(retireSurfaces(retired, [surface], [proof])).toBeNull();
    // The same pane ended again under another process: its proof is replaced.
    const later = retireSurfaces(retired, [surface], [{ ...proof, incarnationId: 'inc-2' }])!;
    // Proofs are keyed by pane, here `tab:a`: the newer one pushes out the earlier one, and the
    // list stays at one entry.
    expect(later.retiredTerminalSurfaces).toEqual([{ ...proof, incarnationId: 'inc-2' }]);
  });
});

describe('staging the retirement of an ended terminal into the saved session', () => {
  const surface = { worktreeId: 'repo::/w', parentTabId: 'tab', leafId: 'a', ptyId: 'pty-1', incarnationId: 'inc-1' };
  /** A saved tab of two panes whose close of a pane takes it out of the saved layout, unless the write fails. */
  const savedLayout = (fail: () => boolean, closes: string[] = []) => {
    // Reassigned by a successful close; each layout read builds its panes from the current value,
    // as the layer reads again after a close to see whether the pane left.
    let leaves = ['a', 'b'];
    let session: Record<string, unknown> = {};
    const flushes: unknown[] = [];
    const layout = {
      readWorkspaceLayouts: () => ({ workspaces: { 'repo::/w': { tabs: [{ entityId: 'tab', terminal: { panes: leaves.map((leafId) => ({ leafId, ptyId: `pty-${leafId}` })) } }] } } }),
      closeTerminalSurface: async (_worktreeId: string, target: { kind: string; leafId?: string }) => {
        // Logged before the failure check, so refused attempts count too.
        closes.push(`${target.kind} ${target.leafId}`);
        // Throws before the leaves change, so a refused close leaves the pane in the layout.
        if (fail()) throw new Error('disk full');
        leaves = leaves.filter((leaf) => leaf !== target.leafId);
        return [];
      },
      sessionHosts: {
        getWorkspaceSessionForWorktree: () => session,
        setWorkspaceSessionForWorktree: (_worktreeId: string, next: Record<string, unknown>) => (session = next),
      },
      flushWorkspaceSessionsIfDirty: async () => {
        flushes.push('if-dirty');
        if (fail()) throw new Error('disk full');
      },
    };
    // The session is handed out through functions because writes replace the object; a plain
    // property would keep showing the first one.
    return { layout: layout as unknown as WorkspaceLayoutPart, setSession: (next: Record<string, unknown>) => (session = next), session: () => session, flushes };
  };

  it("raises the repo's terminal topology revision only for a retirement the session could not take", async () => {
    const revisions = new Map<string, number>();
    const closes: string[] = [];
    let failing = true;
    const saved = savedLayout(() => failing, closes);
    const part = new RuntimeSurfaceRetirementLayer({} as SessionTabsPart, {} as MobileSessionTabFramesPart, saved.layout, { terminalTopologyRevisionByRepoId: revisions });
    // The refused close counts as unpersisted and moves the revision of `repo`, taken from
    // `repo::/w`, from nothing to 1.
    expect(await part.stageTerminalSurfaceRetirements([surface])).toEqual({ accepted: 0, unpersisted: 1 });
    expect(revisions.get('repo')).toBe(1);
    failing = false;
    // Leaf `gone` is in no saved pane, so it is skipped before any close and counts on neither
    // side.
    expect(await part.stageTerminalSurfaceRetirements([surface, { ...surface, leafId: 'gone' }])).toEqual({ accepted: 1, unpersisted: 0 });
    expect(revisions.get('repo')).toBe(1);
    // One refused and one successful attempt on `a`; no close was tried for `gone`.
    expect(closes).toEqual(['pane a', 'pane a']);
  });

  it("takes the exit's closed-pane record along with its pane, only when it is of the same process life", async () => {
    const closed = { paneKey: 'tab:a', ptyId: 'pty-1', incarnationId: 'inc-1', exitCode: 3 };
    // The record goes only if PTY and incarnation both match the exit; a difference in either one
    // keeps it.
    const cases = [
      { saved: { ptyId: 'pty-1', incarnationId: 'inc-1' }, kept: false },
      { saved: { ptyId: 'pty-1', incarnationId: 'inc-0' }, kept: true },
      { saved: { ptyId: 'pty-2', incarnationId: 'inc-1' }, kept: true },
    ];
    for (const { saved: record, kept } of cases) {
      const saved = savedLayout(() => false);
      saved.setSession({ closedTerminalPanesByPaneKey: { 'tab:a': record, 'tab:b': { ptyId: 'pty-9' } } });
      const part = new RuntimeSurfaceRetirementLayer({} as SessionTabsPart, {} as MobileSessionTabFramesPart, saved.layout);
      // The pane itself is retired in all three cases; only the fate of its record differs.
      expect(await part.stageTerminalSurfaceRetirements([surface], closed)).toEqual({ accepted: 1, unpersisted: 0 });
      // The record of `tab:b` must survive each time, and the serialized case is the message that
      // tells which one failed.
      expect(Object.keys(saved.session().closedTerminalPanesByPaneKey as object).sort(), JSON.stringify(record)).toEqual(kept ? ['tab:a', 'tab:b'] : ['tab:b']);
    }
  });

  it('makes an exit that the saved session took durable once, and one that it did not take not at all', async () => {
    // No snapshot shows the PTY, so its surfaces are found through the saved panes alone, and
    // nothing is stored or announced to clients.
    const noSnapshots = { mobileSessionTabsByWorktree: { worktreeIdsForPty: () => [], get: () => undefined } } as unknown as SessionTabsPart;
    let failing = false;
    const saved = savedLayout(() => failing);
    const part = new RuntimeSurfaceRetirementLayer(noSnapshots, {} as MobileSessionTabFramesPart, saved.layout);
    await part.retireMobileSessionSurfacesForPty('pty-a', 'inc-1', 'term_a');
    // One accepted retirement leads to one flush after the staging.
    expect(saved.flushes).toEqual(['if-dirty']);
    // The pane is gone already: nothing staged, nothing to make durable.
    await part.retireMobileSessionSurfacesForPty('pty-a', 'inc-1', 'term_a');
    expect(saved.flushes).toEqual(['if-dirty']);
    // A write that fails leaves the pane where it was and flushes nothing; a failing flush is no failure of the exit.
    failing = true;
    // Pane `b` is the last one by now, so its whole tab is the target. The refused close is
    // counted, not thrown, and with nothing accepted the flush is skipped.
    await expect(part.retireMobileSessionSurfacesForPty('pty-b', 'inc-1', 'term_b')).resolves.toBeUndefined();
    expect(saved.flushes).toEqual(['if-dirty']);
  });
});
