import type { Socket } from 'node:net';

/**
 * How long a connection to the hook server may take to send its request, and how many may do so
 * at once. Only the user's own processes reach the server's socket (the kernel refuses everyone
 * else at the private folder), so the guard is about a hung or misbehaving hook of the user's: of
 * the connections still sending their request, only the newest few are kept, and a request must
 * send its headers and then its body within fixed times. Each connection carries one request (the
 * server answers with `connection: close`).
 */

/** Connections that may be sending their request at once; past this the oldest is closed. */
export const MAX_WAITING_HOOK_CONNECTIONS = 32;
/** Time from connecting to the end of the request's headers. */
export const HOOK_HEADERS_TIMEOUT_MS = 5_000;
/** Time from the end of the headers to the end of the body. */
export const HOOK_BODY_TIMEOUT_MS = 10_000;

export interface HookConnectionGuardOptions {
  readonly headersTimeoutMs?: number;
  readonly bodyTimeoutMs?: number;
}

export class HookConnectionGuard {
  /** Connections whose request is not complete yet, oldest first. */
  readonly #waiting = new Map<Socket, NodeJS.Timeout>();
  readonly #headersTimeoutMs: number;
  readonly #bodyTimeoutMs: number;

  constructor(options: HookConnectionGuardOptions = {}) {
    this.#headersTimeoutMs = options.headersTimeoutMs ?? HOOK_HEADERS_TIMEOUT_MS;
    this.#bodyTimeoutMs = options.bodyTimeoutMs ?? HOOK_BODY_TIMEOUT_MS;
  }

  /** Takes a new connection: it waits for its request, within the headers' time, among the newest few. */
  admit(socket: Socket, admitted: () => void): void {
    this.#wait(socket, this.#headersTimeoutMs);
    socket.once('close', () => this.#release(socket));
    while (this.#waiting.size > MAX_WAITING_HOOK_CONNECTIONS) {
      const oldest = this.#waiting.keys().next().value as Socket;
      this.#release(oldest);
      oldest.destroy();
    }
    if (!socket.destroyed) admitted();
  }

  /** The request's headers have arrived: its body has its own time from now. */
  headersReceived(socket: Socket): void {
    if (this.#waiting.has(socket)) this.#wait(socket, this.#bodyTimeoutMs);
  }

  /** The request is complete: the connection no longer counts as waiting. */
  requestComplete(socket: Socket): void {
    this.#release(socket);
  }

  /** Closes every connection still sending. */
  closeAll(): void {
    for (const socket of [...this.#waiting.keys()]) {
      this.#release(socket);
      socket.destroy();
    }
  }

  get waitingCount(): number {
    return this.#waiting.size;
  }

  #wait(socket: Socket, ms: number): void {
    clearTimeout(this.#waiting.get(socket));
    // Re-inserting keeps the connection's age: a Map keeps the first insertion's place.
    const timer = setTimeout(() => {
      this.#release(socket);
      socket.destroy();
    }, ms);
    timer.unref();
    this.#waiting.set(socket, timer);
  }

  #release(socket: Socket): void {
    clearTimeout(this.#waiting.get(socket));
    this.#waiting.delete(socket);
  }
}
