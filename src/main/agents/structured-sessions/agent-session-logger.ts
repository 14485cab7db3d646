import { recordFinishedSpan, type SpanAttributes } from '../../../shared/trace-spans.js';
import { writeLogLine } from '../../../shared/logger.js';

/**
 * The one logger of the chat sessions, their record store and the old-chat clean-up. These paths
 * retry and poll, so a line that repeats within the admission window is written once; the next
 * time it is written it says how many repeats were swallowed.
 */

/** How long a written line holds back its repeats. */
export const AGENT_SESSION_LOG_WINDOW_MS = 300_000;
/** Most distinct lines the admission window remembers. */
export const AGENT_SESSION_LOG_MAX_KEYS = 256;
/** Links of an error's `cause` chain that a line names. */
const MAX_CAUSE_LINKS = 3;

export interface AgentSessionLogFields {
  readonly scope: string;
  readonly error?: unknown;
  readonly [field: string]: unknown;
}

export interface AgentSessionLogger {
  warn(message: string, fields: AgentSessionLogFields): void;
  error(message: string, fields: AgentSessionLogFields): void;
}

type Clock = () => number;

/** Remembers when each line was last written and how many repeats it swallowed since. */
export class LogAdmissionWindow {
  readonly #entries = new Map<string, { writtenAt: number; suppressed: number }>();

  constructor(
    private readonly now: Clock = Date.now,
    private readonly windowMs = AGENT_SESSION_LOG_WINDOW_MS,
    private readonly maxKeys = AGENT_SESSION_LOG_MAX_KEYS,
  ) {}

  /** Null to hold the line back; else the repeats swallowed since the key was last written. */
  admit(key: string): number | null {
    const at = this.now();
    const entry = this.#entries.get(key);
    if (entry && at - entry.writtenAt < this.windowMs) {
      entry.suppressed += 1;
      return null;
    }
    this.#entries.delete(key);
    if (this.#entries.size >= this.maxKeys) {
      for (const [old, value] of this.#entries) if (at - value.writtenAt >= this.windowMs) this.#entries.delete(old);
      if (this.#entries.size >= this.maxKeys) this.#entries.delete(this.#entries.keys().next().value!);
    }
    this.#entries.set(key, { writtenAt: at, suppressed: 0 });
    return entry?.suppressed ?? 0;
  }
}

const textOrNumber = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? value : undefined);

function errorCauses(error: Error): string[] {
  const causes: string[] = [];
  let cause: unknown = error.cause;
  while (cause !== undefined && causes.length < MAX_CAUSE_LINKS) {
    if (!(cause instanceof Error)) {
      causes.push(typeof cause === 'object' && cause !== null ? '[non-error cause]' : String(cause));
      break;
    }
    const code = textOrNumber((cause as { code?: unknown }).code);
    const tail = code !== undefined && !cause.message.includes(String(code)) ? ` [${code}]` : '';
    causes.push(`${cause.name}: ${cause.message}${tail}`);
    cause = cause.cause;
  }
  return causes;
}

/** The fields a line carries for an error: its codes, the refusal reason, the provider's text and its causes. */
export function errorLogFields(error: unknown): Record<string, unknown> {
  if (error === undefined) return {};
  if (!(error instanceof Error)) return { error };
  const record = error as Error & { code?: unknown; errcode?: unknown; data?: { reason?: unknown; providerDetail?: unknown } };
  const fields: Record<string, unknown> = {};
  const code = textOrNumber(record.code);
  if (code !== undefined) fields.errorCode = code;
  const errcode = textOrNumber(record.errcode);
  if (errcode !== undefined) fields.errorErrcode = errcode;
  if (typeof record.data?.reason === 'string') fields.refusalReason = record.data.reason;
  if (typeof record.data?.providerDetail === 'string') fields.providerDetail = record.data.providerDetail;
  const causes = errorCauses(error);
  if (causes.length > 0) fields.errorCause = causes;
  return fields;
}

/** JSON with object keys sorted at every level and big integers as decimal text. */
export function stableJson(value: unknown): string {
  const normal = (item: unknown): unknown => {
    if (typeof item === 'bigint') return item.toString();
    if (Array.isArray(item)) return item.map(normal);
    if (item instanceof Error) return { name: item.name, message: item.message };
    if (item !== null && typeof item === 'object') {
      return Object.fromEntries(Object.keys(item).sort().map((key) => [key, normal((item as Record<string, unknown>)[key])]));
    }
    return item;
  };
  try {
    return JSON.stringify(normal(value)) ?? String(value);
  } catch {
    return String(value);
  }
}

function spanAttributes(record: Record<string, unknown>): SpanAttributes {
  const attributes: SpanAttributes = {};
  for (const [key, value] of Object.entries(record)) {
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') attributes[key] = value;
    else if (value !== undefined) attributes[key] = stableJson(value);
  }
  return attributes;
}

function formatFields(fields: Record<string, unknown>): string {
  const shown = Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, value instanceof Error ? `${value.name}: ${value.message}` : value]));
  return Object.keys(shown).length === 0 ? '' : ` ${stableJson(shown)}`;
}

export function createAgentSessionLogger(now: Clock = Date.now): AgentSessionLogger {
  const window = new LogAdmissionWindow(now);
  const write = (level: 'warn' | 'error', message: string, fields: AgentSessionLogFields) => {
    const { scope, error, ...rest } = fields;
    const line: Record<string, unknown> = { level, message, ...rest, ...errorLogFields(error) };
    const { openMs: _openMs, providerDetail: _providerDetail, ...keyed } = line;
    const key = stableJson([scope, keyed, error instanceof Error ? `${error.name}: ${error.message}` : null]);
    const suppressed = window.admit(key);
    if (suppressed === null) return;
    const extra = suppressed > 0 ? { suppressed } : {};
    recordFinishedSpan({
      name: `agentSession.${scope}`,
      attributes: spanAttributes({ ...line, ...extra }),
      status: 'error',
      error: error instanceof Error ? error.message : message,
    });
    const { scope: _scope, ...callerFields } = fields;
    writeLogLine(level, 'agent-session', `[agent-session] ${scope}: ${message}${formatFields({ ...callerFields, ...extra })}`);
  };
  return { warn: (message, fields) => write('warn', message, fields), error: (message, fields) => write('error', message, fields) };
}

const GUARDED = Symbol('guarded agent-session logger');

/** A logger whose own failures never reach the code that logs. */
export function guardLogger(logger: AgentSessionLogger): AgentSessionLogger {
  if ((logger as { [GUARDED]?: true })[GUARDED]) return logger;
  const guard =
    (level: 'warn' | 'error') =>
    (message: string, fields: AgentSessionLogFields): void => {
      try {
        logger[level](message, fields);
      } catch (loggerError) {
        try {
          writeLogLine('warn', 'agent-session', `[agent-session] ${message}${formatFields({ ...fields, loggerError })}`);
        } catch {
          /* nothing is left to tell */
        }
      }
    };
  return Object.assign({ warn: guard('warn'), error: guard('error') }, { [GUARDED]: true as const });
}

/** The options with their logger guarded. */
export function loggerWithGuard<T extends { readonly logger: AgentSessionLogger }>(options: T): T {
  return { ...options, logger: guardLogger(options.logger) };
}

/** A logger that asks `current` for the logger to use on every call. */
export function lazyLogger(current: () => AgentSessionLogger): AgentSessionLogger {
  return { warn: (message, fields) => current().warn(message, fields), error: (message, fields) => current().error(message, fields) };
}
