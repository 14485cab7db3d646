import { sha256Hex } from '../../shared/stable-uuid.js';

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

/** The identity of this build: packaged "Ulvo", or a development copy with its own labels and id. */
export function resolveAppIdentity(isDev: boolean, env: NodeJS.ProcessEnv = process.env): AppIdentity {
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
  const label = devLabel(env.ULVO_DEV_INSTANCE_LABEL);
  const scope = devRepoRoot ?? label;
  return {
    name: 'Ulvo Dev',
    appName: 'Ulvo Dev',
    isDev: true,
    devLabel: label,
    devBranch: devLabel(env.ULVO_DEV_BRANCH),
    devWorktreeName: devLabel(env.ULVO_DEV_WORKTREE_NAME),
    devRepoRoot,
    dockBadgeLabel: devLabel(env.ULVO_DEV_DOCK_TITLE),
    // Each development checkout gets its own id, so its hook endpoints do not meet another's.
    appUserModelId: scope === null ? `${PACKAGED_APP_USER_MODEL_ID}.dev` : `${PACKAGED_APP_USER_MODEL_ID}.dev.${sha256Hex(scope).slice(0, 8)}`,
  };
}

/** A launch that must not show itself (`ULVO_BACKGROUND_LAUNCH` set). */
export function isBackgroundLaunch(env: NodeJS.ProcessEnv = process.env): boolean {
  return (env.ULVO_BACKGROUND_LAUNCH ?? '') !== '';
}
