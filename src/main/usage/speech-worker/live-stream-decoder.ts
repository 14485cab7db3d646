import { createLogger } from '../../../shared/logger.js';
import type { DecodeOptions, DecodingContext, NativeStream, VadContext } from './speech-runtime.js';
import { LIVE_PAUSE_SECONDS, SILENCE_PROBABILITY } from './speech-thresholds.js';

const log = createLogger('speech');

/** Margin behind the committed audio for the position a quiet result covers; quiet time is twice this. */
export const LIVE_COMMIT_MARGIN_MS = 1000;

export type LiveFeedResult = { readonly kind: 'partial'; readonly text: string } | { readonly kind: 'quiet'; readonly text: string; readonly covered: number };

/**
 * The live decode of one stream: a native streaming decode of the shared context, opened on the
 * first block after each end, whose changed text is shown as it grows and committed once it has
 * stayed the same for a while.
 */
export class LiveStreamDecoder {
  readonly pauseFrames: number;
  #native: NativeStream | null = null;
  from = 0;
  text = '';
  committed = 0;
  changedAtMs = 0;
  silentFrames = 0;

  constructor(
    private readonly context: DecodingContext,
    private readonly options: DecodeOptions,
    private readonly sampleRate: number,
    private vad: VadContext | null,
    frameSamples: number,
  ) {
    this.pauseFrames = vad ? Math.ceil((LIVE_PAUSE_SECONDS * sampleRate) / frameSamples) : 0;
  }

  get holdsModel(): boolean {
    return this.#native !== null;
  }

  get atPause(): boolean {
    return this.vad !== null && this.silentFrames >= this.pauseFrames;
  }

  #commit(): string {
    const commit = this.text.slice(this.committed).trim();
    this.committed = this.text.length;
    return commit;
  }

  /** Feeds a block that ends at model-rate `position` of the stream. */
  async feed(block: Float32Array, position: number): Promise<LiveFeedResult | null> {
    if (block.length === 0) return null;
    if (!this.#native) {
      this.#native = await this.context.openStream(this.options);
      this.from = position - block.length;
      this.text = '';
      this.committed = 0;
      this.changedAtMs = 0;
    }
    if (this.vad) {
      try {
        for (const probability of await this.vad.feed(block)) this.silentFrames = probability < SILENCE_PROBABILITY ? this.silentFrames + 1 : 0;
      } catch (error) {
        log.warn('Silero VAD failed; this dictation restarts only at its bound:', error);
        this.vad = null;
      }
    }
    const native = this.#native;
    let result;
    try {
      result = await native.feed(block);
    } catch (error) {
      this.#native = null;
      native.reset();
      throw error;
    }
    const full = native.text();
    if (result.changed && full !== this.text) {
      this.text = full;
      this.changedAtMs = result.committedMs;
      return { kind: 'partial', text: this.text.slice(this.committed).trim() };
    }
    if (result.committedMs - this.changedAtMs < 2 * LIVE_COMMIT_MARGIN_MS) return null;
    const text = this.#commit();
    return { kind: 'quiet', text, covered: this.from + Math.round(((result.committedMs - LIVE_COMMIT_MARGIN_MS) * this.sampleRate) / 1000) };
  }

  /** Ends the native stream: finalised for its last text unless the stream was cancelled; reset in every case. Answers the commit. */
  async end(cancelled: boolean): Promise<string> {
    const native = this.#native;
    if (!native) return '';
    this.#native = null;
    try {
      if (!cancelled) {
        await native.finalize();
        this.text = native.text();
      }
    } finally {
      native.reset();
    }
    return this.#commit();
  }

  /** Drops the native stream without its text. */
  reset(): void {
    const native = this.#native;
    this.#native = null;
    native?.reset();
  }
}
