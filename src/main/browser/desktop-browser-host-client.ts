import { randomUUID } from 'node:crypto';
import { UlvoError } from '../../shared/errors.js';
import type { ClientPageMounts } from './client-page-mounts.js';
import { DOWNLOAD_START_TIMEOUT_MS, type PageDownloadSink } from './page-download-claims.js';

/**
 * This desktop as the browser host client of a paired runtime: it draws that runtime's pages in
 * the main window's page and carries out the commands the runtime sends for them. It keeps the
 * runtime's command channel open, publishes the pages it shows as a whole, and each page's guest
 * then answers to the generation the runtime named it by; a command under another generation, or
 * for a page no longer shown, is refused here.
 */

/** The longest the desktop waits for the runtime to accept its pages. */
export const CLIENT_PAGES_PUBLISH_TIMEOUT_MS = 15_000;

/** One open connection to the runtime, speaking its RPC envelopes. */
export interface HostClientLink {
  sendJson(message: Readonly<Record<string, unknown>>): void;
  close(): void;
}

export interface HostClientLinkHandlers {
  onMessage(message: Record<string, unknown>): void;
  onClose(): void;
}

/** A page of the runtime's workspace that this desktop shows. */
export interface ShownClientPage {
  readonly browserPageId: string;
  readonly workspaceId: string;
  readonly partition: string;
  readonly url: string;
  readonly title?: string | null;
  readonly browserProfileId?: string | null;
}

/** A command the runtime carried for one of the pages (the channel's frame, as far as it is read here). */
export interface CarriedCommandFrame {
  readonly commandId: string;
  readonly identity: { readonly browserPageId: string; readonly pageHostGeneration: number };
  readonly command: { readonly method: string; readonly params?: Readonly<Record<string, unknown>> | null; readonly agent?: unknown };
}

export interface DesktopBrowserHostClientDeps {
  connect(handlers: HostClientLinkHandlers): Promise<HostClientLink>;
  readonly mounts: ClientPageMounts;
  /**
   * Makes the engine page that draws the runtime's page here (under the page's own id), at its
   * address; its downloads go to `downloads`, which streams them to the runtime that owns the page.
   */
  openGuest(page: ShownClientPage, downloads: PageDownloadSink): Promise<void>;
  closeGuest(browserPageId: string): Promise<void>;
  /** The session partition of a page the runtime opens here (default: one per browser profile). */
  partitionFor?(page: { readonly workspaceId: string; readonly browserProfileId: string | null }): string;
  /** Carries out one command on the page's guest; answers the result record the runtime is given. */
  runCommand(frame: CarriedCommandFrame & { readonly browserProfileId: string | null }, signal: AbortSignal): Promise<unknown>;
}

interface Waiting {
  readonly resolve: (message: Record<string, unknown>) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
}

/** A browser profile id as a runtime names one. */
const PROFILE_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

/** The request id of the command channel on the link. */
const CHANNEL_REQUEST_ID = 'browser-host-channel';

export class DesktopBrowserHostClient {
  readonly #shown = new Map<string, ShownClientPage>();
  readonly #waiting = new Map<string, Waiting>();
  readonly #running = new Set<AbortController>();
  /** The generation the runtime knows each shown page by, which its download transfers carry. */
  readonly #generations = new Map<string, number>();
  /** The pages whose carried `browser.download` waits for its click to start a download. */
  readonly #agentDownloads = new Map<string, () => void>();
  #link: HostClientLink | null = null;
  /** The generation a page is mounted under before the runtime names its own. */
  #localGeneration = 0;

  constructor(private readonly deps: DesktopBrowserHostClientDeps) {}

