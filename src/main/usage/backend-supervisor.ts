import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { forkWorkerProcess } from '../../platform/fork-launcher.js';
import { createIpcPortChannels, type IpcPortChannels } from '../../platform/ipc-port-channels.js';
import { BACKEND_PROTOCOL, RecentFailureWindow, USAGE_DISCONNECTED, backendStartStopAllowanceMs } from '../../shared/backend/backend-contract.js';
import { BACKEND_DISCONNECTED_MESSAGE, BackendPortRpc, type BackendInvoke, type BackendPortAdapter } from '../../shared/backend/backend-port-rpc.js';
import { builtEntryPath } from '../../shared/built-entry.js';
import { createLogger } from '../../shared/logger.js';
import { readProcessStartTicks } from '../../shared/process-identity.js';
import type { BackendBootstrapConfig } from './backend-bootstrap.js';

/**
 * The desktop's side of the backend service: it starts the backend when something needs usage,
 * restarts it after a crash while a usage page is open (500 ms, then 1,000 ms; three failures in
 * ten minutes make it unavailable until the next demand), makes the desktop's control calls over
 * one connection, stops the backend after two minutes without users, and stops it at quit.
 */

export const BACKEND_FAILURE_WINDOW_MS = 600_000;
export const BACKEND_IDLE_STOP_MS = 120_000;
const FAILURE_KEY = 'backend';
const MAX_FAILURES = 3;

export const BACKEND_SHUTTING_DOWN = 'Ulvo is shutting down.';
export const BACKEND_COULD_NOT_START = 'Usage could not start. Try refreshing the usage view.';
export const BACKEND_STILL_UNAVAILABLE = 'Usage is still unavailable. Try refreshing the usage view.';
export const CAPABILITY_NOT_SUPPORTED = 'This desktop capability is not supported.';
export const BACKEND_INVALID_CONNECTION = 'Invalid backend connection request.';
export const BACKEND_DOCUMENT_REFUSED = 'This document cannot connect to Ulvo.';
export const BACKEND_USAGE_UNAVAILABLE = 'Usage is unavailable. Try refreshing the usage view.';
export const BACKEND_DOCUMENT_REPLACED = 'The document was replaced before Ulvo connected.';

/** A page's connection token: a random UUID, in either case. */
const CONNECTION_TOKEN = /^[0-9a-fA-F-]{36}$/;

/** Whether a page's connection request is well formed: a token and, when given, the purpose "demand" or "recovery". */
export function isBackendConnectionRequest(token: unknown, purpose: unknown): token is string {
  return typeof token === 'string' && CONNECTION_TOKEN.test(token) && (purpose === undefined || purpose === 'demand' || purpose === 'recovery');
}

export type BackendDocumentRole = 'main' | 'space' | 'popout';

/** A renderer document that asked for a usage connection, as the window side describes it. */
export interface BackendDocument {
  /** The page's key: a page holds one document record at a time. */
  readonly key: number;
  readonly role: BackendDocumentRole;
  /** Still the document that asked: its page is not destroyed and its main frame is the same. */
  isCurrent(): boolean;
  /** Hands the page its end of the connection, with the record it names it by. */
  deliver(record: { readonly token: string; readonly incarnation: string }, port: BackendPortAdapter): void;
  /** Tells the page whether usage is connected. */
  notify(state: { readonly connected: boolean; readonly unavailable: boolean }): void;
  /** Calls `retire` once the page navigates or goes away; answers the detacher. */
  watchGone(retire: () => void): () => void;
}

interface DocumentRecord {
  readonly id: string;
  readonly document: BackendDocument;
  retire(): void;
}

export type BackendState = 'stopped-idle' | 'starting' | 'running' | 'failed-start' | 'restart-pending' | 'unavailable' | 'stopped';

export interface BackendStatus {
  readonly state: BackendState;
  readonly pid: number | null;
  readonly incarnation: string | null;
  readonly failures: number;
}

