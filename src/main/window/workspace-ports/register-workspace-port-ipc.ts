import { z } from 'zod';
import { UlvoError } from '../../../shared/errors.js';
import { sharedAdvertisedUrlWatcher } from '../../workspaces/ports/advertised-url-watcher.js';
import { sharedPortScanner, type WorkspacePortScan } from '../../workspaces/ports/port-scan.js';
import { getStoreWorkspacePortProbes, scanWorkspacePortsForProbes } from '../../workspaces/ports/store-port-probes.js';
import { probeWorkspacePortPage } from '../../workspaces/ports/workspace-port-page-probe.js';
import { stopWorkspacePortProcess } from '../../workspaces/ports/workspace-port-stop.js';
import type { HandlerRegistrar } from '../services/lazy-handler-groups.js';

/**
 * The handlers of the window's port channels: a scan of this machine's ports against the store's
 * workspaces, a stop of a workspace's server, and a look at the page one of its ports serves.
 */

const repoId = z.string().min(1).max(4_096);
const port = z.number().int().min(1).max(65_535);
const ARGUMENTS = {
  'workspacePorts:scan': z.object({ repoId: repoId.optional() }).strict().optional(),
  'workspacePorts:kill': z.object({ repoId: repoId.optional(), pid: z.number().int().positive(), port }).strict(),
  'workspacePorts:probePage': z.object({ worktreeId: z.string().min(1).max(8_192), port }).strict(),
} as const;

function parseArgs<C extends keyof typeof ARGUMENTS>(channel: C, value: unknown): z.infer<(typeof ARGUMENTS)[C]> {
  const parsed = ARGUMENTS[channel].safeParse(value);
  if (!parsed.success) throw new UlvoError('invalid_workspace_ports_args', `${channel}: ${parsed.error.issues[0]?.path.join('.') || 'arguments'} ${parsed.error.issues[0]?.message ?? 'is invalid'}`);
  return parsed.data as z.infer<(typeof ARGUMENTS)[C]>;
}

export function registerWorkspacePortIpcHandlers(store: unknown, registrar: HandlerRegistrar): void {
  // The page look only goes to ports the latest scan of this window's channels gave a workspace.
  let lastScan: WorkspacePortScan | null = null;
  registrar.handle('workspacePorts:scan', async (_event, args) => {
    const request = parseArgs('workspacePorts:scan', args);
    lastScan = await scanWorkspacePortsForProbes(getStoreWorkspacePortProbes(store, request?.repoId));
    return lastScan;
  });
  registrar.handle('workspacePorts:kill', (_event, args) => {
    const request = parseArgs('workspacePorts:kill', args);
    const probes = getStoreWorkspacePortProbes(store, request.repoId);
    return stopWorkspacePortProcess(probes, { pid: request.pid, port: request.port }, { scanner: sharedPortScanner(), registry: sharedAdvertisedUrlWatcher() });
  });
  registrar.handle('workspacePorts:probePage', (_event, args) => probeWorkspacePortPage(lastScan, parseArgs('workspacePorts:probePage', args)));
}
