import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { BrowserProcess, DevtoolsPipe } from '../../../platform/shell/index.js';
import { readContainedArtifact, PluginArtifactError } from '../content/plugin-artifact-validation.js';
import { PLUGIN_FRAME_DELIVERY_HOOK, PLUGIN_FRAME_KEY_CHANNEL, PLUGIN_FRAME_LIMITS, PLUGIN_FRAME_MESSAGE_CHANNEL, PLUGIN_FRAME_PORT_BINDING, pluginFrameGuestScript } from './plugin-frame-guest-script.js';
import { PluginFrameBlockedRequests, blockedRequestKind } from './plugin-frame-blocked-requests.js';
import { forwardFrameConsoleLine } from './plugin-frame-console.js';

/**
 * A plugin frame guest: a page in a browser context of its own, loaded from the plugin's files at
 * an origin no network serves. Every request to that origin is answered from the plugin's folder
 * (inside it by real path); every other request is refused before it leaves the browser, and the
 * context's proxy leads nowhere for what the request interception never sees (sockets). The page
 * talks to the host only through the frame guest script's transport.
 */

/** The host under which a frame's files are served; `.invalid` never resolves. */
const FRAME_HOST_SUFFIX = 'plugin-frame.ulvo.invalid';
/** Where the context's proxy points: a port nothing listens on, so nothing the interception misses reaches a network. */
const DEAD_PROXY = 'http://127.0.0.1:9';
/** The largest file a frame is served. */
const FRAME_FILE_MAX_BYTES = 16 * 1024 * 1024;
/** The largest message the host takes from a frame's port (the script's largest lane, as JSON may grow it). */
const PORT_MESSAGE_MAX_CHARS = PLUGIN_FRAME_LIMITS.large.bytes * 2;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
};
/** What the frame's own documents may load: their own origin only, nothing to connect to elsewhere. */
const FRAME_CSP = "default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self'; frame-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'";

export interface PluginFrameGuestOptions {
  readonly browser: BrowserProcess;
  readonly pluginKey: string;
  readonly rootDir: string;
  /** The frame's entry document, relative to the plugin's folder. */
  readonly entry: string;
  /** A message the page sent through its transport, with the gesture serial. */
  readonly onMessage: (message: unknown, gesture: number) => void;
  readonly onKey?: (key: Record<string, unknown>) => void;
  /** The guest ended: closed, or its page crashed or went away under it. */
  readonly onClosed?: () => void;
  readonly log: (level: 'warn' | 'error', line: string) => void;
}

export class PluginFrameGuest {
  readonly frameKey = randomBytes(16).toString('hex');
  readonly origin: string;
  #sessionId = '';
  #targetId = '';
  #contextId = '';
  #mainFrameId = '';
  #mainWorld: number | null = null;
  #closed = false;
  readonly #blocked: PluginFrameBlockedRequests;
  readonly #listener = (event: { method: string; params: Record<string, unknown>; sessionId?: string }) => this.#onEvent(event);

  private constructor(private readonly options: PluginFrameGuestOptions) {
    this.origin = `https://${this.frameKey}.${FRAME_HOST_SUFFIX}`;
    this.#blocked = new PluginFrameBlockedRequests((line) => options.log('warn', line));
  }

  /** The address of the frame's entry document. */
  get url(): string {
    return `${this.origin}/${this.options.entry.split(path.sep).join('/')}`;
  }