  /** Opens the runtime's command channel; commands for the pages shown are answered from then on. */
  async start(): Promise<void> {
    if (this.#link) return;
    this.#link = await this.deps.connect({ onMessage: (message) => this.#onMessage(message), onClose: () => this.#onClose() });
    this.#link.sendJson({ id: CHANNEL_REQUEST_ID, method: 'browser.clientHost.commands' });
  }

  /**
   * Shows a page of the runtime's workspace: its guest is made and mounted, then every shown page is
   * published. A page the runtime placed here itself is mounted under the generation it named and
   * needs no publish: the runtime already knows it.
   */
  async showPage(page: ShownClientPage, placed?: { readonly pageHostGeneration: number }): Promise<void> {
    if (!this.#link) throw new UlvoError('browser_client_unavailable', 'This desktop is not connected to the runtime.');
    await this.deps.openGuest(page, this.#downloadsOf(page.browserPageId));
    const pageHostGeneration = placed?.pageHostGeneration ?? (this.#localGeneration += 1);
    this.#generations.set(page.browserPageId, pageHostGeneration);
    try {
      await this.deps.mounts.mount({ partition: page.partition, browserPageId: page.browserPageId, pageHostGeneration });
    } catch (error) {
      // A page no renderer page draws is not kept open behind it.
      await this.deps.closeGuest(page.browserPageId).catch(() => undefined);
      throw error;
    }
    this.#shown.set(page.browserPageId, page);
    if (!placed) await this.#publish();
  }

  /** A page the runtime opens here: its first load names its workspace. Answers whether this desktop now shows it. */
  async #showPlaced(frame: CarriedCommandFrame): Promise<boolean> {
    const { method, params } = frame.command;
    const initialize = params?.initialize as { workspaceId?: unknown; browserProfileId?: unknown } | undefined;
    if (method !== 'browser.goto' || typeof initialize?.workspaceId !== 'string' || typeof params?.url !== 'string') return false;
    // The profile names this desktop's partition for the page: only a plain profile id does.
    const browserProfileId = typeof initialize.browserProfileId === 'string' ? initialize.browserProfileId : null;
    if (browserProfileId !== null && !PROFILE_ID.test(browserProfileId)) return false;
    const partition = this.deps.partitionFor?.({ workspaceId: initialize.workspaceId, browserProfileId }) ?? `persist:client-pages-${browserProfileId ?? 'default'}`;
    try {
      await this.showPage({ browserPageId: frame.identity.browserPageId, workspaceId: initialize.workspaceId, partition, url: params.url, browserProfileId }, { pageHostGeneration: frame.identity.pageHostGeneration });
      return true;
    } catch {
      return false;
    }
  }

  /** Stops showing a page: its guest is retired and closed, and the pages left are published. */
  async hidePage(browserPageId: string): Promise<void> {
    if (!this.#shown.delete(browserPageId)) return;
    this.#generations.delete(browserPageId);
    await this.deps.mounts.retire(browserPageId);
    await this.deps.closeGuest(browserPageId);
    if (this.#link) await this.#publish();
  }

  close(): void {
    const link = this.#link;
    this.#link = null;
    link?.close();
    this.#onClose();
  }

  async #publish(): Promise<void> {
    const pages = [...this.#shown.values()].map((page) => ({
      browserPageId: page.browserPageId,
      workspaceId: page.workspaceId,
      url: page.url,
      ...(page.title ? { title: page.title } : {}),
      ...(page.browserProfileId ? { browserProfileId: page.browserProfileId } : {}),
      active: true,
    }));
    const reply = await this.#call('browser.clientPages.publish', { pages });
    const placements = (reply.result as { placements?: unknown } | undefined)?.placements;
    // Each guest answers to the generation the runtime now knows its page by.
    for (const placement of Array.isArray(placements) ? placements : []) {
      const { browserPageId, pageHostGeneration } = placement as { browserPageId?: unknown; pageHostGeneration?: unknown };
      const shown = typeof browserPageId === 'string' ? this.#shown.get(browserPageId) : undefined;
      if (!shown || typeof pageHostGeneration !== 'number') continue;
      this.#generations.set(shown.browserPageId, pageHostGeneration);
      await this.deps.mounts.rekey(shown.browserPageId, { partition: shown.partition, browserPageId: shown.browserPageId, pageHostGeneration });
    }
  }

  #call(method: string, params: Readonly<Record<string, unknown>>): Promise<Record<string, unknown>> {
    const link = this.#link;
    if (!link) return Promise.reject(new UlvoError('browser_client_unavailable', 'This desktop is not connected to the runtime.'));
    const id = randomUUID();
    return new Promise<Record<string, unknown>>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#waiting.delete(id);
        reject(new UlvoError('browser_client_timeout', `The runtime did not answer ${method} in time.`));
      }, CLIENT_PAGES_PUBLISH_TIMEOUT_MS);
      timer.unref();
      this.#waiting.set(id, { resolve, reject, timer });
      link.sendJson({ id, method, params });
    }).then((message) => {
      const reply = message as { ok?: unknown; error?: { code?: unknown; message?: unknown } };
      if (reply.ok !== true) throw new UlvoError(typeof reply.error?.code === 'string' ? reply.error.code : 'browser_client_publish_failed', typeof reply.error?.message === 'string' ? reply.error.message : `${method} was refused.`);
      return message;
    });
  }

  #onMessage(message: Record<string, unknown>): void {
    const id = typeof message.id === 'string' ? message.id : null;
    if (id === CHANNEL_REQUEST_ID) {
      const frame = message.result as { type?: unknown } | undefined;
      if (message.ok === true && frame?.type === 'browser-command') void this.#answer(frame as unknown as CarriedCommandFrame);
      return;
    }
    const waiting = id ? this.#waiting.get(id) : undefined;
    if (!waiting || !id) return;
    this.#waiting.delete(id);
    clearTimeout(waiting.timer);
    waiting.resolve(message);
  }

  async #answer(frame: CarriedCommandFrame): Promise<void> {
    const controller = new AbortController();
    this.#running.add(controller);
    try {
      if (!this.#shown.has(frame.identity.browserPageId)) await this.#showPlaced(frame);
      const shown = this.#shown.get(frame.identity.browserPageId);
      const carried = shown ? { ...frame, command: ownCommand(frame.command), browserProfileId: shown.browserProfileId ?? null } : null;
      const result = !carried
        ? { status: 'failed', errorCode: 'browser_page_placement_stale', errorMessage: 'This desktop no longer shows that page.' }
        : carried.command.method === 'browser.download'
          ? await this.#clickToDownload(carried, controller.signal)
          : await this.deps.runCommand(carried, controller.signal);
      this.#link?.sendJson({ id: randomUUID(), method: 'browser.clientHost.answer', params: { commandId: frame.commandId, result: answerRecord(result) } });
    } finally {
      this.#running.delete(controller);
    }
  }

  /**
   * A carried `browser.download`: the file is not saved here. The click runs, and the download it
   * starts streams to the runtime as the agent's, whose claim on the page saves it there; the answer
   * says whether one started.
   */
  async #clickToDownload(carried: CarriedCommandFrame & { readonly browserProfileId: string | null }, signal: AbortSignal): Promise<unknown> {
    const browserPageId = carried.identity.browserPageId;
    if (this.#agentDownloads.has(browserPageId)) return { status: 'failed', errorCode: 'browser_download_busy', errorMessage: 'Another download is already waiting on this tab or its popups.' };
    let began!: () => void;
    const started = new Promise<boolean>((resolve) => (began = () => resolve(true)));
    this.#agentDownloads.set(browserPageId, began);
    try {
      const clicked = (await this.deps.runCommand({ ...carried, command: { ...carried.command, method: 'browser.click' } }, signal)) as { status?: unknown };
      if (clicked?.status === 'failed') return clicked;
      const waited = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), DOWNLOAD_START_TIMEOUT_MS).unref());
      return { value: { downloadStarted: await Promise.race([started, waited]) } };
    } finally {
      if (this.#agentDownloads.get(browserPageId) === began) this.#agentDownloads.delete(browserPageId);
    }
  }

  /** The downloads of a shown page, as client download transfers to the runtime. */
  #downloadsOf(browserPageId: string): PageDownloadSink {
    const generation = () => this.#generations.get(browserPageId) ?? 0;
    return {
      begin: async (transferId, start) => {
        const agent = this.#agentDownloads.get(browserPageId);
        this.#agentDownloads.delete(browserPageId);
        agent?.();
        const reply = await this.#call('browser.clientDownload.begin', { transferId, browserPageId, pageHostGeneration: generation(), agentDownload: agent !== undefined, filename: start.filename, documentUrl: start.documentUrl });
        return (reply.result as { taken?: unknown } | undefined)?.taken === true;
      },
      chunk: (transferId, offset, contentBase64, final) => this.#call('browser.clientDownload.chunk', { transferId, browserPageId, pageHostGeneration: generation(), offset, contentBase64, final }),
      cancel: (transferId, reason) => this.#call('browser.clientDownload.cancel', { transferId, browserPageId, ...(reason ? { reason } : {}) }),
    };
  }

  #onClose(): void {
    this.#link = null;
    for (const controller of this.#running) controller.abort();
    for (const [id, waiting] of this.#waiting) {
      clearTimeout(waiting.timer);
      this.#waiting.delete(id);
      waiting.reject(new UlvoError('browser_client_unavailable', 'The connection to the runtime closed.'));
    }
  }
}

