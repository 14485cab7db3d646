import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rename, rm, rmdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { UlvoError } from '../../shared/errors.js';
import { isLocalSpeechModel, sileroVadModel, speechModelCatalog, UNPINNED_DIGEST, type DownloadFileRecord, type SpeechModelRecord } from './speech-model-catalog.js';

/**
 * The downloaded local speech models: one folder per catalog model under the models folder, named
 * by the model's id. A file is fetched under a temporary name and takes its own name only once its
 * size and SHA-256 match the catalog; a mismatch removes it, so the folder never holds a file the
 * catalog did not vouch for. Deleting removes a catalog model's folder, found by its id, and
 * nothing else.
 */

/** Catalog entries and the voice-activity model the manager serves. */
export interface SpeechCatalogSource {
  readonly models: readonly SpeechModelRecord[];
  readonly vad: { readonly id: string; readonly downloadFiles: readonly DownloadFileRecord[] };
}

export const DEFAULT_SPEECH_CATALOG: SpeechCatalogSource = { models: speechModelCatalog, vad: sileroVadModel };

export type SpeechModelState = 'not-downloaded' | 'downloading' | 'downloaded';

export interface SpeechModelStateRecord {
  readonly state: SpeechModelState;
  readonly downloadedBytes?: number;
  readonly totalBytes?: number;
}

export interface SpeechDownloadProgress {
  readonly id: string;
  readonly downloadedBytes: number;
  readonly totalBytes: number;
}

export class SpeechModelUnknownError extends UlvoError {
  constructor(id: string) {
    super('speech_model_unknown', `No downloadable speech model has the id "${id}".`);
  }
}

export class SpeechModelDownloadError extends UlvoError {
  constructor(code: 'speech_model_download_failed' | 'speech_model_checksum_mismatch' | 'speech_model_download_cancelled' | 'speech_model_file_invalid' | 'speech_model_unpinned', message: string) {
    super(code, message);
  }
}

/** A name that stays inside its model's folder: no separator, not "." or "..", no NUL. */
export function isPlainModelFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

type Fetcher = (url: string, init: { signal: AbortSignal }) => Promise<Response>;

export interface SpeechModelManagerOptions {
  readonly modelsDir: string;
  readonly catalog?: SpeechCatalogSource;
  readonly fetch?: Fetcher;
  readonly onProgress?: (progress: SpeechDownloadProgress) => void;
}

