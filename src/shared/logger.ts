import { describeError } from './errors.js';

/**
 * Log lines go to standard error, each beginning with a bracketed component prefix ("[pty]",
 * "[persistence]"). In a serve launch every line carries an ISO 8601 time stamp in front, because
 * standard output is kept for machine-readable output.
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface Logger {
  readonly prefix: string;
  debug(message: string, detail?: unknown): void;
  info(message: string, detail?: unknown): void;
  warn(message: string, detail?: unknown): void;
  error(message: string, detail?: unknown): void;
}

export interface LogRecord {
  readonly level: LogLevel;
  readonly prefix: string;
  readonly message: string;
  readonly line: string;
}

type Sink = (record: LogRecord) => void;

const LEVEL_ORDER: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 };

interface LogConfig {
  timestamps: boolean;
  minLevel: LogLevel;
  sink: Sink;
  now: () => Date;
}

const defaultSink: Sink = (record) => {
  process.stderr.write(`${record.line}\n`);
};

const config: LogConfig = {
  timestamps: false,
  minLevel: process.env.ULVO_LOG_LEVEL === 'debug' ? 'debug' : 'info',
  sink: defaultSink,
  now: () => new Date(),
};

/** Changes how every logger of the process writes (serve turns time stamps on). */
export function configureLogging(options: Partial<LogConfig>): void {
  Object.assign(config, options);
}

/** Sends log records to `sink` until the returned function is called; for tests and log capture. */
export function captureLogs(sink: Sink): () => void {
  const previous = config.sink;
  config.sink = sink;
  return () => {
    config.sink = previous;
  };
}

function formatDetail(detail: unknown): string {
  if (detail === undefined) return '';
  if (detail instanceof Error) return ` ${describeError(detail)}`;
  if (typeof detail === 'string') return ` ${detail}`;
  try {
    return ` ${JSON.stringify(detail)}`;
  } catch {
    return ` ${String(detail)}`;
  }
}

/** Writes one line as it stands, with the prefix already in the text (bootstrap lines use this). */
export function writeLogLine(level: LogLevel, prefix: string, text: string): void {
  if (LEVEL_ORDER[level] < LEVEL_ORDER[config.minLevel]) return;
  const stamped = config.timestamps ? `${config.now().toISOString()} ${text}` : text;
  config.sink({ level, prefix, message: text, line: stamped });
}

/** A logger whose lines begin with `[prefix]`. */
export function createLogger(prefix: string): Logger {
  const tag = `[${prefix}]`;
  const emit = (level: LogLevel, message: string, detail?: unknown) =>
    writeLogLine(level, prefix, `${tag} ${message}${formatDetail(detail)}`);
  return {
    prefix,
    debug: (m, d) => emit('debug', m, d),
    info: (m, d) => emit('info', m, d),
    warn: (m, d) => emit('warn', m, d),
    error: (m, d) => emit('error', m, d),
  };
}
