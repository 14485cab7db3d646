/*
 * Turns dictation calls into messages for a forked speech worker and turns the worker's messages
 * back into listener events. `startDictation` picks a model, checks that it is downloaded, reuses
 * or forks a worker and opens a stream on it; `feed`, `stop` and `cancel` then address that stream
 * by its id. The current worker record ties these together: it holds the open streams, and a
 * worker that is no longer the current one can end without being counted as a crash.
 */
import type { ChildProcess } from 'node:child_process';
import { builtEntryPath } from '../../shared/built-entry.js';
import { describeError, UlvoError } from '../../shared/errors.js';
import { createLogger } from '../../shared/logger.js';
import { forkWorkerProcess } from '../../platform/fork-launcher.js';
import { findSpeechModel, isLocalSpeechModel, type SpeechModelRecord } from './speech-model-catalog.js';
import type { SpeechModelManager } from './speech-model-manager.js';
import type { SpeechWorkerEvent, SpeechWorkerInit, SpeechWorkerRequest } from './speech-worker/speech-worker-protocol.js';

const log = createLogger('speech');

/** Crashes of the speech worker within the window after which it is not started again until the user asks. */
export const SPEECH_WORKER_CRASH_LIMIT = 3;
export const SPEECH_WORKER_CRASH_WINDOW_MS = 5 * 60_000;

/** What a dictation stream hears of its worker. */
export type DictationEvent =
  | { readonly type: 'ready' }
  | { readonly type: 'partial'; readonly text: string }
  | { readonly type: 'final'; readonly text: string; readonly samples: number }
  | { readonly type: 'pending'; readonly pending: boolean }
  | { readonly type: 'stopped' }
  | { readonly type: 'error'; readonly error: string };

export type DictationListener = (event: DictationEvent) => void;

export class SpeechDictationError extends UlvoError {}

export interface SpeechToTextOptions {
  /**
   * Asked each time a worker is forked, so a changed setting takes effect with the next worker and
   * not in a running one.
   */
  readonly useGpu: () => boolean;
  /** The folder of the speech-recognition runtime module. */
  readonly speechModulesDir: string;
  /** The chosen model and language of the voice settings. */
  readonly voice: () => { readonly sttModel?: unknown; readonly language?: unknown };
  /**
   * Replaces the manager's catalog for choosing the model only; the download check and the folder
   * still go through the manager, which must know the id too.
   */
  readonly catalog?: readonly SpeechModelRecord[];
  readonly workerEntry?: string;
  readonly now?: () => number;
}

interface WorkerRecord {
  readonly child: ChildProcess;
  readonly modelId: string;
  /**
   * Part of the match for reuse: the language travels only in the `init` message, so another
   * language needs another process.
   */
  readonly language: string | undefined;
  readonly ready: Promise<void>;
  /**
   * The process may still be alive after a failed init; the flag keeps it from being reused and
   * lets it be replaced even with streams attached.
   */
  initFailed: boolean;
  exited: boolean;
  /**
   * Listeners by dictation id. An entry leaves when the worker reports `stopped` or when the
   * process exits.
   */
  readonly streams: Map<string, DictationListener>;
}

/**
 * The dictation service of the main process: one speech worker process for the chosen model,
 * started on the first dictation, that any number of streams (by dictation id) run through. A
 * worker that dies fails its streams with `error`; the next dictation starts a new one, until it
 * has died three times in five minutes: then dictation is refused until the user asks again.
 */
export class SpeechToText {
  #worker: WorkerRecord | null = null;
  #crashes: number[] = [];
  #halted = false;
  readonly #now: () => number;

  constructor(
    private readonly models: SpeechModelManager,
    private readonly options: SpeechToTextOptions,
  ) {
    this.#now = options.now ?? Date.now;
  }

  /** The pid of the running worker (diagnostics and tests). */
  get workerPid(): number | undefined {
    return this.#worker && !this.#worker.exited ? this.#worker.child.pid : undefined;
  }

  get halted(): boolean {
    return this.#halted;
  }

  /** The user asked for dictation again after the worker kept crashing. */
  resumeAfterCrashes(): void {
    this.#halted = false;
    // The old times must go as well: with three recent crashes kept, the very next one would halt
    // the service again.
    this.#crashes = [];
  }

