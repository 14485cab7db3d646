import { currentSpeechHost, type TranscriptFrame } from '../../usage/speech-host.js';
import type { RuntimeHostServicesLayer } from '../host-services/host-services-part.js';
import { partId } from '../parts/index.js';

export const SpeechPartId = partId<SpeechPart>('speech');

/**
 * The speech services for the runtime's callers: the catalog, downloads and deletions go through
 * the paired clients' speech catalogue (one service for every caller), and a WAV file is dictated
 * through the host's speech worker.
 */
export class SpeechPart {
  readonly #hostServices: RuntimeHostServicesLayer;

  constructor(hostServices: RuntimeHostServicesLayer) {
    this.#hostServices = hostServices;
  }

  listSpeechModels(): Promise<unknown> {
    return this.#hostServices.mobileSpeechOwners.catalog('list', [{}]);
  }

  downloadSpeechModel(id: string): Promise<unknown> {
    return this.#hostServices.mobileSpeechOwners.catalog('download', [{ id }]);
  }

  deleteSpeechModel(id: string): Promise<unknown> {
    return this.#hostServices.mobileSpeechOwners.catalog('delete', [{ id }]);
  }

  /** Streams each partial and final text; answers the whole text. */
  async transcribeSpeechFile(file: string, model: string | undefined, live: boolean, emit: (frame: unknown) => void, signal: AbortSignal | undefined): Promise<unknown> {
    const result = await currentSpeechHost().transcribeFile(file, { ...(model ? { modelId: model } : {}), paced: live, ...(signal ? { signal } : {}) }, (frame: TranscriptFrame) => emit(frame));
    return { type: 'done', ...result };
  }

  restartSpeechWorker(): { readonly restarted: true } {
    currentSpeechHost().speechToText().resumeAfterCrashes();
    return { restarted: true };
  }
}
