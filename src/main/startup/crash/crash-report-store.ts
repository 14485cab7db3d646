/*
 * Keeps crash reports in a JSON file under a given folder and moves each one from pending to
 * dismissed or sent. Methods that alter the list go through `#change`, which queues the work,
 * reads the file, lets a callback compute the new list and writes that back when there is one.
 * Lookups wait for the changes queued so far and then read the file themselves, so no list is
 * cached in memory. Details and breadcrumbs pass through redaction on their way in, and
 * `formatDiagnosticText` hands a stored report to the text formatter.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { EOL } from 'node:os';
import path from 'node:path';
import { describeError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import { redactText } from '../../../shared/redact.js';
import type { CrashReportBreadcrumb } from '../../../shared/crash-breadcrumbs.js';
import { formatCrashReportText, type CrashEnvironment, type DiagnosticLogDescriptor } from './crash-report-text.js';

/**
 * The five most recent crash reports of the profile in `crash-reports.json`, each pending until the
 * user sends or dismisses it. Every change runs in one chain, reading the file fresh and writing it
 * whole through a temporary file, so two operations never interleave.
 */

export const CRASH_REPORTS_FILE = 'crash-reports.json';
/** Reports kept, newest first. */
export const CRASH_REPORTS_KEPT = 5;
/** Two reports of the same kind this close together are one crash seen twice. */
export const NEAR_DUPLICATE_WINDOW_MS = 5_000;

const log = createLogger('crash-reporting');

/**
 * A pending report can become dismissed or sent, and a dismissed one can still become sent; no
 * method here moves a sent report on.
 */
export type CrashReportStatus = 'pending' | 'dismissed' | 'sent';

export type { CrashReportBreadcrumb };

/** What a recorder gives for a new report; the store adds `id`, `createdAt` and `status`. */
export interface CrashReportInput extends CrashEnvironment {
  readonly source: string;
  readonly processType: string;
  readonly reason: string;
  readonly exitCode: number | null;
  /** What the user wrote about the crash, when they wrote something. */
  readonly notes?: string;
  readonly details?: Readonly<Record<string, unknown>>;
  readonly breadcrumbs?: readonly (CrashReportBreadcrumb & { readonly origin?: unknown })[];
}

export interface CrashReport extends Omit<CrashReportInput, 'breadcrumbs'> {
  readonly id: string;
  readonly createdAt: string;
  readonly status: CrashReportStatus;
  readonly details: Readonly<Record<string, unknown>>;
  readonly breadcrumbs: readonly CrashReportBreadcrumb[];
}

/**
 * String values pass through `redactText`; keys and values of other types are kept as given.
 * Absent details become an empty object.
 */
function redactDetails(details: Readonly<Record<string, unknown>> | undefined): Record<string, unknown> {
  return Object.fromEntries(Object.entries(details ?? {}).map(([key, value]) => [key, typeof value === 'string' ? redactText(value) : value]));
}

/**
 * The destructuring takes `origin` off, so it is not stored. `data` is replaced only when present,
 * so a crumb without it gains no empty key.
 */
function redactBreadcrumbs(breadcrumbs: CrashReportInput['breadcrumbs']): CrashReportBreadcrumb[] {
  return (breadcrumbs ?? []).map(({ origin: _origin, ...crumb }) => ({ ...crumb, name: redactText(crumb.name), ...(crumb.data ? { data: redactDetails(crumb.data) } : {}) }));
}

/**
 * Only a pending `b` can match, so a report already decided on keeps its status. The window is
 * inclusive: 5,000 ms apart matches, 5,001 ms does not. `source` and `processType` are not
 * compared, so one crash noted by two recorders can still match.
 */
function nearDuplicate(a: CrashReport, b: CrashReport): boolean {
  if (a.id === b.id || b.status !== 'pending') return false;
  const at = Date.parse(a.createdAt);
  const bt = Date.parse(b.createdAt);
  if (!Number.isFinite(at) || !Number.isFinite(bt) || Math.abs(at - bt) > NEAR_DUPLICATE_WINDOW_MS) return false;
  return a.reason === b.reason && a.exitCode === b.exitCode && a.appVersion === b.appVersion && a.platform === b.platform;
}

export class CrashReportStore {
  /**
   * The latest queued change. It belongs to the instance, so changes are put in order only among
   * callers that share one store.
   */
  #chain: Promise<unknown> = Promise.resolve();

  private constructor(readonly filePath: string) {}

  static fromUserData(userDataPath: string): CrashReportStore {
    return new CrashReportStore(path.join(userDataPath, CRASH_REPORTS_FILE));
  }

