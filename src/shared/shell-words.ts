import { UlvoError } from './errors.js';

/**
 * Words of a command line in one shell kind: the quoting function that turns a value into text the
 * shell reads back as exactly that one word, and the splitter that reads a command line into its
 * words with the span each came from. The splitter is conservative: where it cannot be sure that
 * the shell reads a word the way it did (expansions, globs, escapes it does not model), it marks
 * the word's span as diverging, and the launch rewrites leave such words alone.
 *
 * A launch command is typed into an interactive shell, so the quoter refuses characters that the
 * shell's line editor would act on (control characters such as tab, which completes, or Ctrl-C)
 * rather than emit text that changes once typed.
 */

export type ShellKind = 'posix' | 'powershell' | 'cmd';

export class ShellQuoteError extends UlvoError {
  constructor(kind: ShellKind, reason: string) {
    super('shell_quote_refused', `Cannot quote this text for ${kind}: ${reason}`);
  }
}

export interface WordSpan {
  readonly start: number;
  readonly end: number;
  readonly divergesFromShell: boolean;
  /** A control operator (`&&`, `;`, `|` …), not a word of the command. */
  readonly operator?: true;
}

export type SplitCommand = { readonly ok: true; readonly tokens: string[]; readonly spans: WordSpan[] } | { readonly ok: false };

