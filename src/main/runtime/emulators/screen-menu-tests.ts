/**
 * Small tests of a terminal's visible lines: whether an agent shows a selection menu, when its
 * permission prompt blocks on its own, what the prompt asks, and whether a reported wait of a
 * Claude pane still stands.
 */

/** Non-blank lines at the bottom of the screen that the menu and deadline tests look at. */
const MENU_LINES = 14;
/** Non-blank lines at the bottom of the screen that hold a permission prompt's description. */
const PROMPT_LINES = 28;
/** How long a reported wait of a Claude pane is taken as standing. */
const CLAUDE_WAIT_MAX_AGE_MS = 600_000;

const POINTED_OPTION = /^\s*\u276f \d+\. /u;
const INDENTED_OPTION = /^\s+\d+\. /u;
const AUTO_BLOCK = /automatically block this request in\s*(\d+):(\d{2})/u;
const DASHED_RULE = /^\s*\u254c/u;
const BORDERED = /^\s*\u2502 ?/u;

function lastNonBlank(lines: readonly string[], count: number): string[] {
  return lines.filter((line) => line.trim() !== '').slice(-count);
}

/** A selection menu: its key hints, or an option under the pointer beside another numbered option. */
export function screenShowsClaudePermissionPrompt(lines: readonly string[]): boolean {
  const bottom = lastNonBlank(lines, MENU_LINES);
  return bottom.some((line, index) => {
    if (line.includes('Enter to select') || line.includes('Esc to cancel')) return true;
    if (!POINTED_OPTION.test(line)) return false;
    return INDENTED_OPTION.test(bottom[index - 1] ?? '') || INDENTED_OPTION.test(bottom[index + 1] ?? '');
  });
}

/** When a permission prompt blocks the request by itself, from its countdown, as an ISO time; nothing without one. */
export function readAutoBlockDeadline(lines: readonly string[], baseTime: number): string | undefined {
  for (const line of lastNonBlank(lines, MENU_LINES)) {
    const match = AUTO_BLOCK.exec(line);
    if (match) return new Date(baseTime + (Number(match[1]) * 60 + Number(match[2])) * 1000).toISOString();
  }
  return undefined;
}

/** The bordered lines between a prompt's dashed rule and its question, joined; null without both or without text. */
export function readPermissionPromptDescription(lines: readonly string[]): string | null {
  const bottom = lastNonBlank(lines, PROMPT_LINES);
  const question = bottom.findLastIndex((line) => line.includes('Do you want to proceed?'));
  if (question < 0) return null;
  const rule = bottom.slice(0, question).findLastIndex((line) => DASHED_RULE.test(line));
  if (rule < 0) return null;
  const text = bottom
    .slice(rule + 1, question)
    .filter((line) => BORDERED.test(line))
    .map((line) => line.replace(BORDERED, '').trim())
    .filter((line) => line !== '')
    .join(' ');
  return text === '' ? null : text;
}

export interface ClaudeWaitRow {
  readonly agentType?: string | null;
  readonly state?: string | null;
  readonly receivedAt?: number | null;
}

/**
 * A Claude pane's reported wait stands when the report is of this process life, at most ten
 * minutes old, and the screen either cannot be read or shows a selection menu.
 */
export function claudeRowAwaitsUserInput(input: {
  readonly row: ClaudeWaitRow;
  readonly respawnedAt?: number | null;
  readonly now?: number;
  readonly readScreenLines: () => readonly string[] | null;
}): boolean {
  const { row } = input;
  if (row.agentType !== 'claude' || (row.state !== 'waiting' && row.state !== 'blocked')) return false;
  const receivedAt = row.receivedAt ?? Number.NaN;
  if (typeof input.respawnedAt === 'number' && !(receivedAt >= input.respawnedAt)) return false;
  if (!((input.now ?? Date.now()) - receivedAt <= CLAUDE_WAIT_MAX_AGE_MS)) return false;
  const lines = input.readScreenLines();
  return lines === null || screenShowsClaudePermissionPrompt(lines);
}