  record(input: CrashReportInput): Promise<CrashReport> {
    return this.#change((reports) => {
      const report = this.#create(input, 'pending');
      // Adding in front keeps the list newest first, which `getLatestPending` relies on; with five
      // stored already, the cut in `#change` drops the oldest.
      return { reports: [report, ...reports], result: report };
    });
  }

  /** Imports the previous run's main-thread hang once (by its capture id), unless another kind of report is pending. */
  importHangReport(input: CrashReportInput): Promise<CrashReport | null> {
    return this.#change((reports) => {
      const captureId = input.details?.captureId;
      // The check for undefined matters: two reports without a capture id would otherwise compare
      // equal.
      const existing = reports.find((report) => captureId !== undefined && report.details.captureId === captureId);
      if (existing) return { result: existing };
      if (reports.some((report) => report.status === 'pending' && report.reason !== input.reason)) return { result: null };
      // Stored as dismissed, so `getLatestPending` does not return it; `markDismissedSent` can
      // still move it to sent.
      const report = this.#create(input, 'dismissed');
      return { reports: [report, ...reports], result: report };
    });
  }

  attachDetails(id: string, details: Readonly<Record<string, unknown>>): Promise<CrashReport | null> {
    return this.#change((reports) => {
      const target = reports.find((report) => report.id === id);
      if (!target) return { result: null };
      const updated: CrashReport = { ...target, details: { ...target.details, ...redactDetails(details) } };
      return { reports: reports.map((report) => (report.id === id ? updated : report)), result: updated };
    });
  }

  async getLatestPending(): Promise<CrashReport | null> {
    return (await this.listRecent()).find((report) => report.status === 'pending') ?? null;
  }

  async listRecent(): Promise<CrashReport[]> {
    // A failed change already rejects for its own caller, so the rejection is swallowed here and
    // the read goes ahead.
    await this.#chain.catch(() => undefined);
    return this.#read();
  }

  async getById(id: string): Promise<CrashReport | null> {
    return (await this.listRecent()).find((report) => report.id === id) ?? null;
  }

  markSent(id: string): Promise<CrashReport | null> {
    return this.#transition(id, 'pending', 'sent');
  }

  dismiss(id: string): Promise<CrashReport | null> {
    return this.#transition(id, 'pending', 'dismissed');
  }

  markDismissedSent(id: string): Promise<CrashReport | null> {
    return this.#transition(id, 'dismissed', 'sent');
  }

  async formatDiagnosticText(id: string, notes?: string | null, diagnosticLog?: DiagnosticLogDescriptor | null): Promise<string | null> {
    const report = await this.getById(id);
    return report ? formatCrashReportText(report, notes, diagnosticLog) : null;
  }

  /**
   * Resolves to null for an unknown id, and to the untouched report when its status is not `from`;
   * the returned `status` alone does not tell whether this call moved it.
   */
  #transition(id: string, from: CrashReportStatus, to: CrashReportStatus): Promise<CrashReport | null> {
    return this.#change((reports) => {
      const target = reports.find((report) => report.id === id);
      if (!target) return { result: null };
      if (target.status !== from) return { result: target };
      const moved: CrashReport = { ...target, status: to };
      // Deciding one report also dismisses its pending near duplicates. With two pending reports 2
      // seconds apart that agree in reason, exit code, version and platform, sending one leaves it
      // sent and the other dismissed.
      const next = reports.map((report) => (report.id === id ? moved : nearDuplicate(target, report) ? { ...report, status: 'dismissed' as const } : report));
      return { reports: next, result: moved };
    });
  }

  #create(input: CrashReportInput, status: CrashReportStatus): CrashReport {
    // The input is spread first so that the store's own fields and the redacted copies override
    // it.
    return { ...input, id: randomUUID(), createdAt: new Date().toISOString(), status, details: redactDetails(input.details), breadcrumbs: redactBreadcrumbs(input.breadcrumbs) };
  }

  /** One change at a time, whether the one before failed or not; only a changed list is written. */
  #change<T>(compute: (reports: CrashReport[]) => { readonly reports?: CrashReport[]; readonly result: T }): Promise<T> {
    const run = this.#chain
      .catch(() => undefined)
      .then(async () => {
        // The read must happen inside the queued step; a list read earlier could miss the
        // preceding change and overwrite it.
        const outcome = compute(await this.#read());
        if (outcome.reports) await this.#write(outcome.reports.slice(0, CRASH_REPORTS_KEPT));
        return outcome.result;
      });
    this.#chain = run;
    return run;
  }

  async #read(): Promise<CrashReport[]> {
    let text: string;
    try {
      text = await readFile(this.filePath, 'utf8');
    } catch (error) {
      // A missing file is the normal state before the first report, so it is not logged.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.warn('Failed to read crash reports:', describeError(error));
      return [];
    }
    try {
      const parsed = JSON.parse(text) as { reports?: unknown };
      return Array.isArray(parsed.reports) ? (parsed.reports.slice(0, CRASH_REPORTS_KEPT) as CrashReport[]) : [];
    } catch (error) {
      log.warn('Failed to read crash reports:', describeError(error));
      return [];
    }
  }

  async #write(reports: CrashReport[]): Promise<void> {
    await mkdir(path.dirname(this.filePath), { recursive: true });
    // The temporary file lies beside the target, so the rename stays on one file system and
    // readers do not meet a half-written list.
    const temp = `${this.filePath}.${process.pid}.${Date.now()}.${randomUUID()}.tmp`;
    try {
      await writeFile(temp, `${JSON.stringify({ reports }, null, 2)}${EOL}`, { mode: 0o600 });
      await rename(temp, this.filePath);
    } finally {
      // After a successful rename nothing is left under this name and `force` ignores that; after
      // a failure this removes the leftover.
      await rm(temp, { force: true });
    }
  }
}
