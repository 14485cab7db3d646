import { CONNECTOR_CLIENT_LIMITS } from './connector-client-limits.js';

/**
 * Measuring and cutting what goes to the connector service: every body has a byte budget, and
 * texts shown in Slack, Linear or GitHub are cut without breaking a character or leaving a
 * Markdown code block open.
 */

export const ANSWER_CUT_NOTE = '\n\n_\u2026 cut short here. The full answer is in Ulvo._';
/** A newline and three backticks: the room kept to close a fence. */
const FENCE_CLOSE_RESERVE = 4;

/** The UTF-8 bytes of a record's JSON text. */
export function jsonSize(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value) ?? '');
}

/** The text within a byte budget, never cut inside a character. */
export function byteCut(text: string, budget: number): string {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= budget) return text;
  let end = Math.max(0, budget);
  // Move back over continuation bytes to the start of the character the cut falls in.
  while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end -= 1;
  return bytes.subarray(0, end).toString('utf8');
}

/** A display text (a name, a title) of at most 200 UTF-16 units, without a lone high surrogate at the end. */
export function displayCut(text: string): string {
  const max = CONNECTOR_CLIENT_LIMITS.maxDisplayTextLength;
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** The opening run of the code fence a Markdown text leaves open, or empty. */
export function openFence(text: string): string {
  let open = '';
  for (const line of text.split('\n')) {
    const match = /^ {0,3}(`{3,}|~{3,})(.*)$/.exec(line);
    if (!match) continue;
    const run = match[1]!;
    const rest = match[2]!;
    if (!open) {
      if (run[0] === '`' && rest.includes('`')) continue;
      open = run;
    } else if (run[0] === open[0] && run.length >= open.length && rest.trim() === '') {
      open = '';
    }
  }
  return open;
}

/** A Markdown answer within a byte budget: cut at a line when one is near, its open fence closed, and the note added. */
export function answerCut(text: string, budget: number): string {
  if (Buffer.byteLength(text) <= budget) return text;
  const room = budget - Buffer.byteLength(ANSWER_CUT_NOTE) - FENCE_CLOSE_RESERVE;
  const cutAt = (limit: number) => {
    let cut = byteCut(text, limit);
    const newline = cut.lastIndexOf('\n');
    if (newline > cut.length * 0.9) cut = cut.slice(0, newline);
    return cut.trimEnd();
  };
  let cut = cutAt(room);
  let fence = openFence(cut);
  if (fence.length > 3) {
    cut = cutAt(room - (fence.length + 1 - FENCE_CLOSE_RESERVE));
    fence = openFence(cut);
  }
  return `${cut}${fence ? `\n${fence}` : ''}${ANSWER_CUT_NOTE}`;
}

export interface TellablePrompt {
  readonly promptId: string;
  readonly raisedBy?: unknown;
  readonly wokenBy?: unknown;
  readonly open?: unknown;
}

/** The record that stands for a prompt too large to tell. */
export function unsupportedPrompt(prompt: TellablePrompt): Record<string, unknown> {
  return {
    kind: 'unsupported',
    promptId: prompt.promptId,
    ...(prompt.raisedBy !== undefined ? { raisedBy: prompt.raisedBy } : {}),
    ...(prompt.wokenBy !== undefined ? { wokenBy: prompt.wokenBy } : {}),
    ...(prompt.open !== undefined ? { open: prompt.open } : {}),
  };
}
