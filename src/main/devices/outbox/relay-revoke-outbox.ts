import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { isFiniteNumber, isRecord, isString, JsonOutbox } from './json-outbox.js';

export const RELAY_REVOKE_OUTBOX_FILE_NAME = 'mobile-relay-revoke-outbox.json';

/** The relay binding of a phone row: what the relay must forget when the phone is unpaired. */
export interface RelayBinding {
  readonly relayHostId: string;
  readonly relayDeviceId: string;
  readonly ownerIdentityKey: string;
  readonly inviteExpiresAt?: number;
}

/** The relay binding a row holds, or null when it holds none that is whole. */
export function relayBindingOf(value: unknown): RelayBinding | null {
  if (!isRecord(value)) return null;
  const { relayHostId, relayDeviceId, ownerIdentityKey, inviteExpiresAt } = value;
  if (!isString(relayHostId) || !isString(relayDeviceId) || !isString(ownerIdentityKey)) return null;
  return { relayHostId, relayDeviceId, ownerIdentityKey, ...(isFiniteNumber(inviteExpiresAt) ? { inviteExpiresAt } : {}) };
}

export interface RelayRevokeItem extends RelayBinding {
  readonly reqId: string;
  readonly createdAt: number;
}

function isRelayRevokeItem(value: unknown): value is RelayRevokeItem {
  if (!isRecord(value)) return false;
  const { reqId, relayHostId, relayDeviceId, ownerIdentityKey, inviteExpiresAt, createdAt } = value;
  return (
    isString(reqId) &&
    isString(relayHostId) &&
    isString(relayDeviceId) &&
    isString(ownerIdentityKey) &&
    (inviteExpiresAt === undefined || isFiniteNumber(inviteExpiresAt)) &&
    isFiniteNumber(createdAt)
  );
}

const sameBinding = (a: RelayBinding, b: RelayBinding): boolean =>
  a.relayHostId === b.relayHostId && a.relayDeviceId === b.relayDeviceId && a.ownerIdentityKey === b.ownerIdentityKey;

/** Relay bindings of unpaired phones that the relay has not confirmed forgetting yet. */
export class RelayRevokeOutbox {
  private readonly outbox: JsonOutbox<RelayRevokeItem>;

  constructor(dataDir: string, private readonly now: () => number = Date.now) {
    const file = path.join(dataDir, RELAY_REVOKE_OUTBOX_FILE_NAME);
    this.outbox = new JsonOutbox(file, isRelayRevokeItem, `Cannot read the relay revoke outbox at ${file}: the read failed. Refusing to overwrite it, which would drop pending revocations.`);
  }

  /** Queues the binding (once); throws when the file cannot be written. */
  enqueue(binding: RelayBinding): RelayRevokeItem {
    const existing = this.outbox.all.find((item) => sameBinding(item, binding));
    if (existing) return existing;
    const item: RelayRevokeItem = {
      reqId: randomUUID(),
      relayHostId: binding.relayHostId,
      relayDeviceId: binding.relayDeviceId,
      ownerIdentityKey: binding.ownerIdentityKey,
      ...(binding.inviteExpiresAt === undefined ? {} : { inviteExpiresAt: binding.inviteExpiresAt }),
      createdAt: this.now(),
    };
    this.outbox.replace([...this.outbox.all, item]);
    return item;
  }

  pendingFor(ownerIdentityKey: string, relayHostId: string): RelayRevokeItem[] {
    return this.outbox.all.filter((item) => item.ownerIdentityKey === ownerIdentityKey && item.relayHostId === relayHostId);
  }

  /** Whether revocations of this owner wait, on any relay host: the relay connection is needed until they are sent. */
  hasPendingOf(ownerIdentityKey: string): boolean {
    return this.outbox.all.some((item) => item.ownerIdentityKey === ownerIdentityKey);
  }

  remove(reqId: string): void {
    if (!this.outbox.all.some((item) => item.reqId === reqId)) return;
    this.outbox.replace(this.outbox.all.filter((item) => item.reqId !== reqId));
  }
}
