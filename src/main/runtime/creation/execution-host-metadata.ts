import type { PtyRecord } from '../terminals/terminal-identity-graph.js';

/** Where a terminal's process runs, as create answers tell their caller. */
export interface ExecutionHostMetadata {
  readonly executionHostId?: string;
  readonly incarnationId?: string;
  readonly hostPlatform?: string;
}

/** The execution host id of terminals that run on this machine (WSL included). */
export const LOCAL_EXECUTION_HOST = 'local';

type HostFacts = Pick<PtyRecord, 'connectionId' | 'incarnationId' | 'isWsl' | 'wslDistro' | 'hostPlatform'>;

/**
 * A PTY's execution host: the host of its SSH connection with the platform reported for it, when
 * known; or this machine, where a WSL terminal runs Linux whatever the app runs on. Nothing for an
 * unknown PTY.
 */
export function executionHostMetadataOf(pty: HostFacts | undefined, localPlatform: string = process.platform): ExecutionHostMetadata {
  if (!pty) return {};
  const incarnation = pty.incarnationId ? { incarnationId: pty.incarnationId } : {};
  if (pty.connectionId) return { executionHostId: pty.connectionId, ...incarnation, ...(pty.hostPlatform ? { hostPlatform: pty.hostPlatform } : {}) };
  const wsl = pty.isWsl === true || pty.wslDistro !== null;
  return { executionHostId: LOCAL_EXECUTION_HOST, ...incarnation, hostPlatform: wsl ? 'linux' : localPlatform };
}
