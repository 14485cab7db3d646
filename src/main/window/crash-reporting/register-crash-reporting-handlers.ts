import type { ShellIpc } from '../../../platform/shell/index.js';
import type { CrashReportingStore } from './crash-reporting-store.js';
import type { CrashReportingHandlerOptions } from './crash-reporting-handlers.js';
import type { LazyHandlerGroups } from '../services/lazy-handler-groups.js';
import { recordRendererBreadcrumb } from './renderer-breadcrumbs.js';

export const CRASH_REPORTING_CHANNELS: readonly string[] = [
  'crashReports:getLatestPending',
  'crashReports:getLatestReport',
  'crashReports:dismiss',
  'crashReports:copyLatestDiagnostics',
  'crashReports:recordRendererError',
  'crashReports:submit',
];

/** The crash report channels over the store (loaded on their first call), and the page's breadcrumb messages. */
export function registerCrashReportingHandlers(ipc: ShellIpc, groups: LazyHandlerGroups, store: CrashReportingStore, options: CrashReportingHandlerOptions = {}): void {
  groups.install({
    name: 'crashReports',
    channels: CRASH_REPORTING_CHANNELS,
    async load(registrar) {
      const { crashReportingHandlers } = await import('./crash-reporting-handlers.js');
      for (const [channel, handler] of Object.entries(crashReportingHandlers(store, options))) registrar.handle(channel, handler);
    },
  });
  ipc.removeAllListeners('crashReports:recordBreadcrumb');
  ipc.on('crashReports:recordBreadcrumb', (event, breadcrumb) => {
    const id = (event.sender as { id?: unknown }).id;
    recordRendererBreadcrumb(breadcrumb, typeof id === 'number' ? `renderer:${id}` : undefined);
  });
}
