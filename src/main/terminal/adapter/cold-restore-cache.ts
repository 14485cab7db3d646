import type { ColdRestorePayload } from './types.js';

/** Cold-restore payloads kept at most, oldest dropped first; each is one screen of text. */
export const COLD_RESTORE_CACHE_CAPACITY = 256;

/**
 * Cold-restore payloads waiting for the renderer to acknowledge them, by session id. The cache is
 * bounded; an entry it drops to make room is reported so the owner can forget dependent marks.
 */
export class ColdRestoreCache {
  private readonly entries = new Map<string, ColdRestorePayload>();

  constructor(
    private readonly onEvict: (sessionId: string) => void,
    readonly capacity = COLD_RESTORE_CACHE_CAPACITY,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  has(sessionId: string): boolean {
    return this.entries.has(sessionId);
  }

  get(sessionId: string): ColdRestorePayload | undefined {
    return this.entries.get(sessionId);
  }

  set(sessionId: string, payload: ColdRestorePayload): void {
    this.entries.delete(sessionId);
    this.entries.set(sessionId, payload);
    while (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
      this.onEvict(oldest);
    }
  }

  delete(sessionId: string): boolean {
    return this.entries.delete(sessionId);
  }

  clear(): void {
    this.entries.clear();
  }
}
