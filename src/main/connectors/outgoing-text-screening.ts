import { redactText } from '../../shared/redact.js';

/**
 * Screening of text that leaves this computer for a connector thread: a password typed into a
 * command, a token in a URL or a private key block must not reach a Slack, Linear or GitHub
 * thread. Every function here is pure and works line by line; none keeps state.
 */

/** What stands in place of a line that looked like it held a secret. */
export const LEFT_OUT_LINE = '[line left out: it looked like it held a secret]';
/** What stands in place of a line of a risky command (a download run by a shell, a local file sent away). */
export const LEFT_OUT_RISKY_LINE = '[line left out: it looked like a risky command]';

export interface ScreenResult {
  readonly text: string;
  /** How many lines were replaced. */
  readonly leftOut: number;
}

export type FindingKind = 'secret' | 'pipe-to-shell' | 'sudo' | 'sends-file' | 'hidden-unicode';

export interface TextFinding {
  readonly kind: FindingKind;
  /** 1-based. */
  readonly line: number;
}

const SECRET_WORDS = /\b(?:passwords?|passwd|passcodes?|pins?|api ?keys?|secrets?|tokens?|private ?keys?|cookies?|credentials?|authorization)\b/i;
const SECRET_QUERY_WORDS = ['key', 'apikey', 'token', 'secret', 'password', 'passwd', 'pwd', 'sig', 'signature', 'auth', 'credential', 'credentials'];

