import type { RuntimeRpcDispatchContext } from '../../serve/dispatcher.js';
import { isInProcessCaller } from '../core/in-process-callers.js';

/**
 * An automation a plugin creates records that plugin as its creator, so that it can be paused once
 * the plugin ends. Only the in-process plugin host names the plugin; any other caller's automation
 * is created as given.
 */
export function withPluginCreator(input: Record<string, unknown>, context: Pick<RuntimeRpcDispatchContext, 'caller' | 'pluginKey'>): Record<string, unknown> {
  const fromPluginHost = isInProcessCaller(context.caller) && context.caller.inProcess === 'plugin-host';
  if (!fromPluginHost || typeof context.pluginKey !== 'string' || context.pluginKey === '') return input;
  return { ...input, createdBy: { kind: 'plugin', pluginKey: context.pluginKey } };
}
