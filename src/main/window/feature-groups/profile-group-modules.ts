import type { HandlerRegistrar } from '../services/lazy-handler-groups.js';
import { registerPendingHandlerGroup } from '../services/pending-handler-group.js';
import { PROFILE_ACTION_CHANNELS, PROFILE_ORG_MEMBER_CHANNELS } from './profile-channels.js';

/** The profile action and organisation member modules; the profiles feature's own bodies take their place. */

export function registerUlvoProfileActionHandlers(_store: unknown, _account: unknown, _options: unknown, registrar: HandlerRegistrar): void {
  registerPendingHandlerGroup('ulvoProfileActions', PROFILE_ACTION_CHANNELS, registrar);
}

export function registerUlvoProfileOrgMemberHandlers(registrar: HandlerRegistrar): void {
  registerPendingHandlerGroup('ulvoProfileOrgMembers', PROFILE_ORG_MEMBER_CHANNELS, registrar);
}
