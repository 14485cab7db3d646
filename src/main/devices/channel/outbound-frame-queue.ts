import { gzipSync, constants as zlibConstants } from 'node:zlib';
import { WebSocket } from 'ws';
import { RUNTIME_METHOD_PARAMS } from '../../../shared/rpc/runtime-method-params.js';
import { COMPRESSED_FRAMES_CAPABILITY, type ClientCapabilitySource } from './client-capabilities.js';
import { encodeCompressedFrame } from './compressed-frame.js';
import { MAX_BINARY_FRAME_PAYLOAD_BYTES, MAX_TEXT_FRAME_PAYLOAD_BYTES, SEALED_FRAME_OVERHEAD_BYTES } from './frame-limits.js';
import type { OutboundMemoryBudget, SocketRegistration } from './outbound-memory-budget.js';
import type { FrameSealer } from './sealed-frame.js';

/** Frames shorter than this (UTF-16 units for text, bytes for binary) are never compressed. */
export const MIN_COMPRESSIBLE_LENGTH = 1_024;
/** Prefix of a request text read for the method its reply frames are counted under. */
const METHOD_PREFIX_CHARS = 512;
/** How often a queue blocked by the send budget looks again. */
const BLOCKED_RETRY_MS = 5;

export type OutboundFrame = { readonly kind: 'text'; readonly plaintext: string } | { readonly kind: 'binary'; readonly plaintext: Uint8Array };

export interface EnqueueOptions {
  /** Answer `backlogged` instead of queuing when the queue is not idle. */
  readonly dropWhenBacklogged?: boolean;
  /** A binary frame that may be compressed. */
  readonly compressible?: boolean;
}

export type EnqueueResult = boolean | 'backlogged';

export interface OverflowEvidence {
  readonly emitter: 'size' | 'queue';
  readonly cap: string;
  readonly top_method: string;
}

interface Waiting {
  readonly frame: OutboundFrame;
  readonly counted: number;
  readonly release: () => void;
}

const KNOWN_METHODS: ReadonlySet<string> = new Set(Object.keys(RUNTIME_METHOD_PARAMS));

/** The method a request's reply frames are counted under: a known method named in its first 512 characters, else `other`. */
export function attributedMethod(requestText: string): string {
  const match = /"method"\s*:\s*"([^"\\]{1,128})"/.exec(requestText.slice(0, METHOD_PREFIX_CHARS));
  return match && KNOWN_METHODS.has(match[1]!) ? match[1]! : 'other';
}

/**
 * The outbound frames of one encrypted connection: admitted by size and by the server's shared
 * budget, sealed only when sent (so counters follow the order on the wire), and sent as the
 * socket drains. A frame that does not fit closes the connection instead of growing memory.
 */
export class OutboundFrameQueue {
  private readonly registration: SocketRegistration | null;
  private readonly waiting: Waiting[] = [];
  private queued = 0;
  private readonly backlogBytes = new Map<string, number>();
  private retryTimer: NodeJS.Timeout | null = null;
  private disposed = false;
  /** The session's desktop-to-client direction; one per connection. */
  private sealer: FrameSealer | null = null;

  constructor(
    private readonly socket: WebSocket,
    private readonly budget: OutboundMemoryBudget,
    private readonly capabilities: ClientCapabilitySource,
    private readonly onOverflow: (evidence: OverflowEvidence) => void,
    /** Most a single socket may hold waiting behind its send buffer. */
    private readonly maxSocketQueuedBytes = budget.maxBufferedBytes,
  ) {
    this.registration = budget.registerBufferedAmount(() => socket.bufferedAmount);
  }

  get queuedBytes(): number {
    return this.queued;
  }

  isIdle(bytes: number): boolean {
    return this.waiting.length === 0 && (this.registration?.canSend(bytes) ?? false);
  }

  enqueueV2(frame: OutboundFrame, sealer: FrameSealer, method: string, options: EnqueueOptions = {}): EnqueueResult {
    if (this.disposed) return false;
    const payloadBytes = frame.kind === 'text' ? Buffer.byteLength(frame.plaintext, 'utf8') : frame.plaintext.length;
    if (payloadBytes > (frame.kind === 'text' ? MAX_TEXT_FRAME_PAYLOAD_BYTES : MAX_BINARY_FRAME_PAYLOAD_BYTES)) {
      this.onOverflow({ emitter: 'size', cap: 'maxFrameBytes', top_method: method });
      return false;
    }
    const wire = this.maybeCompress(frame, options);
    const counted = (wire.kind === 'text' ? Buffer.byteLength(wire.plaintext, 'utf8') : wire.plaintext.length) + SEALED_FRAME_OVERHEAD_BYTES;
    if (!this.registration) return this.overflow('socketSources', method);
    if (options.dropWhenBacklogged && !this.isIdle(counted)) return 'backlogged';
    if (this.queued + counted > this.maxSocketQueuedBytes) return this.overflow('socketQueuedBytes', method);
    const release = this.budget.claimQueuedBytes(counted);
    if (!release) return this.overflow('queuedBytes', method);
    if (this.waiting.length === 0) this.backlogBytes.clear();
    this.backlogBytes.set(method, (this.backlogBytes.get(method) ?? 0) + counted);
    this.waiting.push({ frame: wire, counted, release });
    this.queued += counted;
    this.sealer = sealer;
    this.drain();
    return true;
  }

  private maybeCompress(frame: OutboundFrame, options: EnqueueOptions): OutboundFrame {
    if (frame.kind === 'binary' && !options.compressible) return frame;
    if (frame.plaintext.length < MIN_COMPRESSIBLE_LENGTH || !this.capabilities.has(COMPRESSED_FRAMES_CAPABILITY)) return frame;
    const raw = frame.kind === 'text' ? Buffer.from(frame.plaintext, 'utf8') : frame.plaintext;
    const gzipped = gzipSync(raw, { level: frame.kind === 'binary' ? 1 : zlibConstants.Z_DEFAULT_COMPRESSION });
    if (gzipped.length >= raw.length) return frame;
    return { kind: 'binary', plaintext: encodeCompressedFrame(frame.kind, raw.length, gzipped) };
  }

  private drain(): void {
    if (this.retryTimer) return;
    while (this.waiting.length > 0 && !this.disposed) {
      if (this.socket.readyState !== WebSocket.OPEN) return;
      const next = this.waiting[0]!;
      if (!this.registration!.canSend(next.counted)) {
        this.retryTimer = setTimeout(() => {
          this.retryTimer = null;
          this.drain();
        }, BLOCKED_RETRY_MS);
        return;
      }
      this.waiting.shift();
      this.queued -= next.counted;
      next.release();
      const sealed = this.sealer!.seal(next.frame.kind === 'text' ? Buffer.from(next.frame.plaintext, 'utf8') : next.frame.plaintext, next.frame.kind);
      if (next.frame.kind === 'text') this.socket.send(sealed.toString('base64'));
      else this.socket.send(sealed, { binary: true });
    }
  }

  private overflow(cap: string, method: string): false {
    let top = method;
    let most = -1;
    for (const [name, bytes] of this.backlogBytes) {
      if (bytes > most) {
        most = bytes;
        top = name;
      }
    }
    this.onOverflow({ emitter: 'queue', cap, top_method: top });
    return false;
  }

  dispose(): void {
    this.disposed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    for (const item of this.waiting.splice(0)) item.release();
    this.queued = 0;
    this.registration?.release();
  }
}
