/**
 * The payloads of a session's ordinary life (create or attach, resize, snapshot, pending output,
 * pause, background, kill) recognised by hand, so that a daemon whose sessions only live their
 * ordinary lives never loads the schema library. Each shape mirrors the loose schema of the same
 * payload: a payload recognised here gives exactly what the schema gives (named fields in the
 * schema's order, then the others as they came; arrays and records copied); anything unsure comes
 * back undefined and goes through the schema, which also names what is wrong with a refused one.
 */

type FieldCheck = (value: unknown) => boolean;

/** A named field: its check, whether it may be left out, and the value it takes when left out. */
interface Field {
  readonly check: FieldCheck;
  readonly optional: boolean;
  readonly fallback?: unknown;
  readonly copy?: (value: unknown) => unknown;
}

export type PlainShape = ReadonlyArray<readonly [string, Field]>;

const isText: FieldCheck = (value) => typeof value === 'string';
const isNonEmptyText: FieldCheck = (value) => typeof value === 'string' && value.length > 0;
const isBoolean: FieldCheck = (value) => typeof value === 'boolean';
const isPositiveInteger: FieldCheck = (value) => Number.isSafeInteger(value) && (value as number) > 0;
const isCount: FieldCheck = (value) => Number.isSafeInteger(value) && (value as number) >= 0;
const anything: FieldCheck = () => true;

function isTextList(value: unknown): boolean {
  if (!Array.isArray(value) || Object.getPrototypeOf(value) !== Array.prototype) return false;
  for (let i = 0; i < value.length; i += 1) if (typeof value[i] !== 'string') return false;
  return true;
}

function isTextRecord(value: unknown): boolean {
  if (!isPlainRecord(value)) return false;
  for (const key of Object.keys(value)) if (typeof value[key] !== 'string') return false;
  return true;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Object.getPrototypeOf(value) !== Object.prototype) return false;
  // A key that names the prototype, or one that is not enumerable, is left to the schema.
  const keys = Reflect.ownKeys(value);
  return !keys.includes('__proto__') && keys.every((key) => typeof key === 'string' && Object.prototype.propertyIsEnumerable.call(value, key));
}

const required = (check: FieldCheck): Field => ({ check, optional: false });
const optional = (check: FieldCheck, copy?: (value: unknown) => unknown): Field => ({ check, optional: true, ...(copy ? { copy } : {}) });
const withFallback = (check: FieldCheck, fallback: unknown): Field => ({ check, optional: true, fallback });
const copyList = (value: unknown): unknown => [...(value as unknown[])];
const copyRecord = (value: unknown): unknown => ({ ...(value as Record<string, unknown>) });

/** The payload as the loose schema of `shape` would give it; undefined where the schema must decide. */
export function plainPayloadOf(shape: PlainShape, payload: unknown): Record<string, unknown> | undefined {
  if (!isPlainRecord(payload)) return undefined;
  const out: Record<string, unknown> = {};
  const named = new Set<string>();
  for (const [key, field] of shape) {
    named.add(key);
    const value = payload[key];
    if (value === undefined) {
      if (!field.optional) return undefined;
      if ('fallback' in field) out[key] = field.fallback;
      else if (key in payload) out[key] = undefined;
      continue;
    }
    if (!field.check(value)) return undefined;
    out[key] = field.copy ? field.copy(value) : value;
  }
  for (const key of Object.keys(payload)) if (!named.has(key)) out[key] = payload[key];
  return out;
}

const sessionId = ['sessionId', required(isNonEmptyText)] as const;

export const PLAIN_SPAWN_REQUEST: PlainShape = [
  sessionId,
  ['cols', required(isPositiveInteger)],
  ['rows', required(isPositiveInteger)],
  ['attachOnly', optional(isBoolean)],
  ['cwd', optional(isText)],
  ['env', optional(isTextRecord, copyRecord)],
  ['envToDelete', optional(isTextList, copyList)],
  ['command', optional(isText)],
  ['startupNotice', optional(isText)],
  ['startupCommandDelivery', optional(isText)],
  ['launchAgent', optional(anything)],
  ['shellOverride', optional(isText)],
  ['terminalShellArgs', optional(isTextList, copyList)],
  ['terminalWindowsWslDistro', optional(isText)],
  ['terminalWindowsPowerShellImplementation', optional(isText)],
  ['shellReadySupported', optional(isBoolean)],
  ['shellReadyTimeoutMs', optional(isPositiveInteger)],
  ['historySeed', optional(isText)],
  ['historySeedTransferId', optional(isText)],
  ['startupIngress', optional(anything)],
  ['spawnIntent', optional(isText)],
  ['agentSessionEnsure', optional(anything)],
];

export const PLAIN_KILL_REQUEST: PlainShape = [
  sessionId,
  ['immediate', withFallback(isBoolean, false)],
  ['expectedIncarnationId', optional(isText)],
  ['requireNoAgentOwner', optional(isBoolean)],
  ['requireUnattached', optional(isBoolean)],
];

export const PLAIN_SESSION_NOTIFICATION: PlainShape = [sessionId];

export const PLAIN_RESIZE_NOTIFICATION: PlainShape = [sessionId, ['cols', required(isPositiveInteger)], ['rows', required(isPositiveInteger)]];

export const PLAIN_SET_SESSION_BACKGROUND: PlainShape = [sessionId, ['background', required(isBoolean)]];

export const PLAIN_SNAPSHOT_REQUEST: PlainShape = [sessionId, ['scrollbackRows', optional(isCount)], ['visibleProjection', optional(isBoolean)]];

export const PLAIN_TAKE_PENDING_REQUEST: PlainShape = [sessionId, ['includeSnapshot', optional(isBoolean)], ['teardownSnapshot', optional(isBoolean)]];
