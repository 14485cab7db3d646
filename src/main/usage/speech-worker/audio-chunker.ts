/**
 * The offline audio chunker: a phrase accumulator that holds one phrase and hands it out at its
 * 30 s bound, and the segmenter of streams without voice activity, which holds everything and
 * hands it out at that bound or at stop.
 */

/** The longest phrase held at once, in seconds. */
export const MAX_PHRASE_SECONDS = 30;

export function joinBlocks(blocks: readonly Float32Array[]): Float32Array {
  if (blocks.length === 1) return blocks[0]!;
  const joined = new Float32Array(blocks.reduce((sum, block) => sum + block.length, 0));
  let at = 0;
  for (const block of blocks) {
    joined.set(block, at);
    at += block.length;
  }
  return joined;
}

export class PhraseAccumulator {
  readonly #bound: number;
  #blocks: Float32Array[] = [];
  #held = 0;

  constructor(sampleRate: number) {
    this.#bound = Math.round(MAX_PHRASE_SECONDS * sampleRate);
  }

  get heldSamples(): number {
    return this.#held;
  }

  /** Adds a block; answers the pieces that reached the bound. */
  push(block: Float32Array): Float32Array[] {
    const out: Float32Array[] = [];
    let rest = block;
    while (this.#held + rest.length >= this.#bound) {
      const take = this.#bound - this.#held;
      this.#blocks.push(rest.subarray(0, take));
      rest = rest.subarray(take);
      out.push(joinBlocks(this.#blocks));
      this.#blocks = [];
      this.#held = 0;
    }
    if (rest.length > 0) {
      this.#blocks.push(rest);
      this.#held += rest.length;
    }
    return out;
  }

  /** The held rest, or nothing. */
  flush(): Float32Array | null {
    if (this.#held === 0) return null;
    const rest = joinBlocks(this.#blocks);
    this.#blocks = [];
    this.#held = 0;
    return rest;
  }
}

/** How a stream's audio becomes phrases. */
export interface PhraseSegmenter {
  push(block: Float32Array): Float32Array[] | Promise<Float32Array[]>;
  flush(): Float32Array[] | Promise<Float32Array[]>;
  readonly heldSamples: number;
  readonly phraseOpen: boolean;
}

/** The segmenter without voice activity: the whole dictation is one phrase, cut only at the bound. */
export class DefaultSegmenter implements PhraseSegmenter {
  readonly #accumulator: PhraseAccumulator;

  constructor(sampleRate: number) {
    this.#accumulator = new PhraseAccumulator(sampleRate);
  }

  get heldSamples(): number {
    return this.#accumulator.heldSamples;
  }

  get phraseOpen(): boolean {
    return this.#accumulator.heldSamples > 0;
  }

  push(block: Float32Array): Float32Array[] {
    return this.#accumulator.push(block);
  }

  flush(): Float32Array[] {
    const rest = this.#accumulator.flush();
    return rest ? [rest] : [];
  }
}
