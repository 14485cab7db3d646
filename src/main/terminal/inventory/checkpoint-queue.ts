/**
 * Per-session serial execution of history checkpoints: a session's checkpoints never overlap, a
 * session with three queued or running is saturated, and a caller with a deadline goes on with a
 * fallback while the checkpoint keeps its place and finishes later.
 */

/** Tasks of one session queued or running at which the queue counts as saturated. */
export const CHECKPOINT_QUEUE_SATURATION = 3;

export interface DeadlineCallbacks {
  readonly onDeadline?: () => void;
  readonly onAbandonedRejection?: (error: unknown) => void;
}

const ignore = (): void => undefined;

export class CheckpointQueue {
  private readonly tails = new Map<string, Promise<void>>();
  private readonly pending = new Map<string, number>();

  isSaturated(sessionId: string): boolean {
    return (this.pending.get(sessionId) ?? 0) >= CHECKPOINT_QUEUE_SATURATION;
  }

  /** Runs the task after the session's previous task has settled, whatever its outcome. */
  run<T>(sessionId: string, task: () => Promise<T> | T): Promise<T> {
    const previous = this.tails.get(sessionId) ?? Promise.resolve();
    this.pending.set(sessionId, (this.pending.get(sessionId) ?? 0) + 1);
    const result = previous.then(() => task());
    const tail = result.then(ignore, ignore);
    this.tails.set(sessionId, tail);
    void tail.then(() => {
      const left = (this.pending.get(sessionId) ?? 1) - 1;
      if (left <= 0 && this.tails.get(sessionId) === tail) {
        this.pending.delete(sessionId);
        this.tails.delete(sessionId);
      } else {
        this.pending.set(sessionId, Math.max(0, left));
      }
    });
    return result;
  }

  runWithDeadline<T, F>(sessionId: string, task: () => Promise<T> | T, deadlineMs: number, fallback: F, callbacks: DeadlineCallbacks = {}): Promise<T | F> {
    return new Promise<T | F>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        try {
          callbacks.onDeadline?.();
        } catch {
          /* the deadline still resolves */
        }
        resolve(fallback);
      }, Math.max(0, deadlineMs));
      timer.unref?.();
      this.run(sessionId, task).then(
        (value) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          if (settled) {
            callbacks.onAbandonedRejection?.(error);
            return;
          }
          settled = true;
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}
