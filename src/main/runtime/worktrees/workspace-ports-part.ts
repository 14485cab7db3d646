import path from 'node:path';
import { UlvoError } from '../../../shared/errors.js';
import type { PairedServerAdministration } from '../../serve/pairing-context.js';
import { LOCAL_HOST_ID, normalizeExecutionHostId, parseExecutionHostId } from '../../workspaces/execution-host.js';
import { sharedAdvertisedUrlWatcher } from '../../workspaces/ports/advertised-url-watcher.js';
import type { PortProbe, WorkspacePortRow } from '../../workspaces/ports/port-attribution.js';
import { sharedPortScanner, type PortScanner, type WorkspacePortScan } from '../../workspaces/ports/port-scan.js';
import { PORT_BEYOND_ROW_LIMIT, PORT_NO_LONGER_LISTENING, stopWorkspacePortProcess, type PortStopAnswer } from '../../workspaces/ports/workspace-port-stop.js';
import type { RuntimeFileTargetsPart } from '../file-commands/runtime-file-targets-part.js';
import { partId } from '../parts/index.js';
import type { RuntimeWorktreeSelectorLayer } from './workspace-selectors-part.js';
import type { RuntimeWorktreeCatalogLayer } from './worktree-catalog-part.js';

export const WorkspacePortsPartId = partId<RuntimeWorkspacePortsLayer>('workspace-ports');

/** How long a paired server may take to say whether a workspace runs on it. */
const HOST_LOOKUP_TIMEOUT_MS = 10_000;

export const PORT_SEEN_ON_OTHER_HOST = 'This port was found on a different host than the workspace runs on. Rescan first.';
export const WORKSPACE_NOT_ON_THIS_SERVER = 'This workspace does not run on this server.';
const SSH_SCAN_UNAVAILABLE = "Port detection isn't available for direct SSH hosts yet. Move this project to an Ulvo server on this host to see its ports.";
const SSH_STOP_UNSUPPORTED = 'Stopping processes on an SSH host is not supported yet.';

/** A port of a scan as the `ulvo` tool shows it. */
export interface WorkspacePortView {
  readonly id: string;
  readonly port: number;
  readonly host: string;
  readonly pid: number | null;
  readonly process: string | null;
  readonly kind: WorkspacePortRow['kind'];
  readonly protocol: string;
  readonly workspace: string | null;
  readonly worktreeId: string | null;
  readonly confidence: 'cwd' | 'command' | null;
  readonly advertisedUrl: string | null;
}

export interface WorkspacePortsAnswer {
  readonly platform: string;
  readonly executionHostId: string;
  readonly ports: readonly WorkspacePortView[];
  readonly unavailableReason?: string;
  /** More sockets listened than the scan answers rows for. */
  readonly cutAtRowLimit?: true;
  /** Whether the rows were cut at the row limit (always given, so that a caller need not infer it). */
  readonly cut: boolean;
}

/**
 * The ports of the workspaces: which workspace owns each listening port of this machine, stopping
 * one, and both per execution host. A workspace on a paired server is answered by that server's
 * own scan; one on an SSH host has no scan yet.
 */
export class RuntimeWorkspacePortsLayer {
  constructor(
    private readonly catalog: RuntimeWorktreeCatalogLayer,
    private readonly selectors: RuntimeWorktreeSelectorLayer,
    private readonly fileTargets: RuntimeFileTargetsPart,
  ) {}

  /** The process's scanner: its cooldown and metadata cache are shared with every other scan. */
  private readonly scanner: PortScanner = sharedPortScanner();

  /** The probes of the worktrees that run here, optionally of one repo. */
  async getWorkspacePortProbes(repoId?: string): Promise<PortProbe[]> {
    const rows = await this.catalog.listResolvedWorktrees();
    return rows
      .filter((row) => (row.hostId || LOCAL_HOST_ID) === LOCAL_HOST_ID && (repoId === undefined || row.repoId === repoId))
      .map((row) => ({ id: row.id, repoId: row.repoId, displayName: row.displayName || path.basename(row.path), path: row.path }));
  }

  async scanWorkspacePorts(repoId?: string): Promise<WorkspacePortScan> {
    return this.scanner.scan(await this.getWorkspacePortProbes(repoId), sharedAdvertisedUrlWatcher());
  }

  async killWorkspacePort(request: { readonly repoId?: string; readonly pid: number; readonly port: number }): Promise<PortStopAnswer> {
    return this.stopWith(await this.getWorkspacePortProbes(request.repoId), request.pid, request.port);
  }

