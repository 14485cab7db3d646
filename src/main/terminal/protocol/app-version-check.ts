import { promises as fsp } from 'node:fs';
import { DAEMON_PROTOCOL_VERSION } from './constants.js';
import { daemonEndpointPaths } from './endpoint.js';
import { parseDaemonPidRecord } from './pid-record.js';

/**
 * Whether the daemon on an endpoint was launched by another app version, read from its pid record.
 * One answer is cached for the whole process; the key includes the record's current text, so a new
 * daemon (a new record) forces a fresh read.
 */

interface CacheEntry {
  readonly key: string;
  answer: boolean | undefined;
}

let cache: CacheEntry | null = null;

export function resetDaemonAppVersionCache(): void {
  cache = null;
}

export async function isDaemonFromOtherAppVersion(
  runtimeDir: string,
  socketPath: string,
  tokenPath: string,
  appVersion: string,
  generation = DAEMON_PROTOCOL_VERSION,
): Promise<boolean> {
  const { pidPath } = daemonEndpointPaths(runtimeDir, generation);
  let text: string;
  try {
    text = await fsp.readFile(pidPath, 'utf8');
  } catch {
    return false;
  }
  const key = JSON.stringify([runtimeDir, socketPath, tokenPath, appVersion, generation, text]);
  if (cache && cache.key === key) return cache.answer ?? false;
  const entry: CacheEntry = { key, answer: undefined };
  cache = entry;
  const record = parseDaemonPidRecord(text);
  if (!record) {
    if (cache === entry) cache = null;
    return false;
  }
  entry.answer = record.appVersion === null || record.appVersion !== appVersion;
  return entry.answer;
}
