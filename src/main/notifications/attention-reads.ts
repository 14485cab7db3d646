import { isAttentionRead, isSessionScope, normalizeAttentionPaneKey, readCoversOrigin, type AttentionRead, type SessionScope, type StructuredOrigin } from '../agents/structured-sessions/session-attention.js';

/**
 * The acknowledgement reads the user's views reported (what of each session they have shown), and
 * the rule by which they cover a notification: a notification about a session is covered once a
 * read of that session has shown the journal past its origin; a workspace notification once the
 * acknowledgement names its workspace on its host.
 */

/** Reads kept; the oldest key goes beyond this. */
export const MAX_ATTENTION_READS = 256;

export interface Acknowledgement {
  readonly reads: readonly AttentionRead[];
  readonly worktree?: SessionScope & { readonly executionHostId: string };
}

/** What a read may cover: a notification with its place and hosts. */
export interface CoverableNotification {
  readonly origin?: StructuredOrigin;
  readonly paneKey?: string;
  readonly worktreeId?: string;
  readonly executionHost?: string;
  readonly workspaceExecutionHostId?: string | null;
}

export function isAcknowledgement(value: unknown): value is Acknowledgement {
  if (typeof value !== 'object' || value === null) return false;
  const ack = value as Record<string, unknown>;
  if (!Array.isArray(ack.reads) || !ack.reads.every(isAttentionRead)) return false;
  return ack.worktree === undefined || (isSessionScope(ack.worktree) && typeof (ack.worktree as unknown as Record<string, unknown>).executionHostId === 'string');
}

const hostOf = (host: string | undefined) => host ?? 'local';

/** Whether the reads (reported by `host`, maybe with the acknowledgement's workspace) cover the notification. */
export function readsCover(notification: CoverableNotification, reads: Iterable<{ readonly read: AttentionRead; readonly executionHost?: string }>, worktree?: Acknowledgement['worktree'], reportingHost?: string): boolean {
  const { origin } = notification;
  if (origin) {
    const paneKey = normalizeAttentionPaneKey(notification.paneKey);
    for (const { read, executionHost } of reads) {
      if (hostOf(executionHost) !== hostOf(notification.executionHost)) continue;
      const placed = read.scope !== undefined || (paneKey !== null && normalizeAttentionPaneKey(read.paneKey) === paneKey);
      if (placed && readCoversOrigin(read, origin)) return true;
    }
    return false;
  }
  if (notification.workspaceExecutionHostId === null || !worktree || worktree.workspaceId !== notification.worktreeId) return false;
  if (hostOf(reportingHost) !== hostOf(notification.executionHost)) return false;
  const asLocal = (host: string | undefined) => (host === undefined || host === reportingHost ? 'local' : host);
  return asLocal(worktree.executionHostId) === asLocal(notification.workspaceExecutionHostId);
}

export class AttentionReads {
  readonly #reads = new Map<string, { read: AttentionRead; executionHost?: string }>();

  /** Keeps each read unless a read under its key has already shown as far; a newer one moves to the end. */
  accept(reads: readonly AttentionRead[], executionHost?: string): void {
    for (const read of reads) {
      const key = JSON.stringify([executionHost ?? null, read.scope ? [read.scope.workspaceId, read.scope.executionHostId ?? 'local'] : null, read.paneKey ?? null, read.sessionId, read.observedCursor.epoch]);
      const stored = this.#reads.get(key);
      if (stored && stored.read.observedCursor.sequence >= read.observedCursor.sequence) continue;
      this.#reads.delete(key);
      this.#reads.set(key, { read, ...(executionHost !== undefined ? { executionHost } : {}) });
      if (this.#reads.size > MAX_ATTENTION_READS) this.#reads.delete(this.#reads.keys().next().value!);
    }
  }

  /** Whether a stored read covers a notification about a session (`origin`). */
  covers(notification: CoverableNotification): boolean {
    return notification.origin !== undefined && readsCover(notification, this.#reads.values());
  }

  get size(): number {
    return this.#reads.size;
  }
}
