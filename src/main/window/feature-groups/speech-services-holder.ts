import { UlvoError } from '../../../shared/errors.js';

/**
 * The speech services of this host, loaded at most once on the first speech call: the loader
 * yields them (or nothing where the host has none), and the model manager and speech-to-text
 * service are each made once from them.
 */

export const SPEECH_UNAVAILABLE_MESSAGE = 'speech_unavailable: this host has no speech services';

export interface SpeechServices {
  /** The model catalog with what is downloaded. */
  listCatalog(): Promise<unknown>;
  createModelManager(options: { readonly modelsDir: string | null }): unknown;
  createSpeechToText(modelManager: unknown, options: { readonly useGpu: () => boolean }): unknown;
}

type VoiceSettings = { readonly modelsDir?: unknown; readonly speechGpu?: unknown };

export class SpeechServicesHolder {
  #loader: (() => Promise<SpeechServices | null>) | null = null;
  #services: SpeechServices | null = null;
  #pending: Promise<void> | null = null;
  #modelManager: unknown = null;
  #speechToText: unknown = null;

  constructor(private readonly voiceSettings: () => VoiceSettings = () => ({})) {}

  setLoader(loader: (() => Promise<SpeechServices | null>) | null): void {
    this.#loader = loader;
    this.#services = null;
    this.#pending = null;
    this.#modelManager = null;
    this.#speechToText = null;
  }

  async ensureLoaded(): Promise<void> {
    const loader = this.#loader;
    if (this.#services || !loader) return;
    this.#pending ??= loader().then(
      (services) => {
        if (this.#loader === loader && !this.#services) this.#services = services;
      },
      (error: unknown) => {
        this.#pending = null;
        throw error;
      },
    );
    await this.#pending;
  }

  services(): SpeechServices {
    if (!this.#services) throw new UlvoError('speech_unavailable', SPEECH_UNAVAILABLE_MESSAGE);
    return this.#services;
  }

  modelManager(): unknown {
    const modelsDir = this.voiceSettings().modelsDir;
    this.#modelManager ??= this.services().createModelManager({ modelsDir: typeof modelsDir === 'string' && modelsDir !== '' ? modelsDir : null });
    return this.#modelManager;
  }

  speechToText(): unknown {
    this.#speechToText ??= this.services().createSpeechToText(this.modelManager(), { useGpu: () => this.voiceSettings().speechGpu !== 'off' });
    return this.#speechToText;
  }

  currentSpeechToText(): unknown {
    return this.#speechToText;
  }
}
