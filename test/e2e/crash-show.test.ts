/*
 * Seeds a profile with one pending crash report, then takes it through show, dismiss and list on
 * the command line of a real serve. The single test is a sequence over that shared report: it must
 * be shown while still pending, because dismissing it changes the status that the final list
 * reads.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CRASH_REPORTS_FILE } from '../../src/main/startup/crash/crash-report-store.js';
import { hasXvfb } from '../support/test-display.js';
import { startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * A user reads a crash report of their profile with `ulvo crash show ID` as the text Ulvo would
 * send, the notes they wrote cut and their pasted token gone, and dismisses it with `ulvo crash dismiss ID`.
 */

const TOKEN = `ghp_${'Q'.repeat(36)}`;
/**
 * 1,500 repeats of 12 characters after a 90-character first line (newline included) make 18,090,
 * well over the 8,000 shown. The token sits in that first line, which survives the cut, so only
 * redaction can remove it.
 */
const NOTES = `The terminal went black after I ran gh auth with ${TOKEN}\n${'more detail '.repeat(1_500)}`;

describe.skipIf(!hasXvfb)('crash show and dismiss under a real serve', () => {
  let session: UlvoServeSession;

  beforeAll(async () => {
    session = await startUlvoServeSession('ulvo-crash-show-', {
      prepare: (profile) => {
        const report = {
          id: 'c0ffee00-0000-4000-8000-000000000001',
          createdAt: '2027-01-02T08:00:00.000Z',
          status: 'pending',
          source: 'child-process-gone',
          processType: 'renderer',
          reason: 'crashed',
          exitCode: 139,
          appVersion: '0.1.0',
          platform: 'linux',
          osRelease: '6.1.0',
          arch: 'x64',
          notes: NOTES,
          details: { attribution: 'unreliable' },
          breadcrumbs: [{ createdAt: '2027-01-02T07:59:00.000Z', name: 'tab_opened', data: { tab: 't1' } }],
        };
        // The file is an object with a `reports` array, and its name comes from the store's own
        // constant.
        writeFileSync(path.join(profile.userData, CRASH_REPORTS_FILE), JSON.stringify({ reports: [report] }));
      },
    });
  }, 60_000);

  // The session is undefined if the start failed, hence the optional call.
  afterAll(() => session?.stop());

  it('prints the report as its text, notes cut and redacted, and a dismissed report stops being pending', async () => {
    expect(NOTES.length).toBeGreaterThan(16_000);
    const id = 'c0ffee00-0000-4000-8000-000000000001';
    const shown = await session.ulvo.run('crash', 'show', id);
    expect(shown.code, shown.stderr).toBe(0);
    const lines = shown.stdout.split('\n');
    // 139 is 128 + 11: the core dump flag plus signal 11, SIGSEGV.
    expect(lines.slice(0, 9)).toEqual(['[Crash Report]', '', `Report ID: ${id}`, 'Created: 2027-01-02T08:00:00.000Z', 'Status: pending', 'Source: child-process-gone', 'Process: renderer', 'Reason: crashed', 'Exit code: 139 (SIGSEGV, core dumped)']);
    expect(shown.stdout).not.toContain(TOKEN);
    expect(shown.stdout).toContain('  The terminal went black after I ran gh auth with [redacted]');
    const notes = lines.slice(lines.indexOf('--- begin user notes ---') + 1, lines.indexOf('--- end user notes ---'));
    expect(notes.at(-1)!.endsWith('...')).toBe(true);
    // Each note line is indented by two spaces. They are cut off here so that the limit applies to
    // the notes themselves, including the closing `...`.
    expect(notes.map((line) => line.slice(2)).join('\n').length).toBeLessThanOrEqual(8_000);
    expect(shown.stdout).toContain('\nAttribution: unreliable\n');
    // A breadcrumb becomes one activity line, with its data as `key=value` in brackets.
    expect(shown.stdout.trimEnd().endsWith('\n\nRecent activity:\n- 2027-01-02T07:59:00.000Z: tab_opened (tab=t1)')).toBe(true);

    const json = JSON.parse((await session.ulvo.run('crash', 'show', id, '--json')).stdout) as { text: string; report: { id: string } };
    expect([json.report.id, json.text.startsWith('[Crash Report]')]).toEqual([id, true]);

    const dismissed = await session.ulvo.run('crash', 'dismiss', id);
    expect([dismissed.code, dismissed.stdout.trim()]).toEqual([0, `Dismissed crash report ${id}.`]);
    const listed = JSON.parse((await session.ulvo.run('crash', 'list', '--json')).stdout) as { reports: { status: string }[] };
    // Dismissing keeps the report in the list and changes only its status.
    expect(listed.reports.map((report) => report.status)).toEqual(['dismissed']);
    const missing = await session.ulvo.run('crash', 'show', 'no-such-report');
    expect(missing.code).toBe(1);
    expect(missing.stderr).toContain('crash_report_not_found');
  }, 60_000);
});
