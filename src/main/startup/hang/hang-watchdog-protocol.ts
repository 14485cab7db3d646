import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import path from 'node:path';

/**
 * What the main thread and the hang watchdog share: the time limits, the marker file of the
 * incidents of a run and its text form, and the summary the next start reads from it.
 */

/** The main thread unresponsive this long is hung. */
export const DEFAULT_HANG_TIMEOUT_MS = 10_000;
/** …and this long has stalled (always below the hang time-out). */
export const DEFAULT_STALL_MS = 2_000;
/** The watchdog's clock. */
export const DEFAULT_CHECK_INTERVAL_MS = 500;
/** How often the main thread says it is alive. */
export const HEARTBEAT_INTERVAL_MS = 250;
/** Observations a marker keeps; older ones are dropped and counted as `omitted`. */
export const MARKER_OBSERVATIONS_KEPT = 32;

export const HANG_WATCHDOG_FOLDER = 'hang-watchdog';
export const HANG_MARKER_FILE = 'main-thread-hang-marker.json';
export const PREVIOUS_SUFFIX = '.previous';

export const HANG_WATCHDOG_VARIABLES = {
  timeoutMs: 'ULVO_HANG_WATCHDOG_TIMEOUT_MS',
  stallMs: 'ULVO_HANG_WATCHDOG_STALL_MS',
  checkIntervalMs: 'ULVO_HANG_WATCHDOG_CHECK_INTERVAL_MS',
} as const;

export interface ProcessSnapshot {
  readonly wallMs: number;
  readonly monotonicMs: number;
  readonly uptimeSeconds: number;
  readonly processUserUs: number;
  readonly processSystemUs: number;
  readonly watchdogUserUs: number | null;
  readonly watchdogSystemUs: number | null;
}

export interface PowerEventRecord {
  readonly event: 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen';
  readonly observedAt: number;
  readonly receivedAt: number;
}

export interface HangObservation {
  id: string;
  kind: 'heartbeat-stall' | 'watchdog-gap';
  detectedAt: number;
  parentPid: number;
  durationMs: number;
  tier?: 'stall' | 'hang';
  selfRecovered?: boolean;
  snapshot: ProcessSnapshot;
  resolution: ProcessSnapshot | null;
  escalatedAt?: number;
  watchdogGap?: { readonly observedAt: number; readonly durationMs: number; readonly snapshot: ProcessSnapshot };
  watchdogTickAt?: number;
  machine: Record<string, unknown> | null;
  completedSpans: { name: string; startedAt: number; completedAt: number }[] | null;
  powerEvents: PowerEventRecord[];
  initialSleepAssociated: boolean;
  appVersion?: string;
  workerSends?: WorkerSendRecord[];
}

/** One of the latest large sends of a worker thread, as the ledger shows it to the watchdog. */
export interface WorkerSendRecord {
  readonly role: string;
  readonly kind: string | null;
  readonly items: number | null;
  readonly bytes: number | null;
  readonly depth: number | null;
  readonly agoMs: number;
  readonly heapUsedMB: number | null;
}

export interface HangMarker {
  readonly version: 1;
  observations: HangObservation[];
  omitted: number;
}

export interface HangWatchdogStart {
  readonly parentPid: number;
  readonly markerPath: string;
  readonly tracePath: string | null;
  readonly artifactDirectory: string;
  readonly processMetadata: { readonly appVersion: string; readonly arch: string; readonly osRelease: string; readonly osVersion: string };
  readonly timeoutMs: number;
  readonly stallMs: number;
  readonly checkIntervalMs: number;
}

export function emptyMarker(): HangMarker {
  return { version: 1, observations: [], omitted: 0 };
}

export function hangWatchdogFolder(userDataPath: string): string {
  return path.join(userDataPath, HANG_WATCHDOG_FOLDER);
}

export function hangMarkerPath(userDataPath: string): string {
  return path.join(hangWatchdogFolder(userDataPath), HANG_MARKER_FILE);
}

