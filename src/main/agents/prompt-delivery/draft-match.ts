import { ESC_PLACEHOLDER } from './paste-framing.js';

/**
 * Whether the draft that an agent's composer shows is the prompt that was pasted. Composers fold
 * long pastes into placeholders ("[Pasted ~3 lines]", "[Pasted Content 1200 chars]", "[Pasted text
 * #2 +29 lines]", a long single line as "[Pasted text #2]"), so a match is judged by what a
 * placeholder can tell: a line count, or a length within a tolerance.
 */

const LINE_PLACEHOLDER = /^\[Pasted ~(\d+) lines\]$/;
const CONTENT_PLACEHOLDER = /\[Pasted Content (\d+) chars\]( #\d+)?/g;
/** A numbered paste, with the count of its lines after the first when it has more than one. */
const NUMBERED_PLACEHOLDER = /^\[Pasted text #\d+(?: \+(\d+) lines?)?\]$/;

/** A prompt as a composer shows it: ESC as its placeholder, every line break a line feed. */
export function normalizePrompt(prompt: string): string {
  return prompt.replaceAll('\u001b', ESC_PLACEHOLDER).replace(/\r\n?/g, '\n');
}

/**
 * Whether the draft is the whole prompt: a placeholder that fits it, or its text with the white
 * space a composer adds or drops where it wraps. A draft that shows only the prompt's tail is not.
 */
export function draftHoldsWholePrompt(draft: string, prompt: string, tolerance = 0): boolean {
  return draftMatch(draft, prompt, tolerance) === 'whole';
}

/** Whether the draft is the prompt, or the tail of a long prompt (a composer row that shows only its end). */
export function draftMatchesPrompt(draft: string, prompt: string, tolerance = 0): boolean {
  return draftMatch(draft, prompt, tolerance) !== 'none';
}

function draftMatch(draft: string, prompt: string, tolerance: number): 'whole' | 'tail' | 'none' {
  if (draft === '') return 'none';
  const normalized = normalizePrompt(prompt);
  const fits = (matches: boolean) => (matches ? 'whole' : 'none');
  const lines = LINE_PLACEHOLDER.exec(draft.trim());
  if (lines) return fits(Number(lines[1]) === normalized.trim().split('\n').length);
  const numbered = NUMBERED_PLACEHOLDER.exec(draft.trim());
  if (numbered) return fits(Number(numbered[1] ?? 0) === normalized.split('\n').length - 1);
  let sum = 0;
  const rest = draft.replace(CONTENT_PLACEHOLDER, (_whole, count: string) => {
    sum += Number(count);
    return '';
  });
  if (sum > 0) {
    if (rest.trim() !== '') return 'none';
    const codePoints = [...normalized].length;
    const lineFeeds = normalized.split('\n').length - 1;
    return fits(codePoints <= sum && sum <= codePoints + 2 * lineFeeds + tolerance + 8);
  }
  const bareDraft = draft.replace(/\s+/g, '');
  const barePrompt = normalized.replace(/\s+/g, '');
  if (bareDraft === barePrompt) return 'whole';
  return bareDraft.length >= 32 && barePrompt.endsWith(bareDraft) ? 'tail' : 'none';
}
