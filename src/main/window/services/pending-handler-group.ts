import { UlvoError } from '../../../shared/errors.js';
import type { HandlerRegistrar } from './lazy-handler-groups.js';

/**
 * The handler module of a group whose feature is not built yet: it is loaded like any group's
 * module and registers every channel of the group with a handler that refuses with
 * `not_implemented`, naming the channel. The feature's own module takes its place.
 */
export class HandlerGroupNotImplementedError extends UlvoError {
  constructor(group: string, channel: string) {
    super('not_implemented', `${channel} is not available in this build`, { data: { group, channel } });
  }
}

export function registerPendingHandlerGroup(group: string, channels: readonly string[], registrar: HandlerRegistrar): void {
  for (const channel of channels) {
    registrar.handle(channel, () => {
      throw new HandlerGroupNotImplementedError(group, channel);
    });
  }
}

/**
 * A group this host cannot serve (its service does not exist here): every channel refuses with
 * `unavailable` and the reason, which the page shows as it stands.
 */
export class HandlerGroupUnavailableError extends UlvoError {
  constructor(group: string, channel: string, reason: string) {
    super('unavailable', reason, { data: { group, channel } });
  }
}

export function registerUnavailableHandlerGroup(group: string, channels: readonly string[], reason: string, registrar: HandlerRegistrar): void {
  for (const channel of channels) {
    registrar.handle(channel, () => {
      throw new HandlerGroupUnavailableError(group, channel, reason);
    });
  }
}
