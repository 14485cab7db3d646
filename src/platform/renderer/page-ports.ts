import type { PortMessage } from './page-wire.js';

/**
 * The page's end of a message port the main process handed over with a message. The port's
 * traffic rides the page's socket under the port's id; what a page script sees is the shape of a
 * browser `MessagePort`: messages wait until `start()` (as they do for `addEventListener`), a
 * close of the main process's end, or of the transport, is a "close" event, and `close()` ends
 * the port on both sides.
 */

export interface PagePortEvent {
  readonly data?: unknown;
}

type PortListener = (event: PagePortEvent) => void;

export class PagePort {
  private readonly listeners = { message: new Set<PortListener>(), close: new Set<PortListener>() };
  private readonly waiting: unknown[] = [];
  private started = false;
  private ended = false;

  constructor(
    readonly id: number,
    private readonly write: (message: PortMessage) => void,
    private readonly forget: (port: PagePort) => void,
    private readonly reportError: (text: string, error: unknown) => void,
  ) {}

  postMessage(data: unknown): void {
    if (this.ended) return;
    this.write({ type: 'port-message', portId: this.id, data });
  }

  addEventListener(type: 'message' | 'close', listener: PortListener): void {
    this.listeners[type]?.add(listener);
  }

  removeEventListener(type: 'message' | 'close', listener: PortListener): void {
    this.listeners[type]?.delete(listener);
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    for (const data of this.waiting.splice(0)) this.emit('message', { data });
  }

  close(): void {
    if (this.ended) return;
    this.end();
    this.write({ type: 'port-close', portId: this.id });
  }

  /** @internal a message the main process's end posted. */
  deliver(data: unknown): void {
    if (this.ended) return;
    if (this.started) this.emit('message', { data });
    else this.waiting.push(data);
  }

  /** @internal the main process's end, or the transport, went away. */
  lose(): void {
    if (this.ended) return;
    this.end();
    this.emit('close', {});
  }

  private end(): void {
    this.ended = true;
    this.waiting.length = 0;
    this.forget(this);
  }

  private emit(type: 'message' | 'close', event: PagePortEvent): void {
    for (const listener of [...this.listeners[type]]) {
      try {
        listener(event);
      } catch (error) {
        this.reportError(`A listener of a message port failed (${type}):`, error);
      }
    }
  }
}
