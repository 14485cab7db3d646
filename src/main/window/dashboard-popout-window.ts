import type { ShellWindow } from '../../platform/shell/index.js';
import { t } from '../../shared/translate.js';
import type { NativeSettings } from '../persistence/profile-state/store/native-settings.js';
import type { MainWindowContext } from './main-window-context.js';
import { openSecondaryWindow, type SecondaryWindowExtra } from './secondary-window.js';

/** The dashboard pop-out's size (a narrow column of agents beside other work), its smallest size and its page session. */
export const DASHBOARD_POPOUT_SIZE = { width: 420, height: 760 } as const;
export const DASHBOARD_POPOUT_MIN_SIZE = { width: 320, height: 360 } as const;
export const DASHBOARD_POPOUT_PARTITION = 'ulvo-dashboard-popout';

/** Opens the dashboard pop-out, or brings the open one back. */
export function openDashboardPopoutWindow(context: MainWindowContext, nativeSettings: NativeSettings | null, extra: SecondaryWindowExtra = {}): ShellWindow {
  return openSecondaryWindow(
    context,
    nativeSettings,
    {
      slot: 'dashboardPopout',
      pageKind: 'popout',
      document: 'popout.html',
      title: t('native.dialog.dashboardPopoutTitle', 'Ulvo Dashboard'),
      size: DASHBOARD_POPOUT_SIZE,
      minSize: DASHBOARD_POPOUT_MIN_SIZE,
      partition: DASHBOARD_POPOUT_PARTITION,
    },
    extra,
  );
}
