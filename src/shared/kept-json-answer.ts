import { parseForReuse } from './reusable-json.js';
import { sameJsonText } from './same-json-text.js';

/** Answers that differ from the kept one in a row before a new one is kept: a busy answer is not copied every time. */
const MISSES_BEFORE_KEEPING = 4;

/**
 * The answer of a call made again and again, given as a frozen copy whose JSON text is kept while
 * a fresh answer would be written as the same text: the fresh answer is still built every time,
 * only its writing is saved. A fresh answer whose text differs is answered itself; after a few of
 * those in a row the next one is copied and kept in its place. The copy is private (read back from
 * the text), so nothing the fresh answer shares with its sources is frozen or compared later.
 */
export class KeptJsonAnswer<T extends object> {
  #kept: { readonly key: string; readonly answer: T } | null = null;
  #misses = 0;

  answer(key: string, fresh: T): T {
    const kept = this.#kept;
    if (kept && kept.key === key && sameJsonText(fresh, kept.answer)) {
      this.#misses = 0;
      return kept.answer;
    }
    if (kept && this.#misses < MISSES_BEFORE_KEEPING) {
      this.#misses += 1;
      return fresh;
    }
    const text = JSON.stringify(fresh);
    const answer = typeof text === 'string' ? parseForReuse(text) : undefined;
    if (typeof answer !== 'object' || answer === null) {
      this.#kept = null;
      return fresh;
    }
    this.#kept = { key, answer: answer as T };
    this.#misses = 0;
    return answer as T;
  }
}
