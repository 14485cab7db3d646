/*
 * Builds a crash report as an array of lines that is joined and cut to the limit at the end. There
 * is one entry point for a captured report and one for a crash without one; both share the helpers
 * for the environment, the notes and the diagnostic log. The append helpers push onto the caller's
 * array and add nothing when their input is absent, so the order of the calls is the order of the
 * sections. Exit codes are first decoded as wait statuses and then put into words.
 */
import { redactText } from '../../../shared/redact.js';

/**
 * The plain-text form of a crash report, as it is copied or sent to the feedback endpoint: the
 * report's facts, the user's notes (cut and redacted), the diagnostic-log section, the details and
 * the recent activity, within the endpoint's length limit.
 */

/** Notes are read up to this many characters ... */
export const NOTES_READ_MAX_CHARS = 16_000;
/** ... and shown up to this many (cut to 7,997 plus "..."). */
export const NOTES_SHOWN_MAX_CHARS = 8_000;
/** The whole text the feedback endpoint takes. */
export const CRASH_REPORT_TEXT_MAX_CHARS = 64_000;
/**
 * Its length counts towards the limit, since `limitCrashReportText` makes room for it before
 * appending.
 */
export const TRUNCATION_NOTICE = '[Crash report truncated to fit feedback endpoint limits.]';
/** The name the report gives the desktop shell's version. */
export const SHELL_PRODUCT_NAME = 'Ulvo Shell';

export const ABNORMAL_CRASH_REASONS: readonly string[] = ['abnormal-exit', 'crashed', 'integrity-failure', 'killed', 'launch-failed', 'memory-eviction', 'oom'];

/**
 * These numbers mean the same on Linux and macOS. Numbers such as 7, 10 and 12 differ between the
 * two and have no entry, so they print as "signal 10" and the like.
 */
const SIGNAL_NAMES: Readonly<Record<number, string>> = { 1: 'SIGHUP', 2: 'SIGINT', 3: 'SIGQUIT', 4: 'SIGILL', 5: 'SIGTRAP', 6: 'SIGABRT', 8: 'SIGFPE', 9: 'SIGKILL', 11: 'SIGSEGV', 13: 'SIGPIPE', 14: 'SIGALRM', 15: 'SIGTERM' };

/** The note that goes with a renderer's maximum-update-depth report. */
export const MAX_UPDATE_DEPTH_ATTRIBUTION_NOTE =
  'The blamed boundary and component stack name a bystander of a render loop, not its cause; do not cluster these reports by boundary_id.';

/** Where the crash happened: the app, the system and the shell. */
export interface CrashEnvironment {
  readonly appVersion?: string;
  readonly platform?: string;
  readonly osRelease?: string;
  readonly arch?: string;
  readonly shellVersion?: string;
  readonly chromeVersion?: string;
}

export interface CrashReportTextInput extends CrashEnvironment {
  readonly id: string;
  readonly createdAt: string;
  readonly status: string;
  readonly source: string;
  readonly processType: string;
  readonly reason: string;
  readonly exitCode?: number | null;
  readonly details: Readonly<Record<string, unknown>>;
  readonly breadcrumbs: readonly { readonly createdAt: string; readonly name: string; readonly data?: Readonly<Record<string, unknown>> }[];
}

/**
 * The last member takes any string as status, so comparing `status` does not narrow the union; the
 * section writer therefore checks the optional fields at run time.
 */
export type DiagnosticLogDescriptor =
  | { readonly status: 'attached'; readonly bundleSubmissionId: string; readonly spanCount: number; readonly bytes: number }
  | { readonly status: 'uploaded'; readonly ticketId: string; readonly bundleSubmissionId: string; readonly spanCount: number; readonly bytes: number }
  | { readonly status: string; readonly reason?: string; readonly bundleSubmissionId?: string; readonly spanCount?: unknown; readonly bytes?: unknown };

export type ExitStatus = { readonly kind: 'exited'; readonly status: number } | { readonly kind: 'signalled'; readonly signal: number; readonly name: string | null; readonly coreDumped: boolean };

