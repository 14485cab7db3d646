import type { Worker } from 'node:worker_threads';
import { z } from 'zod';
import { lazySchema } from '../../../shared/lazy-schema.js';
import { resolveWorkerEntryWithFallback, spawnWorkerThread } from '../../../shared/spawn-worker-thread.js';
import type { SearchHit } from './session-index.js';
import type { ScannerRequest } from './session-scanner-worker.js';

/** The agents whose saved conversations the scanner reads. */
export const SESSION_HISTORY_AGENTS = ['claude', 'codex', 'gemini', 'qoder', 'jcode'] as const;
/** Hits of one page when the request names no limit. */
export const DEFAULT_SESSION_SEARCH_LIMIT = 50;

export const SESSION_SEARCH_SCOPE_SCHEMA = lazySchema(() =>
  z.union([
    z.object({ kind: z.literal('workspace'), worktreeId: z.string().min(1).max(4_096) }).strict(),
    z.object({ kind: z.literal('project'), projectKey: z.string().regex(/^(project|repo):.+/).max(4_096) }).strict(),
  ]),
);

/** The scanner's request: the text, the agents, the scope, the freshness and what the caller can show. */
export const SESSION_SEARCH_REQUEST_SCHEMA = lazySchema(() =>
  z
    .object({
      query: z.string().min(1).max(500),
      agents: z.array(z.string().min(1).max(64)).max(16).optional(),
      within: SESSION_SEARCH_SCOPE_SCHEMA().optional(),
      freshness: z.enum(['any', 'wait-until-current']).optional(),
      supportedAgents: z.array(z.string().min(1).max(64)).max(16).optional(),
      supportsQoderHistory: z.boolean().optional(),
      supportsJcodeHistory: z.boolean().optional(),
      limit: z.number().int().min(1).max(200).optional(),
      debug: z.boolean().optional(),
    })
    .strict(),
);

/** A listing of saved sessions: a search's scope and limit, without a query. */
export const SESSION_LIST_REQUEST_SCHEMA = lazySchema(() => SESSION_SEARCH_REQUEST_SCHEMA().omit({ query: true, freshness: true, debug: true }));

export type SessionSearchRequest = z.infer<ReturnType<typeof SESSION_SEARCH_REQUEST_SCHEMA>>;
export type SessionSearchScope = z.infer<ReturnType<typeof SESSION_SEARCH_SCOPE_SCHEMA>>;

export interface ScannerStatus {
  readonly state: string;
  readonly indexedAt: number | null;
  readonly sessionCount: number;
  readonly agents: readonly string[];
}

export const DEFAULT_SCANNER_STATUS: ScannerStatus = { state: 'unavailable', indexedAt: null, sessionCount: 0, agents: [] };

/** A hit as a caller of this source is given it: the transcript's path stays in the app for callers outside it. */
export function shapeHitForSource(hit: SearchHit, source: string): Record<string, unknown> {
  const { transcriptPath, ...rest } = hit;
  return source === 'ipc' ? { ...rest, transcriptPath } : rest;
}

/** The scanner thread for one home folder, with one answer per request. */
export class SessionScannerService {
  readonly #worker: Worker;
  readonly #pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  #next = 1;

  constructor(home: string) {
    this.#worker = spawnWorkerThread(resolveWorkerEntryWithFallback('session-scanner-worker-entry'), { name: 'ulvo-session-scanner', workerData: { home } });
    this.#worker.unref();
    this.#worker.on('message', (answer: { id: number; ok: boolean; result?: unknown; error?: string }) => {
      const waiting = this.#pending.get(answer.id);
      this.#pending.delete(answer.id);
      if (answer.ok) waiting?.resolve(answer.result);
      else waiting?.reject(new Error(answer.error ?? 'the session scanner failed'));
    });
    this.#worker.on('error', (error) => this.#failAll(error));
    this.#worker.on('exit', () => this.#failAll(new Error('the session scanner stopped')));
  }

  #failAll(error: Error): void {
    for (const waiting of this.#pending.values()) waiting.reject(error);
    this.#pending.clear();
  }

  #ask<T>(request: ScannerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never): Promise<T> {
    const id = this.#next++;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.#worker.postMessage({ ...request, id });
    });
  }

  search(query: string, scope: { readonly paths: readonly string[] | null; readonly agents: readonly string[]; readonly limit: number }): Promise<{ hits: SearchHit[]; more: boolean }> {
    return this.#ask({ type: 'search', query, ...scope });
  }

  /** The scanner's status; its default status when the thread does not answer. */
  async status(): Promise<ScannerStatus> {
    try {
      return await this.#ask<ScannerStatus>({ type: 'status' });
    } catch {
      return DEFAULT_SCANNER_STATUS;
    }
  }

  /** Reads the transcripts again; a failure is ignored. */
  async reconcile(): Promise<void> {
    try {
      await this.#ask({ type: 'reconcile' });
    } catch {
      // The index stays as it was.
    }
  }

  async dispose(): Promise<void> {
    await this.#worker.terminate();
  }
}
