import { createLogger } from '../../../shared/logger.js';

/** One window of connection activity: its counts are written once at its end. */
export const CONNECTION_LOG_WINDOW_MS = 600_000;

const log = createLogger('runtime-rpc');

export interface LoggedConnection {
  readonly deviceId: string;
  readonly scope: string;
  readonly transport: 'direct' | 'relay';
  readonly connectionId: string;
}

interface Entry {
  connected: number;
  disconnected: number;
  open: number;
}

/**
 * Turns the connects and disconnects of paired devices into a few lines per device: one line at a
 * device's first connection, then one activity line per ten-minute window in which it came or went.
 */
export class ClientConnectionLog {
  private readonly entries = new Map<string, Entry>();
  private timer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(private readonly write: (line: string) => void = (line) => log.info(line)) {}

  record(kind: 'connected' | 'disconnected', connection: LoggedConnection): void {
    if (this.closed) return;
    const label = `device=${connection.deviceId} scope=${connection.scope} transport=${connection.transport}`;
    let entry = this.entries.get(label);
    if (!entry) {
      if (kind === 'disconnected') return;
      entry = { connected: 0, disconnected: 0, open: 0 };
      this.entries.set(label, entry);
      this.write(`client connected ${label} connection=${connection.connectionId}`);
    }
    if (kind === 'connected') {
      entry.connected += 1;
      entry.open += 1;
    } else {
      entry.disconnected += 1;
      entry.open = Math.max(0, entry.open - 1);
    }
    if (!this.timer) {
      this.timer = setTimeout(() => this.flushWindow(false), CONNECTION_LOG_WINDOW_MS);
      this.timer.unref();
    }
  }

  flushWindow(final: boolean): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const [label, entry] of this.entries) {
      if (entry.connected !== 0 || entry.disconnected !== 0 || (final && entry.open > 0)) {
        this.write(`client activity ${label} connected=${entry.connected} disconnected=${entry.disconnected} open=${entry.open}`);
        entry.connected = 0;
        entry.disconnected = 0;
      }
      if (entry.open === 0) this.entries.delete(label);
    }
  }

  close(): void {
    if (this.closed) return;
    this.flushWindow(true);
    this.closed = true;
    this.entries.clear();
  }
}
