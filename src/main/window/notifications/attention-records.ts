/*
 * Keeps, per subject, a list of notification entries in memory and hands back the entries that
 * must leave the screen. Entries come in through `record` or `reserveNative`, both of which go
 * through one insertion step that enforces the two limits. They go out by eviction, by a released
 * reservation, or when a read covers them. The functions share one map, whose insertion order
 * serves as age order, and one store of accepted reads. Nothing here closes a notification: the
 * caller has to act on each returned list.
 */
import type { AttentionRead, StructuredOrigin } from '../../agents/structured-sessions/session-attention.js';
import { AttentionReads, readsCover, type Acknowledgement } from '../../notifications/attention-reads.js';

/**
 * Which notification ids were shown for which subject (a pane, else a worktree), so that the ones
 * the user has seen can be withdrawn: at most 20 ids per subject and 256 subjects, the oldest
 * evicted (and closed by the caller). A native delivery may reserve its entry before it shows.
 */

export interface AttentionEntry {
  readonly id: string;
  /**
   * Holds the subject exactly as it was passed in, so an entry filed under a worktree carries
   * "worktree:<id>" here.
   */
  readonly paneKey: string;
  readonly origin?: StructuredOrigin;
  readonly worktreeId?: string;
  readonly executionHost?: string;
  readonly workspaceExecutionHostId?: string | null;
  /**
   * True while the entry is only a reservation. `record` with the same id replaces it with an
   * entry where this is false.
   */
  readonly pendingOnly: boolean;
}

export interface AttentionContext {
  readonly worktreeId?: string;
  readonly executionHost?: string;
  readonly workspaceExecutionHostId?: string | null;
}

export interface AttentionRecordsOptions {
  readonly maxSubjects?: number;
  readonly maxIdsPerSubject?: number;
}

/** A notification's subject: its pane, else its worktree. */
export const attentionSubjectOf = (notification: { readonly paneKey?: string; readonly worktreeId?: string }): string | null =>
  notification.paneKey ? notification.paneKey : notification.worktreeId ? `worktree:${notification.worktreeId}` : null;

