import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describeError } from '../../../shared/errors.js';
import { writeLogLine } from '../../../shared/logger.js';
import { describeSecretProtection } from '../../persistence/profile-state/secrets/index.js';
import { afterFirstWindowShown, FIRST_WINDOW_JOB_DELAY_MS } from '../window/first-window-deferral.js';

/**
 * The at-rest secret protection report: once per change, the log says whether the profile's secrets
 * are protected at rest by the operating system's keyring, and a small file beside the profile's
 * data file remembers what was last reported.
 */

export const SECRET_PROTECTION_REPORT_FILE = 'ulvo-secret-protection.json';
export const KEYRING_NOW_PROTECTS_MESSAGE = '[secrets] At-rest protection is now provided by the OS keyring.';

export type SecretLog = (line: string) => void;

const warn: SecretLog = (line) => writeLogLine('warn', 'secrets', line);

export interface SecretProtectionReportOptions {
  readonly dataFile: string;
  readonly force?: boolean;
  readonly log?: SecretLog;
  /** The secret store's answer; default the installed secret backend's. */
  readonly protectionGap?: () => string | null;
}

/** `undefined` when there is no previous report; else the gap it reported (null for none). */
function readPreviousGap(file: string): string | null | undefined {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed) || !Object.hasOwn(parsed, 'lastReportedGap')) return undefined;
    const gap = (parsed as { lastReportedGap: unknown }).lastReportedGap;
    return typeof gap === 'string' || gap === null ? gap : undefined;
  } catch {
    return undefined;
  }
}

export function secretProtectionReportFile(dataFile: string): string {
  return path.join(path.dirname(dataFile), SECRET_PROTECTION_REPORT_FILE);
}

/** Logs the protection gap when it changed (or when forced) and answers it. */
export function reportSecretProtectionGap(options: SecretProtectionReportOptions): string | null {
  const log = options.log ?? warn;
  let gap: string | null;
  try {
    gap = (options.protectionGap ?? (() => describeSecretProtection()))();
  } catch (error) {
    log(`[secrets] could not determine at-rest protection: ${describeError(error)}`);
    return null;
  }
  const file = secretProtectionReportFile(options.dataFile);
  const previous = readPreviousGap(file);
  const changed = previous === undefined || previous !== gap;
  if (changed || options.force === true) {
    if (gap !== null) log(`[secrets] ${gap}`);
    else if (typeof previous === 'string') log(KEYRING_NOW_PROTECTS_MESSAGE);
  }
  if (changed) {
    try {
      writeFileSync(file, JSON.stringify({ lastReportedGap: gap }), 'utf8');
    } catch (error) {
      log(`[secrets] could not persist the protection report state: ${describeError(error)}`);
    }
  }
  return gap;
}

export interface ScheduleSecretProtectionReportOptions extends SecretProtectionReportOptions {
  readonly deferUntilFirstWindow: boolean;
  readonly skipInDevelopment?: boolean;
  /** The deferral; default `afterFirstWindowShown`. */
  readonly defer?: (task: () => unknown, delayMs: number) => unknown;
}

export function scheduleSecretProtectionReport(options: ScheduleSecretProtectionReportOptions): void {
  if (options.skipInDevelopment === true && options.force !== true) return;
  const log = options.log ?? warn;
  const run = () => reportSecretProtectionGap(options);
  if (!options.deferUntilFirstWindow) {
    run();
    return;
  }
  (options.defer ?? afterFirstWindowShown)(() => {
    try {
      run();
    } catch (error) {
      log(`[secrets] could not run the deferred protection report: ${describeError(error)}`);
    }
  }, FIRST_WINDOW_JOB_DELAY_MS);
}
