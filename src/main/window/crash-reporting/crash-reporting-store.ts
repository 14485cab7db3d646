/** What the channels use of the crash report store. */
export interface CrashReportingStore {
  getLatestPending(): Promise<unknown>;
  /** By id, for the send (a store without it cannot send). */
  getById?(id: string): Promise<{ readonly id: string; readonly status: string; readonly appVersion?: unknown; readonly platform?: unknown } | null>;
  markSent?(id: string): Promise<unknown>;
  markDismissedSent?(id: string): Promise<unknown>;
  listRecent(): Promise<readonly { readonly id: string; readonly notes?: string }[]>;
  dismiss(id: string): Promise<unknown>;
  formatDiagnosticText(id: string, notes?: string | null): Promise<string | null>;
  record(input: {
    readonly source: string;
    readonly processType: string;
    readonly reason: string;
    readonly exitCode: number | null;
    readonly platform?: string;
    readonly osRelease?: string;
    readonly arch?: string;
    readonly details?: Readonly<Record<string, unknown>>;
    readonly breadcrumbs?: readonly { readonly createdAt: string; readonly name: string; readonly data?: Readonly<Record<string, unknown>> }[];
  }): Promise<unknown>;
}

export function isCrashReportingStore(value: unknown): value is CrashReportingStore {
  const store = value as Partial<CrashReportingStore> | null;
  return typeof store?.getLatestPending === 'function' && typeof store.listRecent === 'function' && typeof store.dismiss === 'function' && typeof store.record === 'function';
}
