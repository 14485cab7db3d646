/*
 * Turns the answer of terminal.screen into text: the visible lines first, then one line of facts
 * that starts with "-- ". The answer is untyped, so its fields are checked or given a default
 * before they are printed.
 */
import type { CliCommandRow } from './command-table.js';

/** `ulvo terminal screen`: the visible lines of a terminal, its cursor and screen, and how current the reading is. */

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

export function formatScreen(result: unknown): string {
  const screen = record(result);
  const lines = Array.isArray(screen.lines) ? screen.lines.map(String) : [];
  const cursor = record(screen.cursor);
  const behind = typeof screen.behind === 'number' ? screen.behind : 0;
  // The cursor counts from zero in the answer and from one in print: y 4 and x 0 show as 5:1, and
  // a missing cursor shows as 1:1.
  const facts = [
    `cursor ${Number(cursor.y ?? 0) + 1}:${Number(cursor.x ?? 0) + 1}`,
    screen.alternateScreen === true ? 'alternate screen' : 'normal screen',
    `from the ${String(screen.source ?? 'emulator')} at seq ${String(screen.seq ?? 0)}`,
    behind > 0 ? `${behind} characters behind` : 'caught up',
  ];
  return `${lines.map((line) => `${line}\n`).join('')}-- ${facts.join(', ')}\n`;
}

export const TERMINAL_SCREEN_COMMAND: CliCommandRow = {
  path: ['terminal', 'screen'],
  summary: 'Print what a terminal shows now: its visible lines, cursor and screen.',
  arguments: ['HANDLE'],
  method: 'terminal.screen',
  params: (args) => ({ terminal: args.arguments.HANDLE! }),
  format: formatScreen,
};
