import type { SetupChannelRegistrar } from './setup-channel-types.js';

/**
 * The Google setup channels of the bots' setup page. Setting up Google access needs a Google setup
 * provider in the runtime; without one every channel answers that the setup is unavailable here.
 */

export const GOOGLE_SETUP_UNAVAILABLE = { ok: false, reason: 'unavailable', message: 'Google setup is not available on this computer.' } as const;

export function registerGoogleSetupHandlers(registrar: SetupChannelRegistrar): void {
  for (const channel of ['googleSetup:pickClientFile', 'googleSetup:saveAppFile', 'googleSetup:watchDownloads', 'googleSetup:stopWatchingDownloads', 'googleSetup:findDownloadedKey']) {
    registrar.handle(channel, () => GOOGLE_SETUP_UNAVAILABLE);
  }
}
