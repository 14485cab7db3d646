import os from 'node:os';
import type { IpcInvokeHandler } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';
import { recentCrashBreadcrumbs } from '../../../shared/crash-breadcrumbs.js';
import { HandlerGroupNotImplementedError } from '../services/pending-handler-group.js';
import type { CrashReportingStore } from './crash-reporting-store.js';
import { scalarBreadcrumbData } from './renderer-breadcrumbs.js';

/** Longest notes a page may hand with a copy of the diagnostics (the text keeps fewer). */
const NOTES_ARGUMENT_MAX_CHARS = 100_000;

const notesOf = (request: unknown): string | undefined => {
  const notes = (request as { notes?: unknown } | null)?.notes;
  return typeof notes === 'string' ? notes.slice(0, NOTES_ARGUMENT_MAX_CHARS) : undefined;
};

/** The crash report channels of the main page, over the crash report store. */
export function crashReportingHandlers(store: CrashReportingStore): Readonly<Record<string, IpcInvokeHandler>> {
  return {
    'crashReports:getLatestPending': () => store.getLatestPending(),
    'crashReports:getLatestReport': async () => (await store.listRecent())[0] ?? null,
    'crashReports:dismiss': (_event, id) => {
      if (typeof id !== 'string' || id === '') throw new UlvoError('invalid_argument', 'id must be text');
      return store.dismiss(id);
    },
    'crashReports:copyLatestDiagnostics': async (_event, request) => {
      const latest = (await store.listRecent())[0];
      return latest ? store.formatDiagnosticText(latest.id, notesOf(request) ?? latest.notes) : null;
    },
    'crashReports:recordRendererError': (_event, error) =>
      store.record({
        source: 'renderer',
        processType: 'renderer',
        reason: 'renderer-error',
        exitCode: null,
        platform: process.platform,
        osRelease: os.release(),
        arch: process.arch,
        details: scalarBreadcrumbData(error) ?? {},
        breadcrumbs: recentCrashBreadcrumbs(),
      }),
    'crashReports:submit': () => {
      throw new HandlerGroupNotImplementedError('crashReports', 'crashReports:submit');
    },
  };
}
