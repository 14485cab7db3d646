import { promises as fsp, readdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../../shared/logger.js';
import { CORRUPT_PID_RECORD_SUFFIX, isPidRecordName, parseDaemonPidRecord, salvageDaemonPid } from '../protocol/index.js';
import { combineLiveness, readProcessLiveness, type ProcessLiveness } from './process-liveness.js';

/**
 * The survey of every pid record in a daemon runtime directory: per app version, whether a daemon
 * launched by that version may still run. The prune of old daemon hosts removes a version's code
 * only after a complete survey says its daemons have all exited. Every failure is an answer.
 */

/** A damaged record younger than this may still be being written, and is never moved aside. */
export const DAMAGED_PID_RECORD_MIN_AGE_MS = 60_000;

const log = createLogger('daemon');

export type PidRecordSurvey =
  | { readonly status: 'complete'; readonly versionLiveness: Map<string, ProcessLiveness> }
  | { readonly status: 'unverifiable'; readonly reason: string };

export interface SurveyOptions {
  readonly readLiveness?: (pid: number) => ProcessLiveness;
  readonly now?: () => number;
}

const DIRECTORY_UNREADABLE = 'the daemon runtime directory could not be read';

/**
 * Decides what happens to a record that does not parse: kept when a salvaged pid may still run or
 * when it was written in the last minute, else renamed aside with ".corrupt". Never deleted.
 */
function handleDamagedRecord(dir: string, name: string, text: string, options: Required<SurveyOptions>): string {
  const file = path.join(dir, name);
  const salvaged = salvageDaemonPid(text);
  if (salvaged !== null && options.readLiveness(salvaged).status !== 'exited') {
    const reason = `the daemon pid file could not be parsed and salvaged pid ${salvaged} may still be running: ${name}`;
    log.warn(`Keeping corrupt daemon pid record: ${reason}`);
    return reason;
  }
  let modifiedMs: number;
  try {
    modifiedMs = statSync(file).mtimeMs;
  } catch {
    const reason = `the daemon pid file could not be parsed or aged: ${name}`;
    log.warn(reason);
    return reason;
  }
  if (options.now() - modifiedMs < DAMAGED_PID_RECORD_MIN_AGE_MS) {
    const reason = `the daemon pid file could not be parsed and was written too recently to quarantine: ${name}`;
    log.warn(`Keeping corrupt daemon pid record: ${reason}`);
    return reason;
  }
  try {
    renameSync(file, `${file}${CORRUPT_PID_RECORD_SUFFIX}`);
  } catch {
    const reason = `the daemon pid file could not be parsed or quarantined: ${name}`;
    log.warn(reason);
    return reason;
  }
  const reason = `the daemon pid file could not be parsed and was quarantined: ${name}`;
  log.warn(reason);
  return reason;
}

/** The survey run once when the daemon provider starts; damaged records are handled on the way. */
export function surveyPidRecordsSync(dir: string, surveyOptions: SurveyOptions = {}): PidRecordSurvey {
  const options: Required<SurveyOptions> = { readLiveness: surveyOptions.readLiveness ?? readProcessLiveness, now: surveyOptions.now ?? Date.now };
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return { status: 'unverifiable', reason: DIRECTORY_UNREADABLE };
  }
  const versionLiveness = new Map<string, ProcessLiveness>();
  for (const entry of entries) {
    if (!entry.isFile() || !isPidRecordName(entry.name)) continue;
    let text: string;
    try {
      text = readFileSync(path.join(dir, entry.name), 'utf8');
    } catch {
      return { status: 'unverifiable', reason: `the daemon pid file could not be read: ${entry.name}` };
    }
    const record = parseDaemonPidRecord(text);
    if (!record) return { status: 'unverifiable', reason: handleDamagedRecord(dir, entry.name, text, options) };
    if (record.appVersion === null) continue;
    versionLiveness.set(record.appVersion, combineLiveness(versionLiveness.get(record.appVersion), options.readLiveness(record.pid)));
  }
  return { status: 'complete', versionLiveness };
}

/** The read-only survey run again right before each removal. */
export async function surveyPidRecords(dir: string, surveyOptions: Pick<SurveyOptions, 'readLiveness'> = {}): Promise<PidRecordSurvey> {
  const readLiveness = surveyOptions.readLiveness ?? readProcessLiveness;
  let names: string[];
  try {
    names = (await fsp.readdir(dir)).filter(isPidRecordName);
  } catch {
    return { status: 'unverifiable', reason: DIRECTORY_UNREADABLE };
  }
  const versionLiveness = new Map<string, ProcessLiveness>();
  for (const name of names) {
    const text = await fsp.readFile(path.join(dir, name), 'utf8').catch(() => '');
    const record = parseDaemonPidRecord(text);
    if (!record) return { status: 'unverifiable', reason: `the daemon pid file is unreadable: ${name}` };
    if (record.appVersion === null) continue;
    versionLiveness.set(record.appVersion, combineLiveness(versionLiveness.get(record.appVersion), readLiveness(record.pid)));
  }
  return { status: 'complete', versionLiveness };
}
