/*
 * Pins the crash report texts down to exact lines: the wording of exit codes, the order of the
 * sections, the cutting and redaction of notes, and the overall length limit. One linux report
 * serves as the base for the captured cases, and the form for an uncaptured crash is checked at
 * the end.
 */
import { describe, expect, it } from 'vitest';
import { CRASH_REPORT_TEXT_MAX_CHARS, exitCodeText, formatCrashReportText, formatUncapturedCrashReportText, TRUNCATION_NOTICE } from './crash-report-text.js';

const report = {
  id: 'r-1',
  createdAt: '2027-01-02T08:00:00.000Z',
  status: 'pending',
  source: 'child-process-gone',
  processType: 'renderer',
  reason: 'crashed',
  exitCode: 139,
  appVersion: '1.2.3',
  platform: 'linux',
  osRelease: '6.1.0',
  arch: 'x64',
  shellVersion: '0.9.0',
  chromeVersion: '130.0',
  details: { minidumpFaultingModule: 'libgl.so', minidumpFaultingModuleOffset: '0x1f', attribution: 'unreliable', attribution_note: 'a bystander', boundary_id: 'b7' },
  breadcrumbs: [{ createdAt: '2027-01-02T07:59:59.000Z', name: 'terminal_park_verdict_churn', data: { trigger: 'resize', count: 3 } }],
};

describe('crash report texts', () => {
  // The codes are wait statuses: 256 is exit status 1 shifted left by eight bits, and 139 is
  // signal 11 plus the core-dump bit 128. Signal 10 has no entry in the name table, and 127
  // decodes to neither form, so it prints bare.
  it.each([
    [0, 'linux', 'crashed', '0'],
    [256, 'linux', 'crashed', '256 (exit status 1)'],
    [15, 'linux', 'crashed', '15 (SIGTERM)'],
    [139, 'linux', 'crashed', '139 (SIGSEGV, core dumped)'],
    [10, 'linux', 'crashed', '10 (signal 10)'],
    [139, 'win32', 'crashed', '139'],
    [139, 'linux', 'launch-failed', '139'],
    [127, 'linux', 'crashed', '127'],
    [null, 'linux', 'crashed', 'unknown'],
  ])('exit code %s on %s (%s) reads %s', (exitCode, platform, reason, expected) => {
    expect(exitCodeText({ exitCode, platform, reason })).toBe(expected);
  });

  it('prints a report’s lines in order, with notes cut to 8,000 characters and redacted', () => {
    // The token stands near the start of the notes, inside the part that is kept, so its absence
    // from the text proves redaction and not mere cutting.
    const token = `ghp_${'A'.repeat(36)}`;
    const notes = `It froze after I pasted ${token}\n${'x'.repeat(17_000)}`;
    const text = formatCrashReportText(report, notes, { status: 'uploaded', ticketId: 't-9', bundleSubmissionId: 'b-1', spanCount: 4, bytes: 512 });
    const lines = text.split('\n');
    expect(lines.slice(0, 16)).toEqual([
      '[Crash Report]',
      '',
      'Report ID: r-1',
      'Created: 2027-01-02T08:00:00.000Z',
      'Status: pending',
      'Source: child-process-gone',
      'Process: renderer',
      'Reason: crashed',
      'Exit code: 139 (SIGSEGV, core dumped)',
      'App version: 1.2.3',
      'Platform: linux 6.1.0 x64',
      'Ulvo Shell: 0.9.0',
      'Chrome: 130.0',
      '',
      'User notes:',
      '--- begin user notes ---',
    ]);
    expect(text).not.toContain(token);
    expect(lines[16]).toBe('  It froze after I pasted [redacted]');
    const noteLines = lines.slice(lines.indexOf('--- begin user notes ---') + 1, lines.indexOf('--- end user notes ---'));
    // The two-space indent is added after the cut, so it is stripped before counting. The notes
    // end in a run of x, so trimming removes nothing and 7,997 characters plus the dots give
    // exactly 8,000.
    expect(noteLines.join('\n').replace(/^ {2}/gm, '')).toHaveLength(8_000);
    expect(noteLines.at(-1)!.endsWith('...')).toBe(true);
    // Comparing the whole remainder fixes the section order, and shows that the promoted minidump
    // and attribution values appear again under the details.
    expect(lines.slice(lines.indexOf('--- end user notes ---') + 1)).toEqual([
      'Faulting module: libgl.so+0x1f',
      '',
      'Attribution: unreliable',
      'a bystander',
      '',
      'Diagnostic log:',
      '- Status: uploaded',
      '- Ticket ID: t-9',
      '- Bundle submission ID: b-1',
      '- Spans: 4',
      '- Bytes: 512',
      '',
      'Details:',
      '- minidumpFaultingModule: libgl.so',
      '- minidumpFaultingModuleOffset: 0x1f',
      '- attribution: unreliable',
      '- attribution_note: a bystander',
      '- boundary_id: b7',
      '',
      'Recent activity:',
      '- 2027-01-02T07:59:59.000Z: terminal_park_verdict_churn (trigger=resize, count=3)',
    ]);
  });

  it('adds no notes section for blank notes, and cuts a text too long for the endpoint with its notice', () => {
    expect(formatCrashReportText(report, '   \n  ')).not.toContain('User notes:');
    // One detail of 70,000 characters pushes the text over the limit on its own.
    const long = formatCrashReportText({ ...report, details: { dump: 'y'.repeat(70_000) } });
    expect(long.length).toBeLessThanOrEqual(CRASH_REPORT_TEXT_MAX_CHARS);
    expect(long.endsWith(`\n\n${TRUNCATION_NOTICE}`)).toBe(true);
    // A status of `failed` takes the not-uploaded branch, and a span count that is no number must
    // be left out.
    const uncaptured = formatUncapturedCrashReportText({ createdAt: 'now', appVersion: '1' }, null, { status: 'failed', reason: 'offline', spanCount: 'many' });
    expect(uncaptured).toContain('Report ID: not captured\nCreated: now\nStatus: uncaptured');
    // Here the details come before the diagnostic log, the reverse of a captured report.
    expect(uncaptured).toContain('- captured_crash_report: false\n- report_source: help_menu\n\nDiagnostic log:\n- Status: not uploaded\n- Reason: offline');
    expect(uncaptured).not.toContain('Spans');
  });
});
