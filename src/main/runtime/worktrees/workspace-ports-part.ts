import path from 'node:path';
import { UlvoError } from '../../../shared/errors.js';
import { daemonEndpointPaths, DAEMON_PROTOCOL_VERSION, readDaemonPidRecordSync } from '../../terminal/protocol/index.js';
import { getDaemonHandleManager } from '../../terminal/supervisor/daemon-provider-state.js';
import { LOCAL_HOST_ID } from '../../workspaces/execution-host.js';
import { sharedAdvertisedUrlWatcher } from '../../workspaces/ports/advertised-url-watcher.js';
import type { PortProbe, WorkspacePortRow } from '../../workspaces/ports/port-attribution.js';
import { sharedPortScanner, type PortScanner, type PortScanResult } from '../../workspaces/ports/port-scan.js';
import { stopWorkspacePortProcess, type PortStopAnswer } from '../../workspaces/ports/workspace-port-stop.js';
import { partId } from '../parts/index.js';
import type { WorkspaceSelectorsPart } from './workspace-selectors-part.js';
import type { WorktreeCatalogPart } from './worktree-catalog-part.js';

export const WorkspacePortsPartId = partId<WorkspacePortsPart>('workspace-ports');

/** A port of a scan as the `ulvo` tool shows it. */
export interface WorkspacePortView {
  readonly port: number;
  readonly host: string;
  readonly pid: number | null;
  readonly process: string | null;
  readonly kind: WorkspacePortRow['kind'];
  readonly workspace: string | null;
  readonly worktreeId: string | null;
  readonly confidence: 'cwd' | 'command' | null;
  readonly advertisedUrl: string | null;
}

/** The ports of this machine's workspaces: which workspace owns each listening port, and stopping one. */
export class WorkspacePortsPart {
  constructor(
    private readonly catalog: WorktreeCatalogPart,
    private readonly selectors: WorkspaceSelectorsPart,
  ) {}

  /** The process's scanner: its cooldown and metadata cache are shared with every other scan. */
  private readonly scanner: PortScanner = sharedPortScanner();

  /** The probes of the worktrees that run here, optionally of one repo. */
  async getWorkspacePortProbes(repoId?: string): Promise<PortProbe[]> {
    const rows = await this.catalog.listResolvedWorktrees();
    return rows
      .filter((row) => row.hostId === LOCAL_HOST_ID && (repoId === undefined || row.repoId === repoId))
      .map((row) => ({ id: row.id, repoId: row.repoId, displayName: row.displayName || path.basename(row.path), path: row.path }));
  }

  async scanWorkspacePorts(repoId?: string): Promise<PortScanResult> {
    return this.scanner.scan(await this.getWorkspacePortProbes(repoId), sharedAdvertisedUrlWatcher());
  }

  async killWorkspacePort(pid: number, port: number, repoId?: string): Promise<PortStopAnswer> {
    return this.stopWith(await this.getWorkspacePortProbes(repoId), pid, port);
  }

  /** `ulvo worktree ports`: every port, or those of one worktree. */
  async listPortsForCaller(selector?: string): Promise<{ platform: string; ports: WorkspacePortView[]; unavailableReason?: string }> {
    const only = selector === undefined ? null : (await this.selectors.resolveWorktreeSelector(selector)).id;
    const scan = await this.scanWorkspacePorts();
    const ports = scan.ports.filter((row) => only === null || row.owner?.worktreeId === only).map(portView);
    return { platform: scan.platform, ports, ...(scan.unavailableReason ? { unavailableReason: scan.unavailableReason } : {}) };
  }

  /**
   * `ulvo worktree ports stop`: the process behind a port of one worktree. Only that worktree's
   * path counts as a workspace here, so a port another workspace owns is refused like any other.
   */
  async stopPortForCaller(selector: string, port: number, pid?: number): Promise<PortStopAnswer & { readonly pid?: number }> {
    const worktree = await this.selectors.resolveWorktreeSelector(selector);
    const probes = (await this.getWorkspacePortProbes()).filter((probe) => probe.id === worktree.id);
    let target = pid;
    if (target === undefined) {
      const scan = await this.scanner.scan(probes, sharedAdvertisedUrlWatcher());
      const pids = [...new Set(scan.ports.filter((row) => row.port === port && row.pid !== undefined).map((row) => row.pid!))];
      if (pids.length === 0) return { ok: false, reason: 'The port is no longer listening.' };
      if (pids.length > 1) throw new UlvoError('port_ambiguous', `Several processes listen on port ${port} (${pids.join(', ')}); give --pid.`);
      target = pids[0]!;
    }
    const answer = await this.stopWith(probes, target, port);
    return answer.ok ? { ok: true, pid: target } : answer;
  }

  private stopWith(probes: readonly PortProbe[], pid: number, port: number): Promise<PortStopAnswer> {
    return stopWorkspacePortProcess(probes, { pid, port }, { scanner: this.scanner, registry: sharedAdvertisedUrlWatcher(), ownPids: terminalDaemonPids });
  }
}

function portView(row: WorkspacePortRow): WorkspacePortView {
  return {
    port: row.port,
    host: row.bindHost,
    pid: row.pid ?? null,
    process: row.processName ?? null,
    kind: row.kind,
    workspace: row.owner?.displayName ?? null,
    worktreeId: row.owner?.worktreeId ?? null,
    confidence: row.owner?.confidence ?? null,
    advertisedUrl: row.advertisedUrl ?? null,
  };
}

/** The terminal daemon's pid, as its pid record names it. */
function terminalDaemonPids(): number[] {
  const runtimeDir = getDaemonHandleManager()?.runtimeDir;
  const record = runtimeDir ? readDaemonPidRecordSync(daemonEndpointPaths(runtimeDir, DAEMON_PROTOCOL_VERSION).pidPath) : null;
  return record ? [record.pid] : [];
}
