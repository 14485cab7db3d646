import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomicSync } from '../atomic-file.js';
import { UlvoError, describeError, errorCode } from '../errors.js';

/**
 * The runtime metadata file tells the command-line tool where the running runtime's local socket is
 * and which token to send. It holds that token, so it is written as a private file (0600 in a 0700
 * folder) and written whole, so a reader never sees half a record. Its few fields are checked by
 * hand: every `ulvo` command reads the file, and none of them should load a schema library for it.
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

const AUTH_TOKEN_PATTERN = /^[0-9a-f]{48}$/;

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

/** The record with only its own fields, or the first field that is wrong and why. */
export function admitRuntimeMetadata(value: unknown): { readonly record: RuntimeMetadata } | { readonly problem: string } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { problem: 'record: expected an object' };
  const candidate = value as Record<string, unknown>;
  if (!nonEmptyText(candidate.runtimeId)) return { problem: 'runtimeId: expected a non-empty text' };
  if (typeof candidate.pid !== 'number' || !Number.isInteger(candidate.pid)) return { problem: 'pid: expected an integer' };
  if (!Array.isArray(candidate.transports)) return { problem: 'transports: expected a list' };
  const transports: RuntimeTransportRecord[] = [];
  for (const [index, transport] of candidate.transports.entries()) {
    const entry = (typeof transport === 'object' && transport !== null ? transport : {}) as Record<string, unknown>;
    if (!nonEmptyText(entry.kind) || !nonEmptyText(entry.endpoint)) return { problem: `transports.${index}: expected a kind and an endpoint` };
    transports.push({ kind: entry.kind, endpoint: entry.endpoint });
  }
  if (typeof candidate.authToken !== 'string' || !AUTH_TOKEN_PATTERN.test(candidate.authToken)) {
    return { problem: 'authToken: expected 48 lower-case hexadecimal characters' };
  }
  if (typeof candidate.startedAt !== 'number' || Number.isNaN(candidate.startedAt)) return { problem: 'startedAt: expected a number' };
  return { record: { runtimeId: candidate.runtimeId, pid: candidate.pid, transports, authToken: candidate.authToken, startedAt: candidate.startedAt } };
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
  const admitted = admitRuntimeMetadata(record);
  if ('problem' in admitted) throw new UlvoError('runtime_metadata_invalid', `Refusing to write ${runtimeMetadataPath(dataDir)}: ${admitted.problem}`);
  writeJsonAtomicSync(runtimeMetadataPath(dataDir), admitted.record, { private: true });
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
  const admitted = admitRuntimeMetadata(value);
  if ('problem' in admitted) throw new RuntimeMetadataUnreadableError(file, admitted.problem);
  return admitted.record;
}
