import path from 'node:path';
import type { IpcInvokeHandler } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';
import { locateProfile, profileStorageDirectory } from '../../persistence/profile-state/profile-storage-paths.js';
import type { RuntimeMethodCall } from '../file-access/filesystem-handler-context.js';
import type { HandlerRegistrar } from '../services/lazy-handler-groups.js';
import { registerPendingHandlerGroup } from '../services/pending-handler-group.js';
import { PROFILE_ACTION_CHANNELS, PROFILE_ORG_MEMBER_CHANNELS } from './profile-channels.js';

/**
 * The profile action and organisation member modules. A project's move into another profile of
 * this user-data folder is the runtime's project transfer; every other action needs the profile
 * index and the cloud account service, which this build has not, and answers the
 * `not_implemented` refusal that names it.
 */

export interface ProfileActionServices {
  /** The runtime's methods, as the page's own calls reach them. */
  readonly runtimeCall?: RuntimeMethodCall | null;
  /** The folder the running profile serves from. */
  readonly userDataPath?: string;
}

function transferHandler(services: ProfileActionServices): IpcInvokeHandler {
  return (event, request) => {
    const { runtimeCall, userDataPath } = services;
    if (!runtimeCall || !userDataPath) throw new UlvoError('not_implemented', 'ulvoProfiles:transferProject is not available in this build', { data: { channel: 'ulvoProfiles:transferProject' } });
    const args = (typeof request === 'object' && request !== null ? request : {}) as { projectId?: unknown; targetProfileId?: unknown; mode?: unknown };
    if (args.mode !== 'move') throw new UlvoError('profile_transfer_copy_unavailable', 'A project can only be moved to another profile here, not copied.');
    if (typeof args.projectId !== 'string' || args.projectId === '') throw new UlvoError('invalid_argument', 'projectId must be text');
    const home = locateProfile(path.resolve(userDataPath)).userDataPath;
    // An id that is not a profile id is refused before any folder is named.
    const toProfile = profileStorageDirectory(home, String(args.targetProfileId));
    return runtimeCall(event, 'project.transfer', { selector: args.projectId, toProfile });
  };
}

export function registerUlvoProfileActionHandlers(_store: unknown, _account: unknown, _options: unknown, registrar: HandlerRegistrar, services: ProfileActionServices = {}): void {
  registrar.handle('ulvoProfiles:transferProject', transferHandler(services));
  registerPendingHandlerGroup('ulvoProfileActions', PROFILE_ACTION_CHANNELS.filter((channel) => channel !== 'ulvoProfiles:transferProject'), registrar);
}

export function registerUlvoProfileOrgMemberHandlers(registrar: HandlerRegistrar): void {
  registerPendingHandlerGroup('ulvoProfileOrgMembers', PROFILE_ORG_MEMBER_CHANNELS, registrar);
}
