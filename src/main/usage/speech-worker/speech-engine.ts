/*
 * Turns the audio of dictation streams into transcript messages, with one decoding context shared
 * by the streams. Start-up picks the model file, language, sample rate and optional voice-activity
 * model, and decodes silence once before the engine is handed out. A fed block is resampled to the
 * model's rate and takes one of two paths: the live decoder, or a segmenter whose phrases gather
 * in a span that is decoded whole. Sample counters kept per stream turn the progress of both paths
 * into positions in the caller's audio. Cancelling only sets a mark, which the phrase and live
 * steps check around their awaits.
 */
import os from 'node:os';
import path from 'node:path';
import { createLogger } from '../../../shared/logger.js';
import { DefaultSegmenter, joinBlocks, type PhraseSegmenter } from './audio-chunker.js';
import { LiveStreamDecoder } from './live-stream-decoder.js';
import { resample } from './resample.js';
import { loadSpeechRuntime, truncatedOutputText, type DecodeOptions, type DecodingContext, type LoadedSpeechModel, type SpeechModelCapabilities, type SpeechRuntime, type VadContext } from './speech-runtime.js';
import type { SpeechWorkerInit, SpeechWorkerPost } from './speech-worker-protocol.js';
import { joinTranscriptPieces } from './transcript-spacing.js';
import { VadPhraseSegmenter } from './vad-phrase-segmenter.js';

const log = createLogger('speech');

/** Longest span decoded at once, in seconds. */
const MAX_SPAN_SECONDS = 30;
/** Unreported audio after which the span is decoded and reported; in live mode, a restart at a pause from here. */
const REPORT_SECONDS = 20;
/** Live mode: unreported audio after which the live decode restarts in any case. */
const LIVE_RESTART_SECONDS = 25;
/** Least advance of a chunk with empty text, in seconds. */
const EMPTY_CHUNK_SECONDS = 5;
/** Consecutive slow phrase decodes after which a stream stops cutting at pauses. */
const SLOW_DECODE_LIMIT = 2;
/** Silence fed at start-up to warm up a streaming and a non-streaming model, in seconds. */
const WARM_UP_STREAMING_SECONDS = 1.5;
const WARM_UP_WHOLE_SECONDS = 0.5;

/** The decoder's threads: half the cores, at least 4 and at most 8, never more than the machine has. */
export function speechWorkerThreadCount(parallelism: number = os.availableParallelism()): number {
  // On 6 cores half is 3, raised to 4; on 2 cores the machine's own count is the smallest term and
  // gives 2.
  return Math.min(parallelism, 8, Math.max(4, Math.floor(parallelism / 2)));
}

export interface LoadedVad {
  readonly model: LoadedSpeechModel;
  readonly sampleRate: number;
  readonly frameSamples: number;
}

/** The voice-activity model, or none (no path, a failed load, or another sample rate than the model's). */
export async function loadSileroVad(runtime: SpeechRuntime, vadModelPath: string | undefined, modelRate: number): Promise<LoadedVad | null> {
  if (!vadModelPath) return null;
  let model: LoadedSpeechModel;
  let info: { sampleRate: number; frameSamples: number };
  try {
    model = await runtime.loadModel(vadModelPath, { backend: 'cpu' });
    // A model without `vadInfo` gets rate 0, so the rate comparison below turns it down like any
    // other mismatch.
    info = model.vadInfo?.() ?? { sampleRate: 0, frameSamples: 0 };
  } catch (error) {
    log.warn('Silero VAD unavailable; text arrives at stop:', error);
    return null;
  }
  if (info.sampleRate !== modelRate) {
    log.warn(`Silero VAD needs ${info.sampleRate} Hz; this model takes ${modelRate} Hz`);
    model.dispose();
    return null;
  }
  return { model, sampleRate: info.sampleRate, frameSamples: info.frameSamples };
}

