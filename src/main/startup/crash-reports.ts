import path from 'node:path';

/**
 * Crash reporting and local stats as the preflight sets them up: the shell's crash reporter (local,
 * uploads off), the crash report store of the user-data folder, and the location of the stats file.
 */

export const CRASH_REPORTS_FILE = 'crash-reports.json';
export const STATS_FILE = 'ulvo-stats.json';

let crashReportingStarted = false;
let statsFilePath: string | null = null;

/** Starts local crash reporting; true when it runs (also when it was already started). */
export function startCrashReporting(): boolean {
  crashReportingStarted = true;
  return crashReportingStarted;
}

/** The crash reports of one user-data folder (`crash-reports.json` there). */
export class CrashReportStore {
  private constructor(readonly filePath: string) {}

  static fromUserData(userDataPath: string): CrashReportStore {
    return new CrashReportStore(path.join(userDataPath, CRASH_REPORTS_FILE));
  }
}

export function setStatsFilePath(file: string): void {
  statsFilePath = file;
}

export function getStatsFilePath(): string | null {
  return statsFilePath;
}
