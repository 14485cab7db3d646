import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomicSync } from '../../../shared/atomic-file.js';
import { describeError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';

/**
 * What the profile remembers of where its paired devices connect from, in
 * `runtime-network-source-policy.json`: whether one has connected from a public address, and
 * since when the public-address check runs. Unreadable content reads as nothing remembered; a
 * write replaces the whole file (mode 0600) and keeps the other field.
 */

export const NETWORK_SOURCE_POLICY_FILE_NAME = 'runtime-network-source-policy.json';

const log = createLogger('runtime');

export interface NetworkSourcePolicyRecord {
  readonly allowPublicSources?: true;
  readonly guardSince?: number;
}

export function readNetworkSourcePolicy(dataDir: string): NetworkSourcePolicyRecord {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(path.join(dataDir, NETWORK_SOURCE_POLICY_FILE_NAME), 'utf8'));
  } catch {
    return {};
  }
  const row = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  return {
    ...(row.allowPublicSources === true ? { allowPublicSources: true as const } : {}),
    ...(typeof row.guardSince === 'number' && Number.isFinite(row.guardSince) ? { guardSince: row.guardSince } : {}),
  };
}

export function writeNetworkSourcePolicy(dataDir: string, patch: NetworkSourcePolicyRecord): void {
  writeJsonAtomicSync(path.join(dataDir, NETWORK_SOURCE_POLICY_FILE_NAME), { ...readNetworkSourcePolicy(dataDir), ...patch }, { private: true });
}

/** Forgets that a paired device once connected from a public address: the last paired device is gone. */
export function forgetPublicSources(dataDir: string): void {
  const { allowPublicSources, ...rest } = readNetworkSourcePolicy(dataDir);
  if (allowPublicSources === true) writeJsonAtomicSync(path.join(dataDir, NETWORK_SOURCE_POLICY_FILE_NAME), rest, { private: true });
}

/** Remembers, once, that a paired device connected from a public address; the next start allows public addresses for it. */
export class AuthenticatedSourceRecorder {
  private known: boolean | null = null;

  constructor(private readonly dataDir: string) {}

  note(sourceClass: string | null | undefined): void {
    if (sourceClass !== 'public') return;
    this.known ??= readNetworkSourcePolicy(this.dataDir).allowPublicSources === true;
    if (this.known) return;
    try {
      writeNetworkSourcePolicy(this.dataDir, { allowPublicSources: true });
      log.info('Recorded that a paired device connects from a public address.');
      this.known = true;
    } catch (error) {
      log.warn('Failed to remember a public-address connection:', describeError(error));
    }
  }
}
