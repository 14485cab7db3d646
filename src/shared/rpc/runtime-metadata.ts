import { readFileSync } from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { writeJsonAtomicSync } from '../atomic-file.js';
import { UlvoError, describeError, errorCode } from '../errors.js';
import { lazySchema } from '../lazy-schema.js';

/**
 * The runtime metadata file tells the command-line tool where the running runtime's local socket is
 * and which token to send. It holds that token, so it is written as a private file (0600 in a 0700
 * folder) and written whole, so a reader never sees half a record.
 */
export const RUNTIME_METADATA_FILE_NAME = 'ulvo-runtime.json';

export const RuntimeTransportRecordSchema = lazySchema(() => z.object({ kind: z.string().min(1), endpoint: z.string().min(1) }));

export const RuntimeMetadataSchema = lazySchema(() =>
  z.object({
    runtimeId: z.string().min(1),
    pid: z.number().int(),
    transports: z.array(RuntimeTransportRecordSchema()),
    authToken: z.string().regex(/^[0-9a-f]{48}$/, 'expected 48 lower-case hexadecimal characters'),
    startedAt: z.number(),
  }),
);

export type RuntimeTransportRecord = z.infer<ReturnType<typeof RuntimeTransportRecordSchema>>;
export type RuntimeMetadata = z.infer<ReturnType<typeof RuntimeMetadataSchema>>;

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
  writeJsonAtomicSync(runtimeMetadataPath(dataDir), RuntimeMetadataSchema().parse(record), { private: true });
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
  const parsed = RuntimeMetadataSchema().safeParse(value);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new RuntimeMetadataUnreadableError(file, `${issue?.path.join('.') || 'record'}: ${issue?.message ?? 'invalid'}`);
  }
  return parsed.data;
}
