import type { IpcInvokeHandler } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import type { SetupChannelRegistrar, SlackHandOffCloud } from './setup-channel-types.js';

export type { SetupChannelRegistrar, SlackHandOffCloud } from './setup-channel-types.js';

/**
 * The renderer channels of the bots' setup on the desktop: Google setup, the Slack hand-off and
 * avatar generation. Each group answers from the moment it is registered; its module loads on the
 * first call of any of its channels (once; a failed load is tried again by the next call).
 * Registering again replaces what an earlier registration left.
 */

const log = createLogger('connector');

export interface SetupChannelIpc {
  handle(channel: string, handler: IpcInvokeHandler): void;
  removeHandler(channel: string): void;
}

export interface SetupChannelDeps {
  /** The runtime's connector cloud client, read at each call. */
  cloud(): SlackHandOffCloud | null;
}

interface SetupGroup {
  readonly name: string;
  readonly channels: readonly string[];
  load(registrar: SetupChannelRegistrar, deps: SetupChannelDeps): Promise<void>;
}

export const SETUP_GROUPS: readonly SetupGroup[] = [
  {
    name: 'googleSetup',
    channels: ['googleSetup:pickClientFile', 'googleSetup:saveAppFile', 'googleSetup:watchDownloads', 'googleSetup:stopWatchingDownloads', 'googleSetup:findDownloadedKey'],
    load: async (registrar) => (await import('./google-setup.js')).registerGoogleSetupHandlers(registrar),
  },
  {
    name: 'slackHandOff',
    channels: ['slackHandOff:redeem'],
    load: async (registrar, deps) => (await import('./slack-hand-off.js')).registerSlackHandOffHandlers(registrar, deps.cloud),
  },
  {
    name: 'avatarGeneration',
    channels: ['avatarGeneration:capability', 'avatarGeneration:generate', 'avatarGeneration:cancel'],
    load: async (registrar) => (await import('./avatar-generation-ipc.js')).registerAvatarGenerationHandlers(registrar),
  },
];

export function registerBotSetupChannels(ipc: SetupChannelIpc, deps: SetupChannelDeps): void {
  for (const group of SETUP_GROUPS) {
    const real = new Map<string, IpcInvokeHandler>();
    let loading: Promise<void> | null = null;
    const load = () => {
      loading ??= group
        .load(
          {
            handle: (channel, handler) => {
              if (!group.channels.includes(channel)) throw new UlvoError('setup_channel_foreign', `The ${group.name} handlers may not register ${channel}.`);
              real.set(channel, handler);
            },
          },
          deps,
        )
        .catch((error: unknown) => {
          loading = null;
          log.warn(`the ${group.name} handlers did not load`, error);
          throw error;
        });
      return loading;
    };
    for (const channel of group.channels) {
      ipc.removeHandler(channel);
      ipc.handle(channel, async (event, ...args) => {
        await load();
        const handler = real.get(channel);
        if (!handler) throw new UlvoError('setup_channel_missing', `The ${group.name} handlers did not register ${channel}.`);
        return handler(event, ...args);
      });
    }
  }
}
