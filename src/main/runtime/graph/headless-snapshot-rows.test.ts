import { describe, expect, it } from 'vitest';
import { seededChoices } from '../../../../test/support/seeded-choices.js';
import type { MobileSessionTab } from '../session-tabs/session-tab-snapshot-record.js';
import { HeadlessSnapshotRows, headlessSnapshotRows } from './headless-snapshot-rows.js';

const pane = (tabId: string, leafId: string, ptyId: string | null): MobileSessionTab => ({ id: `${tabId}::${leafId}`, type: 'terminal', title: 'sh', parentTabId: tabId, leafId, ptyId });
const chat = (id: string, title: string): MobileSessionTab => ({ id, type: 'agent-session', title, sessionId: id, agent: 'claude', isPinned: false });

describe('the rows of a headless session-tab snapshot', () => {
  it('keeps stored rows of saved panes (taking a newly saved PTY), drops those of closed panes, adds new panes, then the chats', () => {
    const kept = pane('t1', 'a', 'p1');
    const rebound = pane('t2', 'a', 'p2');
    const unsaved = pane('t3', 'a', 'p3');
    const client = { id: 'page-1', type: 'browser', title: 'docs' };
    const stored = [kept, rebound, chat('agent-session:s1', 'old'), client, pane('gone', 'a', 'p9'), unsaved];
    const panes = [pane('t1', 'a', 'p1'), pane('t2', 'a', 'p7'), pane('t3', 'a', null), pane('t4', 'a', 'p4')];
    const rows = headlessSnapshotRows(stored, panes, [chat('agent-session:s1', 'new'), chat('agent-session:s2', 'other')]);
    expect(rows.map((row) => [row.id, row.ptyId ?? row.title])).toEqual([
      ['t1::a', 'p1'],
      ['t2::a', 'p7'],
      ['agent-session:s1', 'new'],
      ['page-1', 'docs'],
      ['t3::a', 'p3'],
      ['t4::a', 'p4'],
      ['agent-session:s2', 'other'],
    ]);
    expect(rows[0]).toBe(kept);
    expect(rows[4]).toBe(unsaved);
  });

  /**
   * Publishes whose stored rows are mostly those of the last one: the walk taken up over them must
   * still see a chat merged differently, stored rows dropped, a pane a stored row names being saved,
   * and a row replaced by one of another pane or outcome.
   */
  const A = pane('t1', 'a', 'p1');
  const B = pane('t2', 'a', 'p2');
  const Y = pane('t9', 'a', 'p9');
  const C = chat('agent-session:s1', 'stored');
  const page = { id: 'page-1', type: 'browser', title: 'docs' };
  const panesAB = [pane('t1', 'a', 'p1'), pane('t2', 'a', 'p2')];
  const panesA = [pane('t1', 'a', 'p1')];
  type Publish = readonly [stored: readonly MobileSessionTab[], panes: readonly MobileSessionTab[], chats: readonly MobileSessionTab[]];
  type Given = readonly [panes: readonly MobileSessionTab[], chats: readonly MobileSessionTab[]];
  const again = (stored: readonly MobileSessionTab[], first: Given, second: Given): Publish[] => [[stored, ...first], [stored, ...second]];
  it.each<[string, readonly Publish[]]>([
    ['a stored chat row met again with other saved chats', again([C, A], [panesA, [chat('agent-session:s1', 'one')]], [panesA, [chat('agent-session:s1', 'two')]])],
    ['a stored chat row met again once its chat is saved', again([C, A], [panesA, []], [panesA, [chat('agent-session:s1', 'two')]])],
    ['a stored chat row met again once its chat is gone', again([C, A], [panesA, [chat('agent-session:s1', 'one')]], [panesA, []])],
    ['stored rows dropped: the panes they showed are new again', [[[A, B], panesAB, []], [[A], panesAB, []]]],
    ['a pane a stored row names is saved', again([A, Y], [panesA, []], [[...panesA, pane('t9', 'a', 'p9')], []])],
    ['a row replaced by one of another pane', [[[A, B], panesAB, []], [[A, page], panesAB, []]]],
    ['a row replaced by one that gives no row', [[[A, page], panesA, []], [[A, C], panesA, []]]],
  ])('takes up the last walk only where it still holds: %s', (_name, publishes) => {
    const kept = new HeadlessSnapshotRows();
    publishes.forEach(([stored, panes, chats], step) => {
      const made = kept.rowsOf('w1', stored, panes, chats);
      const plain = headlessSnapshotRows(stored, panes, chats);
      expect(made, `publish ${step}`).toEqual(plain);
      const given = new Set([...stored, ...panes, ...chats]);
      made.forEach((row, i) => expect(given.has(row) ? row === plain[i] : !given.has(plain[i]!), `publish ${step} row ${i}`).toBe(true));
    });
  });

  /**
   * A seeded run of publishes: each hands in the pane rows of the last one with a few changed (tabs
   * added, closed, moved, rebound, two rows for one pane) and stored rows that are mostly the last
   * result. The kept index gives what the plain walk gives, each row the same record or a copy alike.
   */
  it.each([7, 1999, 424242])('with its kept index gives what the plain walk gives over a seeded run (seed %i)', (seed) => {
    const choose = seededChoices(seed);
    const kept = new HeadlessSnapshotRows();
    const worktrees = ['w1', 'w2'];
    const panes = new Map<string, MobileSessionTab[]>(worktrees.map((id) => [id, []]));
    const stored = new Map<string, MobileSessionTab[]>(worktrees.map((id) => [id, []]));
    let n = 0;
    for (let step = 0; step < 400; step += 1) {
      const worktreeId = choose.pick(worktrees);
      const list = [...panes.get(worktreeId)!];
      const at = choose.int(list.length + 1);
      const action = choose.int(10);
      if (action <= 3) {
        const tabId = `t${(n += 1)}`;
        list.splice(choose.chance(0.7) ? list.length : at, 0, ...(choose.chance(0.3) ? [pane(tabId, 'a', `p${n}`), pane(tabId, 'b', null)] : [pane(tabId, 'a', choose.chance(0.8) ? `p${n}` : null)]));
      } else if (action === 4 && at < list.length) list.splice(at, 1);
      else if (action === 5 && at < list.length) list[at] = { ...list[at]!, ptyId: choose.chance(0.7) ? `p${(n += 1)}` : null };
      else if (action === 6 && at < list.length) list.push(list.splice(at, 1)[0]!);
      else if (action === 7 && at < list.length && choose.chance(0.3)) list.push({ ...list[at]!, title: 'again' });
      else if (action === 8) stored.set(worktreeId, []);
      panes.set(worktreeId, list);
      // The stored rows: the last result, with client rows and copies now and then.
      let rows = [...stored.get(worktreeId)!];
      if (choose.chance(0.2)) rows.splice(choose.int(rows.length + 1), 0, choose.chance(0.5) ? { id: `page-${step}`, type: 'browser', title: 'docs' } : pane(`client-${step}`, 'a', `p${step}`));
      if (choose.chance(0.2) && rows.length > 0) rows = rows.map((row, i) => (i === 0 ? { ...row } : row));
      if (choose.chance(0.1) && rows.length > 0) rows.push({ ...choose.pick(rows) });
      const chats = choose.chance(0.3) ? [chat(`agent-session:s${step % 3}`, `chat ${step}`)] : [];
      if (choose.chance(0.2)) rows.push(chat(`agent-session:s${choose.int(3)}`, 'stored'));
      const plain = headlessSnapshotRows(rows, list, chats);
      const made = kept.rowsOf(worktreeId, rows, list, chats);
      expect(made, `step ${step}`).toEqual(plain);
      // Each row is the record the plain walk answers where that one is a stored or saved row.
      const given = new Set([...rows, ...list, ...chats]);
      made.forEach((row, i) => expect(given.has(row) ? row === plain[i] : !given.has(plain[i]!), `step ${step} row ${i}`).toBe(true));
      stored.set(worktreeId, made);
    }
  });
});