/** A wait status: the low seven bits give the signal (127: neither exited nor signalled), bits 8 to 15 the exit status. */
export function decodeExitStatus(code: number): ExitStatus | null {
  // A wait status fits in 16 bits, so negative, fractional or larger numbers are not decoded and
  // the caller prints them bare.
  if (!Number.isInteger(code) || code < 0 || code > 65_535) return null;
  const signal = code & 0x7f;
  if (signal === 0x7f) return null;
  if (signal === 0) return { kind: 'exited', status: (code >> 8) & 0xff };
  // For 139 (0x8b) the low seven bits give 11, SIGSEGV, and the 0x80 bit marks a core dump. For
  // 256 the low bits are 0, so the line above yields exit status 1.
  return { kind: 'signalled', signal, name: SIGNAL_NAMES[signal] ?? null, coreDumped: (code & 0x80) !== 0 };
}

export function exitStatusWording(status: ExitStatus): string {
  if (status.kind === 'exited') return `exit status ${status.status}`;
  return `${status.name ?? `signal ${status.signal}`}${status.coreDumped ? ', core dumped' : ''}`;
}

/**
 * The code is kept in front and the decoded wording only added in brackets, so nothing is lost
 * when the decoding does not apply. Windows codes are not wait statuses, and a failed launch is
 * likewise printed as the bare number.
 */
export function exitCodeText(report: Pick<CrashReportTextInput, 'exitCode' | 'platform' | 'reason'>): string {
  const code = report.exitCode;
  if (code === undefined || code === null) return 'unknown';
  if (report.platform === 'win32' || report.reason === 'launch-failed') return String(code);
  const decoded = decodeExitStatus(code);
  // Zero would decode to "exit status 0", which adds nothing, so it stays a plain "0".
  if (!decoded || (decoded.kind === 'exited' && code === 0)) return String(code);
  return `${code} (${exitStatusWording(decoded)})`;
}

/**
 * Notes that are missing or blank within the part read add no section at all.
 */
export function appendCrashReportNotes(lines: string[], notes: string | undefined | null): void {
  if (typeof notes !== 'string') return;
  const read = notes.slice(0, NOTES_READ_MAX_CHARS).trim();
  if (read === '') return;
  // Redaction runs before the cut to the shown length, because a secret split by that cut might no
  // longer be recognised. The second slice is needed since replacements can make the text longer.
  let text = redactText(read).slice(0, NOTES_READ_MAX_CHARS);
  // Notes of 17,000 characters are read to 16,000, then shown as at most 7,997 plus three dots.
  // The first condition marks notes as cut even when trimming or redaction has made the part read
  // short enough to show.
  if (notes.length > NOTES_READ_MAX_CHARS || text.length > NOTES_SHOWN_MAX_CHARS) text = `${text.slice(0, NOTES_SHOWN_MAX_CHARS - 3).trimEnd()}...`;
  // The indent keeps a note line that looks like a marker or a section heading distinct from the
  // real ones, which start in the first column.
  lines.push('', 'User notes:', '--- begin user notes ---', ...text.split('\n').map((line) => `  ${line}`), '--- end user notes ---');
}

/**
 * Attached and uploaded logs print their ids and sizes; every other status prints as "not
 * uploaded" with its reason, and the status word itself is not shown. Ids and reasons pass through
 * `redact`, which a caller may replace.
 */
export function appendDiagnosticLogSection(lines: string[], descriptor: DiagnosticLogDescriptor | undefined | null, redact: (text: string) => string = redactText): void {
  if (!descriptor) return;
  lines.push('', 'Diagnostic log:');
  const given = descriptor as { status: string; ticketId?: unknown; bundleSubmissionId?: unknown; spanCount?: unknown; bytes?: unknown; reason?: unknown };
  const text = (value: unknown) => redact(String(value ?? ''));
  if (given.status === 'attached' || given.status === 'uploaded') {
    lines.push(`- Status: ${given.status}`);
    if (given.status === 'uploaded') lines.push(`- Ticket ID: ${text(given.ticketId)}`);
    lines.push(`- Bundle submission ID: ${text(given.bundleSubmissionId)}`, `- Spans: ${String(given.spanCount)}`, `- Bytes: ${String(given.bytes)}`);
    return;
  }
  lines.push('- Status: not uploaded', `- Reason: ${text(given.reason)}`);
  // In this branch the fields are optional and loosely typed, so each is printed only when it has
  // the expected type: a span count of "many" is dropped.
  if (typeof given.bundleSubmissionId === 'string') lines.push(`- Bundle submission ID: ${text(given.bundleSubmissionId)}`);
  if (typeof given.spanCount === 'number') lines.push(`- Spans: ${given.spanCount}`);
  if (typeof given.bytes === 'number') lines.push(`- Bytes: ${given.bytes}`);
}