  get #pipe(): DevtoolsPipe {
    return this.options.browser.pipe;
  }

  static async open(options: PluginFrameGuestOptions): Promise<PluginFrameGuest> {
    const guest = new PluginFrameGuest(options);
    await guest.#start();
    return guest;
  }

  async #start(): Promise<void> {
    const pipe = this.#pipe;
    ({ browserContextId: this.#contextId } = await pipe.send<{ browserContextId: string }>('Target.createBrowserContext', { disposeOnDetach: true, proxyServer: DEAD_PROXY, proxyBypassList: '<-loopback>' }));
    ({ targetId: this.#targetId } = await pipe.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank', browserContextId: this.#contextId }));
    ({ sessionId: this.#sessionId } = await pipe.send<{ sessionId: string }>('Target.attachToTarget', { targetId: this.#targetId, flatten: true }));
    pipe.on('event', this.#listener);
    const send = (method: string, params: Record<string, unknown> = {}) => pipe.send(method, params, this.#sessionId);
    const tree = await send('Page.getFrameTree');
    this.#mainFrameId = (tree as { frameTree: { frame: { id: string } } }).frameTree.frame.id;
    await Promise.all([
      send('Page.enable'),
      send('Runtime.enable'),
      send('Log.enable'),
      send('Runtime.addBinding', { name: PLUGIN_FRAME_PORT_BINDING }),
      send('Page.addScriptToEvaluateOnNewDocument', { source: pluginFrameGuestScript(), runImmediately: true }),
      send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }),
      // Service workers would outlive the page and serve it from their own cache.
      send('Network.enable').then(() => send('Network.setBypassServiceWorker', { bypass: true })),
    ]);
    await send('Page.navigate', { url: this.url });
  }

  #onEvent(event: { method: string; params: Record<string, unknown>; sessionId?: string }): void {
    if (event.sessionId !== this.#sessionId) return;
    const params = event.params;
    switch (event.method) {
      case 'Fetch.requestPaused':
        void this.#answerRequest(params);
        return;
      case 'Runtime.executionContextCreated': {
        const context = params.context as { id: number; auxData?: { frameId?: string; isDefault?: boolean } };
        if (context.auxData?.isDefault && context.auxData.frameId === this.#mainFrameId) this.#mainWorld = context.id;
        return;
      }
      case 'Runtime.bindingCalled':
        // Only the main frame's own world holds the port; a sub-frame calling the binding is ignored.
        if (params.name === PLUGIN_FRAME_PORT_BINDING && params.executionContextId === this.#mainWorld) this.#onPort(String(params.payload ?? ''));
        return;
      case 'Page.frameNavigated': {
        const frame = params.frame as { id: string; parentId?: string };
        if (!frame.parentId) this.#mainFrameId = frame.id;
        return;
      }
      case 'Runtime.consoleAPICalled': {
        const level = params.type === 'error' ? 'error' : params.type === 'warning' ? 'warn' : null;
        const args = (params.args as { value?: unknown; description?: string }[] | undefined) ?? [];
        if (level) forwardFrameConsoleLine(this.options.pluginKey, level, args.map((arg) => (typeof arg.value === 'string' ? arg.value : (arg.description ?? JSON.stringify(arg.value)))).join(' '), this.options.log);
        return;
      }
      case 'Log.entryAdded': {
        const entry = params.entry as { text?: string; level?: string };
        const refusal = parseContentSecurityRefusal(String(entry.text ?? ''));
        if (refusal) this.#blocked.notice(refusal.kind, refusal.origin);
        else if (isDroppedConsoleNoise(String(entry.text ?? ''))) return;
        else if (entry.level === 'error' || entry.level === 'warning') forwardFrameConsoleLine(this.options.pluginKey, entry.level === 'error' ? 'error' : 'warn', String(entry.text ?? ''), this.options.log);
        return;
      }
      case 'Inspector.detached':
      case 'Inspector.targetCrashed':
        void this.close();
        return;
      default:
        return;
    }
  }

  #onPort(text: string): void {
    if (text.length > PORT_MESSAGE_MAX_CHARS) return;
    let parsed: { channel?: unknown; payload?: unknown };
    try {
      parsed = JSON.parse(text) as { channel?: unknown; payload?: unknown };
    } catch {
      return;
    }
    const payload = (parsed.payload ?? {}) as Record<string, unknown>;
    if (parsed.channel === PLUGIN_FRAME_MESSAGE_CHANNEL) this.options.onMessage(payload.message, typeof payload.gesture === 'number' ? payload.gesture : 0);
    else if (parsed.channel === PLUGIN_FRAME_KEY_CHANNEL) this.options.onKey?.(payload);
  }

  async #answerRequest(params: Record<string, unknown>): Promise<void> {
    const requestId = params.requestId;
    const request = params.request as { url: string; method?: string };
    const send = (method: string, body: Record<string, unknown>) => this.#pipe.send(method, { requestId, ...body }, this.#sessionId).catch(() => undefined);
    let url: URL | null = null;
    try {
      url = new URL(request.url);
    } catch {
      url = null;
    }
    if (!url || url.origin !== this.origin || (request.method ?? 'GET') !== 'GET') {
      this.#blocked.notice(blockedRequestKind(String(params.resourceType ?? '')), originOf(request.url));
      await send('Fetch.failRequest', { errorReason: 'BlockedByClient' });
      return;
    }
    let relative: string;
    try {
      relative = decodeURIComponent(url.pathname).replace(/^\/+/, '');
    } catch {
      relative = '';
    }
    try {
      const text = readContainedArtifact(this.options.rootDir, relative, FRAME_FILE_MAX_BYTES);
      const type = CONTENT_TYPES[path.extname(relative).toLowerCase()] ?? 'application/octet-stream';
      await send('Fetch.fulfillRequest', {
        responseCode: 200,
        responseHeaders: [
          { name: 'Content-Type', value: type },
          { name: 'Content-Security-Policy', value: FRAME_CSP },
          { name: 'Cache-Control', value: 'no-store' },
        ],
        body: Buffer.from(text).toString('base64'),
      });
    } catch (error) {
      const why = error instanceof PluginArtifactError ? error.message : 'not found';
      await send('Fetch.fulfillRequest', { responseCode: 404, responseHeaders: [{ name: 'Content-Type', value: 'text/plain' }], body: Buffer.from(why).toString('base64') });
    }
  }

  /** Delivers a host message to the page's transport receiver. */
  async deliver(message: unknown): Promise<void> {
    if (this.#closed || this.#mainWorld === null) return;
    const expression = `(() => { const deliver = window[${JSON.stringify(PLUGIN_FRAME_DELIVERY_HOOK)}]; if (typeof deliver === 'function') deliver(${JSON.stringify(message)}); })()`;
    await this.#pipe.send('Runtime.evaluate', { expression, contextId: this.#mainWorld }, this.#sessionId).catch(() => undefined);
  }

  /** Evaluates in the page's own world (what the page itself could do). */
  async evaluate<T>(expression: string): Promise<T> {
    const answer = await this.#pipe.send<{ result: { value?: unknown }; exceptionDetails?: { text?: string } }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, ...(this.#mainWorld !== null ? { contextId: this.#mainWorld } : {}) }, this.#sessionId);
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text ?? 'evaluation failed');
    return answer.result.value as T;
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.options.onClosed?.();
    this.#blocked.flush();
    this.#blocked.dispose();
    this.#pipe.off('event', this.#listener);
    await this.#pipe.send('Target.closeTarget', { targetId: this.#targetId }).catch(() => undefined);
    await this.#pipe.send('Target.disposeBrowserContext', { browserContextId: this.#contextId }).catch(() => undefined);
  }
}

/**
 * A console message that reports a content-security refusal: the kind is the directive the message
 * names as not explicitly set, else the violated directive; the origin is the refused URL's.
 */
export function parseContentSecurityRefusal(text: string): { kind: string; origin: string } | null {
  const match = /^(?:Refused to (?:load the [a-z ]+|load media from|connect to|frame|create a worker from|prefetch content from)|Loading the [a-z ]+|Loading media from|Connecting to|Framing|Fetching content from) '([^']*)' (?:because it )?violates the following Content Security Policy directive: "([a-z-]+)[^"]*"/.exec(text);
  if (!match) return null;
  const fallback = /Note that '([a-z-]+)' was not explicitly set/.exec(text);
  return { kind: fallback?.[1] ?? match[2]!, origin: originOf(match[1]!) };
}

/** Messages that only repeat a refusal the blocked-request report already counts. */
function isDroppedConsoleNoise(text: string): boolean {
  return text.startsWith('Failed to load resource: net::ERR_BLOCKED_BY_CLIENT') || (text.startsWith('Fetch API cannot load') && text.includes("Refused to connect because it violates the document's Content Security Policy"));
}

/** The origin a blocked request is reported by: scheme, host and port; the scheme alone for an opaque one. */
export function originOf(text: string): string {
  try {
    const url = new URL(text);
    return url.origin !== 'null' ? url.origin : `${url.protocol}`;
  } catch {
    return text.slice(0, 100);
  }
}