  /** The scan of the host a worktree selector's workspace runs on, as this server can make it. */
  async scanWorkspacePortsOnHost(selector: unknown): Promise<WorkspacePortScan & { readonly executionHostId: string }> {
    const { executionHostId } = await this.fileTargets.resolveRuntimeFileTarget(selector);
    const host = parseExecutionHostId(executionHostId);
    if (host?.kind === 'local') {
      const scan = await this.scanner.scan(await this.getWorkspacePortProbes(), sharedAdvertisedUrlWatcher());
      return { ...scan, executionHostId };
    }
    const reason = host?.kind === 'ssh' ? SSH_SCAN_UNAVAILABLE : WORKSPACE_NOT_ON_THIS_SERVER;
    return { platform: 'unknown', scannedAt: Date.now(), ports: [], unavailableReason: reason, executionHostId };
  }

  /** Stops a port's process on the worktree's host; `executionHostId` is where the caller saw the port. */
  async killWorkspacePortOnHost(request: { readonly worktree: unknown; readonly executionHostId: string; readonly pid: number; readonly port: number }): Promise<PortStopAnswer> {
    const { executionHostId } = await this.fileTargets.resolveRuntimeFileTarget(request.worktree);
    const refused = hostRefusal(request.executionHostId, executionHostId);
    if (refused) return refused;
    return this.stopWith(await this.getWorkspacePortProbes(), request.pid, request.port);
  }

  /**
   * `ulvo worktree ports`: the ports of the host a worktree runs on (of `host` when given), only
   * the worktree's own with a selector. A paired server answers with its own scan.
   */
  async listPortsForCaller(selector: string | undefined, host: string | undefined, servers: PairedServerAdministration | undefined): Promise<WorkspacePortsAnswer> {
    const target = host !== undefined ? requireHostId(host) : selector !== undefined ? await this.locateWorkspaceHost(selector, servers) : LOCAL_HOST_ID;
    const parsed = parseExecutionHostId(target)!;
    if (parsed.kind === 'runtime') {
      const answer = (await callPairedServer(servers, parsed.target, 'worktree.ports', selector === undefined ? {} : { worktree: selector })) as Partial<WorkspacePortsAnswer> & Omit<WorkspacePortsAnswer, 'cut'>;
      return { ...answer, executionHostId: target, cut: answer.cut === true || answer.cutAtRowLimit === true };
    }
    if (parsed.kind !== 'local') {
      const reason = parsed.kind === 'ssh' ? SSH_SCAN_UNAVAILABLE : WORKSPACE_NOT_ON_THIS_SERVER;
      return { platform: 'unknown', executionHostId: target, ports: [], unavailableReason: reason, cut: false };
    }
    const scan = selector === undefined ? { ...(await this.scanWorkspacePorts()), executionHostId: LOCAL_HOST_ID } : await this.scanWorkspacePortsOnHost(selector);
    const only = selector === undefined ? null : (await this.selectors.resolveWorkspaceSelector(selector, { matchFolders: true })).id;
    const ports = scan.ports.filter((row) => only === null || row.owner?.worktreeId === only).map(portView);
    return { platform: scan.platform, executionHostId: LOCAL_HOST_ID, ports, ...(scan.unavailableReason ? { unavailableReason: scan.unavailableReason } : {}), ...(scan.cutAtRowLimit ? { cutAtRowLimit: true as const } : {}), cut: scan.cutAtRowLimit === true };
  }

