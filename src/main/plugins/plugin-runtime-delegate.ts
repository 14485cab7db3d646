import { randomUUID } from 'node:crypto';
import { UlvoError } from '../../shared/errors.js';
import type { PluginRuntimeDelegate } from './plugin-host-services.js';

/**
 * The runtime as plugins reach it: any admitted runtime method through the runtime's RPC
 * dispatcher, as the local command line would call it, and a few operations built over those.
 */

/** The label of in-process plugin calls in the request envelope. */
export const PLUGIN_HOST_AUTH_LABEL = 'plugin-host';
/** Agent task titles are computed at most this often. */
const TASK_TITLES_TTL_MS = 1000;

interface RpcReply {
  readonly ok: boolean;
  readonly result?: unknown;
  readonly error?: { readonly code: string; readonly message: string };
}

/** What the dispatcher runs: one request under the plugin host's caller. */
export type PluginRuntimeDispatch = (request: { id: string; authToken: string; method: string; params: unknown }, options: { signal?: AbortSignal; onHandlerError: (error: unknown) => void; pluginKey?: string }) => Promise<RpcReply>;

export class PluginRuntimeCallError extends UlvoError {}

/** A plugin's notification: the plugin that sends it, its title and its text. */
export interface PluginNotification {
  readonly pluginId: string;
  readonly title: string;
  readonly body?: string;
}

/** What a plugin sees of one agent's status: where it runs, which agent, its state and since when. */
export interface PluginAgentStatus {
  readonly paneKey: string;
  readonly agentType: string;
  readonly state: string;
  readonly status: string;
  readonly receivedAt: number;
  readonly stateStartedAt: number;
}

export function createPluginRuntimeDispatcher(dispatch: () => Promise<PluginRuntimeDispatch>): PluginRuntimeDelegate['callRuntime'] {
  let dispatcher: Promise<PluginRuntimeDispatch> | undefined;
  return async (method, params, options) => {
    dispatcher ??= dispatch();
    const run = await dispatcher;
    // The check before the method runs: a plugin cancelled or no longer allowed does nothing.
    if (options.signal?.aborted) throw new PluginRuntimeCallError('cancelled', `${method} was cancelled`);
    options.beforeEffect?.();
    let handlerError: unknown;
    const reply = await run(
      { id: randomUUID(), authToken: PLUGIN_HOST_AUTH_LABEL, method, params },
      { ...(options.signal ? { signal: options.signal } : {}), ...(options.pluginKey !== undefined ? { pluginKey: options.pluginKey } : {}), onHandlerError: (error) => (handlerError = error) },
    );
    if (!reply.ok) throw new PluginRuntimeCallError(reply.error?.code ?? 'internal_error', reply.error?.message ?? `${method} failed`, handlerError === undefined ? undefined : { cause: handlerError });
    return reply.result;
  };
}

export function createPluginRuntimeDelegate(options: {
  readonly callRuntime: PluginRuntimeDelegate['callRuntime'];
  readonly resolveActiveWorktreeContext?: () => unknown;
  readonly listAgentTasksByPaneKey?: () => ReadonlyMap<string, { readonly title?: string; readonly status?: string }> | null;
  /** Shows a plugin's notification on the desktop and sends it to the paired clients. */
  readonly dispatchPluginNotification?: (notification: PluginNotification) => Promise<{ readonly delivered: boolean }>;
  /** The agent hook server's statuses now. */
  readonly listAgentStatuses?: () => readonly PluginAgentStatus[];
  readonly now?: () => number;
}): PluginRuntimeDelegate {
  const now = options.now ?? Date.now;
  let titles: { at: number; value: Record<string, string> } | null = null;
  const ended = new Set(['completed', 'failed', 'circuit_broken']);
  return {
    callRuntime: options.callRuntime,
    resolveActiveWorktreeContext: () => options.resolveActiveWorktreeContext?.() ?? null,
    listTerminals: (params) => options.callRuntime('terminal.list', params ?? {}, {}),
    sendTerminal: (params) => options.callRuntime('terminal.send', params ?? {}, {}),
    dispatchPluginNotification: (notification) => {
      if (!options.dispatchPluginNotification) throw new UlvoError('unavailable', 'notifications from plugins are not available here');
      return options.dispatchPluginNotification(notification as PluginNotification);
    },
    listAgentStatuses: () => (options.listAgentStatuses?.() ?? []).map(({ paneKey, agentType, state, status, receivedAt, stateStartedAt }) => ({ paneKey, agentType, state, status, receivedAt, stateStartedAt })),
    listAgentTaskTitles: () => {
      if (titles && now() - titles.at < TASK_TITLES_TTL_MS) return titles.value;
      const value: Record<string, string> = {};
      for (const [pane, task] of options.listAgentTasksByPaneKey?.() ?? []) if (!ended.has(task.status ?? '')) value[pane] = task.title ?? '';
      titles = { at: now(), value };
      return value;
    },
  };
}
