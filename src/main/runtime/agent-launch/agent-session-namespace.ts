import { userInfo } from 'node:os';
import { wslDistroOfPath } from '../../workspaces/wsl-paths.js';
import type { ExecutionNamespace } from '../construction/agent-session-claim-signer.js';

/** Where an agent session would run: its workspace's folder and host. */
export interface AgentSessionScope {
  readonly path: string;
  readonly connectionId: string | null;
}

/** What the terminal layer says of the agent-session operations it keeps (absent on hosts that predate them). */
interface AgentSessionOperationProbes {
  supportsAgentSessionClaims?(options?: { readonly signal?: AbortSignal }): unknown;
  supportsAgentSessionCreateOperations?(options?: { readonly signal?: AbortSignal }): unknown;
}

/**
 * The execution namespace an agent session's claim names: this machine (or the WSL distribution
 * its workspace lies in), the user the runtime runs as and the agent's default profile. None for a
 * workspace over SSH: the remote host keeps its own sessions.
 */
export function getAgentSessionExecutionNamespace(scope: AgentSessionScope, agent: string, platform: NodeJS.Platform = process.platform): ExecutionNamespace | null {
  if (scope.connectionId !== null) return null;
  const distro = wslDistroOfPath(scope.path);
  const uid = typeof process.getuid === 'function' ? process.getuid() : null;
  return {
    machine: distro !== undefined ? 'wsl-host' : `native:${platform}`,
    principal: uid !== null ? `uid:${uid}` : `user:${process.env.USERNAME ?? userInfo().username ?? ''}`,
    container: distro !== undefined ? `wsl:${distro.toLocaleLowerCase('en-US')}` : 'native',
    providerRoot: `profile-default:${agent}`,
  };
}

/**
 * Whether the host that runs a session's terminal keeps the operation: a resume's ownership claim
 * or a create's operation id. Over SSH the remote runtime decides, and a local terminal layer
 * without the probe predates neither; otherwise the probe must answer exactly true, and a failing
 * probe counts as no, so that a session is never started on a host that would run it twice.
 */
export async function executionOwnerSupportsAgentSessionOperation(
  terminalLayer: object | null,
  scope: AgentSessionScope,
  operation: 'resume' | 'create',
  signal?: AbortSignal,
): Promise<boolean> {
  if (scope.connectionId !== null) return true;
  const controller = terminalLayer as AgentSessionOperationProbes | null;
  const probe = operation === 'resume' ? controller?.supportsAgentSessionClaims : controller?.supportsAgentSessionCreateOperations;
  if (typeof probe !== 'function') return true;
  try {
    return (await probe.call(controller, signal ? { signal } : {})) === true;
  } catch {
    return false;
  }
}