/** The language code to decode with: the given code, or the first supported one of that language ("en" → "en-US"). */
export function resolveDecodeLanguage(language: string | undefined, supported: readonly string[]): string | undefined {
  if (!language) return undefined;
  // The exact match is tried over the whole list first, so "en-GB" is not answered with an earlier
  // "en-US". The hyphen keeps "en" from matching a longer code that merely starts with those
  // letters.
  return supported.find((code) => code === language) ?? supported.find((code) => code.startsWith(`${language}-`));
}

/** The context prompt of a vocabulary: its words last first, joined by ", ", with a full stop. */
export function vocabularyPrompt(vocabulary: readonly string[]): string | undefined {
  const words = vocabulary.map((word) => word.trim()).filter((word) => word !== '');
  return words.length === 0 ? undefined : `${[...words].reverse().join(', ')}.`;
}

/**
 * Phrases cut but not yet reported. `samples` is the summed length of `audio`; `texts` grows only
 * when phrases are decoded one by one, so it can be shorter than `audio`.
 */
interface Span {
  audio: Float32Array[];
  samples: number;
  texts: string[];
}

/**
 * `inputSamples` counts at the caller's rate, the other sample counters at the model's. The state
 * owns `vad`, although the live decoder or the segmenter is what feeds it, and `#free` disposes of
 * it.
 */
export interface DictationStreamState {
  readonly options: DecodeOptions;
  readonly live: LiveStreamDecoder | null;
  readonly segmenter: PhraseSegmenter;
  readonly vad: VadContext | null;
  inputSamples: number;
  resampledSamples: number;
  reportedSamples: number;
  decodedSamples: number;
  slowPhraseDecodes: number;
  speechPending: boolean;
  span: Span;
}

/**
 * Feeding an unknown stream opens it with an empty vocabulary, while finishing one does nothing.
 * `cancel` leaves the state in place and silences it; `discard` frees the state and lifts the
 * mark, so the id can be used again.
 */
export interface SpeechEngine {
  open(streamId: string, vocabulary: readonly string[]): Promise<void>;
  feed(streamId: string, samples: Float32Array, sampleRate: number | undefined): Promise<void>;
  finish(streamId: string): Promise<void>;
  discard(streamId: string): void;
  cancel(streamId: string): void;
}

/** Opens a native stream on silence and resets it, so the first dictation does not pay the first streaming decode. */
export async function warmUpStreaming(context: DecodingContext, options: DecodeOptions, sampleRate: number): Promise<void> {
  const stream = await context.openStream(options);
  try {
    await stream.feed(new Float32Array(Math.round(WARM_UP_STREAMING_SECONDS * sampleRate)));
  } finally {
    stream.reset();
  }
}

/** Loads the runtime, the model and the voice-activity model of `init`, warms the model up, and answers the engine. */
export async function createSpeechEngine(init: SpeechWorkerInit, post: SpeechWorkerPost, now: () => number = () => performance.now()): Promise<SpeechEngine> {
  const runtime = await loadSpeechRuntime(init.speechModulesDir);
  const file = init.files.find((name) => name.endsWith('.gguf'));
  if (!file) throw new Error(`No .gguf model file in: ${init.files.join(', ')}`);
  await runtime.initialize({ gpu: init.gpu !== false });
  post({ type: 'loading' });
  const model = await runtime.loadModel(path.join(init.modelDir, file), { backend: 'default' });
  post({ type: 'loading' });
  const context = await model.createContext({ threads: speechWorkerThreadCount() });
  const capabilities: SpeechModelCapabilities = model.capabilities();
  const language = resolveDecodeLanguage(init.language, capabilities.languages);
  // An unsupported language is left out of the options altogether, not passed on as given.
  const baseOptions: DecodeOptions = { timestamps: false, ...(language ? { language } : {}) };
  // The model's own rate wins; the rate in `init` serves only when the model reports none. The
  // voice-activity check and each resampling depend on this value.
  const rate = capabilities.sampleRate ?? init.sampleRate;
  const vad = await loadSileroVad(runtime, init.vadModelPath, rate);
  if (capabilities.streaming) await warmUpStreaming(context, baseOptions, rate);
  else await context.decode(new Float32Array(Math.round(WARM_UP_WHOLE_SECONDS * rate)), baseOptions);
  return new Engine(context, capabilities, baseOptions, rate, vad, post, now);
}

