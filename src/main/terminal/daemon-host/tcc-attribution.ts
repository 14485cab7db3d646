import { existsSync } from 'node:fs';
import { readDaemonPidRecordSync, type DaemonPidRecord } from '../protocol/index.js';

/**
 * On macOS the system attributes a daemon's privacy grants (folder access and the like) to the
 * executable that spawned it. When that file is gone (the app was updated or moved away), the
 * daemon's grants are severed: its new terminals would be refused what the user granted the app.
 * Only macOS has the attribution; elsewhere the verdict is always "unknown".
 */

export type TccAttributionVerdict = 'severed' | 'intact' | 'unknown';

export interface TccAttributionProbes {
  readonly platform?: NodeJS.Platform;
  readonly readRecord?: (pidPath: string) => DaemonPidRecord | null;
  readonly fileExists?: (file: string) => boolean;
}

/** The verdict for the daemon of the pid record at `pidPath`. */
export function readTccAttributionVerdict(pidPath: string | undefined, probes: TccAttributionProbes = {}): TccAttributionVerdict {
  if ((probes.platform ?? process.platform) !== 'darwin' || !pidPath) return 'unknown';
  const spawner = (probes.readRecord ?? readDaemonPidRecordSync)(pidPath)?.spawnerExecPath;
  if (!spawner) return 'unknown';
  try {
    return (probes.fileExists ?? existsSync)(spawner) ? 'intact' : 'severed';
  } catch {
    return 'unknown';
  }
}