/** A positive finite number from the variable, else the default. */
export function readLimit(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = Number(env[name]);
  return env[name] !== undefined && env[name] !== '' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** Validates the worker's start data; null when it is not a start record. */
export function parseWatchdogStart(value: unknown): HangWatchdogStart | null {
  const start = value as Partial<HangWatchdogStart> | null;
  if (!start || typeof start !== 'object') return null;
  const positive = (n: unknown) => typeof n === 'number' && Number.isFinite(n) && n > 0;
  if (!Number.isSafeInteger(start.parentPid) || typeof start.markerPath !== 'string' || !positive(start.timeoutMs) || !positive(start.stallMs) || !positive(start.checkIntervalMs)) return null;
  return start as HangWatchdogStart;
}

export type MarkerRead = { readonly kind: 'missing' } | { readonly kind: 'unreadable'; readonly error: string } | { readonly kind: 'marker'; readonly marker: HangMarker };

export function readMarker(file: string): MarkerRead {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'unreadable', error: String((error as Error).message) };
  }
  try {
    const parsed = JSON.parse(text) as Partial<HangMarker>;
    if (parsed?.version !== 1 || !Array.isArray(parsed.observations)) return { kind: 'unreadable', error: 'not a hang marker' };
    return { kind: 'marker', marker: { version: 1, observations: parsed.observations, omitted: typeof parsed.omitted === 'number' ? parsed.omitted : 0 } };
  } catch (error) {
    return { kind: 'unreadable', error: String((error as Error).message) };
  }
}

/**
 * Writes the marker whole, through a temporary file renamed over it in its 0700 folder, so a
 * process killed in the middle of a write leaves the last complete marker.
 */
export function writeMarker(file: string, marker: HangMarker): void {
  const folder = path.dirname(file);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  const temp = path.join(folder, `.${path.basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    writeFileSync(temp, JSON.stringify(marker), { mode: 0o600 });
    renameSync(temp, file);
  } finally {
    rmSync(temp, { force: true });
  }
}

/** Puts one observation in (replacing its earlier form), keeping the marker bounded; the open stall is never the one dropped. */
export function upsertObservation(marker: HangMarker, observation: HangObservation, reserveId: string | null): void {
  const index = marker.observations.findIndex((entry) => entry.id === observation.id);
  if (index === -1) marker.observations.push(observation);
  else marker.observations[index] = observation;
  while (marker.observations.length > MARKER_OBSERVATIONS_KEPT) {
    const drop = marker.observations.findIndex((entry) => entry.id !== reserveId);
    marker.observations.splice(drop, 1);
    marker.omitted += 1;
  }
}

/** Two markers as one: observations by id (the later form wins), in order of detection. */
export function mergeMarkers(older: HangMarker, newer: HangMarker): HangMarker {
  const merged = emptyMarker();
  merged.omitted = older.omitted + newer.omitted;
  for (const observation of [...older.observations, ...newer.observations]) upsertObservation(merged, observation, null);
  merged.observations.sort((a, b) => a.detectedAt - b.detectedAt);
  return merged;
}

/** How long the main thread did not answer: to its resolution when it ended, else as detected. */
export function unresponsiveMs(observation: HangObservation): number {
  const startedAt = observation.detectedAt - observation.durationMs;
  const lastSeen = observation.resolution?.wallMs ?? Math.max(observation.escalatedAt ?? 0, observation.watchdogTickAt ?? 0);
  return Math.max(observation.durationMs, lastSeen - startedAt);
}

export interface HangDetectionSummary {
  readonly unresponsiveMs: number;
  readonly selfRecovered: boolean;
  readonly appVersion?: string;
  readonly tier: 'stall' | 'hang';
  readonly detectedAt: number;
  readonly observations: number;
}

/** The summary of a previous marker: the stall the run never recovered from, else its longest one; null without one. */
export function summarizeMarker(marker: HangMarker, unrecovered: HangObservation | null = null): HangDetectionSummary | null {
  const stalls = marker.observations.filter((observation) => observation.kind === 'heartbeat-stall');
  if (stalls.length === 0) return null;
  const worst = unrecovered ?? stalls.reduce((a, b) => (unresponsiveMs(b) > unresponsiveMs(a) ? b : a));
  return {
    unresponsiveMs: Math.round(unresponsiveMs(worst)),
    selfRecovered: worst.selfRecovered === true,
    ...(worst.appVersion ? { appVersion: worst.appVersion } : {}),
    tier: worst.tier ?? 'stall',
    detectedAt: worst.detectedAt,
    observations: marker.observations.length,
  };
}

/** The capture id of an observation: stable, so one hang is imported once. */
export function captureIdOf(observation: HangObservation): string {
  return `hang-${observation.parentPid}-${observation.detectedAt}`;
}
