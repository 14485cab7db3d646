/*
 * Keeps push unregistrations in a JSON file under the data directory until they are removed by
 * reqId. JsonOutbox does the loading, filtering and atomic writing, while this code supplies the
 * item check, the request ids and the deduplication. With an unreadable file the pending list is
 * empty and adding an item throws.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { isRecord, isString, JsonOutbox } from './json-outbox.js';

export const PUSH_UNREGISTER_OUTBOX_FILE_NAME = 'mobile-push-unregister-outbox.json';

export interface PushUnregistration {
  readonly registrationId: string;
  readonly deviceId: string;
}

export interface PushUnregisterItem extends PushUnregistration {
  readonly reqId: string;
}

function isPushUnregisterItem(value: unknown): value is PushUnregisterItem {
  return isRecord(value) && isString(value.reqId) && isString(value.registrationId) && value.registrationId !== '' && isString(value.deviceId);
}

/** Push registrations of unpaired phones that the push service has not confirmed dropping yet. */
export class PushUnregisterOutbox {
  private readonly outbox: JsonOutbox<PushUnregisterItem>;

  constructor(dataDir: string) {
    this.outbox = new JsonOutbox(path.join(dataDir, PUSH_UNREGISTER_OUTBOX_FILE_NAME), isPushUnregisterItem, 'Cannot overwrite unreadable push unregister outbox');
  }

  get isUnreadable(): boolean {
    return this.outbox.isUnreadable;
  }

  get pending(): readonly PushUnregisterItem[] {
    return this.outbox.all;
  }

  enqueue(entry: PushUnregistration): PushUnregisterItem {
    // Matches on registrationId alone: a repeat with another deviceId gets the stored item back,
    // and nothing is written.
    const existing = this.outbox.all.find((item) => item.registrationId === entry.registrationId);
    if (existing) return existing;
    const item: PushUnregisterItem = { reqId: randomUUID(), registrationId: entry.registrationId, deviceId: entry.deviceId };
    this.outbox.replace([...this.outbox.all, item]);
    return item;
  }

  remove(reqId: string): void {
    // An unknown reqId returns before replace, so confirming twice neither rewrites the file nor
    // throws.
    if (!this.outbox.all.some((item) => item.reqId === reqId)) return;
    this.outbox.replace(this.outbox.all.filter((item) => item.reqId !== reqId));
  }
}
