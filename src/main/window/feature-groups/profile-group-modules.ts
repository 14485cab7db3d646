import path from 'node:path';
import type { IpcInvokeHandler } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';
import { locateProfile, profileStorageDirectory } from '../../persistence/profile-state/profile-storage-paths.js';
import type { RuntimeMethodCall } from '../file-access/filesystem-handler-context.js';
import type { HandlerRegistrar } from '../services/lazy-handler-groups.js';
import { registerPendingHandlerGroup } from '../services/pending-handler-group.js';
import { PROFILE_ACTION_CHANNELS, PROFILE_ORG_MEMBER_CHANNELS } from './profile-channels.js';
import { findProjectProfiles, switchProfile, type ProfileLaunchServices, type ProfileListing } from './profile-launches.js';
import type { JsonRecord } from '../../persistence/profile-state/state/profile-state.js';
import { changeOrgMemberRole, inviteOrgMember, listOrgMembers, removeOrgMember, revokeOrgInvite, type CloudSessionModule } from '../../accounts/cloud/index.js';

/**
 * The profile action and organisation member modules. A project's move into another profile of
 * this user-data folder is the runtime's project transfer; a local profile is made in the profile
 * index; the cloud-linked actions (sign-in, sign-out, organisation choice, the console) are the
 * Ulvo account's. A switch of profile relaunches the app into the other profile's folder, and the
 * profiles holding a project are found in each profile's saved state. Without the runtime, the
 * profile index or the shell's app a channel answers the `not_implemented` refusal that names it.
 */

/** What the action handlers reach of the Ulvo account (its coordinator). */
interface ProfileAccount {
  readonly module?: { readonly index?: { list(): unknown; create(name: string): { readonly id: string } } };
  connect?(): Promise<unknown>;
  cancelSignIn?(): void;
  createCloudLinked?(args: { name: string; orgId: string }): Promise<unknown>;
  refreshAuth?(): Promise<unknown>;
  signOut?(): Promise<unknown>;
  selectOrg?(orgId: string): Promise<unknown>;
  openConsole?(page: string): Promise<unknown>;
}

/** The longest name a profile gets. */
const PROFILE_NAME_MAX_CHARS = 256;

const argsOf = (request: unknown) => (typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {});

function textArg(request: unknown, name: string, fallback?: string): string {
  const value = argsOf(request)[name] ?? fallback;
  if (typeof value !== 'string' || value.trim() === '') throw new UlvoError('invalid_argument', `${name} must be text`);
  return value.trim();
}

function accountHandlers(account: ProfileAccount): Record<string, IpcInvokeHandler> {
  const needs = <K extends keyof ProfileAccount>(name: K, channel: string): NonNullable<ProfileAccount[K]> => {
    const operation = account[name];
    if (!operation) throw new UlvoError('not_implemented', `${channel} is not available in this build`, { data: { channel } });
    return (typeof operation === 'function' ? operation.bind(account) : operation) as NonNullable<ProfileAccount[K]>;
  };
  return {
    'ulvoProfiles:createLocal': (_event, request) => {
      const index = needs('module', 'ulvoProfiles:createLocal').index;
      if (!index) throw new UlvoError('not_implemented', 'ulvoProfiles:createLocal is not available in this build');
      const name = textArg(request, 'name').slice(0, PROFILE_NAME_MAX_CHARS);
      const profile = index.create(name);
      return { profile, ...(index.list() as object) };
    },
    'ulvoProfiles:connectCurrent': () => needs('connect', 'ulvoProfiles:connectCurrent')(),
    'ulvoProfiles:cancelSignIn': () => {
      needs('cancelSignIn', 'ulvoProfiles:cancelSignIn')();
      return { cancelled: true };
    },
    'ulvoProfiles:createCloudLinked': (_event, request) => needs('createCloudLinked', 'ulvoProfiles:createCloudLinked')({ name: textArg(request, 'name').slice(0, PROFILE_NAME_MAX_CHARS), orgId: textArg(request, 'orgId') }),
    'ulvoProfiles:refreshAuth': () => needs('refreshAuth', 'ulvoProfiles:refreshAuth')(),
    'ulvoProfiles:signOutCurrent': () => needs('signOut', 'ulvoProfiles:signOutCurrent')(),
    'ulvoProfiles:selectOrg': (_event, request) => needs('selectOrg', 'ulvoProfiles:selectOrg')(textArg(request, 'orgId')),
    'ulvoProfiles:openCloudConsole': (_event, request) => needs('openConsole', 'ulvoProfiles:openCloudConsole')(textArg(request, 'page', 'home')),
  };
}

