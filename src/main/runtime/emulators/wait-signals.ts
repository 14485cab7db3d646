/**
 * The texts by which an agent's screen says it waits on the user, found in lower-cased text: the
 * latest one, with its position, so that a check can tell a new prompt below an answered one from
 * the same prompt drawn again.
 */

/** The words of a wait prompt; a chunk that holds one is checked at once. */
export const WAIT_KEYWORDS = [
  'press enter',
  'press t to trust',
  'do you trust',
  'trust this',
  'trusted workspace',
  'permission required',
  'requires permission',
  'allow once',
  'allow always',
  'update available',
  'choose working directory',
  'codex just got an upgrade',
  'hooks need review',
] as const;

/** The longest keyword less one: the characters carried from a chunk to the next. */
export const WAIT_KEYWORD_CARRY = Math.max(...WAIT_KEYWORDS.map((word) => word.length)) - 1;

const SIGNALS = [...WAIT_KEYWORDS, 'do you want to proceed', 'do you want to make this edit', 'waiting for your approval', 'waiting for approval'];

export interface WaitSignal {
  readonly signal: string;
  readonly index: number;
}

/** The latest wait signal in a lower-cased text, or null. */
export function findWaitSignal(lowerText: string): WaitSignal | null {
  let found: WaitSignal | null = null;
  for (const signal of SIGNALS) {
    const index = lowerText.lastIndexOf(signal);
    if (index >= 0 && (found === null || index > found.index)) found = { signal, index };
  }
  return found;
}

/**
 * The keywords as one pattern blind to case (they are plain lower-case words and blanks): one
 * pass over a chunk, where a search for each keyword in a lower-cased copy of it made fourteen,
 * and during a burst of output they were the runtime's largest cost after the emulator.
 */
const WAIT_KEYWORD_PATTERN = new RegExp(WAIT_KEYWORDS.join('|'), 'i');

/** Whether a text holds a keyword of a wait prompt, in any case. */
export function holdsWaitKeyword(text: string): boolean {
  return WAIT_KEYWORD_PATTERN.test(text);
}
