import { randomUUID } from 'node:crypto';
import { UlvoError } from '../../../shared/errors.js';

/**
 * Restore texts too large to send inline arrive in numbered chunks. A transfer is started with its
 * size, filled in order, finished, and then consumed once by the `createOrAttach` that names it.
 * Transfers that are never consumed expire.
 */

/** Time a transfer may stay unconsumed before it is dropped. */
export const SEED_TRANSFER_TTL_MS = 120_000;
/** Largest restore text a transfer accepts, in UTF-16 code units. */
export const SEED_TRANSFER_MAX_CODE_UNITS = 256 * 1024 * 1024;
/** Transfers open at once. */
const MAX_OPEN_TRANSFERS = 16;

export class SeedTransferError extends UlvoError {
  constructor(message: string) {
    super('history_seed_transfer_invalid', message);
  }
}

interface Transfer {
  readonly codeUnits: number;
  readonly chunks: string[];
  received: number;
  finished: boolean;
  readonly expiresAt: number;
}

export class SeedTransfers {
  private readonly transfers = new Map<string, Transfer>();

  constructor(private readonly now: () => number = Date.now) {}

  start(codeUnits: number): string {
    this.expire();
    if (!Number.isInteger(codeUnits) || codeUnits < 0 || codeUnits > SEED_TRANSFER_MAX_CODE_UNITS) {
      throw new SeedTransferError(`History seed transfer size ${codeUnits} is out of range`);
    }
    if (this.transfers.size >= MAX_OPEN_TRANSFERS) throw new SeedTransferError('Too many history seed transfers are open');
    const id = randomUUID();
    this.transfers.set(id, { codeUnits, chunks: [], received: 0, finished: false, expiresAt: this.now() + SEED_TRANSFER_TTL_MS });
    return id;
  }

  append(transferId: string, index: number, data: string): void {
    const transfer = this.open(transferId);
    if (transfer.finished) throw new SeedTransferError(`History seed transfer ${transferId} is already finished`);
    if (index !== transfer.chunks.length) throw new SeedTransferError(`History seed chunk ${index} arrived out of order (expected ${transfer.chunks.length})`);
    if (transfer.received + data.length > transfer.codeUnits) throw new SeedTransferError(`History seed transfer ${transferId} exceeds its announced size`);
    transfer.chunks.push(data);
    transfer.received += data.length;
  }

  finish(transferId: string): void {
    const transfer = this.open(transferId);
    if (transfer.received !== transfer.codeUnits) {
      throw new SeedTransferError(`History seed transfer ${transferId} holds ${transfer.received} of ${transfer.codeUnits} code units`);
    }
    transfer.finished = true;
  }

  abort(transferId: string): void {
    this.transfers.delete(transferId);
  }

  /** The finished text of a transfer; the transfer is gone afterwards. */
  consume(transferId: string): string {
    const transfer = this.open(transferId);
    if (!transfer.finished) throw new SeedTransferError(`History seed transfer ${transferId} is not finished`);
    this.transfers.delete(transferId);
    return transfer.chunks.join('');
  }

  private open(transferId: string): Transfer {
    this.expire();
    const transfer = this.transfers.get(transferId);
    if (!transfer) throw new SeedTransferError(`Unknown history seed transfer ${transferId}`);
    return transfer;
  }

  private expire(): void {
    const now = this.now();
    for (const [id, transfer] of this.transfers) if (transfer.expiresAt <= now) this.transfers.delete(id);
  }
}