  #model(modelId: string | undefined): SpeechModelRecord {
    const catalog = this.options.catalog ?? this.models.catalog.models;
    const stored = this.options.voice().sttModel;
    // A model the caller names must exist; a stored choice that is no catalog model gives way to the recommended one.
    const entry = modelId !== undefined ? findSpeechModel(modelId, catalog) : ((typeof stored === 'string' ? findSpeechModel(stored, catalog) : undefined) ?? catalog.find((model) => model.recommended));
    if (!entry) throw new SpeechDictationError('speech_model_unknown', `No speech model has the id "${modelId}".`);
    // Only a local entry with a file list can be run by the worker; other entries end here, before
    // the download check.
    if (!isLocalSpeechModel(entry) || !entry.files) throw new SpeechDictationError('not_implemented', `not_implemented: cloud transcription (${entry.id}) is not built on this host.`);
    return entry;
  }

  /** Opens a dictation stream on the chosen (or given) model; the listener hears its events until `stopped` or `error`. */
  async startDictation(streamId: string, request: { readonly modelId?: string; readonly vocabulary?: readonly string[] }, listener: DictationListener): Promise<{ readonly directAudio: false }> {
    if (this.#halted) {
      throw new SpeechDictationError('speech_worker_halted', `The speech worker stopped ${SPEECH_WORKER_CRASH_LIMIT} times within five minutes; it starts again when you ask for it ("ulvo speech restart").`);
    }
    const model = this.#model(request.modelId);
    if (!(await this.models.isDownloaded(model.id))) throw new SpeechDictationError('speech_model_not_downloaded', `The speech model ${model.id} is not downloaded ("ulvo speech download ${model.id}").`);
    const worker = await this.#workerFor(model);
    // Checked after the last await before the entry is set, so two calls with the same id cannot
    // both pass on one worker.
    if (worker.streams.has(streamId)) throw new SpeechDictationError('dictation_stream_open', `The dictation ${streamId} is already under way.`);
    worker.streams.set(streamId, listener);
    // Sent without waiting for `ready`: `init` went out earlier on the same channel, so the worker
    // receives the two in order.
    this.#send(worker, { type: 'open', streamId, vocabulary: request.vocabulary ?? [] });
    try {
      // On a reused worker that has finished loading this promise is already resolved, and `ready`
      // follows at once.
      await worker.ready;
      listener({ type: 'ready' });
    } catch (error) {
      // A failed init reaches the caller as an event; the method itself still resolves.
      listener({ type: 'error', error: describeError(error) });
    }
    return { directAudio: false };
  }

  feed(streamId: string, samples: Float32Array, sampleRate: number): void {
    const worker = this.#workerOf(streamId);
    this.#send(worker, { type: 'feed', streamId, samples, sampleRate });
  }

  stop(streamId: string): void {
    this.#send(this.#workerOf(streamId), { type: 'stop', streamId });
  }

  cancel(streamId: string): void {
    const worker = this.#worker;
    // Cancelling an unknown or finished dictation does nothing, whereas `feed` and `stop` throw
    // for one.
    if (!worker?.streams.has(streamId)) return;
    // The stream stays registered until the worker answers `stopped` or exits, so its id is not
    // free right after this call.
    this.#send(worker, { type: 'discard', streamId });
  }

  #workerOf(streamId: string): WorkerRecord {
    const worker = this.#worker;
    if (!worker || worker.exited || !worker.streams.has(streamId)) throw new SpeechDictationError('dictation_stream_not_started', `No dictation ${streamId} is under way.`);
    return worker;
  }

  #send(worker: WorkerRecord, message: SpeechWorkerRequest): void {
    // A message for a worker that has ended or lost its channel is dropped; the streams learn of
    // the end from `#onExit`.
    if (!worker.exited && worker.child.connected) worker.child.send(message);
  }

  async #workerFor(model: SpeechModelRecord): Promise<WorkerRecord> {
    const language = typeof this.options.voice().language === 'string' ? String(this.options.voice().language) : undefined;
    const current = this.#worker;
    // Model and language must both match. A worker that is still loading qualifies too, and its
    // new stream waits on the same `ready` promise.
    if (current && !current.exited && !current.initFailed && current.modelId === model.id && current.language === language) return current;
    if (current && !current.exited) {
      // One open stream is enough to refuse a change of model or language, since the switch would
      // kill the process under it.
      if (current.streams.size > 0 && !current.initFailed) throw new SpeechDictationError('speech_worker_busy', `A dictation on ${current.modelId} is under way.`);
      // Forgotten first: its end is a replacement, not a crash.
      this.#worker = null;
      current.child.kill('SIGKILL');
    }
    const vadModelPath = await this.models.vadModelPath();
    const init: SpeechWorkerInit = {
      type: 'init',
      speechModulesDir: this.options.speechModulesDir,
      modelDir: this.models.modelDir(model.id),
      files: model.files ?? [],
      ...(language ? { language } : {}),
      sampleRate: model.sampleRate,
      ...(vadModelPath ? { vadModelPath } : {}),
      gpu: this.options.useGpu(),
    };
    const child = forkWorkerProcess(this.options.workerEntry ?? builtEntryPath('main/usage/speech-worker/speech-worker-entry'), { name: 'speech-worker' });
    // The promise executor runs synchronously, so `settle` is assigned before the handlers below
    // capture it.
    let settle!: { resolve: () => void; reject: (error: Error) => void };
    const ready = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
    // Marks a rejection as handled in case nobody is awaiting `ready` when the worker fails;
    // `startDictation` still sees the rejection through its own await.
    ready.catch(() => undefined);
    const worker: WorkerRecord = { child, modelId: model.id, language, ready, initFailed: false, exited: false, streams: new Map() };
    this.#worker = worker;
    // Each handler is bound to its own record, so late events of a replaced worker cannot touch
    // the streams of its successor.
    child.on('message', (message: SpeechWorkerEvent) => this.#onMessage(worker, message, settle));
    child.on('error', (error) => log.warn('speech worker error:', error));
    child.on('exit', (code, signal) => this.#onExit(worker, code, signal, settle));
    child.send(init);
    return worker;
  }

  #onMessage(worker: WorkerRecord, message: SpeechWorkerEvent, settle: { resolve: () => void; reject: (error: Error) => void }): void {
    if (message.type === 'ready') return settle.resolve();
    if (message.type === 'loading') return;
    // An error without a stream id concerns the whole worker. If `ready` has already resolved, the
    // rejection has no effect, but the flag still makes the next dictation fork a new process.
    if (message.type === 'error' && message.streamId === undefined) {
      worker.initFailed = true;
      return settle.reject(new SpeechDictationError('speech_worker_init_failed', message.error));
    }
    const listener = worker.streams.get(message.streamId!);
    if (!listener) return;
    switch (message.type) {
      case 'partial':
        return listener({ type: 'partial', text: message.text });
      case 'chunk':
        return listener({ type: 'final', text: message.text, samples: message.samples });
      case 'speech-pending':
        return listener({ type: 'pending', pending: message.pending });
      case 'error':
        return listener({ type: 'error', error: message.error });
      case 'stopped':
        // Removed before the listener is told, so the id is free again by the time it hears
        // `stopped`.
        worker.streams.delete(message.streamId);
        return listener({ type: 'stopped' });
      default:
        return undefined;
    }
  }

  #onExit(worker: WorkerRecord, code: number | null, signal: NodeJS.Signals | null, settle: { reject: (error: Error) => void }): void {
    // Set before any listener runs, so a listener that calls back into the service finds the
    // worker ended.
    worker.exited = true;
    const error = `The speech worker ended unexpectedly (${signal ?? `exit status ${code}`}).`;
    settle.reject(new SpeechDictationError('speech_worker_crashed', error));
    // Copied because the map is cleared before the listeners are called.
    const streams = [...worker.streams.values()];
    worker.streams.clear();
    for (const listener of streams) listener({ type: 'error', error });
    // A worker that was replaced or disposed of is no longer current: its streams were told above,
    // but its end counts as no crash.
    if (this.#worker !== worker) return;
    this.#worker = null;
    if (this.#disposed) return;
    const now = this.#now();
    // Drops times that have left the window, then adds this one. With crashes at 6 and 6.5
    // minutes, one at 7 gives three entries and halts; at 11 minutes the crash at 6 would be
    // exactly five minutes old and dropped, leaving two.
    this.#crashes = [...this.#crashes.filter((at) => now - at < SPEECH_WORKER_CRASH_WINDOW_MS), now];
    if (this.#crashes.length >= SPEECH_WORKER_CRASH_LIMIT) {
      this.#halted = true;
      log.warn(`The speech worker ended ${this.#crashes.length} times within five minutes; it is not started again until asked.`);
    }
  }

  #disposed = false;

  dispose(): void {
    this.#disposed = true;
    const worker = this.#worker;
    // Cleared before the kill, so the exit is not taken for a crash; streams still open hear an
    // `error` when the process ends.
    this.#worker = null;
    if (worker && !worker.exited) worker.child.kill('SIGKILL');
  }
}
