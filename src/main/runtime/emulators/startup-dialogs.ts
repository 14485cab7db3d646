import { createHash } from 'node:crypto';

/**
 * The full-screen dialogs agents open before they take a prompt (a folder trust question, an
 * update offer, a hooks review, a model migration notice, a start-up menu), read from the visible
 * lines of a terminal's screen, and the machine-readable description of one (its interactive
 * prompt) with the keys of each answer it offers.
 */

import type { DialogReason } from '../contracts/emulators-screens.js';

export type { DialogReason } from '../contracts/emulators-screens.js';

const TRUST_REASONS: ReadonlySet<string> = new Set(['agent-trust-workspace', 'codex-trust-workspace']);
const MENU_REASONS: ReadonlySet<string> = new Set(['agent-update-prompt', 'agent-hooks-review-prompt', 'codex-model-migration-prompt', 'agent-startup-menu-prompt']);

/** Longest description of a start-up menu. */
export const DIALOG_DESCRIPTION_MAX = 4_000;
/** Lines above the footer in which the trust choice is looked for. */
const TRUST_WINDOW_LINES = 5;
const DOWN = '\u001b[B';
const UP = '\u001b[A';
const CONFIRM = '\r';
const ESC = '\u001b';
const SELECTED = /^[❯›]/;

const FOOTERS: readonly RegExp[] = [
  /^enter to confirm · esc to cancel$/,
  /^space to select · esc to reject all$/,
  /^(?:enter|enter\/esc) (?:continue|confirm) · (?:esc quit|esc skip|ctrl\+c quit)$/,
  /^enter continue · esc back$/,
];
const ESC_BACK_FOOTER = 'enter continue · esc back';
const TRUST_CHOICE = /^(?:[❯›]\s*)?(?:\d+\.\s*)?(?:yes, i trust this folder|trust and continue)$/;

/** The blocked-text classifier's rules: the first that the whole normalised screen text matches gives the reason. */
const CLASSIFIER: readonly (readonly [DialogReason, RegExp])[] = [
  ['codex-trust-workspace', /\bcodex\b[\s\S]*\b(?:trust|work in this folder)\b/],
  ['agent-trust-workspace', /\b(?:do you trust the files in this folder|trust this folder|is this a project you created or one you trust|quick safety check)\b/],
  ['codex-model-migration-prompt', /\b(?:introducing|try) (?:the )?new model\b|\bmodel migration\b/],
  ['agent-update-prompt', /\b(?:update available|a new version (?:of [\w .-]+ )?is available|would you like to update)\b/],
  ['agent-hooks-review-prompt', /\bhooks? (?:have )?changed\b|\breview (?:the )?hooks\b/],
  ['agent-startup-menu-prompt', /\b(?:new mcp servers? found|detected a custom api key|running in bypass permissions mode|allow external claude\.md file imports)\b/],
];

/** The dialog reason of a normalised screen text (lines joined by line feeds), or null. */
export function classifyBlockedText(text: string): DialogReason | null {
  return CLASSIFIER.find(([, pattern]) => pattern.test(text))?.[0] ?? null;
}

/** The visible lines trimmed, lower-cased, without empty ones. */
export function normaliseScreenLines(lines: readonly string[]): string[] {
  return lines.map((line) => line.trim().toLowerCase()).filter((line) => line !== '');
}

/** The dialog reason of a screen, and its footer; null when it shows no dialog. */
export function dialogReasonOf(lines: readonly string[]): { readonly reason: DialogReason; readonly footer: string; readonly normalised: string[] } | null {
  const normalised = normaliseScreenLines(lines);
  const footer = normalised[normalised.length - 1];
  if (footer === undefined || !FOOTERS.some((pattern) => pattern.test(footer))) return null;
  const reason = classifyBlockedText(normalised.join('\n'));
  if (reason === null) return null;
  if (TRUST_REASONS.has(reason)) {
    const window = normalised.slice(-1 - TRUST_WINDOW_LINES, -1);
    return window.some((line) => TRUST_CHOICE.test(line)) ? { reason, footer, normalised } : null;
  }
  return MENU_REASONS.has(reason) ? { reason, footer, normalised } : null;
}

