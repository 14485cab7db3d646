import type { IpcInvokeHandler, ShellIpc } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { onceUntilFailure } from '../../../shared/once-until-failure.js';

const log = createLogger('ipc');

/** What a group's loader registers its real handlers through: only the group's own channels. */
export interface HandlerRegistrar {
  handle(channel: string, handler: IpcInvokeHandler): void;
}

export interface LazyHandlerGroup {
  readonly name: string;
  readonly channels: readonly string[];
  /** Loads the group's module and registers the real handler of every listed channel. */
  load(registrar: HandlerRegistrar): Promise<void>;
}

export class LazyGroupChannelError extends UlvoError {
  constructor(group: string, channel: string) {
    super('lazy_group_channel', `The ${group} handlers may not register ${channel}.`);
  }
}

/**
 * Installs lazy handler groups: every listed channel answers from the moment it is installed; its
 * first call loads the group (once, shared by concurrent calls; a failed load is retried by the
 * next call) and is answered by the real handler.
 */
export class LazyHandlerGroups {
  constructor(
    private readonly ipc: ShellIpc,
    private readonly onLoaded?: (group: string) => void,
  ) {}

  install(group: LazyHandlerGroup): void {
    const { ipc } = this;
    for (const channel of group.channels) ipc.removeHandler(channel);
    const channels = new Set(group.channels);
    const real = new Map<string, IpcInvokeHandler>();
    const placeholders = new Map<string, IpcInvokeHandler>();
    const registrar: HandlerRegistrar = {
      handle(channel, handler) {
        if (!channels.has(channel)) throw new LazyGroupChannelError(group.name, channel);
        real.set(channel, handler);
        ipc.removeHandler(channel, placeholders.get(channel));
        if (!ipc.hasHandler(channel)) ipc.handle(channel, handler);
      },
    };
    const load = onceUntilFailure(async () => {
      try {
        await group.load(registrar);
      } catch (error) {
        log.warn(`Lazy handler group ${group.name} failed to load:`, error);
        throw error;
      }
      this.onLoaded?.(group.name);
    });
    for (const channel of group.channels) {
      const placeholder: IpcInvokeHandler = async (event, ...args) => {
        await load();
        const handler = real.get(channel);
        if (!handler) throw new UlvoError('lazy_group_incomplete', `The ${group.name} handlers did not register ${channel}.`);
        return handler(event, ...args);
      };
      placeholders.set(channel, placeholder);
      ipc.handle(channel, placeholder);
    }
  }
}
