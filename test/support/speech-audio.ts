import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { configureSpeechHost, type SpeechHost } from '../../src/main/usage/speech-host.js';
import type { SpeechCatalogSource } from '../../src/main/usage/speech-model-manager.js';

/**
 * Dictation fixtures: audio whose samples encode text as a tone per character (what the stand-in
 * speech runtime recognises), WAV files of it, small "models" for the stand-in with a catalog that
 * names their sizes and digests, and a local model host that serves them.
 */

export const SPEECH_RATE = 16_000;
/** One character lasts this many samples (100 ms). */
const CHAR_SAMPLES = 1_600;
const here = path.dirname(fileURLToPath(import.meta.url));
export const SPEECH_RUNTIME_STAND_IN = path.join(here, 'fixtures', 'speech-runtime-stand-in.mjs');

/** Audio of `seconds` with each phrase spoken from its start time (a multiple of 0.1 s). */
export function speechSamples(phrases: readonly { readonly at: number; readonly text: string }[], seconds: number): Float32Array {
  const samples = new Float32Array(Math.round(seconds * SPEECH_RATE));
  for (const phrase of phrases) {
    let at = Math.round(phrase.at * SPEECH_RATE);
    for (const char of phrase.text) {
      const frequency = 300 + (char.charCodeAt(0) - 32) * 30;
      for (let i = 0; i < CHAR_SAMPLES; i += 1) samples[at + i] = 0.5 * Math.cos((2 * Math.PI * frequency * i) / SPEECH_RATE);
      at += CHAR_SAMPLES;
    }
  }
  return samples;
}

/** A 16-bit PCM mono WAV file of the samples. */
export function wavBytes(samples: Float32Array, rate = SPEECH_RATE): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((sample, index) => data.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(sample * 32767))), index * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** The "models" of the stand-in runtime, by file name. */
export const STAND_IN_MODEL_FILES: Readonly<Record<string, string>> = {
  'live-en.gguf': JSON.stringify({ kind: 'asr', streaming: true, languages: ['en-US', 'en-GB'], sampleRate: SPEECH_RATE }),
  'phrase-en.gguf': JSON.stringify({ kind: 'asr', streaming: false, languages: ['en'], sampleRate: SPEECH_RATE }),
  'vad.gguf': JSON.stringify({ kind: 'vad', sampleRate: SPEECH_RATE, frameSamples: 512 }),
};

const digest = (text: string) => createHash('sha256').update(text).digest('hex');

/** A catalog of two stand-in models and the voice-activity model, downloading from `host`. */
export function standInCatalog(host: string) {
  const file = (name: string) => ({ name, url: `${host}/models/${name}`, sizeBytes: Buffer.byteLength(STAND_IN_MODEL_FILES[name]!), sha256: digest(STAND_IN_MODEL_FILES[name]!) });
  const model = (id: string, name: string, streaming: boolean, extra: object = {}) => ({
    id, label: id, type: 'transducer', provider: 'local', language: 'en', downloadFiles: [file(name)], files: [name], sizeBytes: file(name).sizeBytes,
    languages: ['en'], sampleRate: SPEECH_RATE, streaming, licence: 'test', ...extra,
  });
  return {
    models: [model('stand-in-live', 'live-en.gguf', true, { recommended: true }), model('stand-in-phrase', 'phrase-en.gguf', false)],
    vad: { id: 'silero-vad-v6.2', provider: 'local', downloadFiles: [file('vad.gguf')], files: ['vad.gguf'], sizeBytes: file('vad.gguf').sizeBytes },
  };
}

export interface ModelHost {
  readonly url: string;
  /** Sends each file with one byte changed while true. */
  corrupt: boolean;
  close(): Promise<void>;
}

/** A local model host serving the stand-in models under /models/. */
export async function startModelHost(): Promise<ModelHost> {
  const host = { corrupt: false } as { corrupt: boolean };
  const server: Server = createServer((request, response) => {
    const name = decodeURIComponent((request.url ?? '').replace(/^\/models\//, '').split('?')[0]!);
    const body = Object.hasOwn(STAND_IN_MODEL_FILES, name) ? Buffer.from(STAND_IN_MODEL_FILES[name]!) : null;
    if (!body) return void response.writeHead(404).end();
    if (host.corrupt) body[body.length - 2] ^= 0x01;
    response.writeHead(200, { 'content-length': body.length }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return Object.assign(host, {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}

/** Puts the stand-in runtime where the profile's speech worker loads its runtime from. */
export function installStandInRuntime(userData: string): string {
  const dir = path.join(userData, 'speech-modules');
  mkdirSync(dir, { recursive: true });
  copyFileSync(SPEECH_RUNTIME_STAND_IN, path.join(dir, 'speech-runtime.mjs'));
  return dir;
}

/** Writes the stand-in catalog of `host` to a file, for the override variable. */
export function writeStandInCatalog(file: string, host: string): string {
  writeFileSync(file, JSON.stringify(standInCatalog(host)));
  return file;
}

/**
 * This process's speech services over a profile folder of its own, with the stand-in runtime and
 * catalog (models served by a local host; "stand-in-phrase" chosen); `cleanups` undoes it all.
 */
export async function startStandInSpeechHost(cleanups: (() => unknown)[]): Promise<SpeechHost> {
  const host = await startModelHost();
  const userData = mkdtempSync(path.join(tmpdir(), 'ulvo-speech-host-'));
  cleanups.push(() => host.close(), () => rmSync(userData, { recursive: true, force: true }));
  installStandInRuntime(userData);
  const speech = configureSpeechHost({ userDataPath: userData, voice: () => ({ sttModel: 'stand-in-phrase' }), catalog: standInCatalog(host.url) as unknown as SpeechCatalogSource })!;
  cleanups.push(() => configureSpeechHost(null));
  return speech;
}