class Engine implements SpeechEngine {
  readonly #states = new Map<string, DictationStreamState>();
  /**
   * Ids stay here until `discard` removes them; until then further feeds of that stream are
   * ignored.
   */
  readonly #cancelled = new Set<string>();

  constructor(
    private readonly context: DecodingContext,
    private readonly capabilities: SpeechModelCapabilities,
    private readonly baseOptions: DecodeOptions,
    private readonly rate: number,
    private readonly vadModel: LoadedVad | null,
    private readonly post: SpeechWorkerPost,
    private readonly now: () => number,
  ) {}

  async open(streamId: string, vocabulary: readonly string[]): Promise<void> {
    await this.#open(streamId, vocabulary);
  }

  async #open(streamId: string, vocabulary: readonly string[]): Promise<DictationStreamState> {
    // Reopening an id drops the earlier dictation without reporting its text. It leaves the map
    // before the live check below, so it does not block the new stream from being live.
    const previous = this.#states.get(streamId);
    if (previous) {
      this.#states.delete(streamId);
      this.#free(previous);
    }
    // At most one open stream is live, even while its native stream is closed between restarts.
    // Later ones on a streaming model collect phrases and decode whole spans.
    const live = this.capabilities.streaming && ![...this.#states.values()].some((state) => state.live);
    const vad = this.vadModel?.model.createVad ? await this.vadModel.model.createVad({ threads: 1 }) : null;
    const prompt = this.capabilities.contextPrompt ? vocabularyPrompt(vocabulary) : undefined;
    const options: DecodeOptions = { ...this.baseOptions, ...(prompt ? { prompt } : {}) };
    const frameSamples = this.vadModel?.frameSamples ?? 0;
    // The state exists before its segmenter asks whether cutting is still allowed.
    const state: DictationStreamState = {
      options,
      live: live ? new LiveStreamDecoder(this.context, options, this.rate, vad, frameSamples) : null,
      segmenter: new DefaultSegmenter(this.rate),
      vad,
      inputSamples: 0,
      resampledSamples: 0,
      reportedSamples: 0,
      decodedSamples: 0,
      slowPhraseDecodes: 0,
      speechPending: false,
      span: { audio: [], samples: 0, texts: [] },
    };
    // The callback reads the counter afresh at each call, so cutting can stop in mid-dictation.
    // Live streams and those without voice activity keep the default segmenter.
    if (!live && vad) (state as { segmenter: PhraseSegmenter }).segmenter = new VadPhraseSegmenter(vad, this.rate, frameSamples, () => state.slowPhraseDecodes < SLOW_DECODE_LIMIT);
    this.#states.set(streamId, state);
    return state;
  }

