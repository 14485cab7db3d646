import { UlvoError } from '../../shared/errors.js';
import type { IpcEvent, WindowShell } from '../../platform/shell/index.js';

/**
 * Channel groups of the renderer pages whose module loads only when a page first uses one of the
 * group's channels: until then each channel holds a stand-in that loads the module (one load shared
 * by every waiting request, a failed load tried again by the next request), puts the real handlers
 * in place and answers the request that triggered it.
 */

export type PluginChannelHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type PluginChannelHandlers = Readonly<Record<string, PluginChannelHandler>>;

const notBuilt = (channel: string): PluginChannelHandler => () => {
  throw new UlvoError('not_implemented', `${channel} is not implemented in this build`);
};

/** Registers the group's stand-ins (replacing handlers left on its channels); answers the unregistration. */
export function registerLazyChannelGroup(ipc: WindowShell['ipc'], channels: readonly string[], load: () => Promise<PluginChannelHandlers>): () => void {
  const installed = new Map<string, PluginChannelHandler>();
  let loading: Promise<PluginChannelHandlers> | null = null;
  let disposed = false;
  const install = (channel: string, handler: PluginChannelHandler) => {
    const previous = installed.get(channel);
    if (previous) ipc.removeHandler(channel, previous);
    else ipc.removeHandler(channel);
    ipc.handle(channel, handler);
    installed.set(channel, handler);
  };
  const ensure = () => {
    loading ??= load().then(
      (handlers) => {
        if (!disposed) for (const channel of channels) install(channel, handlers[channel] ?? notBuilt(channel));
        return handlers;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  for (const channel of channels) {
    install(channel, async (event, ...args) => {
      const handler = (await ensure())[channel] ?? notBuilt(channel);
      return handler(event, ...args);
    });
  }
  return () => {
    disposed = true;
    for (const [channel, handler] of installed) ipc.removeHandler(channel, handler);
    installed.clear();
  };
}