/** One timer of a fixed delay that does not keep the process alive; a new action replaces the old. */
export class BackendIdleStop {
  private timer: NodeJS.Timeout | null = null;
  constructor(private readonly delayMs: number = BACKEND_IDLE_STOP_MS) {}
  schedule(action: () => void): void {
    this.clear();
    this.timer = setTimeout(() => {
      this.timer = null;
      action();
    }, this.delayMs);
    this.timer.unref();
  }
  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

export interface BackendSupervisorOptions {
  readonly config: BackendBootstrapConfig;
  /** The handler of the backend's calls for desktop capabilities. */
  readonly capabilities: BackendInvoke;
  readonly entryPath?: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly idleStopMs?: number;
  readonly now?: () => number;
  readonly onExit?: (event: { pid: number | null; incarnation: string | null; exitCode: number | null; expected: boolean }) => void;
}

interface Current {
  readonly child: ChildProcess;
  readonly channels: IpcPortChannels;
  readonly control: BackendPortRpc;
  readonly exited: Promise<void>;
  incarnation: string | null;
  expectedExit: boolean;
}

export class BackendSupervisor {
  private current: Current | null = null;
  private ready: Promise<void> | null = null;
  private disposeFailedStartup: (() => void) | null = null;
  private desiredRunning = true;
  private restartTimer: NodeJS.Timeout | null = null;
  private readonly failures: RecentFailureWindow;
  private readonly idleStop: BackendIdleStop;
  private readonly documents = new Set<string>();
  /** The connected renderer documents, by page. */
  private readonly documentRecords = new Map<number, DocumentRecord>();
  private activeControlCalls = 0;
  private stopping: Promise<void> | null = null;
  private readonly log = createLogger('backend');

  constructor(private readonly options: BackendSupervisorOptions) {
    this.failures = new RecentFailureWindow(BACKEND_FAILURE_WINDOW_MS, options.now);
    this.idleStop = new BackendIdleStop(options.idleStopMs);
  }

  status(): BackendStatus {
    const failures = this.failures.recent(FAILURE_KEY).length;
    let state: BackendState;
    if (!this.desiredRunning) state = 'stopped';
    else if (this.disposeFailedStartup) state = 'failed-start';
    else if (this.current) state = this.current.incarnation ? 'running' : 'starting';
    else if (this.restartTimer) state = 'restart-pending';
    else if (failures >= MAX_FAILURES) state = 'unavailable';
    else state = 'stopped-idle';
    return { state, pid: this.current?.child.pid ?? null, incarnation: this.current?.incarnation ?? null, failures };
  }

  /**
   * A document that shows usage (a page of a window): while one is registered a crash is restarted
   * by the timer, and the backend is not stopped for idleness. Returns its retire operation.
   */
  registerBackendDocument(id: string = randomUUID()): () => void {
    this.idleStop.clear();
    this.documents.add(id);
    return () => {
      if (!this.documents.delete(id)) return;
      try {
        this.current?.channels.send({ type: 'retire', document: id });
      } catch {
        // The backend is gone.
      }
      this.scheduleIdleStop();
    };
  }

  /**
   * A renderer document's request for a usage connection: the document is registered (replacing
   * its page's earlier one), the backend is started for a "demand" (a "recovery" only uses one
   * that is starting or running), and the backend and the page each get one end of a new channel.
   * Answers the token.
   */
  async connectDocument(token: unknown, purpose: unknown, document: BackendDocument): Promise<string> {
    if (!isBackendConnectionRequest(token, purpose)) throw new Error(BACKEND_INVALID_CONNECTION);
    this.idleStop.clear();
    const record = this.registerDocumentRecord(document);
    if (!this.desiredRunning) throw new Error(BACKEND_SHUTTING_DOWN);
    const start = purpose === 'recovery' ? this.ready : this.ensureReady(true);
    const child = this.current;
    if (!start) throw new Error(BACKEND_USAGE_UNAVAILABLE);
    await start;
    const current = this.current;
    if (this.documentRecords.get(document.key) !== record || !this.desiredRunning || !current || current !== child || !current.incarnation || !document.isCurrent()) throw new Error(BACKEND_DOCUMENT_REPLACED);
    const { id: portId, port } = current.channels.open();
    current.channels.send({ type: 'client', incarnation: current.incarnation, document: { id: record.id, role: document.role }, port: portId });
    try {
      document.deliver({ token, incarnation: current.incarnation }, port);
    } catch (error) {
      port.close();
      throw error;
    }
    return token;
  }

