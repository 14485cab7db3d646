import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createScriptedWindowShell } from '../../../../test/support/scripted-window-shell.js';
import { recentCrashBreadcrumbs, resetCrashBreadcrumbsForTests } from '../../../shared/crash-breadcrumbs.js';
import { CrashReportStore } from '../../startup/crash/crash-report-store.js';
import { LazyHandlerGroups } from '../services/lazy-handler-groups.js';
import { registerCrashReportingHandlers } from './register-crash-reporting-handlers.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

it('the main page reads, copies and dismisses the pending report, and its breadcrumbs carry its origin', async () => {
  resetCrashBreadcrumbsForTests();
  const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-crash-handlers-'));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  const store = CrashReportStore.fromUserData(folder);
  const report = await store.record({ source: 'child-process-gone', processType: 'gpu', reason: 'crashed', exitCode: 11 });
  const scripted = createScriptedWindowShell();
  cleanups.push(() => scripted.dispose());
  const window = scripted.shell.windows.create();
  scripted.shell.windows.setMainWindow(window);
  const page = await scripted.loadPage(window);
  registerCrashReportingHandlers(scripted.shell.ipc, new LazyHandlerGroups(scripted.shell.ipc), store);

  await expect(page.invoke('crashReports:getLatestPending')).resolves.toMatchObject({ id: report.id, status: 'pending' });
  const copied = (await page.invoke('crashReports:copyLatestDiagnostics', { notes: 'it happened twice' })) as string;
  expect(copied).toContain('Exit code: 11 (SIGSEGV)');
  expect(copied).toContain('  it happened twice');
  await expect(page.invoke('crashReports:dismiss', report.id)).resolves.toMatchObject({ status: 'dismissed' });
  await expect(page.invoke('crashReports:getLatestPending')).resolves.toBeNull();
  await expect(page.invoke('crashReports:submit')).rejects.toMatchObject({ code: 'not_implemented' });
  const other = await scripted.loadPage(scripted.shell.windows.create());
  await expect(other.invoke('crashReports:getLatestReport')).rejects.toMatchObject({ code: 'ipc_sender_refused' });

  page.send('crashReports:recordBreadcrumb', { name: 'pane_split', data: { panes: 2, layout: { nested: true } } });
  await expect.poll(() => recentCrashBreadcrumbs().map(({ name, data, origin }) => ({ name, data, origin }))).toEqual([{ name: 'pane_split', data: { panes: 2 }, origin: `renderer:${window.webContents.id}` }]);
});
