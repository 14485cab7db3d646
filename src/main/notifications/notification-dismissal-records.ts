import { isStructuredOrigin, type StructuredOrigin } from '../agents/structured-sessions/session-attention.js';

/**
 * The dismissal records: for every notification sent to paired clients (by id and process run),
 * its sequence number and how far it has been withdrawn, so that a phone that comes back later
 * learns which pushes it still shows were dismissed meanwhile.
 */

/** A record lives this long after its last change. */
export const DISMISSAL_RECORD_LIFETIME_MS = 604_800_000;
/** Records kept (the newest). */
export const MAX_DISMISSAL_RECORDS = 4_096;

export interface NotificationDismissalRecord {
  readonly notificationId: string;
  readonly notificationEpoch: string;
  readonly notificationSeq: number;
  /** -1 while nothing of it was dismissed. */
  readonly dismissedThrough: number;
  readonly expiresAt: number;
  readonly workspaceExecutionHostId?: string | null;
  readonly worktreeId?: string;
  readonly paneKey?: string;
  readonly executionHost?: string;
  readonly structuredOrigin?: StructuredOrigin;
}

/** A notification as a paired client holds it. */
export interface NotificationDelivery {
  readonly notificationId: string;
  readonly notificationEpoch: string;
  readonly notificationSeq: number;
  readonly structuredOrigin?: StructuredOrigin;
  readonly worktreeId?: string;
  readonly paneKey?: string;
  readonly workspaceExecutionHostId?: string | null;
  readonly executionHost?: string;
}

/** A numbered event of the hub, as the records take it. */
export interface NumberedHubEvent {
  readonly type: 'notification' | 'dismiss';
  readonly notificationId?: string;
  readonly notificationSeq: number;
  readonly notificationEpoch: string;
  readonly dismissedDelivery?: Pick<NotificationDelivery, 'notificationId' | 'notificationEpoch' | 'notificationSeq'>;
  readonly [field: string]: unknown;
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function isNotificationDismissalRecord(value: unknown): value is NotificationDismissalRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    isText(record.notificationId) &&
    isText(record.notificationEpoch) &&
    Number.isSafeInteger(record.notificationSeq) &&
    (record.notificationSeq as number) >= 0 &&
    Number.isSafeInteger(record.dismissedThrough) &&
    (record.dismissedThrough as number) >= -1 &&
    typeof record.expiresAt === 'number' &&
    Number.isFinite(record.expiresAt)
  );
}

/** A stored record with only the fields it may carry (an invalid origin is left out). */
export function storedDismissalRecord(record: NotificationDismissalRecord): NotificationDismissalRecord {
  return {
    notificationId: record.notificationId,
    notificationEpoch: record.notificationEpoch,
    notificationSeq: record.notificationSeq,
    dismissedThrough: record.dismissedThrough,
    expiresAt: record.expiresAt,
    ...(record.workspaceExecutionHostId !== undefined && (record.workspaceExecutionHostId === null || typeof record.workspaceExecutionHostId === 'string') ? { workspaceExecutionHostId: record.workspaceExecutionHostId } : {}),
    ...(isText(record.worktreeId) ? { worktreeId: record.worktreeId } : {}),
    ...(isText(record.paneKey) ? { paneKey: record.paneKey } : {}),
    ...(isText(record.executionHost) ? { executionHost: record.executionHost } : {}),
    ...(isStructuredOrigin(record.structuredOrigin) ? { structuredOrigin: record.structuredOrigin } : {}),
  };
}

export const dismissalRecordKey = (record: Pick<NotificationDismissalRecord, 'notificationId' | 'notificationEpoch'>): string => `${record.notificationId}\u0000${record.notificationEpoch}`;

export const isLiveDismissalRecord = (record: NotificationDismissalRecord, now: number): boolean => record.expiresAt > now && record.dismissedThrough < record.notificationSeq;

/** The records after one event of the hub, at `now`: expired ones go first, the newest 4,096 stay. */
export function applyDismissalEvent(records: readonly NotificationDismissalRecord[], event: NumberedHubEvent, now: number): NotificationDismissalRecord[] {
  const expiresAt = now + DISMISSAL_RECORD_LIFETIME_MS;
  let next = records.filter((record) => record.expiresAt > now);
  const same = (record: NotificationDismissalRecord, id: string, epoch: string) => record.notificationId === id && record.notificationEpoch === epoch;
  if (event.type === 'dismiss' && event.dismissedDelivery) {
    const delivery = event.dismissedDelivery;
    next = next.map((record) => (same(record, delivery.notificationId, delivery.notificationEpoch) ? { ...record, dismissedThrough: Math.max(record.dismissedThrough, delivery.notificationSeq), expiresAt } : record));
  } else if (event.type === 'notification') {
    const id = event.notificationId!;
    const removed = next.find((record) => same(record, id, event.notificationEpoch));
    next = next.filter((record) => record !== removed);
    next.push(
      storedDismissalRecord({
        ...(event as Partial<NotificationDismissalRecord>),
        notificationId: id,
        notificationEpoch: event.notificationEpoch,
        notificationSeq: event.notificationSeq,
        dismissedThrough: removed?.dismissedThrough ?? -1,
        expiresAt,
      }),
    );
  } else {
    const id = event.notificationId!;
    next = next
      .filter((record) => !same(record, id, event.notificationEpoch))
      .map((record) => (record.notificationId === id ? { ...record, dismissedThrough: record.notificationSeq, expiresAt } : record));
    next.push({ notificationId: id, notificationEpoch: event.notificationEpoch, notificationSeq: event.notificationSeq, dismissedThrough: event.notificationSeq, expiresAt });
  }
  return next.length > MAX_DISMISSAL_RECORDS ? next.slice(next.length - MAX_DISMISSAL_RECORDS) : next;
}

/** The records as deliveries a client would hold. */
export function deliveryOfRecord(record: NotificationDismissalRecord): NotificationDelivery {
  const { dismissedThrough: _through, expiresAt: _expires, ...delivery } = record;
  return delivery;
}
