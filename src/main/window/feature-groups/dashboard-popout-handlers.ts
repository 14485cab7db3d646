import type { IpcEvent, SenderPolicy } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';
import type { NativeSettings } from '../../persistence/profile-state/store/native-settings.js';
import { openDashboardPopoutWindow } from '../dashboard-popout-window.js';
import type { MainWindowContext } from '../main-window-context.js';
import type { LazyHandlerGroup } from '../services/lazy-handler-groups.js';
import { admitRelaySender, bringMainForward, contextSecondaryWindows, openSecondaryHandler, SecondaryWindowSenderError, sendToWindow, type RelaySide, type SecondaryWindows } from './secondary-window-relay.js';

/**
 * The dashboard pop-out: a window of its own that shows the agents' dashboard beside other work.
 * The main window's page owns the dashboard and publishes its snapshot; the pop-out shows it, asks
 * for a fresh one, and sends what the user did on an agent (reveal it, acknowledge it) back to the
 * main window, which is brought forward for a reveal. Both windows hear when the pop-out opens or
 * closes.
 */

/** Channels the pop-out's page calls, besides the main window's. */
const POPOUT_PAGE_CHANNELS = ['dashboard:requestSnapshot', 'dashboard:getPopoutOpen', 'dashboardPopout:revealAgent', 'dashboardPopout:ackAgent'] as const;

const refuse = (channel: string) => new SecondaryWindowSenderError('dashboard_sender_refused', channel, 'the main window or the dashboard pop-out');
const admit = (event: IpcEvent, windows: SecondaryWindows, from: RelaySide) => admitRelaySender(event, windows, from, refuse);

export function allowDashboardPopoutSenders(allow: (channel: string, policy: SenderPolicy) => void): void {
  for (const channel of POPOUT_PAGE_CHANNELS) allow(channel, 'app-main-frames');
}

/** The pop-out of the process's window context; its opening and closing are told to both windows. */
export function contextDashboardPopout(context: MainWindowContext, nativeSettings: () => NativeSettings | null): SecondaryWindows {
  const told = (open: boolean) => sendToWindow(windows.main(), 'dashboard:popoutOpenChanged', open);
  const windows: SecondaryWindows = contextSecondaryWindows(context, 'popout', 'dashboardPopout', () => {
    const wasOpen = windows.secondary() !== null;
    const window = openDashboardPopoutWindow(context, nativeSettings(), { onClosed: () => told(false) });
    if (!wasOpen) told(true);
    return window;
  });
  return windows;
}

export function dashboardPopoutGroup(channels: readonly string[], windows: SecondaryWindows): LazyHandlerGroup {
  let snapshot: unknown = null;
  const toMain = (channel: string, ...args: unknown[]) => sendToWindow(windows.main(), channel, ...args);
  return {
    name: 'dashboardPopout',
    channels,
    async load(registrar) {
      registrar.handle('dashboardPopout:open', openSecondaryHandler(windows, refuse));
      registrar.handle('dashboard:getPopoutOpen', (event) => {
        admit(event, windows, 'either');
        return windows.secondary() !== null;
      });
      registrar.handle('dashboard:publishSnapshot', (event, published) => {
        admit(event, windows, 'main');
        snapshot = published ?? null;
        return { delivered: sendToWindow(windows.secondary(), 'dashboard:snapshot', snapshot) };
      });
      // The pop-out asks; the main window's page publishes a fresh one. The last one comes at once.
      registrar.handle('dashboard:requestSnapshot', (event) => {
        admit(event, windows, 'either');
        toMain('dashboard:snapshotRequested');
        return snapshot;
      });
      registrar.handle('dashboardPopout:revealAgent', (event, args) => {
        admit(event, windows, 'secondary');
        if (typeof args !== 'object' || args === null) throw new UlvoError('invalid_argument', 'revealAgent takes a record naming the agent');
        if (!toMain('ui:revealDashboardAgent', args)) return { revealed: false, reason: 'no_main_window' };
        bringMainForward(windows);
        return { revealed: true };
      });
      registrar.handle('dashboardPopout:ackAgent', (event, request) => {
        admit(event, windows, 'secondary');
        const { paneKey, intent } = (typeof request === 'object' && request !== null ? request : {}) as { paneKey?: unknown; intent?: unknown };
        if (typeof paneKey !== 'string' || paneKey === '') throw new UlvoError('invalid_argument', 'ackAgent takes the paneKey of the agent');
        return { delivered: toMain('ui:ackDashboardAgent', { paneKey, intent: intent ?? null }) };
      });
    },
  };
}