async function fileSize(file: string): Promise<number | null> {
  try {
    return (await stat(file)).size;
  } catch {
    return null;
  }
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export class SpeechModelManager {
  readonly modelsDir: string;
  readonly catalog: SpeechCatalogSource;
  readonly #fetch: Fetcher;
  readonly #onProgress: ((progress: SpeechDownloadProgress) => void) | undefined;
  readonly #downloads = new Map<string, { controller: AbortController; progress: SpeechDownloadProgress; done: Promise<SpeechModelStateRecord> }>();

  constructor(options: SpeechModelManagerOptions) {
    this.modelsDir = path.resolve(options.modelsDir);
    this.catalog = options.catalog ?? DEFAULT_SPEECH_CATALOG;
    this.#fetch = options.fetch ?? ((url, init) => fetch(url, { ...init, redirect: 'follow' }));
    this.#onProgress = options.onProgress;
  }

  /** The files of a downloadable id (a local catalog model or the voice-activity model). */
  #filesOf(id: string): readonly DownloadFileRecord[] {
    if (id === this.catalog.vad.id) return this.catalog.vad.downloadFiles;
    const entry = this.catalog.models.find((model) => model.id === id);
    if (!entry || !isLocalSpeechModel(entry) || !entry.downloadFiles) throw new SpeechModelUnknownError(id);
    return entry.downloadFiles;
  }

  /** The folder of a catalog model: the models folder joined with the entry's own id, never a caller's text. */
  modelDir(id: string): string {
    this.#filesOf(id);
    const entryId = id === this.catalog.vad.id ? this.catalog.vad.id : this.catalog.models.find((model) => model.id === id)!.id;
    return path.join(this.modelsDir, entryId);
  }

  /** Whether every file of the model lies in its folder at its catalog size. */
  async isDownloaded(id: string): Promise<boolean> {
    const dir = this.modelDir(id);
    for (const file of this.#filesOf(id)) {
      if (!isPlainModelFileName(file.name) || (await fileSize(path.join(dir, file.name))) !== file.sizeBytes) return false;
    }
    return true;
  }

  /** The path of the voice-activity model file when it is downloaded. */
  async vadModelPath(): Promise<string | null> {
    const [file] = this.catalog.vad.downloadFiles;
    return file && (await this.isDownloaded(this.catalog.vad.id)) ? path.join(this.modelDir(this.catalog.vad.id), file.name) : null;
  }

  async getModelStates(): Promise<Record<string, SpeechModelStateRecord>> {
    const states: Record<string, SpeechModelStateRecord> = {};
    for (const entry of [...this.catalog.models.filter((model) => isLocalSpeechModel(model) && model.downloadFiles), this.catalog.vad]) {
      const running = this.#downloads.get(entry.id);
      states[entry.id] = running
        ? { state: 'downloading', downloadedBytes: running.progress.downloadedBytes, totalBytes: running.progress.totalBytes }
        : { state: (await this.isDownloaded(entry.id)) ? 'downloaded' : 'not-downloaded' };
    }
    return states;
  }

  /** Downloads a model's files (a second call while one runs joins it); resolves with its state. */
  download(id: string, onProgress?: (progress: SpeechDownloadProgress) => void): Promise<SpeechModelStateRecord> {
    const files = this.#filesOf(id);
    // A file without a known digest could never pass its check: nothing is fetched for it.
    if (files.some((file) => file.sha256 === UNPINNED_DIGEST)) {
      return Promise.reject(new SpeechModelDownloadError('speech_model_unpinned', `The files of ${id} have no pinned SHA-256 digests in this build, so they cannot be checked; it cannot be downloaded.`));
    }
    const running = this.#downloads.get(id);
    if (running) return running.done;
    const controller = new AbortController();
    const progress = { id, downloadedBytes: 0, totalBytes: files.reduce((sum, file) => sum + file.sizeBytes, 0) };
    const report = (downloadedBytes: number) => {
      progress.downloadedBytes = downloadedBytes;
      const copy = { ...progress };
      this.#onProgress?.(copy);
      onProgress?.(copy);
    };
    const done = (async () => {
      try {
        const dir = this.modelDir(id);
        await mkdir(dir, { recursive: true });
        let before = 0;
        for (const file of files) {
          await this.#downloadFile(dir, file, controller.signal, (bytes) => report(before + bytes));
          before += file.sizeBytes;
        }
        report(before);
        return { state: 'downloaded' as const };
      } catch (error) {
        // A first download that failed leaves no empty folder behind (one that holds files stays).
        await rmdir(this.modelDir(id)).catch(() => undefined);
        throw error;
      } finally {
        this.#downloads.delete(id);
      }
    })();
    this.#downloads.set(id, { controller, progress, done });
    return done;
  }

  cancelDownload(id: string): boolean {
    const running = this.#downloads.get(id);
    running?.controller.abort();
    return running !== undefined;
  }

  /** Removes a catalog model's folder (its files, whatever their state); a download under way is cancelled first. */
  async delete(id: string): Promise<SpeechModelStateRecord> {
    const dir = this.modelDir(id);
    const running = this.#downloads.get(id);
    if (running) {
      running.controller.abort();
      await running.done.catch(() => undefined);
    }
    await rm(dir, { recursive: true, force: true });
    return { state: 'not-downloaded' };
  }

  async #downloadFile(dir: string, file: DownloadFileRecord, signal: AbortSignal, onBytes: (bytes: number) => void): Promise<void> {
    if (!isPlainModelFileName(file.name)) throw new SpeechModelDownloadError('speech_model_file_invalid', `The speech model file name "${file.name}" is not a plain file name.`);
    if (!/^[0-9a-f]{64}$/.test(file.sha256)) throw new SpeechModelDownloadError('speech_model_file_invalid', `The speech model file ${file.name} has no SHA-256 digest.`);
    const target = path.join(dir, file.name);
    if ((await fileSize(target)) === file.sizeBytes && (await sha256Of(target)) === file.sha256) {
      onBytes(file.sizeBytes);
      return;
    }
    const url = new URL(file.url);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new SpeechModelDownloadError('speech_model_file_invalid', `The speech model file ${file.name} has no web address.`);
    const temporary = path.join(dir, `.${file.name}.${randomBytes(6).toString('hex')}.part`);
    const handle = await open(temporary, 'wx', 0o644);
    let kept = false;
    try {
      let response: Response;
      try {
        response = await this.#fetch(url.href, { signal });
      } catch (error) {
        throw signal.aborted ? cancelled(file) : new SpeechModelDownloadError('speech_model_download_failed', `Downloading ${file.name} failed: ${(error as Error).message}`);
      }
      if (!response.ok || !response.body) throw new SpeechModelDownloadError('speech_model_download_failed', `Downloading ${file.name} failed: the server answered ${response.status}.`);
      const hash = createHash('sha256');
      let bytes = 0;
      try {
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
          bytes += chunk.byteLength;
          // More than the catalog's size can never match: stop reading at once.
          if (bytes > file.sizeBytes) break;
          hash.update(chunk);
          await handle.write(chunk);
          onBytes(bytes);
        }
      } catch (error) {
        throw signal.aborted ? cancelled(file) : new SpeechModelDownloadError('speech_model_download_failed', `Downloading ${file.name} failed: ${(error as Error).message}`);
      }
      if (signal.aborted) throw cancelled(file);
      if (bytes !== file.sizeBytes) throw new SpeechModelDownloadError('speech_model_checksum_mismatch', `${file.name} arrived with ${bytes} bytes instead of ${file.sizeBytes}; it was removed.`);
      if (hash.digest('hex') !== file.sha256) throw new SpeechModelDownloadError('speech_model_checksum_mismatch', `${file.name} does not match its SHA-256 digest; it was removed.`);
      await handle.sync();
      await handle.close();
      await rename(temporary, target);
      kept = true;
    } finally {
      if (!kept) {
        await handle.close().catch(() => undefined);
        await unlink(temporary).catch(() => undefined);
      }
    }
  }
}

function cancelled(file: DownloadFileRecord): SpeechModelDownloadError {
  return new SpeechModelDownloadError('speech_model_download_cancelled', `The download of ${file.name} was cancelled.`);
}
