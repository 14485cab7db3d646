import type { CliCommandRow } from './command-table.js';
import { terminalAgentText, terminalStateText } from './terminal-summary-text.js';

/** `ulvo terminal show`: one terminal's summary, its agent and what its screen shows. */

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/** What says that the agent waits for the user: its screen (with the reason), its title or its hooks. */
function waitText(wait: unknown): string | undefined {
  const given = record(wait);
  if (typeof given.source !== 'string') return undefined;
  return typeof given.reason === 'string' ? `${given.source} (${given.reason})` : given.source;
}

/** The process in front, the agent it is, and whether the launched agent gave way to its shell. */
function foregroundText(foreground: unknown): string | undefined {
  const given = record(foreground);
  const name = typeof given.processName === 'string' ? given.processName : null;
  const gaveWay = given.gaveWayToShell === true ? 'the launched agent gave way to its shell' : given.agentExited === true ? 'the launched agent exited' : null;
  const notes = [typeof given.agent === 'string' ? `agent ${given.agent}` : null, gaveWay].filter((note) => note !== null);
  if (name === null && notes.length === 0) return undefined;
  return notes.length === 0 ? (name ?? '') : `${name ?? 'unknown'} (${notes.join(', ')})`;
}

/** What a dialog blocks the agent with, and the answers it offers. */
function dialogText(dialog: unknown): string | undefined {
  const given = record(dialog);
  if (typeof given.waitsOn !== 'string') return undefined;
  const choices = Array.isArray(given.choices) ? given.choices.filter((choice): choice is string => typeof choice === 'string') : [];
  return choices.length === 0 ? given.waitsOn : `${given.waitsOn} (answers: ${choices.join(', ')})`;
}

/** The terminal's agent, and that it exited when what runs in front proves it. */
function agentText(summary: Record<string, unknown>): string {
  const agent = terminalAgentText(summary);
  return agent !== '' && record(summary.foreground).agentExited === true ? `${agent} (exited)` : agent;
}

/** The title a person sees: the shown one (a stale working title cleared, said so), else the live one, else its name. */
function titleText(summary: Record<string, unknown>): unknown {
  const title = record(summary.title);
  if (typeof title.display === 'string' && title.display !== '') return typeof title.clearedAt === 'string' ? `${title.display} (working title went stale)` : title.display;
  if (typeof summary.liveTitle === 'string' && summary.liveTitle !== '') return summary.liveTitle;
  return typeof summary.title === 'string' ? summary.title : title.name;
}

export function formatShow(result: unknown): string {
  const summary = record(result);
  const rows: [string, unknown][] = [
    ['handle', summary.handle],
    ['state', terminalStateText(summary)],
    ['agent', agentText(summary)],
    ['title', titleText(summary)],
    ['workspace', summary.worktreeId],
    ['pty', summary.ptyId],
    ['driver', summary.driver],
    ['incarnation', summary.incarnationId],
    ['foreground', foregroundText(summary.foreground)],
    ['dialog', dialogText(summary.dialog)],
    ['waits for you', waitText(summary.agentWait)],
  ];
  const facts = rows
    .filter(([, value]) => typeof value === 'string' && value !== '')
    .map(([name, value]) => `${name}: ${String(value)}\n`)
    .join('');
  const preview = typeof summary.preview === 'string' && summary.preview !== '' ? `--\n${summary.preview}\n` : '';
  return facts + preview;
}

export const TERMINAL_SHOW_COMMAND: CliCommandRow = {
  path: ['terminal', 'show'],
  summary: "Show a terminal: its state, its agent and the agent's status, and the bottom of its screen.",
  arguments: ['HANDLE'],
  method: 'terminal.show',
  params: (args) => ({ terminal: args.arguments.HANDLE! }),
  format: formatShow,
};
