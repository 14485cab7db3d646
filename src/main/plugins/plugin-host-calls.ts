import { UlvoError, describeError, errorCode } from '../../shared/errors.js';
import type { PluginApprovalAuditLog } from './plugin-audit-log.js';
import type { PluginCapabilityKind } from './plugin-manifest.js';
import type { HostCallOutcome } from './plugin-worker-protocol.js';

/**
 * The host-call adapter: every call a plugin makes into the desktop is checked against the
 * capabilities granted to the approved plugin (what its reviewed manifest declares, never what the
 * worker claims), refused with a code and audited when it falls outside them, and otherwise run by
 * the host services.
 */

/** Each capability kind and the host calls it admits. Calls listed under no kind are open to every approved plugin. */
export const CAPABILITY_HOST_CALLS: Readonly<Record<PluginCapabilityKind, readonly string[]>> = {
  storage: ['storage.get', 'storage.getAll', 'storage.keys', 'storage.set', 'storage.delete'],
  terminals: ['terminals.list', 'terminals.send'],
  notifications: ['notifications.show'],
  workspace: ['workspace.activeWorktree', 'window.openFile', 'window.runAction', 'window.openFolderWorkspace'],
  agents: ['agents.statuses', 'agents.taskTitles'],
  runtime: ['runtime.call'],
  appearance: ['appearance.read', 'appearance.apply'],
};
/** Host calls every approved plugin may make (a status-bar update reaches only the items its reviewed manifest declares). */
export const OPEN_HOST_CALLS: readonly string[] = ['log.write', 'statusBar.update'];

/**
 * The runtime method families a plugin reaches through `runtime.call` with the `runtime`
 * capability: the work of the desktop (terminals, workspaces, repositories, files, agents and
 * chats). Everything else is refused, among it the plugin system itself (a plugin must not
 * approve itself or another), pairing and devices, accounts and credentials, webhooks, MCP
 * servers, orchestration and the daemon.
 */
export const PLUGIN_RUNTIME_METHOD_FAMILIES: readonly string[] = [
  'status', 'agentList', 'agentActivity', 'memory', 'terminal', 'layout', 'session', 'files', 'git', 'history',
  'worktree', 'repo', 'project', 'group', 'folder', 'agent', 'chat', 'bot', 'bots', 'automations', 'notification',
  'notifications', 'browser', 'settings',
];

/** Settings of the plugin system, which no plugin writes: its approvals, its folders and its switch. */
export const PLUGIN_SYSTEM_SETTINGS: readonly string[] = ['pluginConsents', 'devPluginPaths', 'disabledPlugins', 'pluginSystemEnabled'];

/** Why a plugin may not make this runtime call, or null when it may. */
export function pluginRuntimeCallRefusal(method: string, params: unknown): string | null {
  const family = method.split('.', 1)[0] ?? '';
  if (!PLUGIN_RUNTIME_METHOD_FAMILIES.includes(family)) return `plugins may not call ${method}`;
  if (method === 'settings.set') {
    const patch = typeof params === 'object' && params !== null ? (params as { patch?: unknown }).patch : undefined;
    const keys = typeof patch === 'object' && patch !== null ? Object.keys(patch) : [];
    const system = keys.filter((key) => PLUGIN_SYSTEM_SETTINGS.includes(key) || /credential|secret|token|apikey/i.test(key));
    if (system.length > 0) return `plugins may not change the settings ${system.join(', ')}`;
  }
  return null;
}

export class PluginHostCallError extends UlvoError {}

export function capabilityOfHostCall(method: string): PluginCapabilityKind | null | undefined {
  if (OPEN_HOST_CALLS.includes(method)) return null;
  for (const [kind, methods] of Object.entries(CAPABILITY_HOST_CALLS)) if (methods.includes(method)) return kind as PluginCapabilityKind;
  return undefined;
}

/** What a host call may do for one plugin; given by the plugin service for each call. */
export interface PluginHostCallPolicy {
  readonly grantedCapabilities: ReadonlySet<string> | null;
  readonly allowProposed: boolean;
  readonly services: PluginHostServices | null;
  readonly audit: PluginApprovalAuditLog;
  readonly scope?: PluginHostCallScope;
}

export interface PluginHostCallScope {
  /** The page of the panel that made the call; absent for a worker's call. */
  readonly callerWebContentsId?: number;
  readonly signal?: AbortSignal;
  readonly log: (line: string) => void;
  readonly pluginName: string;
  assertActive(): void;
}

/** The host services bound for one plugin. */
export type PluginHostServices = Readonly<Record<string, (params: Record<string, unknown>, scope: PluginHostCallScope) => unknown>>;

export interface HostCallRequest {
  readonly pluginKey: string;
  readonly method: string;
  readonly params: unknown;
  readonly surface: string;
  readonly resolvePolicy: (pluginKey: string) => PluginHostCallPolicy;
}

function refused(policy: PluginHostCallPolicy, request: HostCallRequest, code: string, message: string): HostCallOutcome {
  void policy.audit.record({ kind: 'host-call-refused', pluginKey: request.pluginKey, method: request.method, surface: request.surface, code }).catch(() => undefined);
  return { error: { code, message } };
}

/** Runs one host call; its outcome is a result or an error with a code, never a throw. */
export async function executePluginHostCall(request: HostCallRequest): Promise<HostCallOutcome> {
  const policy = request.resolvePolicy(request.pluginKey);
  const capability = capabilityOfHostCall(request.method);
  if (capability === undefined) return refused(policy, request, 'unknown_host_call', `unknown host call ${request.method}`);
  if (!policy.grantedCapabilities || !policy.scope) return refused(policy, request, 'plugin_inactive', `plugin ${request.pluginKey} is not enabled`);
  if (capability !== null && !policy.grantedCapabilities.has(capability)) {
    return refused(policy, request, 'capability_denied', `${request.method} needs the "${capability}" capability, which plugin ${request.pluginKey} was not granted`);
  }
  const service = policy.services?.[request.method];
  if (!service) return { error: { code: 'unavailable', message: `${request.method} is not available here` } };
  const params = (typeof request.params === 'object' && request.params !== null && !Array.isArray(request.params) ? request.params : {}) as Record<string, unknown>;
  try {
    policy.scope.assertActive();
    return { result: (await service(params, policy.scope)) ?? null };
  } catch (error) {
    const code = errorCode(error) ?? 'host_call_failed';
    if (code === 'forbidden') void policy.audit.record({ kind: 'host-call-refused', pluginKey: request.pluginKey, method: request.method, surface: request.surface, code }).catch(() => undefined);
    const reason = error instanceof UlvoError && typeof error.data?.reason === 'string' ? { reason: error.data.reason } : {};
    return { error: { code, message: describeError(error), ...reason } };
  }
}
