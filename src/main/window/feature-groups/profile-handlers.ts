import type { WindowShell } from '../../../platform/shell/index.js';
import type { LazyHandlerGroups } from '../services/lazy-handler-groups.js';
import { HandlerGroupNotImplementedError } from '../services/pending-handler-group.js';
import { PROFILE_ACTION_CHANNELS, PROFILE_ORG_MEMBER_CHANNELS } from './profile-channels.js';
import type { SignInProgress } from './sign-in-progress.js';
import type { ProfileActionServices } from './profile-group-modules.js';

/** The app's profile channels: the listing, the sign-in state and progress, and the lazy action and member groups. */

export interface ProfileHandlerServices {
  /** The profile index's listing; by default the Ulvo account's own index. */
  readonly listProfiles?: () => Promise<Readonly<Record<string, unknown>>> | Readonly<Record<string, unknown>>;
  readonly account?: { getAuthStatus?: () => unknown } | null;
  readonly signInProgress: SignInProgress;
  readonly store?: unknown;
  readonly options?: { readonly onBeforeRelaunch?: () => Promise<void> };
  readonly env?: NodeJS.ProcessEnv;
  /** What the action module reaches: the runtime's methods and the running profile's folder. */
  readonly actions?: ProfileActionServices;
}

/** The notice of a changed sign-in progress, to every window's page. */
export const SIGN_IN_PROGRESS_CHANGED_CHANNEL = 'ulvoProfiles:signInProgressChanged';

/** The profile index's listing of the account, when the account has one. */
export function profileListOf(account: unknown): (() => Readonly<Record<string, unknown>>) | undefined {
  const index = (account as { readonly module?: { readonly index?: { list(): unknown } } } | null)?.module?.index;
  return index ? () => index.list() as Readonly<Record<string, unknown>> : undefined;
}

let stopBroadcast: (() => void) | null = null;

export function registerProfileHandlers(shell: Pick<WindowShell, 'ipc' | 'windows'>, groups: LazyHandlerGroups, services: ProfileHandlerServices): void {
  const { ipc } = shell;
  for (const channel of ['ulvoProfiles:list', 'ulvoProfiles:authStatus', 'ulvoProfiles:signInProgress']) ipc.removeHandler(channel);
  const listProfiles = services.listProfiles ?? profileListOf(services.account);
  ipc.handle('ulvoProfiles:list', async () => {
    if (!listProfiles) throw new HandlerGroupNotImplementedError('ulvoProfiles', 'ulvoProfiles:list');
    return { ...(await listProfiles()), multiProfileUi: (services.env ?? process.env).ULVO_MULTI_PROFILE_UI === '1' };
  });
  ipc.handle('ulvoProfiles:authStatus', () => {
    const getAuthStatus = services.account?.getAuthStatus;
    if (typeof getAuthStatus !== 'function') throw new HandlerGroupNotImplementedError('ulvoProfiles', 'ulvoProfiles:authStatus');
    return getAuthStatus.call(services.account);
  });
  ipc.handle('ulvoProfiles:signInProgress', () => services.signInProgress.current());
  stopBroadcast?.();
  stopBroadcast = services.signInProgress.onChange((progress) => {
    for (const window of shell.windows.getAllWindows()) {
      if (window.isDestroyed() || window.webContents.isDestroyed()) continue;
      try {
        window.webContents.send(SIGN_IN_PROGRESS_CHANGED_CHANNEL, progress);
      } catch {
        // A page that cannot be reached now hears the next change.
      }
    }
  });
  const modules = () => import('./profile-group-modules.js');
  groups.install({ name: 'ulvoProfileActions', channels: PROFILE_ACTION_CHANNELS, load: async (registrar) => (await modules()).registerUlvoProfileActionHandlers(services.store ?? null, services.account ?? null, services.options ?? {}, registrar, services.actions ?? {}) });
  groups.install({ name: 'ulvoProfileOrgMembers', channels: PROFILE_ORG_MEMBER_CHANNELS, load: async (registrar) => (await modules()).registerUlvoProfileOrgMemberHandlers(registrar, services.account ?? null) });
}