/** Control characters that a terminal line editor acts on when they are typed; newline is kept. */
const TYPED_CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f]/;
const POSIX_RAW = /^[A-Za-z0-9_@%+=:,./-]+$/;
const POWERSHELL_RAW = /^[A-Za-z0-9_.:/\\-]+$/;
const CMD_RAW = /^[A-Za-z0-9_.:/\\-]+$/;
/** PowerShell reads these as single quotes too. */
const POWERSHELL_SINGLE_QUOTES = /['\u2018\u2019\u201a\u201b]/g;
/** Characters that cmd.exe acts on on its command line, each escaped with `^`. */
const CMD_META = /[()%!^"<>&|]/g;

export function quoteForShell(kind: ShellKind, value: string): string {
  if (TYPED_CONTROL.test(value)) throw new ShellQuoteError(kind, 'it holds a control character');
  switch (kind) {
    case 'posix':
      return POSIX_RAW.test(value) ? value : `'${value.replaceAll("'", `'\\''`)}'`;
    case 'powershell':
      return POWERSHELL_RAW.test(value) ? value : `'${value.replace(POWERSHELL_SINGLE_QUOTES, (quote) => quote + quote)}'`;
    case 'cmd':
      return quoteForCmd(value);
  }
}

/** Quotes each value and joins them with one blank. */
export function joinForShell(kind: ShellKind, values: readonly string[]): string {
  return values.map((value) => quoteForShell(kind, value)).join(' ');
}

/**
 * cmd.exe has no quoting of its own that protects `%` or `!`: the value is first quoted for the
 * program's own argument parser, then every character cmd.exe acts on is escaped with `^`, so cmd
 * passes the quoted text through untouched. A line break cannot reach a program through cmd.exe.
 */
function quoteForCmd(value: string): string {
  if (/[\r\n]/.test(value)) throw new ShellQuoteError('cmd', 'it holds a line break');
  if (CMD_RAW.test(value)) return value;
  let quoted = '"';
  let backslashes = 0;
  for (const char of value) {
    if (char === '\\') {
      backslashes += 1;
      continue;
    }
    if (char === '"') quoted += '\\'.repeat(backslashes * 2 + 1) + '"';
    else quoted += '\\'.repeat(backslashes) + char;
    backslashes = 0;
  }
  quoted += '\\'.repeat(backslashes * 2) + '"';
  return quoted.replace(CMD_META, (char) => `^${char}`);
}

export function splitCommand(kind: ShellKind, text: string): SplitCommand {
  return splitWords(text, SPLIT_RULES[kind]);
}

/** Whether `token` at `index` is written exactly as the quoter would write its value. */
export function isCanonicalWord(kind: ShellKind, text: string, split: Extract<SplitCommand, { ok: true }>, index: number): boolean {
  const span = split.spans[index];
  const token = split.tokens[index];
  if (!span || token === undefined || span.divergesFromShell || span.operator) return false;
  try {
    return text.slice(span.start, span.end) === quoteForShell(kind, token);
  } catch {
    return false;
  }
}

/** One word read from the text: its value, where it ends, and whether the shell may read it otherwise. */
type WordRead = { readonly value: string; readonly end: number; readonly diverges: boolean } | null;

interface SplitRules {
  readonly operatorChars: ReadonlySet<string>;
  readonly doubleOperators: ReadonlySet<string>;
  /** Reads the word that starts at `start`; null when its quoting is not closed. */
  readWord(text: string, start: number, firstWord: boolean, isBreak: (char: string) => boolean): WordRead;
}

function splitWords(text: string, rules: SplitRules): SplitCommand {
  const tokens: string[] = [];
  const spans: WordSpan[] = [];
  const isBreak = (char: string) => char === ' ' || char === '\t' || rules.operatorChars.has(char);
  let i = 0;
  while (i < text.length) {
    const char = text[i]!;
    if (char === ' ' || char === '\t') {
      i += 1;
      continue;
    }
    if (rules.operatorChars.has(char)) {
      const pair = text.slice(i, i + 2);
      const op = rules.doubleOperators.has(pair) ? pair : char;
      tokens.push(op);
      spans.push({ start: i, end: i + op.length, divergesFromShell: false, operator: true });
      i += op.length;
      continue;
    }
    const word = rules.readWord(text, i, tokens.length === 0, isBreak);
    if (!word) return { ok: false };
    tokens.push(word.value);
    spans.push({ start: i, end: word.end, divergesFromShell: word.diverges });
    i = word.end;
  }
  return { ok: true, tokens, spans };
}

/** Unquoted characters whose meaning the posix splitter does not model (expansions, globs, comments). */
const POSIX_EXPANDING = new Set(['$', '`', '*', '?', '[', '{', '}', '~', '#', '!']);
const POWERSHELL_QUOTES = "'\u2018\u2019\u201a\u201b";

function readPosixWord(text: string, start: number, firstWord: boolean, isBreak: (char: string) => boolean): WordRead {
  let i = start;
  let value = '';
  let diverges = false;
  while (i < text.length && !isBreak(text[i]!)) {
    const c = text[i]!;
    if (c === "'") {
      const close = text.indexOf("'", i + 1);
      if (close < 0) return null;
      value += text.slice(i + 1, close);
      i = close + 1;
    } else if (c === '"') {
      i += 1;
      let closed = false;
      while (i < text.length) {
        const d = text[i]!;
        if (d === '"') {
          closed = true;
          i += 1;
          break;
        }
        if (d === '\\' && i + 1 < text.length && '$`"\\\n'.includes(text[i + 1]!)) {
          if (text[i + 1] !== '\n') value += text[i + 1];
          i += 2;
          continue;
        }
        if (d === '$' || d === '`' || d === '!') diverges = true;
        value += d;
        i += 1;
      }
      if (!closed) return null;
    } else if (c === '\\') {
      if (i + 1 >= text.length) return null;
      if (text[i + 1] !== '\n') value += text[i + 1];
      i += 2;
    } else {
      // A first word with `=` is an assignment, not a program.
      if (POSIX_EXPANDING.has(c) || (c === '=' && firstWord)) diverges = true;
      value += c;
      i += 1;
    }
  }
  return { value, end: i, diverges };
}

function readPowerShellWord(text: string, start: number, _firstWord: boolean, isBreak: (char: string) => boolean): WordRead {
  let i = start;
  let value = '';
  let diverges = false;
  while (i < text.length && !isBreak(text[i]!)) {
    const c = text[i]!;
    if (POWERSHELL_QUOTES.includes(c)) {
      i += 1;
      let closed = false;
      while (i < text.length) {
        const d = text[i]!;
        if (POWERSHELL_QUOTES.includes(d)) {
          // A doubled quote stands for one quote inside the string.
          if (i + 1 < text.length && POWERSHELL_QUOTES.includes(text[i + 1]!)) {
            value += d;
            i += 2;
            continue;
          }
          closed = true;
          i += 1;
          break;
        }
        value += d;
        i += 1;
      }
      if (!closed) return null;
    } else if (c === '"') {
      const close = text.indexOf('"', i + 1);
      if (close < 0) return null;
      const inner = text.slice(i + 1, close);
      if (/[$`]/.test(inner)) diverges = true;
      value += inner;
      i = close + 1;
    } else {
      if (c === '$' || c === '`' || c === '@' || c === ',') diverges = true;
      value += c;
      i += 1;
    }
  }
  return { value, end: i, diverges };
}

function readCmdWord(text: string, start: number, _firstWord: boolean, isBreak: (char: string) => boolean): WordRead {
  let i = start;
  let value = '';
  let diverges = false;
  let quoted = false;
  while (i < text.length && (quoted || !isBreak(text[i]!))) {
    const c = text[i]!;
    if (c === '^' && !quoted) {
      if (i + 1 >= text.length) return null;
      value += text[i + 1];
      i += 2;
      continue;
    }
    if (c === '"') {
      quoted = !quoted;
      // The program's own parser reads backslashes before quotes; that is not modelled here.
      if (i > 0 && text[i - 1] === '\\') diverges = true;
      i += 1;
      continue;
    }
    if (c === '%' || c === '!') diverges = true;
    value += c;
    i += 1;
  }
  return quoted ? null : { value, end: i, diverges };
}

const SPLIT_RULES: Record<ShellKind, SplitRules> = {
  posix: { operatorChars: new Set([';', '&', '|', '(', ')', '<', '>', '\n']), doubleOperators: new Set(['&&', '||', ';;', '>>', '<<']), readWord: readPosixWord },
  powershell: { operatorChars: new Set([';', '&', '|', '(', ')', '{', '}', '<', '>', '\n']), doubleOperators: new Set(['&&', '||']), readWord: readPowerShellWord },
  cmd: { operatorChars: new Set(['&', '|', '<', '>', '(', ')', '\n']), doubleOperators: new Set(['&&', '||']), readWord: readCmdWord },
};
