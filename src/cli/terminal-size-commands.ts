/*
 * Builds three command rows whose params functions turn the command line into a request and whose
 * format functions turn the answer into text. Grid sizes are checked strictly and a bad one raises
 * a usage error, while answers are untyped and read leniently: a size that is missing prints as
 * "unknown" instead of throwing. The formatters share the helpers for sizes and owners, so these
 * read alike in each command.
 */
import { CliUsageError, type CliCommandArgs, type CliCommandRow } from './command-table.js';

/**
 * The `ulvo terminal` commands about who looks at a terminal and who owns its size: a resize from
 * this computer, the list of viewers, and the desktop's take-back from phones and remote desktops.
 */

/** The largest grid a resize may name; the runtime bounds sizes again on its side. */
const MAX_GRID_CELLS = 100_000;

const terminalArgument = (args: CliCommandArgs) => ({ terminal: args.arguments.HANDLE! });

function record(value: unknown): Record<string, unknown> {
  // typeof null is "object", so null needs its own test. Whatever is not an object becomes {},
  // which lets callers read nested fields without a guard.
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/** A grid size argument: a whole number of at least one. */
function cells(args: CliCommandArgs, name: string): number {
  const value = args.arguments[name] ?? '';
  // The digits test comes first because Number alone accepts too much: it reads "" as 0, "1e3" as
  // 1000 and "0x50" as 80. So "080" gives 80, while "-5", "80.5" and "100001" are refused.
  if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > MAX_GRID_CELLS) throw new CliUsageError(`${name} needs a whole number from 1 to ${MAX_GRID_CELLS}, not "${value}".`);
  return Number(value);
}

function sizeText(size: unknown): string {
  const { cols, rows } = record(size);
  return typeof cols === 'number' && typeof rows === 'number' ? `${cols}x${rows}` : 'unknown';
}

function ownerText(owner: unknown): string {
  const { kind, clientId } = record(owner);
  if (kind === 'phone') return `a phone (${String(clientId)})`;
  if (kind === 'remote-desktop') return typeof clientId === 'string' ? `a remote desktop (${clientId})` : 'a remote desktop';
  // An owner that is missing or of another kind also ends here.
  return 'this desktop';
}

function formatResize(result: unknown): string {
  const answer = record(result);
  const asked = `${String(answer.cols)}x${String(answer.rows)}`;
  // Only an applied of exactly true counts as done. Otherwise the size in force stands beside the
  // one asked for, as in "t1 stays at 80x24 (asked for 120x40)."
  const head = answer.applied === true ? `Resized ${String(answer.handle)} to ${asked}.` : `${String(answer.handle)} stays at ${sizeText(answer.size)} (asked for ${asked}).`;
  return `${head}\nIts size belongs to ${ownerText(answer.owner)}.\n`;
}

function formatViewers(result: unknown): string {
  const answer = record(result);
  const lines = [`${String(answer.handle)}: ${sizeText(answer.size)}, size owned by ${ownerText(answer.owner)}; phones view in "${String(answer.displayMode)}" mode.`];
  const desktop = record(answer.desktop);
  lines.push(`  desktop: ${desktop.shownInWindow === true ? 'shown in a window' : 'not shown in a window'}, last size ${sizeText(desktop.lastRendererSize)}`);
  for (const phone of Array.isArray(answer.phones) ? answer.phones : []) {
    const entry = record(phone);
    lines.push(`  phone ${String(entry.clientId)}: viewport ${sizeText(entry.viewport)}${entry.wasResizedToPhone === true ? ', fitted' : ''}${entry.queryReplyAuthority === true ? ', answers queries' : ''}`);
  }
  for (const viewer of Array.isArray(answer.remoteDesktops) ? answer.remoteDesktops : []) {
    const entry = record(viewer);
    // A remote desktop has cols and rows on its own entry, unlike a phone, whose size sits under
    // viewport.
    lines.push(`  remote desktop ${String(entry.clientId)}: ${sizeText(entry)}${entry.owner === true ? ', owner' : ''}`);
  }
  // One count is enough to print this line, and the other then shows as 0. With neither, the line
  // is left out.
  if (typeof answer.remoteViews === 'number' || typeof answer.rawViews === 'number') {
    lines.push(`  views from outside the window: ${String(answer.remoteViews ?? 0)} with a screen, ${String(answer.rawViews ?? 0)} of the output alone`);
  }
  const lastInputAt = answer.lastInputAt;
  // Milliseconds since the epoch, printed in UTC. The test is on the type, so a value of 0 still
  // prints as a time.
  lines.push(`  last input: ${typeof lastInputAt === 'number' ? new Date(lastInputAt).toISOString() : 'none'}`);
  return `${lines.join('\n')}\n`;
}

function formatTakeBack(result: unknown): string {
  const answer = record(result);
  if (answer.restored !== true) return `${String(answer.handle)} was not held by a phone or a remote desktop; it stays at ${sizeText(answer.size)}.\n`;
  return `Took ${String(answer.handle)} back for this desktop at ${sizeText(answer.size)}.\n`;
}

export const TERMINAL_SIZE_COMMANDS: readonly CliCommandRow[] = [
  {
    path: ['terminal', 'resize'],
    summary: 'Resize a terminal to COLS columns and ROWS rows from this desktop; prints the size it has and who owns it.',
    arguments: ['HANDLE', 'COLS', 'ROWS'],
    method: 'terminal.resize',
    // The sizes are checked while the params are built, COLS before ROWS, so a bad one throws
    // before there is a request to send.
    params: (args) => ({ ...terminalArgument(args), cols: cells(args, 'COLS'), rows: cells(args, 'ROWS') }),
    format: formatResize,
  },
  {
    path: ['terminal', 'viewers'],
    summary: 'Show who views a terminal (this desktop, phones, remote desktops), who owns its size and when it was last typed into.',
    arguments: ['HANDLE'],
    method: 'terminal.viewers',
    params: terminalArgument,
    format: formatViewers,
  },
  {
    path: ['terminal', 'take-back'],
    summary: "Take a terminal's size back for this desktop from the phones or remote desktops that hold it.",
    arguments: ['HANDLE'],
    method: 'terminal.takeBack',
    params: terminalArgument,
    format: formatTakeBack,
  },
];