  /** Tells every connected document whether usage is connected. */
  notify(connected: boolean, unavailable = false): void {
    for (const { document } of [...this.documentRecords.values()]) {
      if (!document.isCurrent()) continue;
      try {
        document.notify({ connected, unavailable });
      } catch {
        // A page that cannot be told is going away; its record retires with it.
      }
    }
  }

  private registerDocumentRecord(document: BackendDocument): DocumentRecord {
    this.documentRecords.get(document.key)?.retire();
    const id = randomUUID();
    const retireDocument = this.registerBackendDocument(id);
    let detach: () => void = () => undefined;
    const record: DocumentRecord = {
      id,
      document,
      retire: () => {
        if (this.documentRecords.get(document.key) !== record) return;
        this.documentRecords.delete(document.key);
        detach();
        retireDocument();
      },
    };
    this.documentRecords.set(document.key, record);
    detach = document.watchGone(() => record.retire());
    return record;
  }

  /** What the automations read of a finished run's usage, answered by the backend. */
  automationClient(provider: 'claude' | 'codex'): { getAutomationRunUsage(params: unknown): Promise<Record<string, unknown>> } {
    return { getAutomationRunUsage: (params) => this.callControl(`${provider}Usage:getAutomationRunUsage`, params) as Promise<Record<string, unknown>> };
  }

  ensureReady(reset: boolean): Promise<void> {
    if (!this.desiredRunning) return Promise.reject(new Error(BACKEND_SHUTTING_DOWN));
    if (reset) this.disposeFailedStartup?.();
    if (this.ready) return this.ready;
    if (reset) {
      this.failures.forget(FAILURE_KEY);
      this.clearRestart();
    }
    if (this.failures.recent(FAILURE_KEY).length >= MAX_FAILURES) return Promise.reject(new Error(BACKEND_COULD_NOT_START));
    return this.start();
  }

  async callControl(method: string, params?: unknown): Promise<unknown> {
    this.idleStop.clear();
    this.activeControlCalls++;
    try {
      const ready = this.ensureReady(true);
      const control = this.current?.control;
      await ready;
      if (!this.desiredRunning || !control || this.current?.control !== control) throw new Error(USAGE_DISCONNECTED);
      return await control.call(method, params);
    } catch (error) {
      // The backend's end went away (a crash): the caller is told in the usage's own words.
      if (error instanceof Error && error.message === BACKEND_DISCONNECTED_MESSAGE) throw new Error(USAGE_DISCONNECTED);
      throw error;
    } finally {
      this.activeControlCalls--;
      this.scheduleIdleStop();
    }
  }

  stop(): Promise<void> {
    this.stopping ??= (async () => {
      this.desiredRunning = false;
      this.idleStop.clear();
      this.clearRestart();
      for (const record of [...this.documentRecords.values()]) record.retire();
      this.documents.clear();
      const current = this.current;
      if (!current) return;
      current.expectedExit = true;
      const deadline = setTimeout(() => {
        if (this.current === current) current.child.kill('SIGKILL');
      }, backendStartStopAllowanceMs + 1_000);
      current.control.close();
      await current.exited;
      clearTimeout(deadline);
    })();
    return this.stopping;
  }

  private isIdle(): boolean {
    return this.current !== null && this.desiredRunning && this.documents.size === 0 && this.activeControlCalls === 0;
  }

  private scheduleIdleStop(): void {
    if (!this.isIdle()) return;
    this.idleStop.schedule(() => {
      if (!this.isIdle() || !this.current) return;
      const current = this.current;
      current.expectedExit = true;
      this.clearChild();
      current.control.close();
      current.child.kill('SIGKILL');
    });
  }

