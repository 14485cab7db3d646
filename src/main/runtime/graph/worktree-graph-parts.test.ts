/*
 * Holds the cached walk of a workspace's tabs to the result of the plain walk,
 * `worktreeGraphParts`, which serves as the reference. Both results are compared as JSON text,
 * first over single changes to a tab list, then over long seeded runs across several workspaces. A
 * separate test checks object identity, which the text comparison cannot see. Tabs are changed by
 * replacing their record, never by editing it in place.
 */
import { describe, expect, it } from 'vitest';
import { seededChoices } from '../../../../test/support/seeded-choices.js';
import { type WorktreeGraphParts, WorktreeGraphPartsCache, worktreeGraphParts } from './worktree-graph-parts.js';

type Rec = Readonly<Record<string, unknown>>;

/**
 * Shared by both makers and never reset, so ids stay unique across the tests.
 */
let made = 0;
/**
 * Only the first pane gets a `ptyId`; the others carry null. `terminal` is spread last, so
 * `fields` cannot replace the panes.
 */
const terminal = (panes = 1, fields: Rec = {}): Rec => {
  made += 1;
  return { id: `u${made}`, entityId: `t${made}`, kind: 'terminal', ...fields, terminal: { panes: Array.from({ length: panes }, (_, at) => ({ leafId: `l${made}-${at}`, ptyId: at === 0 ? `p${made}` : null })) } };
};
/**
 * The id's form follows the counter's parity, so chats come both with a `chat-tab:` id and with a
 * plain one.
 */
const chat = (fields: Rec = {}): Rec => {
  made += 1;
  return { id: made % 2 === 0 ? `chat-tab:${made}` : `u${made}`, entityId: `s${made}`, kind: 'agent-session', agentSessionAgent: 'claude', ...fields };
};
/** The parts as the graph shows them, in field order. */
const text = ({ tabs, leaves, panes, chats }: WorktreeGraphParts) => JSON.stringify({ tabs, leaves, panes, chats });

describe("a workspace's graph parts taken up from its last walk", () => {
  /**
   * Each case walks `before`, then `after` numbered from `start`: the kept walk must give what a
   * walk of every saved tab gives. Each names the guard that lets its change through.
   */
  const a = terminal(2);
  // The second record made, so its id is `chat-tab:2`.
  const b = chat();
  const c = terminal();
  const d = terminal(3);
  it.each([
    { case: 'numbered from another first pane (a tab added in an earlier workspace)', before: [a, b, c], after: [a, b, c], start: 2 },
    { case: 'a tab renamed, as a new record, before others', before: [a, b, c, d], after: [a, { ...b, customTitle: 'mine' }, c, d], start: 0 },
    { case: 'a terminal given a pane, as a new record', before: [a, c, d], after: [{ ...a, terminal: { panes: [{ leafId: 'x', ptyId: 'q' }, ...(a.terminal as { panes: Rec[] }).panes] } }, c, d], start: 0 },
    { case: 'the last tabs closed', before: [a, b, c, d], after: [a, b], start: 0 },
    { case: 'a tab added at the front', before: [c, d], after: [a, c, d], start: 0 },
    { case: 'tabs added at the back', before: [a], after: [a, b, c, d], start: 0 },
  ])('gives what a walk of every saved tab gives: $case', ({ before, after, start }) => {
    // The first call only fills the cache; the second has a previous walk to draw on.
    const cache = new WorktreeGraphPartsCache();
    cache.partsOf('w', before, 0);
    expect(text(cache.partsOf('w', after, start))).toBe(text(worktreeGraphParts(after, 'w', start)));
  });

  it('answers the very lists of the last walk for the same saved tabs, and new lists once one changes', () => {
    const cache = new WorktreeGraphPartsCache();
    const first = cache.partsOf('w', [a, b], 0);
    const again = cache.partsOf('w', [a, b], 0);
    expect(again).toBe(first);
    const grown = cache.partsOf('w', [a, b, c], 0);
    expect(grown.leaves).not.toBe(first.leaves);
    // The lists answered before are values: the walk that grew them left them as they were.
    expect(text(first)).toBe(text(worktreeGraphParts([a, b], 'w', 0)));
    // A kept tab's parts are the records answered last time.
    expect(grown.leaves[0]).toBe(first.leaves[0]);
    // `a` is a terminal, so the chat `b` is the first entry here although it is the second tab.
    expect(grown.chats[0]).toBe(first.chats[0]);
  });

  it.each([5, 77, 1234])('over a seeded run of several workspaces gives what walks of every saved tab give (seed %i)', (seed) => {
    const choose = seededChoices(seed);
    const cache = new WorktreeGraphPartsCache();
    const worktrees = ['w1', 'w2', 'w3'];
    const saved = new Map<string, Rec[]>(worktrees.map((id) => [id, [terminal()]]));
    const newTab = () => (choose.chance(0.25) ? chat(choose.chance(0.3) ? { customTitle: ' mine ' } : {}) : terminal(1 + choose.int(3), choose.chance(0.2) ? { isPinned: true } : {}));
    for (let step = 0; step < 400; step += 1) {
      const worktreeId = choose.pick(worktrees);
      // A copy, so the list handed to the cache earlier is not altered, while unchanged tabs
      // remain the same records.
      const tabs = [...saved.get(worktreeId)!];
      const at = choose.int(tabs.length);
      // 0 and 1 both add at the back; 6 leaves the list alone, as do 3 and 5 when there is a
      // single tab.
      const change = choose.int(7);
      if (change <= 1 || tabs.length === 0) tabs.push(newTab());
      else if (change === 2) tabs.splice(choose.int(tabs.length + 1), 0, newTab());
      else if (change === 3 && tabs.length > 1) tabs.splice(at, 1);
      else if (change === 4) tabs[at] = { ...tabs[at]!, customTitle: choose.pick(['', 'logs', 'build']) };
      else if (change === 5 && tabs.length > 1) tabs.push(tabs.shift()!);
      saved.set(worktreeId, tabs);
      // A workspace now and then gone for a publish.
      const shown = worktrees.filter(() => choose.chance(0.9));
      // Numbering runs on across the shown workspaces: after two with 2 and 1 leaves, the third
      // starts at 3. A change in an early workspace thus also shifts the later ones.
      let first = 0;
      for (const id of shown) {
        const list = saved.get(id)!;
        const parts = cache.partsOf(id, list, first);
        expect(text(parts), `step ${step} ${id}`).toBe(text(worktreeGraphParts(list, id, first)));
        first += parts.leaves.length;
      }
      // A workspace left out of this step may still have its tabs changed before it is shown
      // again, and its parts must then match a full walk too.
      cache.keepOnly(new Set(shown));
    }
  });
});
