import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomicSync } from '../atomic-file.js';
import { UlvoError, describeError, errorCode } from '../errors.js';
import { isObjectRecord } from '../object-record.js';

/**
 * The runtime metadata file tells the command-line tool where the running runtime's local socket is
 * and which token to send. It holds that token, so it is written as a private file (0600 in a 0700
 * folder) and written whole, so a reader never sees half a record.
 */
export const RUNTIME_METADATA_FILE_NAME = 'ulvo-runtime.json';

export interface RuntimeTransportRecord {
  readonly kind: string;
  readonly endpoint: string;
}

export interface RuntimeMetadata {
  readonly runtimeId: string;
  readonly pid: number;
  readonly transports: readonly RuntimeTransportRecord[];
  readonly authToken: string;
  readonly startedAt: number;
}

const AUTH_TOKEN_FORM = /^[0-9a-f]{48}$/;

/**
 * The record a value holds, with unknown fields dropped, or what is wrong with it ("field: why").
 * Checked by hand: every command of the tool reads this file, and a schema library would be most
 * of what such a process loads.
 */
export function checkRuntimeMetadata(value: unknown): { readonly record: RuntimeMetadata } | { readonly problem: string } {
  if (!isObjectRecord(value)) return { problem: 'record: expected an object' };
  const { runtimeId, pid, transports, authToken, startedAt } = value;
  if (typeof runtimeId !== 'string' || runtimeId.length === 0) return { problem: 'runtimeId: expected a non-empty string' };
  if (!Number.isInteger(pid)) return { problem: 'pid: expected an integer' };
  if (!Array.isArray(transports)) return { problem: 'transports: expected an array' };
  const kept: RuntimeTransportRecord[] = [];
  for (const [index, transport] of transports.entries()) {
    if (!isObjectRecord(transport)) return { problem: `transports.${index}: expected an object` };
    const { kind, endpoint } = transport;
    if (typeof kind !== 'string' || kind.length === 0) return { problem: `transports.${index}.kind: expected a non-empty string` };
    if (typeof endpoint !== 'string' || endpoint.length === 0) return { problem: `transports.${index}.endpoint: expected a non-empty string` };
    kept.push({ kind, endpoint });
  }
  if (typeof authToken !== 'string' || !AUTH_TOKEN_FORM.test(authToken)) return { problem: 'authToken: expected 48 lower-case hexadecimal characters' };
  if (typeof startedAt !== 'number' || Number.isNaN(startedAt)) return { problem: 'startedAt: expected a number' };
  return { record: { runtimeId, pid: pid as number, transports: kept, authToken, startedAt } };
}

export class RuntimeMetadataUnreadableError extends UlvoError {
  constructor(file: string, detail: string, cause?: unknown) {
    super('runtime_metadata_unreadable', `${file} is unreadable: ${detail}`, { cause });
  }
}

export function runtimeMetadataPath(dataDir: string): string {
  return path.join(dataDir, RUNTIME_METADATA_FILE_NAME);
}

/** The file's name as messages show it. */
export function runtimeMetadataLabel(dataDir: string): string {
  return runtimeMetadataPath(dataDir);
}

export function writeRuntimeMetadata(dataDir: string, record: RuntimeMetadata): void {
  const checked = checkRuntimeMetadata(record);
  if ('problem' in checked) throw new UlvoError('runtime_metadata_invalid', `Runtime metadata not written: ${checked.problem}`);
  writeJsonAtomicSync(runtimeMetadataPath(dataDir), checked.record, { private: true });
}

/** The record, or null when there is no file; a file that cannot be read or parsed throws. */
export function readRuntimeMetadata(dataDir: string): RuntimeMetadata | null {
  const file = runtimeMetadataPath(dataDir);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw new RuntimeMetadataUnreadableError(file, describeError(error), error);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new RuntimeMetadataUnreadableError(file, 'not JSON', error);
  }
  const checked = checkRuntimeMetadata(value);
  if ('problem' in checked) throw new RuntimeMetadataUnreadableError(file, checked.problem);
  return checked.record;
}
