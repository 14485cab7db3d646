import type { Socket } from 'node:net';
import { currentUid } from '../../../shared/private-folder.js';
import { loopbackPeerUid, type LoopbackEnds } from './loopback-peer-uid.js';
import { lsofPeerUid } from './lsof-peer-uid.js';

/**
 * Who may hold a connection to the hook server, and for how long. A connection from another local
 * user is closed before a byte of it is read (where finding the peer's user takes a listing, the
 * connection is not read from until it is known); of the connections still sending their request, only
 * the newest few are kept; a request must send its headers and then its body within fixed times.
 * Each connection carries one request (the server answers with `connection: close`).
 */

/** Connections that may be sending their request at once; past this the oldest is closed. */
export const MAX_WAITING_HOOK_CONNECTIONS = 32;
/** Time from connecting to the end of the request's headers. */
export const HOOK_HEADERS_TIMEOUT_MS = 5_000;
/** Time from the end of the headers to the end of the body. */
export const HOOK_BODY_TIMEOUT_MS = 10_000;

export interface HookConnectionGuardOptions {
  /** The uid that a peer must have; default the process's (none off POSIX: no check). */
  readonly uid?: number | undefined;
  /** Reads the peer's uid; default the kernel's socket table on Linux, a listing of `lsof` on other POSIX systems. */
  readonly peerUid?: PeerUidProbe;
  readonly platform?: NodeJS.Platform;
  readonly headersTimeoutMs?: number;
  readonly bodyTimeoutMs?: number;
}

/** Who opened the peer's end of a connection: null when that cannot be found (the connection is then refused). */
export type PeerUidProbe = (ends: LoopbackEnds) => number | null | Promise<number | null>;

function defaultPeerUidProbe(platform: NodeJS.Platform): PeerUidProbe {
  return platform === 'linux' ? (ends) => loopbackPeerUid(ends) : (ends) => lsofPeerUid(ends);
}

export class HookConnectionGuard {
  /** Connections whose request is not complete yet, oldest first. */
  readonly #waiting = new Map<Socket, NodeJS.Timeout>();
  readonly #uid: number | undefined;
  readonly #peerUid: PeerUidProbe;
  readonly #checksPeer: boolean;
  readonly #headersTimeoutMs: number;
  readonly #bodyTimeoutMs: number;

  constructor(options: HookConnectionGuardOptions = {}) {
    this.#headersTimeoutMs = options.headersTimeoutMs ?? HOOK_HEADERS_TIMEOUT_MS;
    this.#bodyTimeoutMs = options.bodyTimeoutMs ?? HOOK_BODY_TIMEOUT_MS;
    const platform = options.platform ?? process.platform;
    this.#uid = 'uid' in options ? options.uid : currentUid();
    this.#peerUid = options.peerUid ?? defaultPeerUidProbe(platform);
    this.#checksPeer = platform !== 'win32' && this.#uid !== undefined;
  }

  /**
   * Takes a new connection, paused, and hands it on once its peer is known to be this user; a
   * connection of another user (or of no user found) is closed unread. Answers false for a
   * connection refused at once.
   */
  admit(socket: Socket, admitted: () => void): boolean {
    const verdict = this.#peerIsUs(socket);
    if (verdict === false) {
      socket.destroy();
      return false;
    }
    // The wait for the peer's user counts against the headers' time.
    this.#wait(socket, this.#headersTimeoutMs);
    socket.once('close', () => this.#release(socket));
    while (this.#waiting.size > MAX_WAITING_HOOK_CONNECTIONS) {
      const oldest = this.#waiting.keys().next().value as Socket;
      this.#release(oldest);
      oldest.destroy();
    }
    if (verdict === true) {
      admitted();
      return true;
    }
    verdict.then(
      (us) => {
        if (!us) socket.destroy();
        else if (!socket.destroyed) admitted();
      },
      () => socket.destroy(),
    );
    return true;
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

  #peerIsUs(socket: Socket): boolean | Promise<boolean> {
    if (!this.#checksPeer) return true;
    const { localAddress, localPort, remoteAddress, remotePort } = socket;
    if (!localAddress || !localPort || !remoteAddress || !remotePort) return false;
    const uid = this.#peerUid({ localAddress, localPort, remoteAddress, remotePort });
    return uid instanceof Promise ? uid.then((found) => found === this.#uid) : uid === this.#uid;
  }
}
