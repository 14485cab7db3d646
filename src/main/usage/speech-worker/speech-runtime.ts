import path from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * The speech-recognition runtime as the speech worker uses it: a module loaded from the speech
 * modules folder that loads models, decodes blocks of samples whole or while they stream, and
 * scores voice activity. Its CPU and GPU builds lie in that folder; the worker knows only this face.
 */

/** The module file of the runtime inside the speech modules folder. */
export const SPEECH_RUNTIME_MODULE_FILE = 'speech-runtime.mjs';

export interface DecodeOptions {
  readonly timestamps: false;
  readonly language?: string;
  /** Words the speaker is likely to use, as a context prompt. */
  readonly prompt?: string;
}

export interface SpeechModelCapabilities {
  readonly languages: readonly string[];
  /** The model's own sample rate, when it reports one. */
  readonly sampleRate: number | null;
  readonly streaming: boolean;
  readonly contextPrompt: boolean;
}

export interface NativeStreamResult {
  readonly changed: boolean;
  /** Audio the stream has committed so far, in ms from its start. */
  readonly committedMs: number;
}

export interface NativeStream {
  feed(samples: Float32Array): NativeStreamResult | Promise<NativeStreamResult>;
  text(): string;
  finalize(): void | Promise<void>;
  reset(): void;
}

export interface DecodingContext {
  /** A whole decode; a truncated output fails with an error whose `code` is "output_truncated" and that carries `partialText`. */
  decode(samples: Float32Array, options: DecodeOptions): Promise<string> | string;
  openStream(options: DecodeOptions): NativeStream | Promise<NativeStream>;
}

export interface VadContext {
  /** One speech probability per frame scored. */
  feed(samples: Float32Array): readonly number[] | Promise<readonly number[]>;
  flush(): readonly number[] | Promise<readonly number[]>;
  dispose(): void;
}

export interface LoadedSpeechModel {
  capabilities(): SpeechModelCapabilities;
  /** Of a voice-activity model: its rate and frame length in samples. */
  vadInfo?(): { readonly sampleRate: number; readonly frameSamples: number };
  createContext(options: { readonly threads: number }): DecodingContext | Promise<DecodingContext>;
  createVad?(options: { readonly threads: number }): VadContext | Promise<VadContext>;
  dispose(): void;
}

export interface SpeechRuntime {
  initialize(options: { readonly gpu: boolean }): void | Promise<void>;
  loadModel(file: string, options: { readonly backend: 'cpu' | 'default' }): LoadedSpeechModel | Promise<LoadedSpeechModel>;
}

/** Whether a decode failure is a truncated output, and its partial text. */
export function truncatedOutputText(error: unknown): string | null {
  if (typeof error !== 'object' || error === null || (error as { code?: unknown }).code !== 'output_truncated') return null;
  const text = (error as { partialText?: unknown }).partialText;
  return typeof text === 'string' ? text : '';
}

export async function loadSpeechRuntime(speechModulesDir: string): Promise<SpeechRuntime> {
  const loaded = (await import(pathToFileURL(path.join(speechModulesDir, SPEECH_RUNTIME_MODULE_FILE)).href)) as { default?: SpeechRuntime } & Partial<SpeechRuntime>;
  const runtime = loaded.default ?? (loaded as SpeechRuntime);
  if (typeof runtime.initialize !== 'function' || typeof runtime.loadModel !== 'function') throw new Error(`The speech runtime in ${speechModulesDir} offers no initialize and loadModel.`);
  return runtime;
}