/** A text within the endpoint's limit: a longer one is cut and ends with the truncation notice. */
export function limitCrashReportText(text: string): string {
  if (text.length <= CRASH_REPORT_TEXT_MAX_CHARS) return text;
  const suffix = `\n\n${TRUNCATION_NOTICE}`;
  // The suffix is 59 characters with its blank line, so up to 63,941 characters of the text
  // remain. The cut takes the end, so in a captured report the recent activity goes first and then
  // the details.
  return `${text.slice(0, CRASH_REPORT_TEXT_MAX_CHARS - suffix.length).trimEnd()}${suffix}`;
}

/**
 * Strings print without quotes. `JSON.stringify` returns undefined for undefined and for
 * functions, and `String` then supplies the text.
 */
const valueText = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value) ?? String(value));

function environmentLines(report: CrashEnvironment): string[] {
  return [
    `App version: ${report.appVersion ?? ''}`,
    `Platform: ${report.platform ?? ''} ${report.osRelease ?? ''} ${report.arch ?? ''}`,
    `${SHELL_PRODUCT_NAME}: ${report.shellVersion ?? ''}`,
    `Chrome: ${report.chromeVersion ?? ''}`,
  ];
}

/**
 * The facts most useful for sorting reports stand near the top, where the cut at the limit reaches
 * them last.
 */
export function formatCrashReportText(report: CrashReportTextInput, notes?: string | null, diagnosticLog?: DiagnosticLogDescriptor | null): string {
  const lines = [
    '[Crash Report]',
    '',
    `Report ID: ${report.id}`,
    `Created: ${report.createdAt}`,
    `Status: ${report.status}`,
    `Source: ${report.source}`,
    `Process: ${report.processType}`,
    `Reason: ${report.reason}`,
    `Exit code: ${exitCodeText(report)}`,
    ...environmentLines(report),
  ];
  appendCrashReportNotes(lines, notes);
  const { details } = report;
  // The minidump and attribution values lifted out here stay in `details` and are printed again in
  // the full list below. Each is type-checked because details can hold anything.
  if (typeof details.minidumpCheckMessage === 'string') lines.push(`Check failure: ${details.minidumpCheckMessage}`);
  if (typeof details.minidumpFaultingModule === 'string') {
    lines.push(`Faulting module: ${details.minidumpFaultingModule}${typeof details.minidumpFaultingModuleOffset === 'string' ? `+${details.minidumpFaultingModuleOffset}` : ''}`);
  }
  if (details.attribution === 'unreliable') {
    lines.push('', 'Attribution: unreliable');
    if (typeof details.attribution_note === 'string' && details.attribution_note !== '') lines.push(details.attribution_note);
  }
  appendDiagnosticLogSection(lines, diagnosticLog);
  const entries = Object.entries(details);
  if (entries.length > 0) lines.push('', 'Details:', ...entries.map(([key, value]) => `- ${key}: ${valueText(value)}`));
  if (report.breadcrumbs.length > 0) {
    lines.push('', 'Recent activity:');
    for (const crumb of report.breadcrumbs) {
      const data = crumb.data ? Object.entries(crumb.data) : [];
      // A crumb with data reads like "name (trigger=resize, count=3)"; one with no data or an
      // empty object gets no brackets.
      lines.push(`- ${crumb.createdAt}: ${crumb.name}${data.length > 0 ? ` (${data.map(([key, value]) => `${key}=${valueText(value)}`).join(', ')})` : ''}`);
    }
  }
  return limitCrashReportText(lines.join('\n'));
}

export interface UncapturedCrashEnvironment extends CrashEnvironment {
  readonly createdAt: string;
}

/**
 * The facts that only a recorder could know are fixed phrases, while the environment, notes and
 * diagnostic log are written by the same helpers as for a captured report.
 */
export function formatUncapturedCrashReportText(environment: UncapturedCrashEnvironment, notes?: string | null, diagnosticLog?: DiagnosticLogDescriptor | null): string {
  const lines = [
    '[Crash Report]',
    '',
    'Report ID: not captured',
    `Created: ${environment.createdAt}`,
    'Status: uncaptured',
    'Source: user-reported',
    'Process: unknown',
    'Reason: no captured crash report',
    'Exit code: unknown',
    ...environmentLines(environment),
  ];
  appendCrashReportNotes(lines, notes);
  lines.push('', 'Details:', '- captured_crash_report: false', '- report_source: help_menu');
  appendDiagnosticLogSection(lines, diagnosticLog);
  return limitCrashReportText(lines.join('\n'));
}
