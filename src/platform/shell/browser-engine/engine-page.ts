import path from 'node:path';
import { EventEmitter } from 'node:events';
import { UlvoError } from '../../../shared/errors.js';
import type { DevtoolsEvent, DevtoolsPipe } from './devtools-pipe.js';
import { GUEST_DELIVERY_HOOK, GUEST_PORT_BINDING, GUEST_WORLD_NAME, GUEST_WORLD_SCRIPT, type GuestScripts } from './guest-world-script.js';

/** Longest wait for a navigation's document to load. */
export const NAVIGATION_TIMEOUT_MS = 30_000;
/** Viewport of a guest that no window has sized. */
export const DEFAULT_GUEST_VIEWPORT = { width: 1280, height: 800 } as const;
/** Zoom levels are steps of this factor, as the browser counts them. */
const ZOOM_LEVEL_BASE = 1.2;

/** The challenge of an HTTP authentication the page met, as the engine reports it. */
export interface EngineAuthChallenge {
  readonly requestId: string;
  readonly url: string;
  readonly source: 'Server' | 'Proxy';
  readonly origin: string;
  readonly scheme: string;
  readonly realm: string;
  /** The request loads a document of a frame (a navigation), not a subresource. */
  readonly navigation: boolean;
  /** How many challenges this request met before this one. */
  readonly attempt: number;
}

export type EngineAuthAnswer = { readonly response: 'Default' } | { readonly response: 'CancelAuth' } | { readonly response: 'ProvideCredentials'; readonly username: string; readonly password: string };

/** A message a guest frame's isolated world sent up its port; the sender comes from the protocol event. */
export interface GuestPortMessage {
  readonly targetId: string;
  readonly frameId: string | null;
  readonly executionContextId: number;
  readonly payload: string;
}

/** A request of a page, paused before it leaves, as a request handler of the page sees it. */
export interface EngineRequest {
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly resourceType: string;
}

/** What becomes of a paused request: it goes on, it fails as blocked, or the handler answers it. */
export type EngineRequestAnswer =
  | { readonly kind: 'continue' }
  | { readonly kind: 'block' }
  | { readonly kind: 'fulfill'; readonly status: number; readonly headers: readonly { readonly name: string; readonly value: string }[]; readonly body: Buffer };

/** Answers the requests of a page and of its frames in place of the network. */
export type EngineRequestHandler = (request: EngineRequest) => Promise<EngineRequestAnswer>;

export interface EnginePageEvents {
  navigated: [string];
  'dom-ready': [];
  closed: [];
  'auth-required': [EngineAuthChallenge, (answer: EngineAuthAnswer) => void];
  'guest-message': [GuestPortMessage];
  /** A download of the page began; the engine saves it as `file`. */
  'download-begin': [EngineDownload];
  /** A download of the page ended: completed, or canceled. */
  'download-end': [EngineDownload & { readonly state: 'completed' | 'canceled'; readonly receivedBytes: number }];
}

/** A download of a guest page, saved by the engine under a name of its own. */
export interface EngineDownload {
  readonly guid: string;
  readonly url: string;
  readonly suggestedFilename: string;
  readonly file: string;
}

export interface EngineSnapshotNode {
  readonly ref: string;
  readonly role: string;
  readonly name: string;
  readonly level?: number;
  readonly value?: string;
  readonly checked?: boolean;
  readonly url?: string;
}

export interface EngineSnapshot {
  readonly url: string;
  readonly title: string;
  readonly nodes: readonly EngineSnapshotNode[];
}

/**
 * One guest page: a page target of its profile's browser process, attached over a flat session.
 * Its frames run the guest world script before the page's scripts; its requests pass through the
 * fetch domain only so that authentication challenges reach the prompts.
 */
export class EnginePage extends EventEmitter<EnginePageEvents> {
  #url = 'about:blank';
  #mainFrameId: string | null = null;
  #worldContexts = new Map<string, number>();
  #authAttempts = new Map<string, number>();
  /** Sessions of the page's frames that run in processes of their own, by session id: their frame (target) id. */
  readonly #frameSessions = new Map<string, string>();
  #closed = false;
  #zoomLevel = 0;
  readonly #unsubscribe: () => void;

