import type { Socket } from 'node:net';
import { currentUid } from '../../../shared/private-folder.js';
import { loopbackPeerUids, type LoopbackEnds } from './loopback-peer-uid.js';
import { lsofPeerUid } from './lsof-peer-uid.js';

/**
 * Who may hold a connection to the hook server, and for how long. A connection from another local
 * user is closed before a byte of it is read (until its peer's user is known, it is not read from);
 * of the connections still sending their request, only the newest few are kept; a request must send
 * its headers and then its body within fixed times. Each connection carries one request (the server
 * answers with `connection: close`).
 *
 * On Linux the peers' users come from the kernel's socket tables, which list every connection of
 * every user. The tables are read for many connections at once: every connection accepted while a
 * read is under way waits for the next one, which starts when that read ends. Another user holding
 * thousands of connections so costs a report of this user's two reads at most, not one read per
 * connection accepted before it.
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
  /** Reads the peer's uid of one connection; default a listing of `lsof` off Linux. */
  readonly peerUid?: PeerUidProbe;
  /** Reads the peers' uids of the connections accepted together; default the kernel's socket tables on Linux. */
  readonly peerUids?: PeerUidsProbe;
  readonly platform?: NodeJS.Platform;
  readonly headersTimeoutMs?: number;
  readonly bodyTimeoutMs?: number;
}

/** Who opened the peer's end of a connection: null when that cannot be found (the connection is then refused). */
export type PeerUidProbe = (ends: LoopbackEnds) => number | null | Promise<number | null>;
/** The same for many connections at once, answered in their order. */
export type PeerUidsProbe = (list: readonly LoopbackEnds[]) => Promise<readonly (number | null)[]>;

interface QueuedConnection {
  readonly socket: Socket;
  readonly ends: LoopbackEnds;
  readonly admitted: () => void;
}

function endsOf(socket: Socket): LoopbackEnds | null {
  const { localAddress, localPort, remoteAddress, remotePort } = socket;
  return localAddress && localPort && remoteAddress && remotePort ? { localAddress, localPort, remoteAddress, remotePort } : null;
}

export class HookConnectionGuard {
  /** Connections whose request is not complete yet, oldest first. */
  readonly #waiting = new Map<Socket, NodeJS.Timeout>();
  readonly #uid: number | undefined;
  readonly #peerUid: PeerUidProbe | null;
  readonly #peerUids: PeerUidsProbe | null;
  readonly #checksPeer: boolean;
  /** Connections whose peers the next read of the tables looks up. */
  readonly #queued: QueuedConnection[] = [];
  /** Connections whose peers the read under way looks up; null while none is. */
  #lookingUp: QueuedConnection[] | null = null;
  readonly #headersTimeoutMs: number;
  readonly #bodyTimeoutMs: number;

  constructor(options: HookConnectionGuardOptions = {}) {
    this.#headersTimeoutMs = options.headersTimeoutMs ?? HOOK_HEADERS_TIMEOUT_MS;
    this.#bodyTimeoutMs = options.bodyTimeoutMs ?? HOOK_BODY_TIMEOUT_MS;
    const platform = options.platform ?? process.platform;
    this.#uid = 'uid' in options ? options.uid : currentUid();
    // A probe of one connection given by the caller is used as it is; otherwise Linux reads the
    // tables for a batch, other systems list one connection's peer at a time.
    this.#peerUids = options.peerUid ? null : (options.peerUids ?? (platform === 'linux' ? (list) => loopbackPeerUids(list) : null));
    this.#peerUid = this.#peerUids ? null : (options.peerUid ?? ((ends) => lsofPeerUid(ends)));
    this.#checksPeer = platform !== 'win32' && this.#uid !== undefined;
  }

  /**
   * Takes a new connection, paused, and hands it on once its peer is known to be this user; a
   * connection of another user (or of no user found) is closed unread. Answers false for a
   * connection refused at once.
   */
  admit(socket: Socket, admitted: () => void): boolean {
    if (!this.#checksPeer) {
      this.#hold(socket);
      admitted();
      return true;
    }
    const ends = endsOf(socket);
    if (ends === null) {
      socket.destroy();
      return false;
    }
    if (this.#peerUids) {
      // Queued connections do not count as waiting: another user's are closed before they could
      // push one of this user's out.
      this.#queued.push({ socket, ends, admitted });
      if (this.#lookingUp === null) void this.#lookUpQueued();
      return true;
    }
    const verdict = this.#peerUid!(ends);
    if (!(verdict instanceof Promise)) return this.#decide(socket, verdict, admitted);
    // The wait for the peer's user counts against the headers' time.
    this.#hold(socket);
    verdict.then(
      (uid) => {
        if (uid !== this.#uid) socket.destroy();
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

  /** Closes every connection still sending, and those whose peer is not known yet. */
  closeAll(): void {
    for (const { socket } of [...this.#queued.splice(0), ...(this.#lookingUp ?? [])]) socket.destroy();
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

  /**
   * Reads the peers' users of the queued connections, then of those queued meanwhile, until none is
   * left. A read serves only connections accepted before it started: a later one's row may be
   * missing from what it read.
   */
  async #lookUpQueued(): Promise<void> {
    while (this.#queued.length > 0) {
      const batch = this.#queued.splice(0).filter(({ socket }) => !socket.destroyed);
      if (batch.length === 0) continue;
      this.#lookingUp = batch;
      const uids = await this.#peerUids!(batch.map(({ ends }) => ends)).catch(() => []);
      batch.forEach(({ socket, admitted }, index) => this.#decide(socket, uids[index] ?? null, admitted));
    }
    this.#lookingUp = null;
  }

  #decide(socket: Socket, uid: number | null, admitted: () => void): boolean {
    if (socket.destroyed) return false;
    if (uid !== this.#uid) {
      socket.destroy();
      return false;
    }
    this.#hold(socket);
    admitted();
    return true;
  }

  /** The connection waits for its request, within the headers' time, among the newest few. */
  #hold(socket: Socket): void {
    this.#wait(socket, this.#headersTimeoutMs);
    socket.once('close', () => this.#release(socket));
    while (this.#waiting.size > MAX_WAITING_HOOK_CONNECTIONS) {
      const oldest = this.#waiting.keys().next().value as Socket;
      this.#release(oldest);
      oldest.destroy();
    }
  }
}