/** The command as this desktop's own browser takes it: the runtime's hints about how it loads are its own. */
function ownCommand(command: CarriedCommandFrame['command']): CarriedCommandFrame['command'] {
  if (command.method !== 'browser.goto' || !command.params) return command;
  const { replace: _replace, explicitUrl: _explicitUrl, initialize: _initialize, ...params } = command.params;
  return { ...command, params };
}

/** The result as the runtime takes it: a failure carries its code and a message, nothing more. */
function answerRecord(result: unknown): Readonly<Record<string, unknown>> {
  const given = (typeof result === 'object' && result !== null ? result : {}) as { status?: unknown; errorCode?: unknown; errorMessage?: unknown; value?: unknown; expectedUrlMismatch?: unknown };
  if (given.status !== 'failed') return { value: given.value };
  const errorCode = typeof given.errorCode === 'string' && /^[a-z][a-z0-9_]{0,63}$/.test(given.errorCode) ? given.errorCode : 'browser_client_page_command_failed';
  // Where the page was when it refused a command made for another address tells the agent what happened.
  const mismatch = given.expectedUrlMismatch as { expectedUrl?: unknown; actualUrl?: unknown; mayHaveStarted?: unknown } | undefined;
  const expectedUrlMismatch =
    typeof mismatch?.expectedUrl === 'string' && typeof mismatch.actualUrl === 'string'
      ? { expectedUrlMismatch: { expectedUrl: mismatch.expectedUrl, actualUrl: mismatch.actualUrl, ...(typeof mismatch.mayHaveStarted === 'boolean' ? { mayHaveStarted: mismatch.mayHaveStarted } : {}) } }
      : {};
  return { status: 'failed', errorCode, errorMessage: typeof given.errorMessage === 'string' ? given.errorMessage : errorCode, ...expectedUrlMismatch };
}