  constructor(
    private readonly pipe: DevtoolsPipe,
    readonly targetId: string,
    readonly sessionId: string,
    readonly browserContextId: string | null,
    private readonly guestScripts: GuestScripts = {},
    /** Where the engine saves the page's downloads; none when it takes no downloads. */
    readonly downloadFolder: string | null = null,
    private readonly requestHandler: EngineRequestHandler | null = null,
  ) {
    super();
    const listener = (event: DevtoolsEvent) => {
      if (event.sessionId === undefined && event.method.startsWith('Browser.download')) this.#onDownloadEvent(event);
      else if (event.sessionId === this.sessionId) this.#onEvent(event);
      else if (event.sessionId !== undefined && this.#frameSessions.has(event.sessionId)) this.#onFrameEvent(event.sessionId, event);
      else if (event.method === 'Target.detachedFromTarget' && event.params.sessionId === this.sessionId) this.#markClosed();
      else if (event.method === 'Target.targetDestroyed' && event.params.targetId === this.targetId) this.#markClosed();
    };
    pipe.on('event', listener);
    const onExit = () => this.#markClosed();
    pipe.once('exit', onExit);
    this.#unsubscribe = () => {
      pipe.off('event', listener);
      pipe.off('exit', onExit);
    };
  }

  /**
   * Enables what the guest needs before its first document: the world script and its port, input
   * of challenges, and the same for every frame that runs in a process of its own (attached
   * paused, so that the script runs before the frame's own).
   */
  async prepare(): Promise<void> {
    const frameTree = await this.send<{ frameTree: { frame: { id: string; url: string } } }>('Page.getFrameTree');
    this.#mainFrameId = frameTree.frameTree.frame.id;
    await Promise.all([
      ...this.#guestDomains(this.sessionId),
      this.send('Emulation.setDeviceMetricsOverride', { ...DEFAULT_GUEST_VIEWPORT, deviceScaleFactor: 1, mobile: false }),
      this.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
    await this.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
  }

  /** The domains every session of the guest (its page and its frames) runs with. */
  #guestDomains(sessionId: string): Promise<unknown>[] {
    const send = (method: string, params: Record<string, unknown> = {}) => this.pipe.send(method, params, sessionId);
    return [
      send('Page.enable'),
      send('Runtime.enable'),
      send('Runtime.addBinding', { name: GUEST_PORT_BINDING, executionContextName: GUEST_WORLD_NAME }),
      send('Page.addScriptToEvaluateOnNewDocument', { source: this.#worldScript(), worldName: GUEST_WORLD_NAME, runImmediately: true }),
      ...(this.guestScripts.mainWorld ? [send('Page.addScriptToEvaluateOnNewDocument', { source: this.guestScripts.mainWorld, runImmediately: true })] : []),
      send('Fetch.enable', { handleAuthRequests: true, patterns: [{ urlPattern: '*' }] }),
    ];
  }

  async #attachFrame(sessionId: string, frameId: string): Promise<void> {
    this.#frameSessions.set(sessionId, frameId);
    const send = (method: string, params: Record<string, unknown> = {}) => this.pipe.send(method, params, sessionId);
    try {
      await Promise.all([...this.#guestDomains(sessionId), send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true })]);
    } finally {
      await send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    }
  }

  #onFrameEvent(sessionId: string, event: DevtoolsEvent): void {
    const params = event.params;
    const frameId = this.#frameSessions.get(sessionId)!;
    switch (event.method) {
      case 'Target.attachedToTarget':
        this.#onAttached(params);
        return;
      case 'Runtime.bindingCalled':
        if (params.name === GUEST_PORT_BINDING) this.emit('guest-message', { targetId: this.targetId, frameId, executionContextId: params.executionContextId as number, payload: String(params.payload ?? '') });
        return;
      case 'Fetch.requestPaused':
        this.#onRequestPaused(params, sessionId);
        return;
      case 'Fetch.authRequired':
        this.#onAuthRequired(params, sessionId);
        return;
      case 'Target.detachedFromTarget':
        this.#frameSessions.delete(String(params.sessionId));
        return;
      default:
        return;
    }
  }

  /** The page's downloads in progress, by their engine id. */
  readonly #downloads = new Map<string, EngineDownload>();

  #onDownloadEvent(event: DevtoolsEvent): void {
    const params = event.params;
    const guid = String(params.guid ?? '');
    if (event.method === 'Browser.downloadWillBegin') {
      if (this.downloadFolder === null || guid === '' || (params.frameId !== this.#mainFrameId && params.frameId !== this.targetId)) return;
      const download: EngineDownload = { guid, url: String(params.url ?? ''), suggestedFilename: String(params.suggestedFilename ?? ''), file: path.join(this.downloadFolder, guid) };
      this.#downloads.set(guid, download);
      this.emit('download-begin', download);
      return;
    }
    const download = this.#downloads.get(guid);
    if (event.method !== 'Browser.downloadProgress' || !download || (params.state !== 'completed' && params.state !== 'canceled')) return;
    this.#downloads.delete(guid);
    this.emit('download-end', { ...download, state: params.state, receivedBytes: Number(params.receivedBytes ?? 0) });
  }

  #onAttached(params: Record<string, unknown>): void {
    const info = params.targetInfo as { type?: string; targetId?: string } | undefined;
    const child = String(params.sessionId);
    if (info?.type === 'iframe' && info.targetId) void this.#attachFrame(child, info.targetId).catch(() => undefined);
    // Anything else a page starts (a worker, say) goes on unwatched.
    else void this.pipe.send('Runtime.runIfWaitingForDebugger', {}, child).catch(() => undefined);
  }

  get url(): string {
    return this.#url;
  }

  get closed(): boolean {
    return this.#closed;
  }

  get zoomLevel(): number {
    return this.#zoomLevel;
  }

  send<T extends Record<string, unknown> = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    if (this.#closed) return Promise.reject(new UlvoError('browser_page_not_found', 'That browser page is closed.'));
    return this.pipe.send<T>(method, params, this.sessionId);
  }

  /** Loads an address in the main frame and waits for its document to load. */
  async navigate(url: string): Promise<{ url: string; title: string }> {
    const loaded = this.#nextEvent('Page.loadEventFired', NAVIGATION_TIMEOUT_MS);
    const answer = await this.send<{ errorText?: string; loaderId?: string }>('Page.navigate', { url });
    if (answer.errorText) {
      loaded.cancel();
      throw new UlvoError('browser_navigation_failed', `The page could not be loaded: ${answer.errorText}`);
    }
    if (answer.loaderId) await loaded.promise;
    else loaded.cancel();
    return this.location();
  }

  async location(): Promise<{ url: string; title: string }> {
    const value = await this.evaluateInPage<{ url: string; title: string }>('({ url: location.href, title: document.title })');
    this.#url = value.url;
    return value;
  }

  /** Evaluates an expression in the page's own world (the observer's view, as the page sees itself). */
  async evaluateInPage<T>(expression: string): Promise<T> {
    return this.#evaluate<T>({ expression });
  }

  /** Evaluates an expression in the guest world of the main frame. */
  async evaluateInGuestWorld<T>(expression: string): Promise<T> {
    const contextId = await this.#guestWorldContext();
    return this.#evaluate<T>({ expression, contextId });
  }

  snapshot(): Promise<EngineSnapshot> {
    return this.evaluateInGuestWorld<EngineSnapshot>('__ulvoGuest.snapshot()');
  }

  /** Clicks an element of the last snapshot with real mouse input at its centre. */
  async click(ref: string): Promise<void> {
    const point = await this.evaluateInGuestWorld<{ x: number; y: number }>(`__ulvoGuest.point(${JSON.stringify(ref)})`);
    const base = { x: point.x, y: point.y, button: 'left', clickCount: 1 };
    await this.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: point.x, y: point.y });
    await this.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...base });
    await this.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...base });
  }

  /** Replaces the text of an element of the last snapshot, typed as the keyboard inserts text. */
  async fill(ref: string, text: string): Promise<void> {
    await this.evaluateInGuestWorld(`__ulvoGuest.clear(${JSON.stringify(ref)})`);
    await this.evaluateInGuestWorld(`__ulvoGuest.focus(${JSON.stringify(ref)})`);
    if (text !== '') await this.send('Input.insertText', { text });
  }

  /** Gives a file input of the last snapshot these files, as a person choosing them in its dialog does. */
  async setInputFiles(ref: string, files: readonly string[]): Promise<void> {
    const contextId = await this.#guestWorldContext();
    const answer = await this.send<{ result: { objectId?: string; subtype?: string }; exceptionDetails?: { exception?: { description?: string } } }>('Runtime.evaluate', {
      expression: `(() => { const el = __ulvoGuest.element(${JSON.stringify(ref)}); if (!(el instanceof HTMLInputElement) || el.type !== 'file') throw new Error('browser_ref_not_file_input'); return el; })()`,
      contextId,
    });
    const failure = answer.exceptionDetails?.exception?.description ?? '';
    if (failure.includes('browser_ref_not_found')) throw new UlvoError('browser_ref_not_found', 'No element has that reference: take a new snapshot.');
    if (answer.exceptionDetails || !answer.result.objectId) throw new UlvoError('browser_ref_not_file_input', 'That element is not a file input: pick the file field from a snapshot.');
    try {
      await this.send('DOM.setFileInputFiles', { files: [...files], objectId: answer.result.objectId });
    } finally {
      await this.send('Runtime.releaseObject', { objectId: answer.result.objectId }).catch(() => undefined);
    }
  }

  async screenshot(): Promise<Buffer> {
    const { data } = await this.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  /** Sets the page's zoom level: the layout viewport shrinks and the pixel ratio grows by the level's factor. */
  async setZoomLevel(level: number): Promise<void> {
    const factor = ZOOM_LEVEL_BASE ** level;
    await this.send('Emulation.setDeviceMetricsOverride', {
      width: Math.round(DEFAULT_GUEST_VIEWPORT.width / factor),
      height: Math.round(DEFAULT_GUEST_VIEWPORT.height / factor),
      deviceScaleFactor: factor,
      mobile: false,
    });
    this.#zoomLevel = level;
  }

  /** Forces the `prefers-color-scheme` media feature, or clears it with the empty text. */
  async setEmulatedColorScheme(scheme: 'light' | 'dark' | ''): Promise<void> {
    await this.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: scheme }] });
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    await this.pipe.send('Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
    this.#markClosed();
  }

  /** The page's process or its browser went away. */
  markGone(): void {
    this.#markClosed();
  }

  async #evaluate<T>(params: Record<string, unknown>): Promise<T> {
    const answer = await this.send<{ result: { value?: unknown }; exceptionDetails?: { exception?: { description?: string }; text?: string } }>('Runtime.evaluate', { ...params, returnByValue: true, awaitPromise: true });
    if (answer.exceptionDetails) {
      const text = answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'failed';
      if (text.includes('browser_ref_not_found')) throw new UlvoError('browser_ref_not_found', 'No element has that reference: take a new snapshot.');
      throw new UlvoError('browser_evaluation_failed', text.split('\n')[0]!);
    }
    return answer.result.value as T;
  }

  async #guestWorldContext(): Promise<number> {
    const frameId = this.#mainFrameId;
    const known = frameId ? this.#worldContexts.get(frameId) : undefined;
    if (known !== undefined) return known;
    // A document loaded before the script was registered gets its world made now.
    const { executionContextId } = await this.send<{ executionContextId: number }>('Page.createIsolatedWorld', { frameId, worldName: GUEST_WORLD_NAME });
    await this.#evaluate({ expression: this.#worldScript(), contextId: executionContextId });
    if (frameId) this.#worldContexts.set(frameId, executionContextId);
    return executionContextId;
  }

  #worldScript(): string {
    return this.guestScripts.isolatedWorld ? `${GUEST_WORLD_SCRIPT}\n${this.guestScripts.isolatedWorld}` : GUEST_WORLD_SCRIPT;
  }

  /**
   * Hands a message on a channel to the bridge of the page's main frame, in its isolated world;
   * false when the frame has no world now (between documents).
   */
  /** The main frame's id, as the engine reported it; a frame's port messages name their frame by it. */
  get mainFrameId(): string | null {
    return this.#mainFrameId;
  }

  async sendToGuest(channel: string, payload?: unknown): Promise<boolean> {
    const frameId = this.#mainFrameId;
    const contextId = frameId ? this.#worldContexts.get(frameId) : undefined;
    if (contextId === undefined) return false;
    const expression = `(() => { const deliver = globalThis.${GUEST_DELIVERY_HOOK}; if (typeof deliver !== 'function') return false; deliver(${JSON.stringify(channel)}, ${JSON.stringify(payload ?? null)}); return true; })()`;
    return (await this.#evaluate<boolean>({ expression, contextId }).catch(() => false)) === true;
  }

  #nextEvent(method: string, timeoutMs: number): { promise: Promise<void>; cancel(): void } {
    let cancel = () => undefined as void;
    const promise = new Promise<void>((resolve, reject) => {
      const listener = (event: DevtoolsEvent) => {
        if (event.sessionId === this.sessionId && event.method === method) done(resolve);
      };
      const onClose = () => done(() => reject(new UlvoError('browser_page_not_found', 'The browser page closed while it loaded.')));
      const timer = setTimeout(() => done(() => reject(new UlvoError('browser_navigation_timeout', 'The page did not finish loading in time.'))), timeoutMs);
      const done = (then: () => void) => {
        clearTimeout(timer);
        this.pipe.off('event', listener);
        this.off('closed', onClose);
        then();
      };
      cancel = () => done(() => resolve());
      this.pipe.on('event', listener);
      this.once('closed', onClose);
    });
    return { promise, cancel: () => cancel() };
  }

  #onEvent(event: DevtoolsEvent): void {
    const params = event.params;
    switch (event.method) {
      case 'Page.frameNavigated': {
        const frame = params.frame as { id: string; url: string; parentId?: string };
        if (!frame.parentId) {
          this.#mainFrameId = frame.id;
          this.#url = frame.url;
          this.emit('navigated', frame.url);
        }
        return;
      }
      case 'Page.domContentEventFired':
        this.emit('dom-ready');
        return;
      case 'Runtime.executionContextCreated': {
        const context = params.context as { id: number; name: string; auxData?: { frameId?: string } };
        if (context.name === GUEST_WORLD_NAME && context.auxData?.frameId) this.#worldContexts.set(context.auxData.frameId, context.id);
        return;
      }
      case 'Runtime.executionContextDestroyed': {
        const id = params.executionContextId as number;
        for (const [frame, context] of this.#worldContexts) if (context === id) this.#worldContexts.delete(frame);
        return;
      }
      case 'Runtime.executionContextsCleared':
        this.#worldContexts.clear();
        return;
      case 'Runtime.bindingCalled': {
        if (params.name !== GUEST_PORT_BINDING) return;
        const contextId = params.executionContextId as number;
        const frameId = [...this.#worldContexts].find(([, context]) => context === contextId)?.[0] ?? null;
        this.emit('guest-message', { targetId: this.targetId, frameId, executionContextId: contextId, payload: String(params.payload ?? '') });
        return;
      }
      case 'Fetch.requestPaused':
        this.#onRequestPaused(params, this.sessionId);
        return;
      case 'Fetch.authRequired':
        this.#onAuthRequired(params, this.sessionId);
        return;
      case 'Target.attachedToTarget':
        this.#onAttached(params);
        return;
      case 'Target.detachedFromTarget':
        this.#frameSessions.delete(String(params.sessionId));
        return;
      case 'Inspector.detached':
      case 'Inspector.targetCrashed':
        this.#markClosed();
        return;
      default:
        return;
    }
  }

  /** A paused request goes on unless the page's request handler blocks or answers it. */
  #onRequestPaused(params: Record<string, unknown>, sessionId: string): void {
    const requestId = params.requestId;
    const send = (method: string, extra: Record<string, unknown> = {}) => void this.pipe.send(method, { requestId, ...extra }, sessionId).catch(() => undefined);
    if (!this.requestHandler) return send('Fetch.continueRequest');
    const request = params.request as { url: string; urlFragment?: string; method: string; headers?: Record<string, string> };
    void this.requestHandler({ url: request.url, method: request.method, headers: request.headers ?? {}, resourceType: String(params.resourceType ?? '') }).then(
      (answer) => {
        if (answer.kind === 'continue') send('Fetch.continueRequest');
        else if (answer.kind === 'block') send('Fetch.failRequest', { errorReason: 'BlockedByClient' });
        else send('Fetch.fulfillRequest', { responseCode: answer.status, responseHeaders: answer.headers, body: answer.body.toString('base64') });
      },
      () => send('Fetch.failRequest', { errorReason: 'Failed' }),
    );
  }

  #onAuthRequired(params: Record<string, unknown>, sessionId: string): void {
    const requestId = String(params.requestId);
    const request = params.request as { url: string };
    const challenge = params.authChallenge as { source?: 'Server' | 'Proxy'; origin: string; scheme: string; realm: string };
    const attempt = this.#authAttempts.get(requestId) ?? 0;
    this.#authAttempts.set(requestId, attempt + 1);
    let settled = false;
    const answer = (reply: EngineAuthAnswer) => {
      if (settled) return;
      settled = true;
      void this.pipe.send('Fetch.continueWithAuth', { requestId, authChallengeResponse: reply }, sessionId).catch(() => undefined);
    };
    const info: EngineAuthChallenge = {
      requestId,
      url: request.url,
      source: challenge.source ?? 'Server',
      origin: challenge.origin,
      scheme: challenge.scheme,
      realm: challenge.realm,
      navigation: params.resourceType === 'Document',
      attempt,
    };
    if (this.listenerCount('auth-required') === 0) answer({ response: 'CancelAuth' });
    else this.emit('auth-required', info, answer);
  }

  #markClosed(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#unsubscribe();
    this.emit('closed');
  }
}