  /**
   * `ulvo worktree ports stop`: the process behind a port of one worktree, on the host it runs on
   * (`host` is where the caller saw the port). The scan attributes with every workspace, so a port
   * of another workspace (one nested inside this one, say) is refused with its owner named.
   */
  async stopPortForCaller(selector: string, port: number, pid: number | undefined, host: string | undefined, servers: PairedServerAdministration | undefined): Promise<PortStopAnswer & { readonly pid?: number }> {
    const seenOn = requireHostId(host ?? LOCAL_HOST_ID);
    const runsOn = await this.locateWorkspaceHost(selector, servers);
    const refused = hostRefusal(seenOn, runsOn, true);
    if (refused) return refused;
    const parsed = parseExecutionHostId(runsOn)!;
    if (parsed.kind === 'runtime') {
      return (await callPairedServer(servers, parsed.target, 'worktree.portStop', { worktree: selector, port, ...(pid === undefined ? {} : { pid }) })) as PortStopAnswer & { pid?: number };
    }
    const worktree = await this.selectors.resolveWorkspaceSelector(selector, { matchFolders: true });
    const probes = await this.getWorkspacePortProbes();
    let target = pid;
    if (target === undefined) {
      const scan = await this.scanner.scan(probes, sharedAdvertisedUrlWatcher());
      const listening = scan.ports.filter((row) => row.port === port && row.pid !== undefined);
      // The workspace's own listeners first; else the one listener there is, which the stop refuses with its reason.
      const own = listening.filter((row) => row.owner?.worktreeId === worktree.id);
      const pids = [...new Set((own.length > 0 ? own : listening).map((row) => row.pid!))];
      if (pids.length === 0) return { ok: false, reason: scan.unavailableReason ?? (scan.cutAtRowLimit ? PORT_BEYOND_ROW_LIMIT : PORT_NO_LONGER_LISTENING) };
      if (pids.length > 1) throw new UlvoError('port_ambiguous', `Several processes listen on port ${port} (${pids.join(', ')}); give --pid.`);
      target = pids[0]!;
    }
    const answer = await this.stopWith(probes, target, port, worktree.id);
    return answer.ok ? { ok: true, pid: target } : answer;
  }

  /**
   * The host a workspace selector's workspace runs on: this server's own record of it, else the
   * paired server that knows it (asked in list order).
   */
  private async locateWorkspaceHost(selector: string, servers: PairedServerAdministration | undefined): Promise<string> {
    try {
      return (await this.fileTargets.resolveRuntimeFileTarget(selector)).executionHostId;
    } catch (error) {
      if (!servers?.call) throw error;
      for (const server of servers.list().servers) {
        const reply = await servers.call(server.environmentId, 'worktree.show', { worktree: selector }, { timeoutMs: HOST_LOOKUP_TIMEOUT_MS }).catch(() => null);
        if (reply?.ok) return `runtime:${server.environmentId}`;
      }
      throw error;
    }
  }

  private stopWith(probes: readonly PortProbe[], pid: number, port: number, worktreeId?: string): Promise<PortStopAnswer> {
    return stopWorkspacePortProcess(probes, { pid, port, ...(worktreeId === undefined ? {} : { worktreeId }) }, { scanner: this.scanner, registry: sharedAdvertisedUrlWatcher() });
  }
}

/**
 * The refusal of a stop whose port was seen on another host than the workspace's, or for a host
 * this server cannot stop on (a paired server's own host is asked directly when `forwardsRuntime`).
 */
function hostRefusal(seenOn: string, runsOn: string, forwardsRuntime = false): PortStopAnswer | null {
  if (normalizeExecutionHostId(seenOn) !== runsOn) return { ok: false, reason: PORT_SEEN_ON_OTHER_HOST };
  const kind = parseExecutionHostId(runsOn)?.kind;
  if (kind === 'local' || (kind === 'runtime' && forwardsRuntime)) return null;
  return { ok: false, reason: kind === 'ssh' ? SSH_STOP_UNSUPPORTED : WORKSPACE_NOT_ON_THIS_SERVER };
}

function requireHostId(value: string): string {
  const id = normalizeExecutionHostId(value);
  if (id === undefined) throw new UlvoError('invalid_host_id', `"${value}" is no execution host: give local, runtime:<environment id>, ssh:<target> or wsl:<distro>.`);
  return id;
}

async function callPairedServer(servers: PairedServerAdministration | undefined, environmentId: string, method: string, params: unknown): Promise<unknown> {
  if (!servers?.call) throw new UlvoError('runtime_environment_unavailable', 'This server has no paired servers to ask.');
  if (!servers.list().servers.some((server) => server.environmentId === environmentId)) {
    throw new UlvoError('runtime_environment_not_found', `No paired server has the environment id ${environmentId}.`);
  }
  const reply = await servers.call(environmentId, method, params);
  if (!reply.ok) throw new UlvoError(reply.error?.code ?? 'runtime_environment_failed', reply.error?.message ?? 'The paired server did not answer.');
  return reply.result;
}

function portView(row: WorkspacePortRow): WorkspacePortView {
  return {
    id: row.id,
    port: row.port,
    host: row.bindHost,
    pid: row.pid ?? null,
    process: row.processName ?? null,
    kind: row.kind,
    protocol: row.protocol,
    workspace: row.owner?.displayName ?? null,
    worktreeId: row.owner?.worktreeId ?? null,
    confidence: row.owner?.confidence ?? null,
    advertisedUrl: row.advertisedUrl ?? null,
  };
}
