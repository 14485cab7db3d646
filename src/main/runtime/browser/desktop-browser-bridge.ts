import { randomUUID } from 'node:crypto';
import { open, realpath } from 'node:fs/promises';
import { UlvoError } from '../../../shared/errors.js';
import { DesktopBrowserBridgeDownloads, type DesktopBridgeDownloadChunk } from './desktop-browser-bridge-downloads.js';

/**
 * The host side of a paired desktop sharing its browser with this runtime: the desktops attached
 * (the newest takes every command), the commands waiting on them, and the host files a desktop may
 * read for the command it runs (an upload). Every call back names its attachment, connection and
 * paired device, so one desktop cannot settle, read for or write into another's commands.
 */

/** This host does not take the role of a browser-sharing desktop's host: the route hands it nothing. */
export const isDesktopBrowserBridgeHostEnabled = false;

/** Commands one desktop may have waiting at once. */
export const DESKTOP_BRIDGE_MAX_PENDING = 16;
/** The most one read of a host file answers: an upload streams in reads of this size. */
export const DESKTOP_BRIDGE_READ_CHUNK_BYTES = 1024 * 1024;
/** The most the staged results of all commands may hold at once: twice the largest result a desktop stages. */
export const DESKTOP_BRIDGE_STAGED_RESULTS_MAX_BYTES = 2 * 32 * 1024 * 1024;
/** The no-desktop code: no desktop shares its browser, or it stopped before it answered. */
export const DESKTOP_BRIDGE_NO_DESKTOP = 'desktop_browser_bridge_unavailable';

export interface DesktopBridgeDeclaration {
  readonly connectionId: string;
  readonly pairedDeviceId: string;
  readonly capabilities: readonly string[];
  readonly enforcesExpectUrl: boolean;
  readonly acceptsCancel: boolean;
  emit(message: DesktopBridgeMessage): void;
}

export type DesktopBridgeMessage =
  | { readonly type: 'request'; readonly requestId: string; readonly method: string; readonly params: Record<string, unknown>; readonly timeoutMs: number; readonly workspaceId?: string; readonly stagedResults: true }
  | { readonly type: 'cancel'; readonly requestId: string };

export interface DesktopBridgeRequest {
  readonly method: string;
  readonly params: Record<string, unknown>;
  readonly workspaceId?: string;
  /** Host files the desktop may read for this command (absolute paths). */
  readonly readablePaths?: readonly string[];
  /** Where a download the command makes is saved on this host. */
  readonly savePath?: string;
}

export interface DesktopBridgeAttachment extends DesktopBridgeDeclaration {
  readonly attachmentId: string;
}

interface PendingCommand {
  readonly attachmentId: string;
  readonly readablePaths: ReadonlySet<string>;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

export interface DesktopBridgeCaller {
  readonly connectionId: string;
  readonly pairedDeviceId: string;
}

const noDesktop = (message = 'No Ulvo desktop shares its browser with this host.') => new UlvoError(DESKTOP_BRIDGE_NO_DESKTOP, message);

const incompleteResult = (code: string) => new UlvoError(code, 'The desktop ran the command, but its large result did not arrive complete. Try again.');

export class DesktopBrowserBridge {
  #attachments: DesktopBridgeAttachment[] = [];
  readonly #pending = new Map<string, PendingCommand>();
  /** Large results arriving in chunks, per request; taken whole by the settle that names their size. */
  readonly #staged = new Map<string, Buffer[]>();
  #stagedBytes = 0;
  readonly #spoilt = new Set<string>();
  readonly downloads = new DesktopBrowserBridgeDownloads();

  attach(declaration: DesktopBridgeDeclaration): { attachmentId: string; detach(): void } {
    const attachment: DesktopBridgeAttachment = { ...declaration, attachmentId: randomUUID() };
    this.#attachments.push(attachment);
    return { attachmentId: attachment.attachmentId, detach: () => this.detach(attachment.attachmentId) };
  }

  hasAttachment(): boolean {
    return this.#attachments.length > 0;
  }

  #newest(): DesktopBridgeAttachment | null {
    return this.#attachments.at(-1) ?? null;
  }

  newestAttachmentEnforcesExpectUrl(): boolean {
    return this.#newest()?.enforcesExpectUrl === true;
  }

  newestAttachmentDeclares(capability: string): boolean {
    return this.#newest()?.capabilities.includes(capability) === true;
  }

