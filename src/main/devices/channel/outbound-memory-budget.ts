/** Bytes all registered sockets may hold in their send buffers together. */
export const MAX_BUFFERED_BYTES = 33_554_432;
/** Bytes and frames that may wait in all queues together. */
export const MAX_QUEUED_BYTES = 134_217_728;
export const MAX_QUEUED_FRAMES = 16_384;
/** Sockets that may register with one budget. */
export const MAX_SOCKET_SOURCES = 256;

export interface BudgetLimits {
  readonly maxBufferedBytes?: number;
  readonly maxQueuedBytes?: number;
  readonly maxQueuedFrames?: number;
  readonly maxSocketSources?: number;
}

export interface SocketRegistration {
  canSend(bytes: number): boolean;
  release(): void;
}

const validSize = (bytes: number): boolean => Number.isFinite(bytes) && bytes >= 0;

/**
 * The memory that the outbound queues of all encrypted connections of one server may use, so a
 * slow client cannot make the process grow, whatever the number of connections.
 */
export class OutboundMemoryBudget {
  readonly maxBufferedBytes: number;
  private readonly maxQueuedBytes: number;
  private readonly maxQueuedFrames: number;
  private readonly maxSocketSources: number;
  private queuedBytes = 0;
  private queuedFrames = 0;
  private readonly readers = new Set<() => number>();

  constructor(limits: BudgetLimits = {}) {
    this.maxBufferedBytes = limits.maxBufferedBytes ?? MAX_BUFFERED_BYTES;
    this.maxQueuedBytes = limits.maxQueuedBytes ?? MAX_QUEUED_BYTES;
    this.maxQueuedFrames = limits.maxQueuedFrames ?? MAX_QUEUED_FRAMES;
    this.maxSocketSources = limits.maxSocketSources ?? MAX_SOCKET_SOURCES;
  }

  /** Claims room for one waiting frame; the release gives it back once, however often it is called. */
  claimQueuedBytes(bytes: number): (() => void) | null {
    if (!validSize(bytes) || this.queuedFrames >= this.maxQueuedFrames || this.queuedBytes + bytes > this.maxQueuedBytes) return null;
    this.queuedBytes += bytes;
    this.queuedFrames += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.queuedBytes -= bytes;
      this.queuedFrames -= 1;
    };
  }

  registerBufferedAmount(read: () => number): SocketRegistration | null {
    if (this.readers.size >= this.maxSocketSources) return null;
    const reader = (): number => {
      try {
        const value = read();
        return Number.isFinite(value) && value >= 0 ? value : 0;
      } catch {
        return 0;
      }
    };
    this.readers.add(reader);
    let live = true;
    return {
      canSend: (bytes) => {
        if (!live || !validSize(bytes)) return false;
        let buffered = 0;
        for (const each of this.readers) buffered += each();
        return bytes <= this.maxBufferedBytes - buffered;
      },
      release: () => {
        if (!live) return;
        live = false;
        this.readers.delete(reader);
      },
    };
  }
}
