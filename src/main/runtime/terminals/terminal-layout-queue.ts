import { createLogger } from '../../../shared/logger.js';

/**
 * The one road to a viewer's resize of a PTY: per PTY one target runs at a time, and while it runs
 * a new target folds into the last pending one when both are for the same viewer, so a burst of
 * resizes costs one running resize plus one per change of viewer, and every caller is answered
 * with the result of the target applied in its place.
 */

/** Who a size is for; phone and remote-desktop targets name the viewer that owns them. */
export interface TerminalLayoutTarget {
  readonly kind: 'phone' | 'desktop' | 'remote-desktop';
  readonly cols: number;
  readonly rows: number;
  readonly ownerClientId?: string;
  readonly ownerSubscriptionKey?: string;
}

/** The last target applied to a PTY, numbered from 1 per PTY. */
export interface TerminalLayoutState extends TerminalLayoutTarget {
  readonly seq: number;
  readonly appliedAt: number;
}

export type LayoutResult = { readonly ok: true; readonly state: TerminalLayoutState } | { readonly ok: false; readonly reason: 'pty-exited' | 'resize-failed' };

type Waiter = (result: LayoutResult) => void;

interface PendingLayout {
  target: TerminalLayoutTarget;
  readonly waiters: Waiter[];
}

interface LayoutQueue {
  readonly pending: PendingLayout[];
  dropped: boolean;
}

const log = createLogger('layout');

const PTY_EXITED: LayoutResult = Object.freeze({ ok: false, reason: 'pty-exited' });
const RESIZE_FAILED: LayoutResult = Object.freeze({ ok: false, reason: 'resize-failed' });

/** Whether a later target may stand in for an earlier one: same kind, same owner. */
export function layoutTargetsCoalesce(a: TerminalLayoutTarget, b: TerminalLayoutTarget): boolean {
  if (a.kind !== b.kind) return false;
  if (a.kind === 'phone') return a.ownerClientId === b.ownerClientId;
  if (a.kind === 'remote-desktop') return a.ownerSubscriptionKey === b.ownerSubscriptionKey;
  return true;
}

export class TerminalLayoutQueues {
  private readonly queues = new Map<string, LayoutQueue>();

  constructor(private readonly apply: (ptyId: string, target: TerminalLayoutTarget) => Promise<LayoutResult> | LayoutResult) {}

  /** Queues a target; a target that finds no slot running is applied before the caller regains control. */
  enqueue(ptyId: string, target: TerminalLayoutTarget): Promise<LayoutResult> {
    return new Promise<LayoutResult>((resolve) => {
      const queue = this.queues.get(ptyId);
      if (!queue) {
        const fresh: LayoutQueue = { pending: [], dropped: false };
        this.queues.set(ptyId, fresh);
        void this.run(ptyId, fresh, { target, waiters: [resolve] });
        return;
      }
      const last = queue.pending.at(-1);
      if (last && layoutTargetsCoalesce(last.target, target)) {
        last.target = target;
        last.waiters.push(resolve);
      } else {
        queue.pending.push({ target, waiters: [resolve] });
      }
    });
  }

  /** Forgets the PTY's queue; its pending callers are told the PTY exited. */
  drop(ptyId: string): void {
    const queue = this.queues.get(ptyId);
    if (!queue) return;
    this.queues.delete(ptyId);
    queue.dropped = true;
    for (const entry of queue.pending.splice(0)) for (const waiter of entry.waiters) waiter(PTY_EXITED);
  }

  private async run(ptyId: string, queue: LayoutQueue, slot: PendingLayout): Promise<void> {
    for (let current: PendingLayout | undefined = slot; current; current = queue.pending.shift()) {
      let result: LayoutResult;
      try {
        result = await this.apply(ptyId, current.target);
      } catch (error) {
        log.error(`applyLayout threw for ${ptyId}:`, error);
        result = RESIZE_FAILED;
      }
      for (const waiter of current.waiters) waiter(result);
      if (queue.dropped) return;
    }
    if (this.queues.get(ptyId) === queue) this.queues.delete(ptyId);
  }
}
