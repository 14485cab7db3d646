/*
 * Puts together a snapshot from three sources: the pid record of the installed handle manager, the
 * host recorded at start-up and, on Linux, the command line of the recorded pid. The live command
 * line outranks the start-up record for both host and executable. Without a manager there is no
 * record, so the pid is null and `running` is false.
 */
import path from 'node:path';
import { readProcessCommandLine } from '../../../shared/linux-proc.js';
import { isPathStrictlyInside } from '../../../shared/path-inside.js';
import { appImageCopyCacheDir } from '../daemon-host/appimage/appimage-copy-cache.js';
import { APPIMAGE_IDENTITY_ENV } from '../daemon-host/appimage/appimage-hosts.js';
import { currentFolderAccessNotice } from '../daemon-host/folder-access/folder-access-reports.js';
import { recordedDaemonHost, type DaemonHostKind } from '../daemon-provider-startup.js';
import { DAEMON_PROTOCOL_VERSION, readDaemonPidRecordSync } from '../protocol/index.js';
import { getDaemonHandleManager } from './daemon-provider-state.js';

/**
 * What `ulvo daemon status` shows: the daemon serving this profile, its protocol, where it runs
 * from (read from the process itself on Linux, so an adopted daemon is told apart too), the last
 * fallback from a better host, and on macOS the folder-access notice.
 */

export interface DaemonStatus {
  readonly running: boolean;
  readonly pid: number | null;
  /**
   * This app's own protocol constant, not a value asked of the daemon.
   */
  readonly protocol: number;
  readonly host: DaemonHostKind | 'unknown';
  readonly executable: string | null;
  readonly fallbackReason: string | null;
  readonly folderAccess?: { readonly noticeTarget: string | null; readonly freshDaemonAccess: string | null };
}

const commandOf = (pid: number): string | null => readProcessCommandLine(pid)?.[0] ?? null;

export function readDaemonStatus(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): DaemonStatus {
  const manager = getDaemonHandleManager();
  const record = manager ? readDaemonPidRecordSync(manager.endpoint.pidPath) : null;
  const recorded = recordedDaemonHost();
  const pid = record?.pid ?? null;
  const command = pid !== null && platform === 'linux' ? commandOf(pid) : null;
  // The recorded kind stands even without a pid; `unknown` needs both to be absent.
  let host: DaemonStatus['host'] = recorded?.kind ?? (pid === null ? 'unknown' : 'installation');
  if (command) {
    // Order decides: a command inside the copy cache is reported as `appimage-copy` even if its
    // path also has a `daemon-host` folder. An unset identity variable matches no command.
    if (isPathStrictlyInside(appImageCopyCacheDir(env), command)) host = 'appimage-copy';
    else if (command === env[APPIMAGE_IDENTITY_ENV]) host = 'appimage-mount';
    else if (command.includes(`${path.sep}daemon-host${path.sep}`)) host = 'relocated';
    else host = 'installation';
  }
  const notice = currentFolderAccessNotice();
  // On macOS `folderAccess` is present even without a notice, with null fields; elsewhere the key
  // is left out.
  return {
    running: pid !== null,
    pid,
    protocol: DAEMON_PROTOCOL_VERSION,
    host,
    executable: command ?? recorded?.executable ?? null,
    fallbackReason: recorded?.fallbackReason ?? null,
    ...(platform === 'darwin' ? { folderAccess: { noticeTarget: notice?.canonicalPath ?? null, freshDaemonAccess: notice?.freshDaemonAccess ?? null } } : {}),
  };
}
