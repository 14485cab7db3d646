import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { httpCrashReportSubmitter } from './crash-report-submission.js';
import { feedbackEndpoint } from './feedback-endpoint.js';
import { createScriptedWindowShell } from '../../../../test/support/scripted-window-shell.js';
import { recentCrashBreadcrumbs, resetCrashBreadcrumbsForTests } from '../../../shared/crash-breadcrumbs.js';
import { CrashReportStore } from '../../startup/crash/crash-report-store.js';
import { LazyHandlerGroups } from '../services/lazy-handler-groups.js';
import type { CrashReportingStore } from './crash-reporting-store.js';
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
  // Nothing is pending any more: there is nothing to send.
  await expect(page.invoke('crashReports:submit')).rejects.toMatchObject({ code: 'crash_report_not_found' });
  const other = await scripted.loadPage(scripted.shell.windows.create());
  await expect(other.invoke('crashReports:getLatestReport')).rejects.toMatchObject({ code: 'ipc_sender_refused' });

  page.send('crashReports:recordBreadcrumb', { name: 'pane_split', data: { panes: 2, layout: { nested: true } } });
  await expect.poll(() => recentCrashBreadcrumbs().map(({ name, data, origin }) => ({ name, data, origin }))).toEqual([{ name: 'pane_split', data: { panes: 2 }, origin: `renderer:${window.webContents.id}` }]);
});

/** A feedback service on 127.0.0.1 that records each request and answers with the status the test sets. */
async function feedbackService() {
  const received: { url: string; headers: IncomingHttpHeaders; body: Record<string, unknown> }[] = [];
  let status = 200;
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      received.push({ url: request.url ?? '', headers: request.headers, body: JSON.parse(body) as Record<string, unknown> });
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(status === 200 ? JSON.stringify({ ticketId: `T-${received.length}` }) : '{"error":"backend trace: db-password=hunter2"}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return { received, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, answer: (next: number) => (status = next) };
}

it('sends the pending report with the user’s notes to the feedback service; a refused send leaves it pending', async () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-crash-submit-'));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  const store = CrashReportStore.fromUserData(folder);
  const report = await store.record({ source: 'renderer', processType: 'renderer', reason: 'crashed', exitCode: 139, appVersion: '1.2.3', platform: 'linux' });
  const service = await feedbackService();
  const scripted = createScriptedWindowShell();
  cleanups.push(() => scripted.dispose());
  const window = scripted.shell.windows.create();
  scripted.shell.windows.setMainWindow(window);
  const page = await scripted.loadPage(window);
  const submit = httpCrashReportSubmitter(() => ({ url: new URL(`${service.origin}/v1/crash-reports?key=query-secret`), token: 'ingest-token-1' }));
  registerCrashReportingHandlers(scripted.shell.ipc, new LazyHandlerGroups(scripted.shell.ipc), store, { submit });

  service.answer(503);
  const refused = page.invoke('crashReports:submit', { notes: 'my key is ghp_abcdefghijklmnopqrstuvwxyz0123456789' });
  await expect(refused).rejects.toMatchObject({ code: 'crash_report_submit_failed' });
  const message = String(((await refused.catch((error: unknown) => error)) as Error).message);
  expect(message).toBe(`The crash report could not be sent to ${service.origin}: HTTP 503.`);
  await expect(store.getById(report.id)).resolves.toMatchObject({ status: 'pending' });

  service.answer(200);
  await expect(page.invoke('crashReports:submit', { id: report.id, notes: 'my key is ghp_abcdefghijklmnopqrstuvwxyz0123456789', email: ' me@example.com ' })).resolves.toMatchObject({
    sent: true,
    ticketId: 'T-2',
    report: { id: report.id, status: 'sent' },
  });
  const delivered = service.received[1]!;
  expect(delivered.headers.authorization).toBe('Bearer ingest-token-1');
  expect(delivered.body).toMatchObject({ kind: 'crash-report', reportId: report.id, appVersion: '1.2.3', platform: 'linux', email: 'me@example.com' });
  expect(delivered.body.text).toContain('Exit code: 139 (SIGSEGV, core dumped)');
  expect(delivered.body.text).toContain('--- begin user notes ---');
  expect(delivered.body.text).not.toContain('ghp_abcdefghijklmnopqrstuvwxyz0123456789');
  // Sent once: asking again answers the sent report without a second delivery.
  await expect(page.invoke('crashReports:submit', { id: report.id })).resolves.toMatchObject({ report: { status: 'sent' } });
  expect(service.received).toHaveLength(2);

  // A dismissed report can still be sent.
  const later = await store.record({ source: 'child', processType: 'gpu', reason: 'killed', exitCode: 9 });
  await store.dismiss(later.id);
  await expect(page.invoke('crashReports:submit', { id: later.id })).resolves.toMatchObject({ report: { status: 'sent' } });
});

