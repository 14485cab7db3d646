import { expect } from 'vitest';
import { runReport, type UlvoTool } from './ulvo-tool.js';

/** A row of `ulvo browser tab list --json`: a page open in the engine, or a saved tab not started yet. */
export interface BrowserTabRow {
  readonly browserPageId: string;
  readonly url: string;
  readonly title: string;
  readonly loaded: boolean;
  readonly index: number;
}

/** The browser tabs of a worktree, as `ulvo browser tab list` gives them. */
export async function browserTabRows(ulvo: UlvoTool, worktree: string): Promise<BrowserTabRow[]> {
  const listed = await ulvo.run('--json', 'browser', 'tab', 'list', '--worktree', worktree);
  expect(listed.code, runReport(listed)).toBe(0);
  return JSON.parse(listed.stdout).tabs as BrowserTabRow[];
}
