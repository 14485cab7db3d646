import { randomBytes } from 'node:crypto';

/**
 * The per-plugin log: the last lines of each plugin, with a sequence number from one counter of the
 * process, so a reader can ask for what came after its cursor ("<nonce>:<seq>"). A cursor of an
 * earlier run of the process lies before every line.
 */

/** Lines kept per plugin; older ones go first. */
export const PLUGIN_LOG_LINES_PER_PLUGIN = 200;
/** Plugins with a log; the 257th evicts the one created earliest. */
export const PLUGIN_LOG_MAX_PLUGINS = 256;

export type PluginLogLevel = 'info' | 'warn' | 'error';

export interface PluginLogLine {
  readonly ts: number;
  readonly level: PluginLogLevel;
  readonly line: string;
}

interface StoredLine extends PluginLogLine {
  readonly seq: number;
}

interface LogEntry {
  readonly token: object;
  readonly lines: StoredLine[];
}

export type PluginLogSink = (level: PluginLogLevel, line: string) => void;

const PROCESS_NONCE = randomBytes(4).toString('hex');
let sequence = 0;

export class PluginLogBuffer {
  readonly #entries = new Map<string, LogEntry>();

  constructor(private readonly now: () => number = Date.now) {}

  get size(): number {
    return this.#entries.size;
  }

  get(pluginKey: string): PluginLogLine[] {
    return (this.#entries.get(pluginKey)?.lines ?? []).map(({ ts, level, line }) => ({ ts, level, line }));
  }

  since(pluginKey: string, cursor: string | undefined): { lines: PluginLogLine[]; cursor: string } {
    const after = cursorSeq(cursor);
    const lines = (this.#entries.get(pluginKey)?.lines ?? []).filter((line) => line.seq > after).map(({ ts, level, line }) => ({ ts, level, line }));
    return { lines, cursor: `${PROCESS_NONCE}:${sequence}` };
  }

  capture(pluginKey: string): PluginLogSink {
    const entry = this.#entryOf(pluginKey);
    return (level, line) => {
      if (this.#entries.get(pluginKey) !== entry) return;
      entry.lines.push({ ts: this.now(), level, line, seq: ++sequence });
      if (entry.lines.length > PLUGIN_LOG_LINES_PER_PLUGIN) entry.lines.splice(0, entry.lines.length - PLUGIN_LOG_LINES_PER_PLUGIN);
    };
  }

  clear(pluginKey: string): void {
    this.#entries.delete(pluginKey);
  }

  #entryOf(pluginKey: string): LogEntry {
    let entry = this.#entries.get(pluginKey);
    if (entry) return entry;
    if (this.#entries.size >= PLUGIN_LOG_MAX_PLUGINS) this.#entries.delete(this.#entries.keys().next().value as string);
    entry = { token: {}, lines: [] };
    this.#entries.set(pluginKey, entry);
    return entry;
  }
}

/** The sequence a cursor names; anything but a cursor of this run lies before every line. */
function cursorSeq(cursor: string | undefined): number {
  const match = typeof cursor === 'string' ? /^([0-9a-f]{8}):(\d+)$/.exec(cursor) : null;
  if (!match || match[1] !== PROCESS_NONCE) return 0;
  const seq = Number(match[2]);
  return Number.isSafeInteger(seq) ? seq : 0;
}
