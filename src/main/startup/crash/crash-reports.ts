import { describeError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { pruneCrashDumps, setCrashDumpDirectory } from './crash-dumps.js';

/**
 * Crash reporting and local stats as the preflight sets them up: the shell's crash reporter (local,
 * uploads off), the crash report store of the user-data folder, and the location of the stats file.
 */

export { CRASH_REPORTS_FILE, CrashReportStore } from './crash-report-store.js';
export const STATS_FILE = 'ulvo-stats.json';

let crashReportingStarted = false;
let statsFilePath: string | null = null;

const log = createLogger('crash-reporting');

/**
 * Starts local crash reporting; true when it runs (also when it was already started). This shell
 * keeps no dumps of its own, so the dump folder is the one given, or none.
 */
export function startCrashReporting(options: { readonly dumpDirectory?: string } = {}): boolean {
  if (crashReportingStarted) return true;
  crashReportingStarted = true;
  const directory = options.dumpDirectory ?? null;
  setCrashDumpDirectory(directory, Date.now());
  if (directory !== null) pruneCrashDumps(directory).catch((error: unknown) => log.error('Crashpad startup dump pruning failed:', describeError(error)));
  return true;
}

export function setStatsFilePath(file: string): void {
  statsFilePath = file;
}

export function getStatsFilePath(): string | null {
  return statsFilePath;
}

/** One lost process, as recorded for the crash report of the next launch. */
export interface ProcessGoneRecord {
  readonly source: 'child' | 'renderer';
  readonly processType: string;
  readonly reason: string;
  readonly exitCode: number | null;
  readonly details: Readonly<Record<string, unknown>>;
  readonly pageId?: string;
  readonly at: string;
  /** The loss happened while the app was quitting (an expected teardown). */
  readonly duringQuit: boolean;
}

/** Most losses kept for the next crash report. */
export const PROCESS_GONE_RECORDS_KEPT = 50;
const processGone: ProcessGoneRecord[] = [];
let quitting: () => boolean = () => false;

/** Tells the recorder how to know whether the app is quitting. */
export function setProcessGoneQuitProbe(probe: () => boolean): void {
  quitting = probe;
}

/** Records a lost process with the crash reports. */
export function recordProcessGone(
  source: 'child' | 'renderer',
  processType: string,
  reason: string,
  exitCode: number | null,
  details: Readonly<Record<string, unknown>>,
  pageId?: string,
): void {
  processGone.push({ source, processType, reason, exitCode, details, ...(pageId ? { pageId } : {}), at: new Date().toISOString(), duringQuit: quitting() });
  if (processGone.length > PROCESS_GONE_RECORDS_KEPT) processGone.shift();
}

export function recordedProcessGone(): readonly ProcessGoneRecord[] {
  return processGone.slice();
}