  /** Runs a command on the desktop that attached last. */
  forward(request: DesktopBridgeRequest, options: { timeoutMs: number; signal?: AbortSignal }): Promise<unknown> {
    const attachment = this.#newest();
    if (!attachment) return Promise.reject(noDesktop());
    const waiting = [...this.#pending.values()].filter((entry) => entry.attachmentId === attachment.attachmentId).length;
    if (waiting >= DESKTOP_BRIDGE_MAX_PENDING) return Promise.reject(new UlvoError('browser_busy', 'Too many browser commands are waiting on the desktop.'));
    const { savePath } = request;
    if (savePath === undefined) return this.forwardTo(attachment, request, options);
    return this.downloads.forward(attachment.attachmentId, savePath, (transferId) => this.forwardTo(attachment, { ...request, params: { ...request.params, transferId } }, options));
  }

  forwardTo(attachment: DesktopBridgeAttachment, request: DesktopBridgeRequest, options: { timeoutMs: number; signal?: AbortSignal }): Promise<unknown> {
    const requestId = randomUUID();
    return new Promise<unknown>((resolve, reject) => {
      let emitted = false;
      const timer = setTimeout(() => stop(new UlvoError('browser_timeout', 'The desktop did not answer the browser command.')), options.timeoutMs);
      timer.unref?.();
      const onAbort = () => stop(new UlvoError('browser_aborted', 'The browser command was cancelled.'));
      const end = () => {
        clearTimeout(timer);
        this.#pending.delete(requestId);
        this.#releaseStaged(requestId);
        options.signal?.removeEventListener('abort', onAbort);
      };
      // A timeout or abort after the desktop got the command tells it to stop, when it listens.
      const stop = (error: Error) => {
        if (!this.#pending.has(requestId)) return;
        end();
        if (emitted && attachment.acceptsCancel && this.#attachments.includes(attachment)) {
          try {
            attachment.emit({ type: 'cancel', requestId });
          } catch {
            // The desktop is going away; its detach ends what is left.
          }
        }
        reject(error);
      };
      this.#pending.set(requestId, { attachmentId: attachment.attachmentId, readablePaths: new Set(request.readablePaths ?? []), resolve: (value) => (end(), resolve(value)), reject: (error) => (end(), reject(error)) });
      if (options.signal?.aborted) return onAbort();
      options.signal?.addEventListener('abort', onAbort, { once: true });
      // The desktop is told a limit shorter than ours, so that its own timeout answers first.
      const desktopTimeoutMs = Math.max(1_000, options.timeoutMs - 10_000);
      try {
        attachment.emit({ type: 'request', requestId, method: request.method, params: request.params, timeoutMs: desktopTimeoutMs, ...(request.workspaceId ? { workspaceId: request.workspaceId } : {}), stagedResults: true });
        emitted = true;
      } catch {
        this.#pending.get(requestId)?.reject(noDesktop());
      }
    });
  }

  #belongs(attachmentId: string, caller: DesktopBridgeCaller): DesktopBridgeAttachment | null {
    return this.#attachments.find((each) => each.attachmentId === attachmentId && each.connectionId === caller.connectionId && each.pairedDeviceId === caller.pairedDeviceId) ?? null;
  }

  #commandOf(attachmentId: string, requestId: string, caller: DesktopBridgeCaller): PendingCommand | null {
    if (!this.#belongs(attachmentId, caller)) return null;
    const entry = this.#pending.get(requestId);
    return entry?.attachmentId === attachmentId ? entry : null;
  }

  /**
   * A read of a host file the command was given. The path is compared by its real path with the
   * granted ones, one read answers at most a chunk, and a read past the end answers nothing.
   */
  async readHostFile(caller: DesktopBridgeCaller, request: { attachmentId: string; requestId: string; path: string; offset: number; length: number }): Promise<{ bytes: Buffer; bytesRead: number; totalBytes: number }> {
    const entry = this.#commandOf(request.attachmentId, request.requestId, caller);
    const notGranted = () => new UlvoError('desktop_browser_bridge_file_not_granted', 'That host file was not given to this browser command.');
    if (!entry) throw notGranted();
    const real = await realpath(request.path).catch(() => null);
    const granted = await Promise.all([...entry.readablePaths].map((each) => realpath(each).catch(() => null)));
    if (!real || !granted.includes(real)) throw notGranted();
    if (!Number.isSafeInteger(request.offset) || request.offset < 0 || !Number.isSafeInteger(request.length) || request.length < 0) throw new UlvoError('invalid_argument', 'A host file read needs a whole offset and length.');
    const length = Math.min(request.length, DESKTOP_BRIDGE_READ_CHUNK_BYTES);
    const handle = await open(real, 'r');
    try {
      const bytes = Buffer.alloc(length);
      const { bytesRead } = length === 0 ? { bytesRead: 0 } : await handle.read(bytes, 0, length, request.offset);
      return { bytes: bytes.subarray(0, bytesRead), bytesRead, totalBytes: request.offset + bytesRead };
    } finally {
      await handle.close();
    }
  }

  /** A chunk of a command's large result, at its offset; false when the command is not the caller's. */
  appendResultChunk(caller: DesktopBridgeCaller, chunk: { attachmentId: string; requestId: string; offset: number; contentBase64: string }): boolean {
    if (!this.#commandOf(chunk.attachmentId, chunk.requestId, caller)) return false;
    const chunks = this.#staged.get(chunk.requestId) ?? [];
    const held = chunks.reduce((total, each) => total + each.length, 0);
    const bytes = Buffer.from(chunk.contentBase64, 'base64');
    // A chunk out of place or past the store's bound spoils the result: the settle then finds it incomplete.
    if (this.#spoilt.has(chunk.requestId)) return true;
    if (chunk.offset !== held || this.#stagedBytes + bytes.length > DESKTOP_BRIDGE_STAGED_RESULTS_MAX_BYTES) {
      this.#releaseStaged(chunk.requestId);
      this.#spoilt.add(chunk.requestId);
      return true;
    }
    chunks.push(bytes);
    this.#staged.set(chunk.requestId, chunks);
    this.#stagedBytes += bytes.length;
    return true;
  }

  /** The desktop's answer to a command; false when the command is not the caller's (or already ended). */
  settle(caller: DesktopBridgeCaller, answer: { requestId: string; attachmentId: string; ok: boolean; result?: unknown; stagedResultBytes?: number; error?: { code?: string; message?: string; data?: Record<string, unknown> } }): boolean {
    const entry = this.#commandOf(answer.attachmentId, answer.requestId, caller);
    if (!entry) return false;
    if (answer.ok && answer.stagedResultBytes !== undefined) {
      const staged = this.#takeStaged(answer.requestId, answer.stagedResultBytes);
      if (staged.ok) entry.resolve(staged.value);
      else entry.reject(incompleteResult(staged.code));
    } else if (answer.ok) entry.resolve(answer.result);
    else entry.reject(new UlvoError(answer.error?.code ?? 'browser_command_failed', answer.error?.message ?? 'The desktop could not run the browser command.', answer.error?.data ? { data: answer.error.data } : undefined));
    return true;
  }

  /** A download chunk from the desktop; refused when the attachment is not the caller's. */
  writeDownload(caller: DesktopBridgeCaller, chunk: DesktopBridgeDownloadChunk): { path?: string } {
    if (!this.#belongs(chunk.attachmentId, caller)) throw new UlvoError('desktop_browser_bridge_attachment_unknown', 'That desktop is not attached to this host.');
    return this.downloads.write(chunk);
  }

  abortDownload(caller: DesktopBridgeCaller, request: { transferId: string; attachmentId: string }): boolean {
    return this.#belongs(request.attachmentId, caller) !== null && this.downloads.abort(request);
  }

  /** The staged result of exactly this many bytes, as the JSON value the desktop sent. */
  #takeStaged(requestId: string, size: number): { ok: true; value: unknown } | { ok: false; code: string } {
    const chunks = this.#staged.get(requestId) ?? [];
    const spoilt = this.#spoilt.has(requestId);
    this.#releaseStaged(requestId);
    const bytes = Buffer.concat(chunks);
    if (spoilt || bytes.length !== size) return { ok: false, code: 'desktop_browser_bridge_result_incomplete' };
    try {
      return { ok: true, value: JSON.parse(bytes.toString('utf8')) as unknown };
    } catch {
      return { ok: false, code: 'desktop_browser_bridge_result_incomplete' };
    }
  }

  #releaseStaged(requestId: string): void {
    this.#spoilt.delete(requestId);
    const chunks = this.#staged.get(requestId);
    if (!chunks) return;
    this.#staged.delete(requestId);
    this.#stagedBytes -= chunks.reduce((total, each) => total + each.length, 0);
  }

  detach(attachmentId: string): void {
    this.downloads.detach(attachmentId);
    this.#attachments = this.#attachments.filter((each) => each.attachmentId !== attachmentId);
    for (const entry of [...this.#pending.values()]) if (entry.attachmentId === attachmentId) entry.reject(noDesktop('The Ulvo desktop stopped sharing its browser before it answered.'));
  }
}
