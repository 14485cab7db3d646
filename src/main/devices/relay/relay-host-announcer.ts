import { describeError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';

const log = createLogger('mobile-relay');

/**
 * Tells phones when the host list they were given would read differently now. It watches while
 * phones that listed hosts are connected and for a while after the last one leaves; each change
 * it hears makes it describe the list again, and only a different text is announced.
 */

export const ANNOUNCER_IDLE_STOP_MS = 180_000;

export interface RelayHostAnnouncerOptions {
  /** The host list as phones are given it. */
  readonly describe: () => unknown;
  /** Subscribes to everything that may change the list; answers the stop function. */
  readonly watch: (react: () => void) => () => void;
  readonly changed: () => void;
}

export class RelayHostAnnouncer {
  private announced: string | null = null;
  private stopWatch: (() => void) | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<string>();
  private dirty = false;
  private checking = false;
  private generation = 0;

  constructor(private readonly options: RelayHostAnnouncerOptions) {}

  /** A phone was given `described`; it is heard from until its connection closes. */
  listed(connectionId: string | undefined, described: unknown): void {
    if (connectionId !== undefined) this.listeners.add(connectionId);
    this.restartIdleTimer();
    if (this.stopWatch) return;
    this.announced = JSON.stringify(described);
    const generation = ++this.generation;
    this.stopWatch = this.options.watch(() => this.react(generation));
  }

  connectionClosed(connectionId: string): void {
    if (!this.listeners.delete(connectionId)) return;
    if (this.listeners.size === 0) this.restartIdleTimer();
  }

  get running(): boolean {
    return this.stopWatch !== null;
  }

  stop(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    this.stopWatch?.();
    this.stopWatch = null;
    this.generation++;
  }

  private restartIdleTimer(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.listeners.size === 0) this.stop();
    }, ANNOUNCER_IDLE_STOP_MS);
    this.idleTimer.unref?.();
  }

  private react(generation: number): void {
    this.dirty = true;
    if (this.checking) return;
    this.checking = true;
    queueMicrotask(() => {
      try {
        while (this.dirty) {
          this.dirty = false;
          let text: string;
          try {
            text = JSON.stringify(this.options.describe());
          } catch {
            text = 'unreadable';
          }
          if (generation !== this.generation) return;
          if (text === this.announced) continue;
          this.announced = text;
          this.options.changed();
        }
      } catch (error) {
        log.warn('Host list announcement failed', describeError(error));
      } finally {
        this.checking = false;
      }
    });
  }
}
