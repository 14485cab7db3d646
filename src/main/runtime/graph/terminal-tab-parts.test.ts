/*
 * Checks what a saved terminal tab gives the graph, first on fixed tabs, then in seeded random
 * runs that hold the cache against the function it wraps. A run keeps the tab records of three
 * workspaces and changes them in one way per step. It then asks the cache for the parts of every
 * tab at its present workspace and pane number. Each answer must equal parts made anew, so an
 * answer that outlived a move or a renumbering fails at that step.
 */
import { describe, expect, it } from 'vitest';
import { seededChoices } from '../../../../test/support/seeded-choices.js';
import { TerminalTabPartsCache, terminalTabParts } from './terminal-tab-parts.js';

type Rec = Readonly<Record<string, unknown>>;

describe("a saved terminal tab's graph parts", () => {
  it.each([
    { case: 'the user title before the made one', tab: { entityId: 't', customTitle: ' mine ', generatedTitle: 'made', terminal: { panes: [] } }, title: 'mine' },
    { case: 'the default title last', tab: { entityId: 't', customTitle: ' ', terminal: { defaultTitle: 'bash', panes: [] } }, title: 'bash' },
    { case: 'no title at all', tab: { entityId: 't', terminal: {} }, title: 'Terminal' },
  ])('titles the tab: $case', ({ tab, title }) => {
    expect(terminalTabParts(tab, 'w', 0)?.tab).toEqual({ tabId: 't', worktreeId: 'w', title });
  });

  it('answers nothing for a tab that is no terminal, and numbers only panes with a leaf', () => {
    expect(terminalTabParts({ entityId: 't', kind: 'agent-session' }, 'w', 0)).toBeNull();
    expect(terminalTabParts({ terminal: { panes: [] } }, 'w', 0)).toBeNull();
    // The middle pane has no leaf id and takes no number: from 4, `a` gets 4 and `b` gets 5, not
    // 6.
    const parts = terminalTabParts({ entityId: 't', isPinned: true, terminal: { panes: [{ leafId: 'a', ptyId: 'p' }, { ptyId: 'q' }, { leafId: 'b', title: 'vim' }] } }, 'w', 4);
    expect(parts?.leaves).toEqual([
      { tabId: 't', leafId: 'a', worktreeId: 'w', paneRuntimeId: 4, ptyId: 'p', paneTitle: null },
      { tabId: 't', leafId: 'b', worktreeId: 'w', paneRuntimeId: 5, ptyId: null, paneTitle: 'vim' },
    ]);
    expect(parts?.rows.map((row) => [row.id, row.title, row.isPinned])).toEqual([
      ['t::a', 'Terminal', true],
      ['t::b', 'vim', true],
    ]);
  });

  it.each([3, 11, 808, 4096])('kept while a tab record stands are the parts made anew (seed %i)', (seed) => {
    const pick = seededChoices(seed);
    const cache = new TerminalTabPartsCache();
    const worktrees = ['repo::/a', 'repo::/b', 'repo::/c'];
    let made = 0;
    // `id` reads `made` before it is raised and the other fields after, so the first tab is `u0`
    // with entity id `t1` and leaf `l1`.
    const newTab = (): Rec => ({ id: `u${made}`, entityId: `t${(made += 1)}`, kind: 'terminal', terminal: { panes: [{ leafId: `l${made}`, ptyId: null }] } });
    // Each workspace's tabs as records that are replaced, never changed, as a projected layout's are.
    const byWorktree = new Map<string, Rec[]>(worktrees.map((id) => [id, [newTab()]]));
    for (let step = 0; step < 300; step += 1) {
      const worktreeId = pick.pick(worktrees);
      const tabs = byWorktree.get(worktreeId)!;
      const at = pick.int(tabs.length);
      const choice = pick.int(6);
      // An emptied workspace gets a tab whatever the choice, so the branches below find a record
      // at `at`.
      if (choice === 0 || tabs.length === 0) tabs.splice(pick.int(tabs.length + 1), 0, newTab());
      else if (choice === 1 && tabs.length > 1) tabs.splice(at, 1);
      else if (choice === 2) {
        // A tab moves to another workspace, as the same record.
        const [moved] = tabs.splice(at, 1);
        // The workspace picked may be the one the tab left; then it just goes to the end.
        byWorktree.get(pick.pick(worktrees))!.push(moved!);
      } else if (choice === 3) {
        const panes = (tabs[at]!.terminal as { panes: Rec[] }).panes;
        // Dropping a pane stops at one: three panes become two, one stays one.
        const next = pick.chance(0.5) ? [...panes, { leafId: `l${(made += 1)}`, ptyId: `p${made}` }] : panes.slice(0, Math.max(1, panes.length - 1));
        tabs[at] = { ...tabs[at]!, terminal: { panes: next } };
      } else if (choice === 4) tabs[at] = { ...tabs[at]!, customTitle: pick.pick(['', 'build', 'logs']) };
      else tabs[at] = { ...tabs[at]!, isPinned: pick.chance(0.5) };
      // The count runs on across the workspaces, so a pane added in an early one renumbers the
      // tabs after it, whose records did not change.
      let first = 0;
      for (const [id, list] of byWorktree) {
        for (const tab of list) {
          const parts = cache.partsOf(tab, id, first);
          expect(parts, `step ${step}`).toEqual(terminalTabParts(tab, id, first));
          first += parts?.leaves.length ?? 0;
        }
      }
    }
  });
});