export function createAttentionRecords(options: AttentionRecordsOptions = {}) {
  const maxSubjects = options.maxSubjects ?? 256;
  const maxIds = options.maxIdsPerSubject ?? 20;
  const subjects = new Map<string, AttentionEntry[]>();
  const reads = new AttentionReads();

  // Absent context fields are left out rather than set to undefined. A null
  // `workspaceExecutionHostId` is kept, so null and absent stay distinct.
  const entryOf = (subject: string, id: string, origin: StructuredOrigin | undefined, context: AttentionContext, pendingOnly: boolean): AttentionEntry => ({
    id,
    paneKey: subject,
    ...(origin ? { origin } : {}),
    ...(context.worktreeId !== undefined ? { worktreeId: context.worktreeId } : {}),
    ...(context.executionHost !== undefined ? { executionHost: context.executionHost } : {}),
    ...(context.workspaceExecutionHostId !== undefined ? { workspaceExecutionHostId: context.workspaceExecutionHostId } : {}),
    pendingOnly,
  });

  const add = (subject: string, entry: AttentionEntry): AttentionEntry[] => {
    // An id that is already listed moves to the end as the new entry. The old entry is not
    // reported as evicted, because its id is still in use.
    const list = (subjects.get(subject) ?? []).filter((existing) => existing.id !== entry.id);
    list.push(entry);
    // The front of the list is the oldest: with a limit of 20, a 21st id makes this splice out
    // exactly the first entry.
    const evicted = list.length > maxIds ? list.splice(0, list.length - maxIds) : [];
    // Deleting before setting moves the subject to the end of the map. Without it a busy subject
    // would keep its first position and be evicted as the oldest.
    subjects.delete(subject);
    subjects.set(subject, list);
    // One insertion adds at most one subject, so removing a single one restores the limit. All ids
    // of that subject go with it.
    if (subjects.size > maxSubjects) {
      const [oldest, entries] = subjects.entries().next().value!;
      subjects.delete(oldest);
      evicted.push(...entries);
    }
    return evicted;
  };

  const acceptReads = (given: readonly AttentionRead[], executionHost?: string) => reads.accept(given, executionHost);

  const covered = (entry: AttentionEntry, given: readonly { read: AttentionRead; executionHost?: string }[], worktree?: Acknowledgement['worktree'], host?: string) =>
    readsCover({ ...entry, ...(entry.origin ? { origin: entry.origin } : {}) }, given, worktree, host);

  // Drops the entries that `keep` rejects and returns them. The comma expression collects an entry
  // and yields false for the filter. Setting a shortened list keeps the subject's place in the
  // map, so removals don't change the age order.
  const removeWhere = (keep: (entry: AttentionEntry, subject: string) => boolean, onlySubject?: string): AttentionEntry[] => {
    const taken: AttentionEntry[] = [];
    for (const [subject, list] of subjects) {
      if (onlySubject !== undefined && subject !== onlySubject) continue;
      const left = list.filter((entry) => keep(entry, subject) || (taken.push(entry), false));
      if (left.length === 0) subjects.delete(subject);
      else if (left.length !== list.length) subjects.set(subject, left);
    }
    return taken;
  };

  return {
    record(subject: string, id: string, origin: StructuredOrigin | undefined, context: AttentionContext = {}): AttentionEntry[] {
      return add(subject, entryOf(subject, id, origin, context, false));
    },

    reserveNative(subject: string, id: string, origin: StructuredOrigin | undefined, context: AttentionContext = {}) {
      // A recorded entry with this id is reused, which makes `release` a no-op for it. An earlier
      // reservation is not reused: the new one takes its place, and the earlier holder's
      // `isCurrent` turns false.
      const existing = subjects.get(subject)?.find((entry) => entry.id === id && !entry.pendingOnly);
      const entry = existing ?? entryOf(subject, id, origin, context, true);
      const evicted = existing ? [] : add(subject, entry);
      return {
        evicted,
        // Compares by object identity, so an entry recorded later under the same id does not count
        // as this reservation.
        isCurrent: () => subjects.get(subject)?.includes(entry) === true,
        release: () => {
          if (entry.pendingOnly) removeWhere((candidate) => candidate !== entry, subject);
        },
      };
    },

    hasUnpositionedSubject(subject: string): boolean {
      return subjects.get(subject)?.some((entry) => entry.origin === undefined && !entry.pendingOnly) === true;
    },

    hasAnnouncement(notification: { readonly notificationId?: string }): boolean {
      // A notification without an id counts as announced. Reservations count too, since
      // `pendingOnly` is not looked at.
      if (!notification.notificationId) return true;
      for (const list of subjects.values()) if (list.some((entry) => entry.id === notification.notificationId)) return true;
      return false;
    },

    wasRead(notification: { readonly structuredOrigin?: StructuredOrigin; readonly paneKey?: string; readonly executionHost?: string }): boolean {
      return notification.structuredOrigin !== undefined && reads.covers({ ...notification, origin: notification.structuredOrigin });
    },

    takeAcknowledged(ack: Acknowledgement, host?: string): AttentionEntry[] {
      // The reads go into the shared store before anything is removed, because `wasRead` consults
      // that store for notifications that arrive later.
      acceptReads(ack.reads, host);
      const given = ack.reads.map((read) => ({ read, ...(host !== undefined ? { executionHost: host } : {}) }));
      return removeWhere((entry) => !covered(entry, given, ack.worktree, host));
    },

    isBounded(id: string): boolean {
      for (const list of subjects.values()) if (list.some((entry) => entry.id === id && entry.origin !== undefined)) return true;
      return false;
    },

    take(subject: string, read?: AttentionRead): AttentionEntry[] {
      if (read) acceptReads([read]);
      const given = read ? [{ read }] : [];
      // Entries without an origin are taken whether or not a read is given; those with one stay
      // unless covered. Other subjects are untouched.
      return removeWhere((entry) => entry.origin !== undefined && !covered(entry, given), subject);
    },
  };
}

export type AttentionRecords = ReturnType<typeof createAttentionRecords>;
