import os from 'node:os';
import path from 'node:path';
import { recordDiagnosticEvent, type DiagnosticFields } from '../../../../shared/diagnostic-events.js';

/**
 * The telemetry client of the folder-access reports: events go to the diagnostics recorder while
 * telemetry is on; the folder classes and the buckets that keep counts and times coarse are here.
 */

export type FolderClass = 'documents' | 'desktop' | 'downloads' | 'home' | 'other';
export const PROTECTED_FOLDER_CLASSES: readonly FolderClass[] = ['documents', 'desktop', 'downloads'];
const HOME_FOLDERS: Record<string, FolderClass> = { Documents: 'documents', Desktop: 'desktop', Downloads: 'downloads' };

/** Upper bounds of the count buckets, and their names. */
const COUNT_BUCKETS: readonly [number, string][] = [
  [0, '0'],
  [1, '1'],
  [4, '2-4'],
  [9, '5-9'],
  [Infinity, '10+'],
];
/** Upper bounds (ms) of the time buckets, and their names. */
const TIME_BUCKETS: readonly [number, string][] = [
  [10_000, 'lt_10s'],
  [60_000, 'lt_1m'],
  [600_000, 'lt_10m'],
  [3_600_000, 'lt_1h'],
  [86_400_000, 'lt_1d'],
  [Infinity, 'ge_1d'],
];
/** Authorisation reasons the reports name; any other is "other". */
export const KNOWN_AUTH_REASONS: Record<number, string> = { 0: 'none', 1: 'error', 2: 'user_consent', 3: 'user_set', 4: 'system_set', 5: 'service_policy', 6: 'mdm_policy', 7: 'override_policy', 8: 'missing_usage_string', 9: 'prompt_timeout', 10: 'preflight_unknown', 11: 'entitled', 12: 'app_type_policy' };

export interface FolderAccessTelemetry {
  isEnabled(): boolean;
  send(name: string, fields: DiagnosticFields): void;
}

let enabled = true;

/** Turns the folder-access telemetry on or off (the user's telemetry setting). */
export function setFolderAccessTelemetryEnabled(on: boolean): void {
  enabled = on;
}

export const diagnosticsTelemetry: FolderAccessTelemetry = {
  isEnabled: () => enabled,
  send: (name, fields) => {
    if (enabled) recordDiagnosticEvent(name, fields);
  },
};

export function classifyFolder(cwd: string, home: string = os.homedir()): FolderClass {
  const relative = path.relative(home, cwd);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return 'other';
  if (relative === '') return 'home';
  return HOME_FOLDERS[relative.split(path.sep)[0]!] ?? 'home';
}

export const countBucket = (count: number) => COUNT_BUCKETS.find(([bound]) => count <= bound)![1];
export const timeBucket = (ms: number | null) => (ms === null ? 'none' : TIME_BUCKETS.find(([bound]) => Math.max(0, ms) < bound)![1]);
