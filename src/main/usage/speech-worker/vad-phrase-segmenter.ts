/*
 * Turns a stream of audio blocks into phrases by pairing buffered samples with voice-activity
 * scores. A pushed block joins the unscored samples, the voice-activity context returns its
 * probabilities, and routing consumes one frame per probability, in order. Each frame goes to a
 * rolling pre-roll while nobody speaks, or to the accumulator during speech, which may itself
 * return finished pieces at a push. If scoring throws, the segmenter stops scoring for good and
 * passes all further audio straight to the accumulator. A flush at the end hands out what is still
 * held.
 */
import { createLogger } from '../../../shared/logger.js';
import { PhraseAccumulator, type PhraseSegmenter } from './audio-chunker.js';
import type { VadContext } from './speech-runtime.js';
import { MIN_SPEECH_SECONDS, PHRASE_PAUSE_SECONDS, PREROLL_SECONDS, SILENCE_PROBABILITY, SPEECH_PROBABILITY } from './speech-thresholds.js';

const log = createLogger('speech');

/**
 * Cuts a stream's audio into spoken phrases with its own voice-activity context: a phrase starts
 * at the first speech frame (with the audio heard just before it) and ends after a pause, once
 * enough speech was heard and cutting at pauses is still allowed.
 */
export class VadPhraseSegmenter implements PhraseSegmenter {
  readonly pauseFrames: number;
  readonly minSpeechFrames: number;
  readonly prerollSamples: number;
  readonly #accumulator: PhraseAccumulator;
  #unscored = new Float32Array(0);
  #preroll: Float32Array[] = [];
  prerollLength = 0;
  inSpeech = false;
  speechFrames = 0;
  silentFrames = 0;
  vadFailed = false;

  constructor(
    private readonly vad: VadContext,
    sampleRate: number,
    private readonly frameSamples: number,
    private readonly mayCutAtPause: () => boolean,
  ) {
    // Rounded up to whole frames: a pause of 0.5 s at 16,000 Hz with 512-sample frames, for
    // example, gives 8000 / 512 = 15.6, so 16 frames.
    this.pauseFrames = Math.ceil((PHRASE_PAUSE_SECONDS * sampleRate) / frameSamples);
    this.minSpeechFrames = Math.ceil((MIN_SPEECH_SECONDS * sampleRate) / frameSamples);
    this.prerollSamples = Math.round(PREROLL_SECONDS * sampleRate);
    this.#accumulator = new PhraseAccumulator(sampleRate);
  }

  get heldSamples(): number {
    return this.#unscored.length + this.prerollLength + this.#accumulator.heldSamples;
  }

  /**
   * After a scoring failure no frame is counted as speech any more, so the failure alone has to
   * make the phrase count as open.
   */
  get phraseOpen(): boolean {
    return this.inSpeech && (this.vadFailed || this.speechFrames >= this.minSpeechFrames);
  }

  async push(block: Float32Array): Promise<Float32Array[]> {
    if (this.vadFailed) return this.#accumulator.push(block);
    const joined = new Float32Array(this.#unscored.length + block.length);
    joined.set(this.#unscored);
    joined.set(block, this.#unscored.length);
    this.#unscored = joined;
    let probabilities: readonly number[];
    try {
      probabilities = await this.vad.feed(block);
    } catch (error) {
      return this.#failVad(error);
    }
    return this.#route(probabilities, false);
  }

  async flush(): Promise<Float32Array[]> {
    const out: Float32Array[] = [];
    if (!this.vadFailed) {
      try {
        out.push(...this.#route(await this.vad.flush(), true));
      } catch (error) {
        out.push(...this.#failVad(error));
      }
    }
    if (this.inSpeech) {
      const rest = this.#accumulator.flush();
      if (rest) out.push(rest);
    }
    this.inSpeech = false;
    this.#preroll = [];
    this.prerollLength = 0;
    return out;
  }

  /**
   * Takes a frame per probability and keeps the remainder for the next call: with 512-sample
   * frames, 1200 samples and two scores use 1024 and leave 176. The final call may score that
   * short rest, hence the clamp to the buffer's end.
   */
  #route(probabilities: readonly number[], final: boolean): Float32Array[] {
    const out: Float32Array[] = [];
    let at = 0;
    for (const probability of probabilities) {
      const frame = this.#unscored.subarray(at, Math.min(at + this.frameSamples, this.#unscored.length));
      at += frame.length;
      if (!this.inSpeech && probability >= SPEECH_PROBABILITY) {
        this.inSpeech = true;
        this.speechFrames = 0;
        this.silentFrames = 0;
        for (const held of this.#preroll) out.push(...this.#accumulator.push(held));
        this.#preroll = [];
        this.prerollLength = 0;
      }
      if (!this.inSpeech) {
        this.#preroll.push(frame.slice());
        this.prerollLength += frame.length;
        // Drops the oldest frame only if the others still cover the pre-roll. With 1000 samples
        // wanted and 512-sample frames, a third frame makes 1536, and dropping one leaves 1024.
        while (this.#preroll.length > 1 && this.prerollLength - this.#preroll[0]!.length >= this.prerollSamples) this.prerollLength -= this.#preroll.shift()!.length;
        continue;
      }
      out.push(...this.#accumulator.push(frame.slice()));
      if (probability >= SPEECH_PROBABILITY) this.speechFrames += 1;
      // A probability between the two thresholds ends a run of silence without counting as speech.
      this.silentFrames = probability < SILENCE_PROBABILITY ? this.silentFrames + 1 : 0;
      if (this.silentFrames >= this.pauseFrames && this.speechFrames >= this.minSpeechFrames && this.mayCutAtPause()) {
        this.inSpeech = false;
        const phrase = this.#accumulator.flush();
        if (phrase) out.push(phrase);
      }
    }
    this.#unscored = final ? new Float32Array(0) : this.#unscored.slice(at);
    return out;
  }

  /**
   * Pushes the pre-roll before the unscored samples, which include the block whose scoring failed,
   * so no audio is lost or reordered.
   */
  #failVad(error: unknown): Float32Array[] {
    log.warn('Silero VAD failed mid-dictation; text arrives at stop:', error);
    this.vadFailed = true;
    this.inSpeech = true;
    const out: Float32Array[] = [];
    for (const held of this.#preroll) out.push(...this.#accumulator.push(held));
    this.#preroll = [];
    this.prerollLength = 0;
    out.push(...this.#accumulator.push(this.#unscored));
    this.#unscored = new Float32Array(0);
    return out;
  }
}