it('takes the feedback endpoint from the deployment setting, HTTPS only unless a development build admits a loopback test server', () => {
  const endpoint = (env: NodeJS.ProcessEnv, developmentHooks = true) => {
    try {
      const { url, token } = feedbackEndpoint(env, developmentHooks);
      return { url: url.href, token };
    } catch (error) {
      return (error as Error).message;
    }
  };
  expect(endpoint({})).toEqual({ url: 'https://feedback.ulvo.app/v1/crash-reports', token: null });
  expect(endpoint({ ULVO_FEEDBACK_ENDPOINT: 'https://feedback.example.test/in', ULVO_FEEDBACK_TOKEN: ' t1 ' })).toEqual({ url: 'https://feedback.example.test/in', token: 't1' });
  expect(endpoint({ ULVO_FEEDBACK_ENDPOINT: 'http://127.0.0.1:9/in', ULVO_E2E_LOOPBACK_FEEDBACK: '1' })).toMatchObject({ url: 'http://127.0.0.1:9/in' });
  expect(endpoint({ ULVO_FEEDBACK_ENDPOINT: 'http://127.0.0.1:9/in' })).toBe('The feedback endpoint http://127.0.0.1:9 is not HTTPS.');
  // An installed app ignores the test switch: a stray variable never sends reports in the clear.
  expect(endpoint({ ULVO_FEEDBACK_ENDPOINT: 'http://127.0.0.1:9/in', ULVO_E2E_LOOPBACK_FEEDBACK: '1' }, false)).toBe('The feedback endpoint http://127.0.0.1:9 is not HTTPS.');
  expect(endpoint({ ULVO_FEEDBACK_ENDPOINT: 'http://feedback.example.test/in', ULVO_E2E_LOOPBACK_FEEDBACK: '1' })).toBe('The feedback endpoint http://feedback.example.test is not HTTPS.');
  expect(endpoint({ ULVO_FEEDBACK_ENDPOINT: 'https://user:pw@feedback.example.test/in' })).toBe('The feedback endpoint must not carry credentials in its address.');
  expect(endpoint({ ULVO_FEEDBACK_ENDPOINT: 'not a url' })).toBe('The feedback endpoint setting is not a URL.');
});

it('sends a report once when the page asks again before the first send is answered', async () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-crash-twice-'));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  const store = CrashReportStore.fromUserData(folder);
  const report = await store.record({ source: 'renderer', processType: 'renderer', reason: 'crashed', exitCode: 139 });
  // The store as the channels see it, telling which report each call looked up.
  const looked: string[] = [];
  const seen: CrashReportingStore = {
    getLatestPending: () => store.getLatestPending(),
    getById: (id) => (looked.push(id), store.getById(id)),
    markSent: (id) => store.markSent(id),
    markDismissedSent: (id) => store.markDismissedSent(id),
    listRecent: () => store.listRecent(),
    dismiss: (id) => store.dismiss(id),
    formatDiagnosticText: (id, notes) => store.formatDiagnosticText(id, notes),
    record: (input) => store.record(input as Parameters<CrashReportStore['record']>[0]),
  };
  const scripted = createScriptedWindowShell();
  cleanups.push(() => scripted.dispose());
  const window = scripted.shell.windows.create();
  scripted.shell.windows.setMainWindow(window);
  const page = await scripted.loadPage(window);
  // The first send waits to be answered; any later one is answered at once.
  let answerFirst = () => undefined as void;
  let sends = 0;
  const submit = () => {
    sends += 1;
    const ticketId = `T-${sends}`;
    return sends === 1 ? new Promise<{ ticketId: string }>((resolve) => (answerFirst = () => resolve({ ticketId }))) : Promise.resolve({ ticketId });
  };
  registerCrashReportingHandlers(scripted.shell.ipc, new LazyHandlerGroups(scripted.shell.ipc), seen, { submit });

  const first = page.invoke('crashReports:submit', { id: report.id });
  await expect.poll(() => sends, { timeout: 10_000 }).toBe(1);
  const again = [page.invoke('crashReports:submit', { id: report.id }), page.invoke('crashReports:submit')];
  await expect.poll(() => looked, { timeout: 10_000 }).toEqual([report.id, report.id, report.id]);
  answerFirst();
  await expect(Promise.all([first, ...again])).resolves.toMatchObject([
    { ticketId: 'T-1', report: { status: 'sent' } },
    { ticketId: 'T-1', report: { status: 'sent' } },
    { ticketId: 'T-1', report: { status: 'sent' } },
  ]);
  expect(sends).toBe(1);
});
