/*
 * Compares the tab lookup with a plain first-match search over lists of different shapes. Each
 * list is searched as built, after a row is appended, and after another list takes its place, so
 * an answer remembered from an earlier state would show up as a mismatch.
 */
import { describe, expect, it } from 'vitest';
import { findWorktreeTab } from './pane-binding-refusal.js';

describe("a worktree's tab found among many rows", () => {
  const W = 'repo::/w';
  const byFind = (rows: unknown[], tabId: string) => rows.find((row) => typeof row === 'object' && row !== null && (row as Record<string, unknown>).id === tabId && (row as Record<string, unknown>).worktreeId === W) ?? null;
  const many = (count: number) => Array.from({ length: count }, (_, i) => ({ id: `tab-${i}`, worktreeId: W }));
  const lists: [string, () => unknown[]][] = [
    ['a short list', () => many(3)],
    ['a long list', () => many(40)],
    ['an id twice', () => [...many(20), { id: 'tab-4', worktreeId: W, again: true }]],
    ['an id first under another worktree', () => [{ id: 'tab-7', worktreeId: 'other' }, ...many(20)]],
    ['rows that are not records', () => [null, 'tab-1', 7, ...many(20)]],
  ];
  // Some ids miss on purpose: tab-39 exists only in the long list, tab-new only after the push,
  // and 1 is a valid index but no row's id.
  const ids = ['tab-0', 'tab-4', 'tab-7', 'tab-19', 'tab-39', 'tab-new', '1'];
  it.each(lists)('finds the row the first match of the list is: %s', (_name, make) => {
    const rows = make();
    const session = { tabsByWorktree: { [W]: rows } };
    // toBe compares identity, so for the doubled tab-4 the earlier row must come back, not the one
    // marked again.
    for (const id of ids) expect(findWorktreeTab(session, W, id), id).toBe(byFind(rows, id));
    // Looked up again after the list grew, and in a session holding a new list in its place.
    rows.push({ id: 'tab-new', worktreeId: W });
    for (const id of ids) expect(findWorktreeTab(session, W, id), id).toBe(byFind(rows, id));
    // The first row is swapped and the length stays the same, so only the contents tell the two
    // lists apart.
    const replaced = [{ id: 'tab-0b', worktreeId: W }, ...rows.slice(1)];
    for (const id of [...ids, 'tab-0b']) expect(findWorktreeTab({ tabsByWorktree: { [W]: replaced } }, W, id), id).toBe(byFind(replaced, id));
    // Only the list with a tab-7 row under other has a match; the rest must give null.
    expect(findWorktreeTab({ tabsByWorktree: { other: rows } }, 'other', 'tab-7')).toBe(rows.find((row) => (row as { worktreeId?: unknown } | null)?.worktreeId === 'other') ?? null);
  });
});
