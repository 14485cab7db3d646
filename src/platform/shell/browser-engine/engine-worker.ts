import { EventEmitter } from 'node:events';
import type { DevtoolsEvent, DevtoolsPipe } from './devtools-pipe.js';

/**
 * A service worker of a browser process, attached paused as it starts (before its first script
 * runs), so that what it needs from us (a request interception, say) is in place before it goes on.
 */
export class EngineWorker extends EventEmitter<{ event: [DevtoolsEvent]; closed: [] }> {
  #closed = false;
  readonly #unsubscribe: () => void;

  constructor(
    private readonly pipe: DevtoolsPipe,
    readonly targetId: string,
    readonly sessionId: string,
    readonly url: string,
  ) {
    super();
    const listener = (event: DevtoolsEvent) => {
      if (event.sessionId === sessionId) this.emit('event', event);
      else if (event.method === 'Target.detachedFromTarget' && event.params.sessionId === sessionId) this.#markClosed();
    };
    pipe.on('event', listener);
    const onExit = () => this.#markClosed();
    pipe.once('exit', onExit);
    this.#unsubscribe = () => {
      pipe.off('event', listener);
      pipe.off('exit', onExit);
    };
  }

  get closed(): boolean {
    return this.#closed;
  }

  send<T extends Record<string, unknown> = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this.pipe.send<T>(method, params, this.sessionId);
  }

  /** Lets the worker go on. */
  async resume(): Promise<void> {
    await this.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
  }

  #markClosed(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#unsubscribe();
    this.emit('closed');
  }
}
