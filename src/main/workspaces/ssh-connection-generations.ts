/**
 * Connection generations of SSH targets: each (re)connection of a target gets a higher number, so
 * that work started on an older connection can tell it was superseded. A removed target is
 * forgotten.
 */

export class SshConnectionGenerations {
  private readonly generations = new Map<string, number>();

  current(targetId: string): number {
    return this.generations.get(targetId) ?? 0;
  }

  advance(targetId: string): number {
    const next = this.current(targetId) + 1;
    this.generations.set(targetId, next);
    return next;
  }

  forget(targetId: string): void {
    this.generations.delete(targetId);
  }
}

export const sshConnectionGenerations = new SshConnectionGenerations();

/** Longest provider epoch of an expected authority, in UTF-8 bytes. */
const MAX_PROVIDER_EPOCH_BYTES = 128;
/** Longest SSH target id. */
const MAX_TARGET_ID_LENGTH = 512;

/** The SSH connection a piece of work expects to still hold: its target, the provider's epoch and the connection generation. */
export interface ExpectedAuthorityRecord {
  readonly targetId: string;
  readonly providerEpoch: string;
  readonly connectionGeneration: number;
}

/** Whether a value read back from elsewhere is a well-formed expected authority. */
export function isExpectedAuthorityRecord(value: unknown): value is ExpectedAuthorityRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { targetId, providerEpoch, connectionGeneration } = value as Partial<Record<keyof ExpectedAuthorityRecord, unknown>>;
  const validTarget = typeof targetId === 'string' && targetId !== '' && targetId.length <= MAX_TARGET_ID_LENGTH && !/[\s\u0000-\u001f\u007f]/.test(targetId) && !targetId.includes('::');
  const validEpoch = typeof providerEpoch === 'string' && providerEpoch !== '' && Buffer.byteLength(providerEpoch, 'utf8') <= MAX_PROVIDER_EPOCH_BYTES;
  return validTarget && validEpoch && Number.isSafeInteger(connectionGeneration) && (connectionGeneration as number) >= 0;
}