  private clearRestart(): void {
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
  }

  private clearChild(): void {
    this.current = null;
    this.ready = null;
    this.disposeFailedStartup = null;
  }

  private start(): Promise<void> {
    const child = forkWorkerProcess(this.options.entryPath ?? builtEntryPath('backend/backend-entry'), { name: 'backend', env: this.options.env });
    const channels = createIpcPortChannels(child, 'd');
    const { id: controlId, port } = channels.open();
    const control = new BackendPortRpc({ port, incarnation: 'desktop', invoke: this.options.capabilities });
    let resolveExited: () => void = () => undefined;
    const exited = new Promise<void>((resolve) => (resolveExited = resolve));
    const current: Current = { child, channels, control, exited, incarnation: null, expectedExit: false };
    this.current = current;
    child.once('spawn', () => {
      if (this.current !== current || !this.desiredRunning) child.kill('SIGKILL');
    });
    let settle: (error?: Error) => void = () => undefined;
    const ready: Promise<void> = new Promise<void>((resolve, reject) => {
      let settled = false;
      settle = (error) => {
        if (settled) return;
        settled = true;
        clearTimeout(deadline);
        if (!error) return resolve();
        reject(error);
        if (this.current === current && this.ready === ready) {
          this.disposeFailedStartup = () => {
            current.expectedExit = true;
            this.clearChild();
            control.close();
            child.kill('SIGKILL');
          };
        }
      };
      const deadline = setTimeout(() => {
        settle(new Error(BACKEND_STILL_UNAVAILABLE));
        if (this.current === current) child.kill('SIGKILL');
      }, 2 * backendStartStopAllowanceMs);
    });
    this.ready = ready;
    channels.onMessage((message) => {
      if (this.current !== current || !this.desiredRunning) return;
      if (message.type === 'ready' && message.protocol === BACKEND_PROTOCOL && Array.isArray(message.capabilities) && message.capabilities.includes('usage') && typeof message.incarnation === 'string') {
        current.incarnation = message.incarnation;
        settle();
        this.notify(true);
      } else if (message.type === 'failed') {
        settle(new Error(BACKEND_COULD_NOT_START));
        child.kill('SIGKILL');
      }
    });
    child.once('error', () => settle(new Error(BACKEND_COULD_NOT_START)));
    child.once('exit', (exitCode) => {
      this.options.onExit?.({ pid: child.pid ?? null, incarnation: current.incarnation, exitCode, expected: current.expectedExit || !this.desiredRunning });
      settle(new Error(USAGE_DISCONNECTED));
      if (this.current === current) {
        control.close();
        this.clearChild();
        if (this.desiredRunning) this.failures.record(FAILURE_KEY);
        this.notify(false, this.desiredRunning && this.failures.recent(FAILURE_KEY).length >= MAX_FAILURES);
        if (this.desiredRunning) {
          const failures = this.failures.recent(FAILURE_KEY).length;
          if (this.documents.size > 0 && failures < MAX_FAILURES) {
            const timer = setTimeout(() => {
              if (this.restartTimer !== timer) return;
              this.restartTimer = null;
              this.ensureReady(false).catch((error: unknown) => this.log.warn(`[backend] restart failed: ${(error as Error).message}`));
            }, 250 * 2 ** failures);
            timer.unref();
            this.restartTimer = timer;
          }
        }
      }
      channels.dispose();
      resolveExited();
    });
    ready.catch(() => undefined);
    const pid = process.pid;
    const startTicks = readProcessStartTicks(pid);
    try {
      if (this.current === current) channels.send({ type: 'bootstrap', config: { ...this.options.config, desktopOwner: { pid, ...(startTicks === null ? {} : { startTicks: String(startTicks) }) } }, port: controlId });
    } catch {
      settle(new Error(BACKEND_COULD_NOT_START));
    }
    return ready;
  }
}
