import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describeError, errorCode, UlvoError } from '../../shared/errors.js';
import { randomUuid } from '../../shared/random-uuid.js';
import { isLocalSpeechModel, type SpeechModelRecord } from './speech-model-catalog.js';
import { DEFAULT_SPEECH_CATALOG, SpeechModelManager, type SpeechCatalogSource, type SpeechDownloadProgress } from './speech-model-manager.js';
import { SpeechToText, type DictationEvent } from './speech-to-text.js';
import { readWavAudio } from './wav-audio.js';

/**
 * The speech services of this process, one set shared by the window's speech channels, the paired
 * clients' speech owners and the `ulvo speech` commands: the model manager of the models folder
 * the voice settings name (the profile's own by default) and the dictation service over it.
 */

/** The profile's folder of downloaded speech models, unless the voice settings name another. */
export const SPEECH_MODELS_FOLDER = 'speech-models';
/** The profile's folder of the speech-recognition runtime module. */
export const SPEECH_MODULES_FOLDER = 'speech-modules';
/** A catalog file that stands in for the built-in one (tests serve their own small models). */
export const SPEECH_CATALOG_OVERRIDE_ENV = 'ULVO_TEST_SPEECH_CATALOG';
/** Audio fed to a dictation per message when a file is transcribed, in ms. */
const FILE_FEED_BLOCK_MS = 100;

export const SPEECH_UNAVAILABLE_TEXT = 'speech_unavailable: this host has no speech services';

export interface VoiceSettingsRead {
  readonly sttModel?: unknown;
  readonly modelsDir?: unknown;
  readonly speechGpu?: unknown;
  readonly language?: unknown;
}

export interface SpeechHostConfig {
  readonly userDataPath: string;
  readonly voice: () => VoiceSettingsRead;
  readonly catalog?: SpeechCatalogSource;
  readonly onDownloadProgress?: (progress: SpeechDownloadProgress) => void;
}

/** The catalog as the renderer, paired clients and the tool list it. */
export interface SpeechCatalogListing {
  readonly models: readonly (SpeechModelRecord & { readonly downloaded: boolean })[];
  readonly vad: { readonly id: string; readonly sizeBytes: number; readonly downloaded: boolean };
  readonly recommended: string | null;
  readonly selected: string | null;
}

export type TranscriptFrame = { readonly type: 'partial'; readonly text: string } | { readonly type: 'chunk'; readonly text: string; readonly samples: number; readonly seconds: number };

export class SpeechHost {
  readonly catalog: SpeechCatalogSource;
  #manager: SpeechModelManager | null = null;
  #speechToText: SpeechToText | null = null;

  constructor(private readonly config: SpeechHostConfig) {
    this.catalog = config.catalog ?? DEFAULT_SPEECH_CATALOG;
  }

