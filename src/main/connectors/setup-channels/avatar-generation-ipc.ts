import type { SetupChannelRegistrar } from './setup-channel-types.js';

/**
 * The avatar generation channels: generating a bot's picture needs an image provider; without
 * one the capability says so, a generation is refused as unavailable and there is nothing to cancel.
 */

export const AVATAR_GENERATION_UNAVAILABLE = { ok: false, reason: 'unavailable', message: 'No image provider can make avatars on this computer.' } as const;

export function registerAvatarGenerationHandlers(registrar: SetupChannelRegistrar): void {
  registrar.handle('avatarGeneration:capability', () => ({ available: false, reason: 'unavailable' }));
  registrar.handle('avatarGeneration:generate', () => AVATAR_GENERATION_UNAVAILABLE);
  registrar.handle('avatarGeneration:cancel', () => ({ cancelled: false }));
}
