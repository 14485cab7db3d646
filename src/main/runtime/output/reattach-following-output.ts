/**
 * Output of a kept process that reaches the runtime before the screen it is attached on. The
 * daemon sends every session's output to every connection, so after a restart the runtime hears
 * a kept terminal's output from the moment it connects, long before the attach brings the
 * process's screen. That screen already holds the output up to its own sequence: applied after
 * the early output, it would repeat part of it, and anything drawn relative to the screen (a
 * program that redraws only the cells that changed) lands on the wrong picture. Each early chunk
 * is kept with the provider's sequence at its end; the attach answers which part of it the
 * screen holds, and the rest is what follows the screen, kept until the screen is seeded.
 */

/** Characters of early output kept per terminal; older ones go first (the screen holds them anyway). */
const EARLY_OUTPUT_MAX_CHARS = 1 << 21;

interface EarlyChunk {
  readonly data: string;
  /** The provider's sequence at the chunk's end. */
  readonly providerSeq: number;
  /** Sequence characters of the chunk (its length unless the provider transformed it). */
  readonly chars: number;
}

interface Pending {
  chunks: EarlyChunk[];
  chars: number;
}

/** The part of early chunks that comes after a screen of provider sequence `screenSeq`, and how many sequence characters it counts. */
export function outputAfterScreen(chunks: readonly EarlyChunk[], screenSeq: number): { readonly data: string; readonly chars: number } {
  let data = '';
  let chars = 0;
  for (const chunk of chunks) {
    if (chunk.providerSeq <= screenSeq) continue;
    const start = chunk.providerSeq - chunk.chars;
    if (start >= screenSeq || chunk.chars !== chunk.data.length) {
      data += chunk.data;
      chars += chunk.chars;
      continue;
    }
    // A chunk the screen holds the start of: only its end follows the screen.
    const after = chunk.providerSeq - screenSeq;
    data += chunk.data.slice(chunk.data.length - after);
    chars += after;
  }
  return { data, chars };
}

export class ReattachFollowingOutput {
  /** Early chunks of terminals whose attach has not answered yet. */
  readonly #early = new Map<string, Pending>();
  /** What followed the attached screen, until the screen is seeded. */
  readonly #following = new Map<string, string>();

  /** A chunk reached the runtime; `providerSeq` is undefined when the provider does not number its output. */
  note(id: string, data: string, chars: number, providerSeq: number | undefined, aligned: boolean): void {
    const following = this.#following.get(id);
    if (following !== undefined) {
      // A screen that is not seeded soon lets the terminal go on as usual.
      if (following.length + data.length > EARLY_OUTPUT_MAX_CHARS) this.#following.delete(id);
      else this.#following.set(id, following + data);
      return;
    }
    if (aligned || providerSeq === undefined || !Number.isFinite(providerSeq)) {
      this.#early.delete(id);
      return;
    }
    let pending = this.#early.get(id);
    if (!pending) {
      pending = { chunks: [], chars: 0 };
      this.#early.set(id, pending);
    }
    pending.chunks.push({ data, providerSeq, chars });
    pending.chars += data.length;
    while (pending.chars > EARLY_OUTPUT_MAX_CHARS && pending.chunks.length > 1) pending.chars -= pending.chunks.shift()!.data.length;
  }

  /**
   * The attach answered with a screen of provider sequence `screenSeq`: the early output it holds
   * is dropped, the rest is kept as what follows the screen. Answers the sequence characters of
   * the early output that follow the screen (all of it when none was numbered).
   */
  attached(id: string, screenSeq: number, arrivedChars: number): number {
    const pending = this.#early.get(id);
    this.#early.delete(id);
    if (!pending) {
      this.#following.set(id, '');
      return arrivedChars;
    }
    const after = outputAfterScreen(pending.chunks, screenSeq);
    this.#following.set(id, after.data);
    return Math.min(arrivedChars, after.chars);
  }

  /** What followed the attached screen so far, or undefined when no attach awaits its screen. */
  followingOf(id: string): string | undefined {
    return this.#following.get(id);
  }

  /** The screen was seeded (or will not be): output goes on as usual. */
  settle(id: string): void {
    this.#following.delete(id);
  }

  forget(id: string): void {
    this.#early.delete(id);
    this.#following.delete(id);
  }
}
