/*
 * Turns the speech service's stream of events into one text per dictation. `start` hands the
 * service a callback that gathers text, keeps an error and settles a promise; `feed` passes
 * samples on, and `finish` waits for that promise before it answers or throws. The methods share
 * one map keyed by dictation id: an entry appears once `start` has succeeded and goes with
 * `finish` or `cancel`.
 */
import { UlvoError } from '../../../../shared/errors.js';
import { RuntimeCodeError } from '../../../../shared/runtime-errors.js';
import { currentSpeechHost } from '../../../usage/speech-host.js';
import type { DictationEvent } from '../../../usage/speech-to-text.js';
import { dictationSamplesOf } from '../../../usage/dictation-samples.js';
import { appendTranscriptPiece } from '../../../usage/speech-worker/transcript-spacing.js';

/** What one paired client's dictation has given so far. */
interface MobileDictation {
  text: string;
  error: string | null;
  readonly stopped: Promise<void>;
}

/**
 * A request with `dictationId` "a" gives `mobile:a`; a missing, empty or non-string id gives plain
 * `mobile`, so requests that name none share one entry.
 */
function dictationIdOf(request: unknown): string {
  const id = (request as { dictationId?: unknown } | null)?.dictationId;
  return typeof id === 'string' && id !== '' ? `mobile:${id}` : 'mobile';
}

/**
 * The dictation of paired clients through the host's speech worker: a client starts a dictation,
 * feeds its audio, and finishing it answers the whole text (cancelling drops it).
 */
export class RuntimeMobileDictationController {
  readonly #dictations = new Map<string, MobileDictation>();

  constructor(readonly getStore: () => unknown) {}

  async start(request: unknown): Promise<{ readonly dictationId: string; readonly directAudio: false }> {
    const id = dictationIdOf(request);
    const fields = (request ?? {}) as { modelId?: unknown; vocabulary?: unknown };
    // The promise runs its executor at once, so `settle` is set before `onEvent` can be called.
    // Settling twice does nothing, so an error followed by a stop is harmless.
    let settle!: () => void;
    const dictation: MobileDictation = { text: '', error: null, stopped: new Promise<void>((resolve) => (settle = resolve)) };
    const onEvent = (event: DictationEvent) => {
      if (event.type === 'final') dictation.text = appendTranscriptPiece(dictation.text, event.text);
      else if (event.type === 'error') {
        dictation.error = event.error;
        settle();
      } else if (event.type === 'stopped') settle();
    };
    const vocabulary = Array.isArray(fields.vocabulary) ? fields.vocabulary.filter((word): word is string => typeof word === 'string') : [];
    await currentSpeechHost().speechToText().startDictation(id, { ...(typeof fields.modelId === 'string' ? { modelId: fields.modelId } : {}), vocabulary }, onEvent);
    // Stored only after the service has started: a rejected start leaves no entry, and `feed` then
    // answers `dictation_stream_not_started`.
    this.#dictations.set(id, dictation);
    return { dictationId: id, directAudio: false };
  }

  feed(request: unknown): { readonly accepted: true } {
    const id = dictationIdOf(request);
    if (!this.#dictations.has(id)) throw new RuntimeCodeError('dictation_stream_not_started');
    const fields = request as { samples?: unknown; sampleRate?: unknown };
    currentSpeechHost().speechToText().feed(id, dictationSamplesOf(fields.samples), typeof fields.sampleRate === 'number' ? fields.sampleRate : 0);
    return { accepted: true };
  }

  async finish(request: unknown, _agentEnvironment?: unknown): Promise<{ readonly text: string }> {
    const id = dictationIdOf(request);
    const dictation = this.#dictations.get(id);
    if (!dictation) throw new RuntimeCodeError('dictation_stream_not_started');
    // An earlier error has already settled the promise, so no stop is sent and the wait ends at
    // once. Otherwise the entry stays in the map while the service finishes, and final pieces that
    // arrive before the stop still join the text.
    if (dictation.error === null) currentSpeechHost().speechToText().stop(id);
    await dictation.stopped;
    this.#dictations.delete(id);
    if (dictation.error !== null) throw new UlvoError('speech_dictation_failed', dictation.error);
    return { text: dictation.text };
  }

  cancel(request: unknown): { readonly cancelled: boolean } {
    const id = dictationIdOf(request);
    // The removal tells whether the dictation was known, so a second cancel answers false without
    // calling the service.
    const known = this.#dictations.delete(id);
    if (known) currentSpeechHost().speechToText().cancel(id);
    return { cancelled: known };
  }
}