/** The keys that move the selection `rows` rows (down when positive) and confirm. */
export function moveAndConfirm(rows: number): string {
  return (rows >= 0 ? DOWN.repeat(rows) : UP.repeat(-rows)) + CONFIRM;
}

export interface MenuChoice {
  readonly label: string;
  readonly send: string;
}

export type InteractivePrompt =
  | { readonly folderTrust: { readonly trustSend?: string; readonly escBack?: true } }
  | { readonly startupMenu: { readonly description?: string; readonly choices: readonly MenuChoice[] } };

export interface DescribedDialog {
  readonly reason: DialogReason;
  /** The interactive prompt as JSON text: what a client answers and the claim compares. */
  readonly prompt: string;
  readonly aimed: boolean;
}

/** The trust answer's keys: from the selected line to the trust line, when they are at most one line apart. */
function aimTrust(normalised: readonly string[]): string | null {
  const window = normalised.slice(-1 - TRUST_WINDOW_LINES, -1);
  const selected = window.findIndex((line) => SELECTED.test(line));
  const trust = window.findIndex((line) => TRUST_CHOICE.test(line));
  if (selected < 0 || trust < 0 || Math.abs(trust - selected) > 1) return null;
  return moveAndConfirm(trust - selected);
}

const MENU_ROW = /^ {2}([❯ ]) (\S.*?)\s*$/;
const SERVER_ROW = /^ {2}([❯ ]) \[([✔ ])\] (\S.*?)\s*$/;
const CONFIRM_ROW = /^ {2}([❯ ]) {4}(\S.*?)\s*$/;
const SIMPLE_MENUS: readonly (readonly [string, number])[] = [
  ['new mcp server found', 3],
  ['detected a custom api key', 2],
  ['running in bypass permissions mode', 2],
  ['allow external claude.md file imports', 2],
];

/** Claude's start-up menu on the raw visible lines: heading, description and choice rows; null when none. */
export function parseStartupMenu(lines: readonly string[]): { readonly heading: string; readonly description: string; readonly rows: string[] } | null {
  const rule = lines.map((line) => line.trim()).findLastIndex((line) => /^─+$/.test(line));
  if (rule < 0) return null;
  let end = lines.length - 1;
  const skipBlank = () => {
    while (end >= 0 && lines[end]!.trim() === '') end -= 1;
  };
  skipBlank();
  end -= 1;
  skipBlank();
  let start = end;
  while (start - 1 >= 0 && lines[start - 1]!.trim() !== '') start -= 1;
  if (end < 0 || start <= rule) return null;
  const paragraphs: string[] = [];
  let current: string[] = [];
  for (const line of lines.slice(rule + 1, start)) {
    if (line.trim() === '') {
      if (current.length > 0) paragraphs.push(current.join(' '));
      current = [];
    } else current.push(line.trim());
  }
  if (current.length > 0) paragraphs.push(current.join(' '));
  if (paragraphs.length === 0) return null;
  return { heading: paragraphs[0]!, description: paragraphs.join('\n\n'), rows: lines.slice(start, end + 1) };
}

/** The choices of a simple menu: the expected rows, exactly one selected; none otherwise. */
export function simpleMenuChoices(rows: readonly string[], heading: string): MenuChoice[] {
  const expected = SIMPLE_MENUS.find(([phrase]) => heading.toLowerCase().includes(phrase))?.[1];
  if (expected === undefined || rows.length !== expected) return [];
  const parsed = rows.map((row) => MENU_ROW.exec(row));
  if (parsed.some((match) => match === null)) return [];
  const selected = parsed.filter((match) => match![1] === '❯').length === 1 ? parsed.findIndex((match) => match![1] === '❯') : -1;
  if (selected < 0) return [];
  return parsed.map((match, index) => ({ label: match![2]!, send: moveAndConfirm(index - selected) }));
}

