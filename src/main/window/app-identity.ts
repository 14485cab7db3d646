import { createHash } from 'node:crypto';

// The app's name and ids of this build, as the main window, the dock and the hook endpoints use them.

/** The app's user model id of packaged builds. */
export const PACKAGED_APP_USER_MODEL_ID = 'com.tavrendo.ulvo';
/** Longest development label kept whole. */
const DEV_LABEL_MAX_CHARS = 80;

export interface AppIdentity {
  readonly name: string;
  readonly appName: string;
  readonly isDev: boolean;
  readonly devLabel: string | null;
  readonly devBranch: string | null;
  readonly devWorktreeName: string | null;
  readonly devRepoRoot: string | null;
  readonly dockBadgeLabel: string | null;
  readonly appUserModelId: string;
}

function devLabel(value: string | undefined): string | null {
  const collapsed = (value ?? '').replace(/\s+/g, ' ').trim();
  if (collapsed === '') return null;
  return collapsed.length > DEV_LABEL_MAX_CHARS ? `${collapsed.slice(0, DEV_LABEL_MAX_CHARS - 3)}...` : collapsed;
}

/** The last component of a folder path (either separator), cleaned. */
function lastComponent(folder: string): string | null {
  const parts = folder.split(/[\\/]/).filter((part) => part !== '');
  return devLabel(parts.at(-1));
}

/** The label of a development copy: the worktree's name, with its branch when the two differ. */
function devInstanceLabel(branch: string | null, worktree: string | null): string | null {
  if (branch !== null && worktree !== null) {
    const segments = branch.replace(/\\/g, '/').split('/').filter((part) => part !== '');
    return branch === worktree || segments.at(-1) === worktree ? worktree : `${worktree} @ ${branch}`;
  }
  return worktree ?? branch;
}

/** The identity of this build: packaged "Ulvo", or a development copy with its own labels and id. */
export function resolveAppIdentity(isDev: boolean, env: NodeJS.ProcessEnv = process.env, cwd: () => string = () => process.cwd()): AppIdentity {
  if (!isDev) {
    return {
      name: 'Ulvo',
      appName: 'Ulvo',
      isDev: false,
      devLabel: null,
      devBranch: null,
      devWorktreeName: null,
      devRepoRoot: null,
      dockBadgeLabel: null,
      appUserModelId: PACKAGED_APP_USER_MODEL_ID,
    };
  }
  const devRepoRoot = devLabel(env.ULVO_DEV_REPO_ROOT);
  const devBranch = devLabel(env.ULVO_DEV_BRANCH);
  const devWorktreeName = devLabel(env.ULVO_DEV_WORKTREE_NAME) ?? lastComponent(devRepoRoot ?? cwd());
  const label = devLabel(env.ULVO_DEV_INSTANCE_LABEL) ?? devInstanceLabel(devBranch, devWorktreeName);
  const scope = devRepoRoot ?? label;
  return {
    name: devLabel(env.ULVO_DEV_DOCK_TITLE) ?? (devBranch !== null ? `Ulvo: ${devBranch}` : (label ?? 'dev')),
    appName: 'Ulvo Dev',
    isDev: true,
    devLabel: label,
    devBranch,
    devWorktreeName,
    devRepoRoot,
    dockBadgeLabel: null,
    // Each development checkout gets its own id, so its hook endpoints do not meet another's.
    appUserModelId: scope === null ? PACKAGED_APP_USER_MODEL_ID : `${PACKAGED_APP_USER_MODEL_ID}.dev.${createHash('sha1').update(scope).digest('hex').slice(0, 10)}`,
  };
}

/** What the page learns of the identity (`app:getIdentity`). */
export function pageAppIdentity(identity: AppIdentity): Omit<AppIdentity, 'appName' | 'appUserModelId'> {
  const { appName: _appName, appUserModelId: _id, ...shown } = identity;
  return shown;
}

/** A launch that must not show itself (`ULVO_BACKGROUND_LAUNCH` set). */
export function isBackgroundLaunch(env: NodeJS.ProcessEnv = process.env): boolean {
  return (env.ULVO_BACKGROUND_LAUNCH ?? '') !== '';
}
