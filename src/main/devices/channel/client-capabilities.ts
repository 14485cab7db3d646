import { createLogger } from '../../../shared/logger.js';

/** Capability names a client may declare, and their length bounds. */
export const MAX_CLIENT_CAPABILITIES = 64;
const MAX_CAPABILITY_CHARS = 128;
/** Clients that can inflate compressed frames say so with this capability. */
export const COMPRESSED_FRAMES_CAPABILITY = 'transport.compressed-frames.v1';

const log = createLogger('runtime');

/** A declared list, or the empty list for anything that is not a list of at most 64 names of 1 to 128 characters. */
export function normalizeClientCapabilities(value: unknown): readonly string[] {
  if (!Array.isArray(value) || value.length > MAX_CLIENT_CAPABILITIES) return [];
  if (!value.every((name) => typeof name === 'string' && name.length >= 1 && name.length <= MAX_CAPABILITY_CHARS)) return [];
  return value as string[];
}

/** The capabilities of one connection, replaced when the client authenticates again. */
export class ClientCapabilitySource {
  private list: readonly string[] = [];
  private readonly observers = new Set<(previous: readonly string[]) => void>();

  get current(): readonly string[] {
    return this.list;
  }

  has(name: string): boolean {
    return this.list.includes(name);
  }

  replace(value: unknown): void {
    const next = normalizeClientCapabilities(value);
    const before = new Set(this.list);
    if (next.length === this.list.length && next.every((name) => before.has(name)) && new Set(next).size === before.size) return;
    const previous = this.list;
    this.list = next;
    for (const observer of this.observers) {
      try {
        observer(previous);
      } catch (error) {
        log.warn('capability observer failed', error);
      }
    }
  }

  observe(observer: (previous: readonly string[]) => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  dispose(): void {
    this.observers.clear();
  }
}
