import { confirmPaneProcessExit, confirmPaneShellAlone, type PaneShellDeps } from '../../terminal/ipc/pane-shell-alone.js';

/**
 * Whether a pane's shell runs alone, asked of the runtime's terminals: the pane's PTY is the one
 * its handle names, the time of its last input comes from the terminal's run facts, and its root
 * process from the terminal layer's listing of that PTY.
 */

/** The runtime's members the probe reads. */
export interface PaneShellProbeRuntime {
  getTerminalHandleForPaneKey(paneKey: string): string | null;
  resolveLivePty(handle: string): { readonly pty: { readonly ptyId: string; readonly incarnationId: string | null; readonly connectionId: string | null } } | null;
  getTerminalAttention(ptyId: string): { readonly lastInputAt: number | null };
  readonly ptyController: { listProcesses?(hostId?: string, options?: unknown): Promise<unknown>; confirmShellForeground?(ptyId: string): Promise<boolean> } | null;
  /** The launch configuration the pane's PTY holds for the agent, where the runtime keeps one. */
  getLaunchStatementForPaneKey?(paneKey: string, agent?: string | null): unknown;
}

export interface PanePty {
  readonly ptyId: string;
  readonly incarnationId: string | null;
  readonly connectionId: string | null;
}

function panePty(runtime: PaneShellProbeRuntime, paneKey: string): PanePty | null {
  const handle = runtime.getTerminalHandleForPaneKey(paneKey);
  const pty = handle ? runtime.resolveLivePty(handle)?.pty : null;
  return pty ? { ptyId: pty.ptyId, incarnationId: pty.incarnationId, connectionId: pty.connectionId } : null;
}

/** The root process of the PTY's current incarnation, as the local terminal layer lists it; null when it lists none. */
export async function rootProcessOf(runtime: Pick<PaneShellProbeRuntime, 'ptyController'>, pty: PanePty): Promise<number | null> {
  const listed = await runtime.ptyController?.listProcesses?.(undefined, { ptyIds: [pty.ptyId], targetOwnerOnly: true });
  if (!Array.isArray(listed)) return null;
  for (const entry of listed as readonly ({ id?: unknown; incarnationId?: unknown; rootProcessId?: unknown } | null)[]) {
    if (entry?.id !== pty.ptyId || typeof entry.rootProcessId !== 'number') continue;
    if (pty.incarnationId !== null && entry.incarnationId !== undefined && entry.incarnationId !== pty.incarnationId) continue;
    return entry.rootProcessId;
  }
  return null;
}

/** The probe's view of the runtime's terminals, with the pane's root process listed once up front. */
async function paneShellDeps(runtime: PaneShellProbeRuntime, paneKey: string, platform: NodeJS.Platform): Promise<PaneShellDeps | false> {
  const pty = panePty(runtime, paneKey);
  let rootPid: number | null = null;
  if (pty && pty.connectionId === null && platform !== 'win32') {
    try {
      rootPid = await rootProcessOf(runtime, pty);
    } catch {
      return false;
    }
  }
  // The process listed is the pane's only while the pane still runs the PTY and incarnation it was listed for.
  const samePty = (ptyId: string) => {
    const now = panePty(runtime, paneKey);
    return pty !== null && now !== null && ptyId === pty.ptyId && now.ptyId === pty.ptyId && now.incarnationId === pty.incarnationId;
  };
  return {
    resolvePanePty: (key) => panePty(runtime, key),
    isRemoteOrSshPtyId: (ptyId) => ptyId === pty?.ptyId && pty.connectionId !== null,
    lastInputAt: (ptyId) => runtime.getTerminalAttention(ptyId).lastInputAt,
    rootProcessId: (ptyId) => (samePty(ptyId) ? rootPid : null),
    windowsShellForeground: async (ptyId) => samePty(ptyId) && (await runtime.ptyController?.confirmShellForeground?.(ptyId)) === true,
    platform,
  };
}

/** Null where the question cannot be answered here (Windows, a terminal of another host); false on any failure. */
export async function confirmRuntimePaneShellAlone(runtime: PaneShellProbeRuntime, paneKey: string, agent?: string | null, platform: NodeJS.Platform = process.platform): Promise<boolean | null> {
  const deps = await paneShellDeps(runtime, paneKey, platform);
  return deps ? confirmPaneShellAlone(deps, paneKey, agent) : false;
}

/** Whether the pane's agent ended: its shell alone, its launch statement unchanged meanwhile; null for a terminal of another host. */
export async function confirmRuntimePaneProcessExit(runtime: PaneShellProbeRuntime, paneKey: string, agent?: string | null, platform: NodeJS.Platform = process.platform): Promise<boolean | null> {
  const deps = await paneShellDeps(runtime, paneKey, platform);
  return deps ? confirmPaneProcessExit(deps, paneKey, agent, () => runtime.getLaunchStatementForPaneKey?.(paneKey, agent)) : false;
}
