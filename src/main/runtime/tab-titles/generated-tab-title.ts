import path from 'node:path';
import { dispatchPreambleIndex, dispatchTaskHeaderIndex, DISPATCH_TASK_ID_LABEL } from '../../orchestration/dispatches/dispatch-preamble.js';

/**
 * The short title a tab gets from the prompt that started its agent's turn, and the decision
 * whether to give it one: a user's own name always wins, and a generated title stays until a
 * new task arrives in the pane.
 */

/** Characters of the prompt a title is made from. */
const TITLE_SOURCE_CHARS = 512;
/** Longest title. */
export const GENERATED_TITLE_MAX_CHARS = 40;
/** A cut title ends at its last space when that space is at least this far in (55 % of the limit). */
const TITLE_WORD_CUT_MIN_INDEX = Math.floor(GENERATED_TITLE_MAX_CHARS * 0.55);
/** Characters after the preamble marker where the task id is looked for. */
const TASK_ID_WINDOW_CHARS = 1_024;
/** Characters after the preamble marker where the task header is looked for. */
const TASK_HEADER_WINDOW_CHARS = 32_768 + 512;
/** Characters after the task header where the task's first line is looked for. */
const TASK_LINE_WINDOW_CHARS = 512;
/** Passes of the polite-filler removal. */
const FILLER_PASSES = 3;

const ATTACHED_FILE = /^<file\s+name="([^"]*)"[^>]*>/;
const STRUCTURED_DATA = [/^\{\s*"[^"]*"\s*:/, /^\[\s*\{\s*"[^"]*"\s*:/, /^\[\s*"[^"]*"\s*,/, /^<\?xml\s/i, /^<!doctype\s/i];
const WEB_ADDRESS = /https?:\/\/\S*/gi;
const MARKUP_CHARACTERS = /[`*_~#>[\]{}()]/g;
const TICKET_PREFIX = /^(?:issue|task|bug|feature|pr)\s*(?:#?\d+)?\s*[:-]\s*/i;
const SENTENCE_END = /[.!?;\n\r\u2028\u2029]/;
const FILLERS = [
  /^(?:can|could|would)\s+you\s+(?:please\s+)?/i,
  /^please(?:\s+|$)/i,
  /^i\s+(?:want|need)\s+(?:you\s+)?to\s+/i,
  /^help\s+me\s+(?:to\s+)?/i,
  /^help\s+/i,
  /^(?:let's|lets)\s+/i,
  /^we\s+need\s+to\s+/i,
  /^need\s+to\s+/i,
];

/** The text without attached file blocks at its start; a prompt of only a file is titled from the file's name. */
function unwrapAttachedFiles(text: string): string {
  const trimmed = text.trim();
  const file = ATTACHED_FILE.exec(trimmed);
  if (!file) return STRUCTURED_DATA.some((pattern) => pattern.test(trimmed)) ? '' : trimmed;
  const end = trimmed.lastIndexOf('</file>');
  const rest = end < 0 ? '' : unwrapAttachedFiles(trimmed.slice(end + '</file>'.length));
  return rest !== '' ? rest : path.posix.basename(file[1]!.replace(/\\/g, '/'));
}

/** A title of at most 40 characters made from a text, or null when the text gives none. */
export function generateTabTitle(text: string): string | null {
  let title = unwrapAttachedFiles(text.slice(0, TITLE_SOURCE_CHARS));
  title = title.replace(WEB_ADDRESS, ' ').replace(MARKUP_CHARACTERS, ' ');
  title = title.replace(TICKET_PREFIX, '');
  const end = title.search(SENTENCE_END);
  title = (end < 0 ? title : title.slice(0, end)).trim();
  if (title === '') return null;
  for (let pass = 0; pass < FILLER_PASSES; pass += 1) {
    let next = title;
    for (const filler of FILLERS) next = next.replace(filler, '');
    next = next.trim();
    if (next === title) break;
    title = next;
  }
  title = title.replace(/[^\p{L}\p{N}\s]/gu, ' ').replace(/\s+/g, ' ').trim();
  if (title === '') return null;
  const first = title.search(/\p{L}/u);
  if (first >= 0) title = `${title.slice(0, first)}${title.charAt(first).toLocaleUpperCase()}${title.slice(first + 1)}`;
  if (title.length <= GENERATED_TITLE_MAX_CHARS) return title;
  const cut = title.slice(0, GENERATED_TITLE_MAX_CHARS);
  if (/\s$/.test(cut)) return cut.trim();
  const space = cut.lastIndexOf(' ');
  return space >= TITLE_WORD_CUT_MIN_INDEX ? cut.slice(0, space).trim() : cut;
}

export interface TitleOrchestration {
  readonly taskId?: string;
  readonly displayName?: string;
  readonly taskTitle?: string;
}

export interface TitledTab {
  readonly customTitle?: unknown;
  readonly quickCommandLabel?: unknown;
  readonly generatedTitle?: unknown;
}

export interface GeneratedTitlePlan {
  readonly title: string;
  readonly replaceExisting: boolean;
}

const nonBlank = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);

/** The task id the preamble names, within its first 1024 characters. */
function promptTaskId(prompt: string, marker: number): string | undefined {
  const window = prompt.slice(marker, marker + TASK_ID_WINDOW_CHARS);
  const at = window.indexOf(DISPATCH_TASK_ID_LABEL);
  if (at < 0) return undefined;
  return /^\s*(\S+)/.exec(window.slice(at + DISPATCH_TASK_ID_LABEL.length))?.[1];
}

/** The task's first line: the first non-blank line after the task header, its whitespace runs collapsed. */
function taskFirstLine(prompt: string, marker: number): string {
  const window = prompt.slice(marker, marker + TASK_HEADER_WINDOW_CHARS);
  const header = dispatchTaskHeaderIndex(window);
  if (header < 0) return '';
  const after = window.slice(header).split('\n').slice(1).join('\n').slice(0, TASK_LINE_WINDOW_CHARS);
  const line = after.split(/\r?\n/).find((candidate) => candidate.trim() !== '');
  return line ? line.trim().replace(/\s+/g, ' ') : '';
}

/** Whether and how to title a tab from a prompt (with the pane's orchestration); null when it keeps its title. */
export function planGeneratedTabTitle(prompt: string, orchestration: TitleOrchestration | null | undefined, tab: TitledTab): GeneratedTitlePlan | null {
  if (nonBlank(tab.customTitle) || nonBlank(tab.quickCommandLabel)) return null;
  const marker = dispatchPreambleIndex(prompt);
  const hasPreamble = marker >= 0;
  const taskId = hasPreamble ? promptTaskId(prompt, marker) : undefined;
  const ownTaskId = nonBlank(orchestration?.taskId);
  const taskMatched = hasPreamble && ownTaskId !== undefined && (taskId === undefined || taskId === ownTaskId);
  const named = nonBlank(orchestration?.displayName) ?? nonBlank(orchestration?.taskTitle);
  const replaceExisting = (named !== undefined && taskMatched) || (taskId !== undefined && ownTaskId !== undefined && taskId !== ownTaskId);
  const existing = nonBlank(tab.generatedTitle);
  if (existing && !replaceExisting) return null;
  const source = hasPreamble ? ((taskMatched ? named : undefined) ?? taskFirstLine(prompt, marker)) : prompt;
  const title = source ? generateTabTitle(source) : null;
  if (!title || title === existing) return null;
  return { title, replaceExisting };
}