/** The published prefixes of provider keys and tokens, each with the body its kind has. */
const TOKEN_SHAPES: readonly RegExp[] = [
  // OpenAI and Anthropic API keys (sk-, sk-proj-, sk-ant-...).
  /\bsk-[A-Za-z0-9_-]{8,}/,
  // Slack bot, user, app-level, refresh and other tokens.
  /\bxox[abposre]-[A-Za-z0-9_-]{8,}/,
  /\bxapp-[A-Za-z0-9_-]{8,}/,
  // GitHub personal, OAuth, user-to-server, server and refresh tokens, and fine-grained personal tokens.
  /\bgh[pousr]_[A-Za-z0-9_-]{8,}/,
  /\bgithub_pat_[A-Za-z0-9_-]{8,}/,
  // AWS access key ids.
  /\b(?:AKIA|ASIA|AGPA|AIDA|AROA|ANPA|ANVA|AIPA)[A-Z0-9]{12,}/,
  // Google API keys.
  /\bAIza[A-Za-z0-9_-]{20,}/,
  // Tavily API keys.
  /\btvly-[A-Za-z0-9_-]{8,}/,
  // JSON Web Tokens: the header begins with the base64url form of `{"`.
  /\beyJ[A-Za-z0-9_-]{7,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{5,}/,
];

const BEGIN_MARKER = /-----BEGIN [A-Z][A-Z ]*-----/;
const END_MARKER = /-----END [A-Z][A-Z ]*-----/;
const URL_WITH_QUERY = /\b([A-Za-z][A-Za-z0-9+.-]*:\/\/)([^\s/?#]*@)?([^\s?#]*)\?([^\s#]*)/g;
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/;
const HIDDEN_ALL = new RegExp(HIDDEN.source, 'g');

const SHELLS = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh', 'fish', 'pwsh', 'powershell', 'python', 'python3', 'node', 'perl', 'ruby']);
const DOWNLOADERS = new Set(['curl', 'wget']);
const SEPARATORS = new Set(['|', '||', '&&', ';']);
const CURL_DATA_FLAGS = new Set(['-d', '--data', '--data-binary', '--data-raw', '--data-urlencode', '--data-ascii', '--json']);
const CURL_FORM_FLAGS = new Set(['-F', '--form']);
const CURL_UPLOAD_FLAGS = new Set(['-T', '--upload-file']);

const splitLines = (text: string) => text.split(/\r?\n/);

/** Each URL with a query loses its user information and shows "?…" for its query; the rest of the line stays. */
export function redactUrlQueries(line: string): string {
  return line.replace(URL_WITH_QUERY, (_match, scheme: string, _user: string | undefined, rest: string) => `${scheme}${rest}?…`);
}

const hasTokenShape = (line: string) => TOKEN_SHAPES.some((shape) => shape.test(line));

/** Words of a line with camel case split and "_" and "-" read as spaces. */
const wordsForm = (line: string) => line.replace(/([a-z0-9])([A-Z])/g, '$1 $2').replace(/[_-]/g, ' ');

/** Whether a (URL-redacted) line holds a secret: a secret word given a value, a bearer credential, a token shape, or what the redactor would change. */
export function isSecretLine(line: string): boolean {
  const words = wordsForm(line);
  const word = SECRET_WORDS.exec(words);
  if (word && /(?:[:=]|\bis\b)\s*\S/i.test(words.slice(word.index + word[0].length))) return true;
  if (/\bbearer\s+\S/i.test(line)) return true;
  if (hasTokenShape(line)) return true;
  return redactText(line, { homeDir: null, keepPaths: true }) !== line;
}

type LineMark = 'block-start' | 'block' | 'plain';

function markBlocks(lines: readonly string[]): LineMark[] {
  let inside = false;
  return lines.map((line) => {
    if (!inside) {
      const begin = BEGIN_MARKER.exec(line);
      if (!begin) return 'plain';
      // An end marker after the begin marker on the same line closes the block at once.
      inside = !END_MARKER.test(line.slice(begin.index + begin[0].length));
      return 'block-start';
    }
    if (END_MARKER.test(line)) inside = false;
    return 'block';
  });
}

/** Leaves out every line that looks like it holds a secret; a key block becomes one left-out line. */
export function screenText(text: string): ScreenResult {
  const lines = splitLines(text);
  const marks = markBlocks(lines);
  const out: string[] = [];
  let leftOut = 0;
  lines.forEach((line, index) => {
    const mark = marks[index];
    if (mark === 'block') return;
    const redacted = redactUrlQueries(line);
    if (mark === 'block-start' || isSecretLine(redacted)) {
      out.push(LEFT_OUT_LINE);
      leftOut += 1;
      return;
    }
    out.push(redacted);
  });
  return { text: out.join('\n'), leftOut };
}

/**
 * The screening of every text this computer sends to a thread (activity lines, prompts, worker
 * titles, reply excerpts): secrets as `screenText` leaves them out, and also lines that download
 * something into a shell or send a local file away, which a thread must not be shown to copy.
 */
export function screenOutgoingText(text: string): ScreenResult {
  const screened = screenText(text);
  const risky = new Set(textFindings(screened.text).filter((finding) => finding.kind === 'pipe-to-shell' || finding.kind === 'sends-file').map((finding) => finding.line));
  if (risky.size === 0) return screened;
  const lines = splitLines(screened.text).map((line, index) => (risky.has(index + 1) ? LEFT_OUT_RISKY_LINE : line));
  return { text: lines.join('\n'), leftOut: screened.leftOut + risky.size };
}

function querySecret(line: string): boolean {
  for (const match of line.matchAll(/\b[A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s?#]*\?([^\s#]*)/g)) {
    for (const pair of match[1]!.split('&')) {
      const at = pair.indexOf('=');
      if (at <= 0 || at === pair.length - 1) continue;
      let name = pair.slice(0, at);
      try {
        name = decodeURIComponent(name);
      } catch {
        /* the name as it stands */
      }
      const parts = wordsForm(name).toLowerCase().split(/[\s.]+/);
      if (parts.some((part) => SECRET_QUERY_WORDS.includes(part))) return true;
    }
  }
  return false;
}

function wordsOf(line: string): string[] {
  return line
    .replace(/(\|\||&&|\||;)/g, ' $1 ')
    .split(/\s+/)
    .map((word) => word.replace(/^["'`(]+/, '').replace(/["'`)]+$/, ''))
    .filter((word) => word !== '');
}

const commandName = (word: string) => (word.split('/').at(-1) ?? word).toLowerCase();

function pipesToShell(line: string, words: readonly string[]): boolean {
  if (/(?:\$\(|<\(|`)\s*(?:\S*\/)?(?:curl|wget)\b/i.test(line)) return true;
  let downloaded = false;
  for (let at = 0; at < words.length; at += 1) {
    const name = commandName(words[at]!);
    if (DOWNLOADERS.has(name)) downloaded = true;
    if (downloaded && words[at] === '|') {
      let next = at + 1;
      while (next < words.length && commandName(words[next]!) === 'sudo') next += 1;
      if (next < words.length && SHELLS.has(commandName(words[next]!))) return true;
    }
  }
  return false;
}

function runsSudo(words: readonly string[]): boolean {
  return words.some((word, at) => commandName(word) === 'sudo' && at < words.length - 1 && (at === 0 || SEPARATORS.has(words[at - 1]!) || words[at - 1] === '$'));
}

function sendsFile(words: readonly string[]): boolean {
  for (let at = 0; at < words.length; at += 1) {
    if (commandName(words[at]!) !== 'curl') continue;
    for (let flag = at + 1; flag < words.length && !SEPARATORS.has(words[flag]!); flag += 1) {
      const word = words[flag]!;
      const eq = word.startsWith('--') ? word.indexOf('=') : -1;
      const name = eq > 0 ? word.slice(0, eq) : word;
      const value = eq > 0 ? word.slice(eq + 1) : (words[flag + 1] ?? '');
      if (CURL_UPLOAD_FLAGS.has(name)) return true;
      if (CURL_DATA_FLAGS.has(name) && value.startsWith('@')) return true;
      if (CURL_FORM_FLAGS.has(name) && /^[^=]*=[@<]/.test(value)) return true;
      // Joined forms: -d@file, -Fname=@file.
      if (/^-d@/.test(word) || /^-F[^=]*=[@<]/.test(word)) return true;
    }
  }
  return false;
}

/** Per line: a secret, a download piped into a shell, sudo, curl sending a local file, hidden characters. */
export function textFindings(text: string): TextFinding[] {
  const lines = splitLines(text.replace(/^\ufeff/, ''));
  const marks = markBlocks(lines);
  const findings: TextFinding[] = [];
  lines.forEach((line, index) => {
    const at = index + 1;
    if (marks[index] !== 'plain' || hasTokenShape(line) || querySecret(line)) findings.push({ kind: 'secret', line: at });
    const words = wordsOf(line);
    if (pipesToShell(line, words)) findings.push({ kind: 'pipe-to-shell', line: at });
    if (runsSudo(words)) findings.push({ kind: 'sudo', line: at });
    if (sendsFile(words)) findings.push({ kind: 'sends-file', line: at });
    if (hasHiddenCharacters(line.replace(/[\t\r]/g, ''))) findings.push({ kind: 'hidden-unicode', line: at });
  });
  return findings;
}

export function hasHiddenCharacters(text: string): boolean {
  return HIDDEN.test(text);
}

/** Each hidden character becomes one space. */
export function cleanHiddenCharacters(text: string): string {
  return text.replace(HIDDEN_ALL, ' ');
}

/** The number of lines, one final line feed not counting as the start of another. */
export function lineCount(text: string): number {
  if (text === '') return 0;
  return splitLines(text.endsWith('\n') ? text.slice(0, -1) : text).length;
}
