import { ESC_PLACEHOLDER } from './paste-framing.js';

/**
 * Whether the draft that an agent's composer shows is the prompt that was pasted. Composers fold
 * long pastes into placeholders ("[Pasted ~3 lines]", "[Pasted Content 1200 chars]"), so a match
 * is judged by what a placeholder can tell: a line count, or a length within a tolerance.
 */

const LINE_PLACEHOLDER = /^\[Pasted ~(\d+) lines\]$/;
const CONTENT_PLACEHOLDER = /\[Pasted Content (\d+) chars\]( #\d+)?/g;

/** A prompt as a composer shows it: ESC as its placeholder, every line break a line feed. */
export function normalizePrompt(prompt: string): string {
  return prompt.replaceAll('\u001b', ESC_PLACEHOLDER).replace(/\r\n?/g, '\n');
}

export function draftMatchesPrompt(draft: string, prompt: string, tolerance = 0): boolean {
  if (draft === '') return false;
  const normalized = normalizePrompt(prompt);
  const lines = LINE_PLACEHOLDER.exec(draft.trim());
  if (lines) return Number(lines[1]) === normalized.trim().split('\n').length;
  let sum = 0;
  const rest = draft.replace(CONTENT_PLACEHOLDER, (_whole, count: string) => {
    sum += Number(count);
    return '';
  });
  if (sum > 0) {
    if (rest.trim() !== '') return false;
    const codePoints = [...normalized].length;
    const lineFeeds = normalized.split('\n').length - 1;
    return codePoints <= sum && sum <= codePoints + 2 * lineFeeds + tolerance + 8;
  }
  const bareDraft = draft.replace(/\s+/g, '');
  const barePrompt = normalized.replace(/\s+/g, '');
  return bareDraft === barePrompt || (bareDraft.length >= 32 && barePrompt.endsWith(bareDraft));
}