/** An MCP server list: its server lines and choices (confirm, and "Reject all" as Esc); null when it is not one. */
export function mcpServerList(rows: readonly string[], heading: string): { readonly servers: string[]; readonly choices: MenuChoice[] } | null {
  const count = /^(\d+) new mcp servers found/.exec(heading.toLowerCase());
  if (!count) return null;
  const servers = rows.slice(0, -1).map((row) => SERVER_ROW.exec(row));
  const confirm = CONFIRM_ROW.exec(rows[rows.length - 1] ?? '');
  if (servers.length !== Number(count[1]) || servers.some((match) => match === null) || !confirm) return null;
  const markers = [...servers.map((match) => match![1]), confirm[1]];
  if (markers.filter((marker) => marker === '❯').length !== 1) return null;
  const selected = markers.indexOf('❯');
  return {
    servers: servers.map((match) => `[${match![2]}] ${match![3]}`),
    choices: [
      { label: confirm[2]!, send: moveAndConfirm(servers.length - selected) },
      { label: 'Reject all', send: ESC },
    ],
  };
}

/** The dialog on a screen described for its agent: the interactive prompt and whether it is aimed; null when none. */
export function describeDialog(lines: readonly string[], agent: string): DescribedDialog | null {
  const found = dialogReasonOf(lines);
  if (!found) return null;
  const { reason } = found;
  if (TRUST_REASONS.has(reason)) {
    const trustSend = aimTrust(found.normalised);
    const prompt: InteractivePrompt = { folderTrust: { ...(trustSend !== null ? { trustSend } : {}), ...(found.footer === ESC_BACK_FOOTER ? { escBack: true as const } : {}) } };
    return { reason, prompt: JSON.stringify(prompt), aimed: trustSend !== null };
  }
  if (agent !== 'claude' || reason !== 'agent-startup-menu-prompt') return { reason, prompt: JSON.stringify({ startupMenu: { choices: [] } }), aimed: true };
  const menu = parseStartupMenu(lines);
  let description = '';
  let choices: MenuChoice[] = [];
  if (menu) {
    const servers = mcpServerList(menu.rows, menu.heading);
    if (servers) {
      description = `${menu.description}\n\n${servers.servers.join('\n')}`;
      choices = description.length <= DIALOG_DESCRIPTION_MAX ? servers.choices : [];
    } else {
      description = menu.description;
      choices = simpleMenuChoices(menu.rows, menu.heading);
    }
  }
  const cut = description.slice(0, DIALOG_DESCRIPTION_MAX);
  const prompt: InteractivePrompt = { startupMenu: { ...(cut !== '' ? { description: cut } : {}), choices } };
  return { reason, prompt: JSON.stringify(prompt), aimed: choices.length > 0 };
}

/** The short name a client uses for a dialog's prompt text: it changes whenever the dialog does. */
export function dialogFingerprint(prompt: string): string {
  return createHash('sha256').update(prompt).digest('hex').slice(0, 16);
}

/** How a terminal listing names what blocks the agent. */
export function dialogReasonText(reason: DialogReason): string {
  switch (reason) {
    case 'agent-trust-workspace':
    case 'codex-trust-workspace':
      return 'trust dialog';
    case 'agent-update-prompt':
      return 'update prompt';
    case 'agent-hooks-review-prompt':
      return 'hooks review';
    case 'codex-model-migration-prompt':
      return 'model migration prompt';
    case 'agent-startup-menu-prompt':
      return 'start-up menu';
  }
}

/** The answers a described dialog offers, by name: `trust` and `back` of a trust dialog, each menu choice by its label. */
export function dialogAnswers(prompt: string): MenuChoice[] {
  const parsed = JSON.parse(prompt) as InteractivePrompt;
  if ('folderTrust' in parsed) {
    return [...(parsed.folderTrust.trustSend !== undefined ? [{ label: 'trust', send: parsed.folderTrust.trustSend }] : []), ...(parsed.folderTrust.escBack ? [{ label: 'back', send: ESC }] : [])];
  }
  return [...parsed.startupMenu.choices];
}
