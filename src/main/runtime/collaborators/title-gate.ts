import { classifyTitleStatus } from './title-status.js';

/**
 * The gate key of a window title: two titles with one key differ only in decoration (the frame
 * of a spinner), so the second changes nothing a listener needs to hear of at once.
 */

/** A longer title is never read for an agent's state. */
const MAX_AGENT_TITLE_CHARS = 1024;

const SPINNER_GLYPH = /[\u2800-\u28ff\u25d0-\u25d3]/;
const WHITESPACE = /[ \t\n\v\f\r\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/;

/**
 * The words of a title without its leading spinner: whitespace runs, and later frames of the
 * same spinner glyph standing alone between words, become one space; no space at the ends.
 */
export function titleGateText(title: string): string {
  const chars = [...title];
  let at = 0;
  let spinner: string | null = null;
  while (at < chars.length && (WHITESPACE.test(chars[at]!) || SPINNER_GLYPH.test(chars[at]!))) {
    if (spinner === null && SPINNER_GLYPH.test(chars[at]!)) spinner = chars[at]!;
    at += 1;
  }
  let out = '';
  let pendingSpace = false;
  for (; at < chars.length; at += 1) {
    const ch = chars[at]!;
    const standsAlone = ch === spinner && WHITESPACE.test(chars[at - 1] ?? ' ') && (at + 1 >= chars.length || WHITESPACE.test(chars[at + 1]!));
    if (WHITESPACE.test(ch) || standsAlone) {
      pendingSpace = out !== '';
      continue;
    }
    if (pendingSpace) out += ' ';
    pendingSpace = false;
    out += ch;
  }
  return out;
}

function agentForm(title: string): string | null {
  if (title.length > MAX_AGENT_TITLE_CHARS) return null;
  const status = classifyTitleStatus(title);
  return status === null ? null : `${status}:${titleGateText(title)}`;
}

export function makeDecorativeTitleGateKey(raw: string, normalized: string): string {
  const form = (normalized !== raw ? agentForm(normalized) : null) ?? agentForm(raw);
  return form === null ? `literal\u0000${normalized}` : `agent\u0000${form}`;
}
