/**
 * Whether the renderer's serializer of each PTY is ready for the PTY's current process, and the
 * waits for it. The incarnation numbers here are the tracker's own count of a PTY's processes (a
 * fresh spawn or a reattach starts one), not the daemon's process incarnations. The ready
 * generation only grows, so a waiter that read generation g is woken by the next readiness.
 */

interface SerializerWait {
  readonly afterGeneration: number;
  end(ready: boolean): void;
}

export class PtyIncarnationTracker {
  private incarnationSequence = 0;
  private readonly incarnationByPtyId = new Map<string, number>();
  private readonly readyIncarnationByPtyId = new Map<string, number>();
  private readonly generationByPtyId = new Map<string, number>();
  private readonly waitersByPtyId = new Map<string, Set<SerializerWait>>();

  has(ptyId: string): boolean {
    const current = this.incarnationByPtyId.get(ptyId);
    return current !== undefined && this.readyIncarnationByPtyId.get(ptyId) === current;
  }

  generation(ptyId: string): number {
    return this.generationByPtyId.get(ptyId) ?? 0;
  }

  /** A new process in the PTY; with `keepReady`, a serializer ready for the last one stays ready. */
  beginIncarnation(ptyId: string, keepReady = false): number {
    const wasReady = this.has(ptyId);
    const incarnation = ++this.incarnationSequence;
    this.incarnationByPtyId.set(ptyId, incarnation);
    if (keepReady && wasReady) this.readyIncarnationByPtyId.set(ptyId, incarnation);
    else this.readyIncarnationByPtyId.delete(ptyId);
    return incarnation;
  }

  markReady(ptyId: string): void {
    let incarnation = this.incarnationByPtyId.get(ptyId);
    if (incarnation === undefined) {
      incarnation = ++this.incarnationSequence;
      this.incarnationByPtyId.set(ptyId, incarnation);
    }
    this.readyIncarnationByPtyId.set(ptyId, incarnation);
    const generation = this.generation(ptyId) + 1;
    this.generationByPtyId.set(ptyId, generation);
    for (const wait of [...(this.waitersByPtyId.get(ptyId) ?? [])]) if (wait.afterGeneration < generation) wait.end(true);
  }

  /** True once the ready generation passes `afterGeneration`; false on time-out or abort. */
  wait(ptyId: string, afterGeneration = 0, timeoutMs?: number, signal?: AbortSignal): Promise<boolean> {
    if (this.generation(ptyId) > afterGeneration) return Promise.resolve(true);
    if (signal?.aborted) return Promise.resolve(false);
    return new Promise((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      const onAbort = () => wait.end(false);
      const wait: SerializerWait = {
        afterGeneration,
        end: (ready) => {
          clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
          const waits = this.waitersByPtyId.get(ptyId);
          waits?.delete(wait);
          if (waits?.size === 0) this.waitersByPtyId.delete(ptyId);
          resolve(ready);
        },
      };
      let waits = this.waitersByPtyId.get(ptyId);
      if (!waits) {
        waits = new Set();
        this.waitersByPtyId.set(ptyId, waits);
      }
      waits.add(wait);
      if (timeoutMs !== undefined) {
        timer = setTimeout(() => wait.end(false), timeoutMs);
        timer.unref?.();
      }
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }
}

/** The process's tracker. */
export const ptyIncarnationTracker = new PtyIncarnationTracker();