  #free(state: DictationStreamState): void {
    // The `finally` lets go of the native stream even when disposing of the voice-activity context
    // throws.
    try {
      state.vad?.dispose();
    } finally {
      state.live?.reset();
    }
  }

  async feed(streamId: string, samples: Float32Array, sampleRate: number | undefined): Promise<void> {
    if (this.#cancelled.has(streamId)) return;
    const state = this.#states.get(streamId) ?? (await this.#open(streamId, []));
    // A missing or zero rate means the samples are already at the model's rate.
    const block = resample(samples, sampleRate ? sampleRate : this.rate, this.rate);
    state.inputSamples += samples.length;
    state.resampledSamples += block.length;
    if (state.live) return this.#liveStep(streamId, state, block);
    const phrases = await state.segmenter.push(block);
    // Sent before the decode, so the caller learns that text is on its way while the phrases are
    // still being worked on.
    this.#sendPending(streamId, state, phrases.length > 0 || state.segmenter.phraseOpen);
    const decodeEach = !this.capabilities.streaming;
    await this.#handlePhrases(streamId, state, phrases, decodeEach);
    // On a streaming model the phrases of a non-live stream wait undecoded in the span, so speech
    // stays pending until the span is flushed.
    this.#sendPending(streamId, state, state.segmenter.phraseOpen || (!decodeEach && state.span.samples > 0));
  }

  async finish(streamId: string): Promise<void> {
    const state = this.#states.get(streamId);
    if (!state) return;
    // The state leaves the map before the first await; the `finally` below then frees it even if
    // the last decode fails.
    this.#states.delete(streamId);
    try {
      if (state.live) {
        await this.#endLive(streamId, state);
      } else {
        const phrases = await state.segmenter.flush();
        // The last phrases are not decoded singly, because the flush right after decodes the span
        // they join.
        await this.#handlePhrases(streamId, state, phrases, false);
        await this.#flushSpan(streamId, state, 0);
        this.#sendPending(streamId, state, false);
      }
    } finally {
      this.#free(state);
    }
  }

  discard(streamId: string): void {
    this.#cancelled.delete(streamId);
    const state = this.#states.get(streamId);
    this.#states.delete(streamId);
    if (state) this.#free(state);
  }

  cancel(streamId: string): void {
    this.#cancelled.add(streamId);
  }

  /** The model-rate position up to which the stream's audio is accounted for. */
  #accounted(state: DictationStreamState, notYetAdded: number): number {
    // With 48,000 samples received, 8,000 held by the segmenter and 16,000 in phrases still to be
    // added, the position is 24,000.
    return state.resampledSamples - state.segmenter.heldSamples - notYetAdded;
  }

  #toCaller(state: DictationStreamState, position: number): number {
    // Scales by the totals seen so far: with 44,100 samples in and 16,000 after resampling,
    // position 8,000 becomes 22,050. The zero case avoids a division by zero.
    return state.resampledSamples === 0 ? 0 : Math.round((position * state.inputSamples) / state.resampledSamples);
  }

  #chunk(streamId: string, state: DictationStreamState, text: string, position: number): void {
    state.reportedSamples = position;
    this.post({ type: 'chunk', streamId, text, samples: this.#toCaller(state, position) });
  }

  #sendPending(streamId: string, state: DictationStreamState, pending: boolean): void {
    if (!state.vad || state.live || state.speechPending === pending || this.#cancelled.has(streamId)) return;
    state.speechPending = pending;
    this.post({ type: 'speech-pending', streamId, pending });
  }

  async #handlePhrases(streamId: string, state: DictationStreamState, phrases: readonly Float32Array[], decodeEach: boolean): Promise<void> {
    // Phrases later in the list are neither held by the segmenter nor in the span yet, so a flush
    // in mid-loop must leave them out of the position it reports.
    let notYetAdded = phrases.reduce((sum, phrase) => sum + phrase.length, 0);
    for (const phrase of phrases) {
      if (this.#cancelled.has(streamId)) return;
      // Flushing comes before adding, so the new phrase starts the next span. At 16,000 Hz the
      // bound is 480,000 samples: a span of 400,000 is flushed before a phrase of 100,000. A
      // single longer phrase is not split here.
      if (state.span.samples + phrase.length > MAX_SPAN_SECONDS * this.rate) await this.#flushSpan(streamId, state, notYetAdded);
      state.span.audio.push(phrase);
      state.span.samples += phrase.length;
      notYetAdded -= phrase.length;
      if (!decodeEach) continue;
      const started = this.now();
      const text = (await this.#decode(phrase, state.options)).trim();
      const took = this.now() - started;
      if (this.#cancelled.has(streamId)) return;
      state.span.texts.push(text);
      this.post({ type: 'partial', streamId, text: joinTranscriptPieces(state.span.texts) });
      const position = this.#accounted(state, notYetAdded);
      // Measures from the end of the previous decoded phrase, so the pause counts as time
      // available: positions 16,000 and 40,000 at 16,000 Hz allow 1,500 ms.
      if (state.vad) this.#slowDecodeTest(state, took, ((position - state.decodedSamples) * 1000) / this.rate);
      state.decodedSamples = position;
    }
    if (this.#cancelled.has(streamId)) return;
    if (state.resampledSamples - state.reportedSamples >= REPORT_SECONDS * this.rate) await this.#flushSpan(streamId, state, 0);
    const position = this.#accounted(state, 0);
    // Moves the position on through silence, but only with an empty span; otherwise it would pass
    // over audio whose text is still to come.
    if (state.span.samples === 0 && position - state.reportedSamples >= EMPTY_CHUNK_SECONDS * this.rate) this.#chunk(streamId, state, '', position);
  }

  #slowDecodeTest(state: DictationStreamState, tookMs: number, audioMs: number): void {
    // Once reached, the limit holds for the rest of the stream. Before that, one decode that keeps
    // up sets the count back to 0.
    if (state.slowPhraseDecodes >= SLOW_DECODE_LIMIT) return;
    state.slowPhraseDecodes = tookMs > audioMs ? state.slowPhraseDecodes + 1 : 0;
    if (state.slowPhraseDecodes >= SLOW_DECODE_LIMIT) log.warn('Phrases decode slower than they are spoken; this dictation cuts only at 30 s');
  }

  async #flushSpan(streamId: string, state: DictationStreamState, notYetAdded: number): Promise<void> {
    const span = state.span;
    if (span.audio.length === 0 || this.#cancelled.has(streamId)) return;
    // The span is replaced before the await, so phrases added later go into a fresh one.
    state.span = { audio: [], samples: 0, texts: [] };
    // A lone phrase that already has its text is not decoded again. Several phrases are joined and
    // decoded anew, so the final text can differ from the partials shown.
    const text = span.audio.length === 1 && span.texts.length === 1 ? span.texts[0]! : (await this.#decode(joinBlocks(span.audio), state.options)).trim();
    if (this.#cancelled.has(streamId)) return;
    this.#chunk(streamId, state, text, this.#accounted(state, notYetAdded));
  }

  /** A whole decode; a live native stream is ended first, since the one context cannot serve both. */
  async #decode(block: Float32Array, options: DecodeOptions): Promise<string> {
    // Ending a live stream also reports its text as a chunk; its next block opens a new native
    // stream.
    for (const [id, other] of this.#states) if (other.live?.holdsModel) await this.#endLive(id, other);
    try {
      return await this.context.decode(block, options);
    } catch (error) {
      // A truncated output counts as a result with whatever text it carries, possibly none; other
      // errors go to the caller.
      const partial = truncatedOutputText(error);
      if (partial === null) throw error;
      return partial;
    }
  }

  async #liveStep(streamId: string, state: DictationStreamState, block: Float32Array): Promise<void> {
    const live = state.live!;
    if (this.#cancelled.has(streamId)) return;
    const result = await live.feed(block, state.resampledSamples);
    if (this.#cancelled.has(streamId)) return;
    if (result?.kind === 'partial') this.post({ type: 'partial', streamId, text: result.text });
    // Quiet results can repeat with each block while nothing changes, so empty ones are posted
    // only after 5 s of progress.
    if (result?.kind === 'quiet' && (result.text !== '' || result.covered - state.reportedSamples >= EMPTY_CHUNK_SECONDS * this.rate)) this.#chunk(streamId, state, result.text, result.covered);
    const unreported = state.resampledSamples - state.reportedSamples;
    if (unreported >= LIVE_RESTART_SECONDS * this.rate || (unreported >= REPORT_SECONDS * this.rate && live.atPause)) await this.#endLive(streamId, state);
  }

  async #endLive(streamId: string, state: DictationStreamState): Promise<void> {
    const live = state.live;
    // Without an open native stream there is nothing to report, so finishing a live stream that is
    // between restarts posts no chunk.
    if (!live?.holdsModel) return;
    const cancelled = this.#cancelled.has(streamId);
    const text = await live.end(cancelled);
    if (!cancelled) this.#chunk(streamId, state, text, state.resampledSamples);
  }
}