  #modelsDir(override: string | null | undefined): string {
    const configured = override ?? this.config.voice().modelsDir;
    return typeof configured === 'string' && configured !== '' ? path.resolve(configured) : path.join(this.config.userDataPath, SPEECH_MODELS_FOLDER);
  }

  /** The model manager of the models folder (one per folder: a changed setting gets a new one). */
  modelManager(modelsDir?: string | null): SpeechModelManager {
    const dir = this.#modelsDir(modelsDir);
    if (this.#manager?.modelsDir !== dir) {
      this.#manager = new SpeechModelManager({ modelsDir: dir, catalog: this.catalog, ...(this.config.onDownloadProgress ? { onProgress: this.config.onDownloadProgress } : {}) });
      this.#speechToText?.dispose();
      this.#speechToText = null;
    }
    return this.#manager;
  }

  speechToText(manager: SpeechModelManager = this.modelManager(), useGpu: () => boolean = () => this.config.voice().speechGpu !== 'off'): SpeechToText {
    if (this.#speechToText && this.#manager === manager) return this.#speechToText;
    this.#speechToText?.dispose();
    this.#speechToText = new SpeechToText(manager, {
      useGpu,
      speechModulesDir: path.join(this.config.userDataPath, SPEECH_MODULES_FOLDER),
      voice: () => this.config.voice(),
    });
    return this.#speechToText;
  }

  async listCatalog(): Promise<SpeechCatalogListing> {
    const manager = this.modelManager();
    const models = await Promise.all(this.catalog.models.map(async (model) => ({ ...model, downloaded: isLocalSpeechModel(model) && model.downloadFiles ? await manager.isDownloaded(model.id) : false })));
    const vad = this.catalog.vad;
    const selected = this.config.voice().sttModel;
    return {
      models,
      vad: { id: vad.id, sizeBytes: vad.downloadFiles.reduce((sum, file) => sum + file.sizeBytes, 0), downloaded: await manager.isDownloaded(vad.id) },
      recommended: this.catalog.models.find((model) => model.recommended)?.id ?? null,
      selected: typeof selected === 'string' && selected !== '' ? selected : null,
    };
  }

  /** Downloads a model and, for a local dictation model, the voice-activity model that cuts its phrases. */
  async download(id: string, onProgress?: (progress: SpeechDownloadProgress) => void): Promise<{ readonly id: string; readonly state: string }> {
    const manager = this.modelManager();
    const result = await manager.download(id, onProgress);
    if (id !== this.catalog.vad.id && !(await manager.isDownloaded(this.catalog.vad.id))) await manager.download(this.catalog.vad.id, onProgress);
    return { id, state: result.state };
  }

  async delete(id: string): Promise<{ readonly id: string; readonly state: string }> {
    return { id, state: (await this.modelManager().delete(id)).state };
  }

  /**
   * Dictates a WAV file through a stream of the speech worker, fed in blocks as a microphone would
   * (at the pace of the audio when `paced`); each partial and final text goes to `emit`.
   */
  async transcribeFile(file: string, options: { readonly modelId?: string; readonly paced: boolean; readonly signal?: AbortSignal }, emit: (frame: TranscriptFrame) => void): Promise<{ readonly text: string; readonly chunks: number }> {
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch (error) {
      throw new UlvoError('speech_audio_unreadable', `The audio file ${file} cannot be read (${errorCode(error) ?? describeError(error)}).`);
    }
    const audio = readWavAudio(bytes);
    const speech = this.speechToText();
    const streamId = `file-${randomUuid()}`;
    const texts: string[] = [];
    let settle!: { resolve: () => void; reject: (error: Error) => void };
    const ended = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    const onEvent = (event: DictationEvent) => {
      if (event.type === 'partial') emit({ type: 'partial', text: event.text });
      else if (event.type === 'final') {
        texts.push(event.text);
        emit({ type: 'chunk', text: event.text, samples: event.samples, seconds: event.samples / audio.sampleRate });
      } else if (event.type === 'stopped') settle.resolve();
      else if (event.type === 'error') settle.reject(new UlvoError('speech_dictation_failed', event.error));
    };
    await speech.startDictation(streamId, options.modelId ? { modelId: options.modelId } : {}, onEvent);
    const abort = () => {
      speech.cancel(streamId);
      settle.reject(new UlvoError('speech_dictation_cancelled', 'The transcription was cancelled.'));
    };
    options.signal?.addEventListener('abort', abort, { once: true });
    try {
      const block = Math.max(1, Math.round((audio.sampleRate * FILE_FEED_BLOCK_MS) / 1000));
      let failed = false;
      void ended.catch(() => (failed = true));
      for (let at = 0; at < audio.samples.length && !failed; at += block) {
        speech.feed(streamId, audio.samples.slice(at, at + block), audio.sampleRate);
        if (options.paced) await new Promise((resolve) => setTimeout(resolve, FILE_FEED_BLOCK_MS));
      }
      if (!failed) speech.stop(streamId);
      await ended;
    } finally {
      options.signal?.removeEventListener('abort', abort);
    }
    return { text: texts.filter((text) => text !== '').join(' '), chunks: texts.length };
  }

  dispose(): void {
    this.#speechToText?.dispose();
    this.#speechToText = null;
  }
}

let host: SpeechHost | null = null;

/** Installs the speech services of this process (start-up does, once the profile is known). */
export function configureSpeechHost(config: SpeechHostConfig | null): SpeechHost | null {
  host?.dispose();
  host = config ? new SpeechHost({ ...config, ...(config.catalog ? {} : catalogOverride()) }) : null;
  return host;
}

/** The speech services of this process; refused where the host has none. */
export function currentSpeechHost(): SpeechHost {
  if (!host) throw new UlvoError('speech_unavailable', SPEECH_UNAVAILABLE_TEXT);
  return host;
}

function catalogOverride(): { catalog?: SpeechCatalogSource } {
  const file = process.env[SPEECH_CATALOG_OVERRIDE_ENV];
  if (!file) return {};
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as SpeechCatalogSource;
  return { catalog: parsed };
}
