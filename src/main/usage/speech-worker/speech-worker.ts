import { describeError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { createSpeechEngine, type SpeechEngine } from './speech-engine.js';
import type { SpeechWorkerEvent, SpeechWorkerInit, SpeechWorkerPost } from './speech-worker-protocol.js';

const log = createLogger('speech-worker');

/**
 * The speech worker's message loop: every message of the parent and of an attached audio port is
 * a task of one serial queue, so stream operations never overlap. A discard acts on arrival too
 * (it cancels the stream, closes its port and answers `stopped`), so that it overtakes audio and
 * work already queued; its queued half then discards the stream and answers `discarded`.
 */

/** An audio port as the worker uses it (a message port of the page). */
export interface DictationAudioPort {
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  start?(): void;
  close(): void;
}

export interface SpeechWorkerChannel {
  readonly post: SpeechWorkerPost;
  /** Calls `listener` with each message and the ports it carries. */
  receive(listener: (message: unknown, ports: readonly DictationAudioPort[]) => void): void;
}

type ProcessParentPort = { postMessage(message: unknown): void; on(event: 'message', listener: (event: { data: unknown; ports?: DictationAudioPort[] }) => void): void };

/** The link to the parent: its message port as a utility process, else the child-process channel. */
export function speechWorkerChannel(proc: NodeJS.Process = process): SpeechWorkerChannel {
  const parentPort = (proc as unknown as { parentPort?: ProcessParentPort }).parentPort;
  if (parentPort) {
    return {
      post: (message) => parentPort.postMessage(message),
      receive: (listener) => parentPort.on('message', (event) => listener(event.data, event.ports ?? [])),
    };
  }
  if (typeof proc.send === 'function' && proc.connected) {
    proc.on('disconnect', () => proc.exit(0));
    return {
      post: (message) => {
        if (proc.connected) proc.send!(message);
      },
      receive: (listener) => proc.on('message', (message) => listener(message, [])),
    };
  }
  throw new Error('The speech worker must run as a child process');
}

interface AttachedPort {
  readonly port: DictationAudioPort;
  ending: boolean;
}

export class SpeechWorker {
  #engine: SpeechEngine | null = null;
  #queue: Promise<void> = Promise.resolve();
  readonly #discarded = new Set<string>();
  readonly #ports = new Map<string, AttachedPort>();
  /** Stops waiting for their stream's port to end, by stream id. */
  readonly #waitingStops = new Map<string, () => void>();

  constructor(
    private readonly post: SpeechWorkerPost,
    private readonly makeEngine: (init: SpeechWorkerInit, post: SpeechWorkerPost) => Promise<SpeechEngine> = createSpeechEngine,
  ) {}

  #enqueue(task: () => Promise<void> | void): void {
    this.#queue = this.#queue.then(task).catch((error: unknown) => log.warn('task failed:', error));
  }

  handle(message: unknown, ports: readonly DictationAudioPort[] = []): void {
    if (typeof message !== 'object' || message === null) return;
    const request = message as { type?: unknown; streamId?: unknown };
    const streamId = typeof request.streamId === 'string' ? request.streamId : '';
    switch (request.type) {
      case 'init':
        return this.#enqueue(() => this.#init(message as SpeechWorkerInit));
      case 'open':
        return this.#enqueue(async () => {
          const vocabulary = (message as { vocabulary?: unknown }).vocabulary;
          await this.#engine?.open(streamId, Array.isArray(vocabulary) ? vocabulary.filter((word): word is string => typeof word === 'string') : []);
        });
      case 'feed':
        return this.#enqueue(() => this.#feed(streamId, message as { samples?: unknown; sampleRate?: unknown }));
      case 'stop':
        return this.#enqueue(() => this.#stop(streamId));
      case 'discard':
        this.#discarded.add(streamId);
        this.#engine?.cancel(streamId);
        this.#closePort(streamId);
        this.post({ type: 'stopped', streamId });
        return this.#enqueue(() => {
          this.#discarded.delete(streamId);
          this.#engine?.discard(streamId);
          this.post({ type: 'discarded', streamId });
        });
      case 'attach-audio':
        return this.attachDictationAudioPort(streamId, ports[0]);
      default:
        return undefined;
    }
  }

  async #init(init: SpeechWorkerInit): Promise<void> {
    try {
      this.#engine = await this.makeEngine(init, this.post);
      this.post({ type: 'ready' });
    } catch (error) {
      this.#engine = null;
      this.post({ type: 'error', error: describeError(error) });
    }
  }

  async #feed(streamId: string, feed: { samples?: unknown; sampleRate?: unknown }): Promise<void> {
    if (this.#discarded.has(streamId) || !this.#engine) return;
    const samples = feed.samples instanceof Float32Array ? feed.samples : null;
    if (!samples) return;
    try {
      await this.#engine.feed(streamId, samples, typeof feed.sampleRate === 'number' ? feed.sampleRate : undefined);
    } catch (error) {
      this.post({ type: 'error', streamId, error: describeError(error) });
    }
  }

  async #stop(streamId: string): Promise<void> {
    if (this.#discarded.has(streamId)) return;
    if (this.#ports.has(streamId)) {
      // The stop runs again once the port's audio has ended.
      this.#waitingStops.set(streamId, () => this.#enqueue(() => this.#stop(streamId)));
      return;
    }
    try {
      await this.#engine?.finish(streamId);
    } catch (error) {
      this.post({ type: 'error', streamId, error: describeError(error) });
    }
    this.post({ type: 'stopped', streamId });
  }

  /** Binds a port whose messages feed the stream; a later port replaces it. */
  attachDictationAudioPort(streamId: string, port: DictationAudioPort | undefined): void {
    if (!port) return;
    if (this.#discarded.has(streamId)) {
      port.close();
      return;
    }
    const previous = this.#ports.get(streamId);
    if (previous) previous.port.close();
    const attached: AttachedPort = { port, ending: false };
    this.#ports.set(streamId, attached);
    port.on('message', (raw) => {
      const message = (raw as { data?: unknown } | null)?.data ?? raw;
      const end = (message as { type?: unknown } | null)?.type === 'end';
      if (end) attached.ending = true;
      this.#enqueue(() => {
        if (this.#ports.get(streamId) !== attached) return;
        if (end) return this.#endPort(streamId, attached);
        return this.#feed(streamId, message as { samples?: unknown; sampleRate?: unknown });
      });
    });
    port.on('close', () => {
      if (!attached.ending && this.#ports.get(streamId) === attached) this.#endPort(streamId, attached);
    });
    port.start?.();
  }

  #endPort(streamId: string, attached: AttachedPort): void {
    if (this.#ports.get(streamId) !== attached) return;
    this.#ports.delete(streamId);
    attached.port.close();
    const waiting = this.#waitingStops.get(streamId);
    this.#waitingStops.delete(streamId);
    waiting?.();
  }

  #closePort(streamId: string): void {
    const attached = this.#ports.get(streamId);
    if (!attached) return;
    this.#ports.delete(streamId);
    this.#waitingStops.delete(streamId);
    attached.port.close();
  }

  /** Settles when the tasks queued so far are done (tests). */
  idle(): Promise<void> {
    return this.#queue;
  }
}

/** Runs the worker on the parent link of this process. */
export function runSpeechWorker(channel: SpeechWorkerChannel = speechWorkerChannel()): SpeechWorker {
  const worker = new SpeechWorker(channel.post);
  channel.receive((message, ports) => worker.handle(message, ports));
  return worker;
}

export type { SpeechWorkerEvent };
