import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { splitCommand } from '../../shared/shell-words.js';

/**
 * The files of a checkout that a project script runs: a script path as a command's first word
 * (`./setup.sh`, `scripts/setup`), or the file an interpreter is given (`bash setup.sh`,
 * `node tools/setup.js`). Trusting a script pins their content with its text, since a branch can
 * change the file and keep the line. A command that runs what Ulvo cannot read ahead (`make setup`,
 * `npm ci`) is named as unpinned: only its line is pinned.
 */

/** Interpreters whose first operand is the file they run. */
const INTERPRETERS = new Set(['bash', 'sh', 'zsh', 'dash', 'node', 'python', 'python3']);
/** Commands that run no file of the checkout themselves. */
const PLAIN_COMMANDS = new Set(['cd', 'echo', 'printf', 'export', 'set', 'true', 'false', 'test', '[', 'mkdir', 'cp', 'mv', 'rm', 'ln', 'touch', 'chmod', 'cat', 'exit', ':']);
/** Words before a command that only set up how it runs. */
const PREFIX_WORDS = new Set(['exec', 'command', 'time', 'env']);

export interface ScriptFiles {
  /** Paths relative to the checkout's root, in the order the script names them. */
  readonly paths: readonly string[];
  /** The commands whose effect only their line pins. */
  readonly unpinned: readonly string[];
}

/** A pinned file: its path in the checkout and the SHA-256 of its content, null when it was absent. */
export interface PinnedScriptFile {
  readonly path: string;
  readonly sha256: string | null;
}

export function scriptFilesOf(script: string): ScriptFiles {
  const paths: string[] = [];
  const unpinned: string[] = [];
  const text = script
    .split('\n')
    .filter((line) => !line.trim().startsWith('#'))
    .join('\n');
  const split = splitCommand('posix', text);
  if (!split.ok) return { paths, unpinned: text.trim() === '' ? [] : [text.trim()] };
  for (const command of commandsOf(text, split.tokens, split.spans)) {
    const words = [...command.words];
    while (words.length > 0 && (/^[A-Za-z_][A-Za-z0-9_]*=/.test(words[0]!) || PREFIX_WORDS.has(words[0]!))) words.shift();
    const first = words[0];
    if (first === undefined || PLAIN_COMMANDS.has(first)) continue;
    const named = INTERPRETERS.has(path.basename(first)) ? interpretedFile(words.slice(1)) : first.includes('/') ? first : undefined;
    const inside = named === undefined ? undefined : insideCheckout(named);
    if (inside !== undefined) {
      if (!paths.includes(inside)) paths.push(inside);
    } else if (named === undefined || !path.isAbsolute(named)) {
      unpinned.push(command.text);
    }
  }
  return { paths, unpinned };
}

/** The simple commands of a split text: the words between its operators, with their text. */
function commandsOf(text: string, tokens: readonly string[], spans: readonly { readonly start: number; readonly end: number; readonly operator?: boolean }[]) {
  const commands: { words: string[]; text: string }[] = [];
  let words: string[] = [];
  let start = -1;
  let end = -1;
  const close = () => {
    if (words.length > 0) commands.push({ words, text: text.slice(start, end) });
    words = [];
    start = -1;
  };
  tokens.forEach((token, index) => {
    const span = spans[index]!;
    if (span.operator) return close();
    if (start < 0) start = span.start;
    end = span.end;
    words.push(token);
  });
  close();
  return commands;
}

/** The file an interpreter runs: its first operand, unless an option gives it inline code. */
function interpretedFile(args: readonly string[]): string | undefined {
  for (const arg of args) {
    if (arg === '-c' || arg === '-e' || arg === '-m' || arg === '--eval') return undefined;
    if (!arg.startsWith('-')) return arg;
  }
  return undefined;
}

/** A path relative to the checkout's root when it stays inside it. */
function insideCheckout(named: string): string | undefined {
  if (path.isAbsolute(named) || named.startsWith('~')) return undefined;
  const normal = path.posix.normalize(named);
  return normal === '..' || normal.startsWith('../') || normal === '.' ? undefined : normal;
}

export const fileContentHash = (bytes: Buffer | null): string | null => (bytes === null ? null : createHash('sha256').update(bytes).digest('hex'));

/** The content of each file as the checkout on disk holds it now. */
export function pinFilesOnDisk(checkout: string, paths: readonly string[]): PinnedScriptFile[] {
  return paths.map((file) => ({ path: file, sha256: fileContentHash(readOrNull(path.join(checkout, file))) }));
}

/** The pinned files whose content the checkout no longer holds. */
export function changedPinnedFiles(checkout: string, pinned: readonly PinnedScriptFile[]): string[] {
  return pinned.filter((file) => fileContentHash(readOrNull(path.join(checkout, file.path))) !== file.sha256).map((file) => file.path);
}

function readOrNull(file: string): Buffer | null {
  try {
    return readFileSync(file);
  } catch {
    return null;
  }
}
