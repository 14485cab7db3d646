/*
 * Opens the workspace space window by handing its fixed description (slot, page, sizes and session
 * partition) to the shared secondary window opener. The caller's context, settings and extras pass
 * through unchanged, and the opener's window is returned as it is.
 */
import type { ShellWindow } from '../../platform/shell/index.js';
import { t } from '../../shared/translate.js';
import type { NativeSettings } from '../persistence/profile-state/store/native-settings.js';
import type { MainWindowContext } from './main-window-context.js';
import { openSecondaryWindow, type SecondaryWindowExtra } from './secondary-window.js';

/** The workspace space window's size, its smallest size and its page session. */
export const SPACE_WINDOW_SIZE = { width: 1180, height: 820 } as const;
export const SPACE_WINDOW_MIN_SIZE = { width: 700, height: 520 } as const;
export const SPACE_WINDOW_PARTITION = 'ulvo-workspace-space-window';

export type SpaceWindowExtra = SecondaryWindowExtra;

/** Opens the workspace space window, or brings the open one back. */
export function openWorkspaceSpaceWindow(context: MainWindowContext, nativeSettings: NativeSettings | null, extra: SpaceWindowExtra = {}): ShellWindow {
  // The title is translated on each call, not at module load; the sizes and partition are
  // constants of this module.
  return openSecondaryWindow(
    context,
    nativeSettings,
    {
      slot: 'spaceWindow',
      pageKind: 'space',
      document: 'space.html',
      title: t('native.dialog.spaceTitle', 'Ulvo Space Beta'),
      size: SPACE_WINDOW_SIZE,
      minSize: SPACE_WINDOW_MIN_SIZE,
      partition: SPACE_WINDOW_PARTITION,
    },
    extra,
  );
}