export interface ProfileActionServices {
  /** The runtime's methods, as the page's own calls reach them. */
  readonly runtimeCall?: RuntimeMethodCall | null;
  /** The folder the running profile serves from. */
  readonly userDataPath?: string;
  /** The shell's app, which relaunches into another profile. */
  readonly app?: ProfileLaunchServices['app'];
}

/** The switch and the search of a project's profiles, over the profile index and the profiles' folders. */
function launchHandlers(store: unknown, account: unknown, options: unknown, services: ProfileActionServices): Record<string, IpcInvokeHandler> {
  const index = (account as ProfileAccount | null)?.module?.index;
  const { userDataPath, app } = services;
  if (!index || !userDataPath || !app) return {};
  const onBeforeRelaunch = (options as { onBeforeRelaunch?: () => Promise<void> } | null)?.onBeforeRelaunch;
  const launches: ProfileLaunchServices = {
    userDataPath,
    app,
    listProfiles: () => index.list() as ProfileListing,
    runningState: () => ((store as { state?: JsonRecord } | null)?.state ?? null),
    ...(onBeforeRelaunch ? { onBeforeRelaunch } : {}),
  };
  return {
    'ulvoProfiles:switch': (_event, request) => switchProfile(launches, request),
    'ulvoProfiles:findProjectProfiles': (_event, request) => findProjectProfiles(launches, request),
  };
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

export function registerUlvoProfileActionHandlers(store: unknown, account: unknown, options: unknown, registrar: HandlerRegistrar, services: ProfileActionServices = {}): void {
  const served: Record<string, IpcInvokeHandler> = {
    'ulvoProfiles:transferProject': transferHandler(services),
    ...(account ? accountHandlers(account as ProfileAccount) : {}),
    ...launchHandlers(store, account, options, services),
  };
  for (const [channel, handler] of Object.entries(served)) registrar.handle(channel, handler);
  registerPendingHandlerGroup('ulvoProfileActions', PROFILE_ACTION_CHANNELS.filter((channel) => !(channel in served)), registrar);
}

/** The organisation member channels, over the cloud account's session module; without one they are not available here. */
export function registerUlvoProfileOrgMemberHandlers(registrar: HandlerRegistrar, account: unknown = null): void {
  const module = (account as { module?: CloudSessionModule } | null)?.module;
  if (!module || typeof module.withUsableSession !== 'function') {
    registerPendingHandlerGroup('ulvoProfileOrgMembers', PROFILE_ORG_MEMBER_CHANNELS, registrar);
    return;
  }
  const operations: Readonly<Record<string, (module: CloudSessionModule, request: unknown) => Promise<unknown>>> = {
    'ulvoProfiles:orgMembersList': listOrgMembers,
    'ulvoProfiles:orgMemberInvite': inviteOrgMember,
    'ulvoProfiles:orgInviteRevoke': revokeOrgInvite,
    'ulvoProfiles:orgMemberChangeRole': changeOrgMemberRole,
    'ulvoProfiles:orgMemberRemove': removeOrgMember,
  };
  for (const channel of PROFILE_ORG_MEMBER_CHANNELS) registrar.handle(channel, (_event, request) => operations[channel]!(module, request ?? {}));
}
