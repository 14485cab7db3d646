import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createLogger } from '../../../shared/logger.js';
import { isRecord } from '../../../shared/is-record.js';
import type { DevtoolsEvent, EngineWorker } from '../../../platform/shell/index.js';
import { BROWSER_EXTENSION_API_SURFACE } from './extension-api-surface.js';
import { installBrowserExtensionApis } from './extension-api-installer.js';
import { installBrowserExtensionEngineTabIds } from './engine-tab-ids-installer.js';
import type { ExtensionContext, ExtensionPageHost } from './extension-page-host.js';
import { EXTENSION_CALL_FAILED } from './extension-page-scripts.js';
import { decodeBrowserExtensionWireJson, encodeBrowserExtensionWireJson } from './extension-wire-json.js';
import { createWorkerTransport, WORKER_API_ORIGIN, WORKER_CALL_ADDRESS, WORKER_EVENTS_ADDRESS, WORKER_EVENTS_RECONNECT_MS } from './extension-worker-transport.js';
import { eventFilterScript } from './event-filters.js';
import { installBrowserExtensionInertApis } from './inert-extension-apis.js';
import { createContentScriptSyncForward, installContentScriptRelayFilter } from './content-script-relay.js';
import { installBrowserExtensionNativeMessaging } from './native-messaging-installer.js';
import { FIRST_DISCARDED_TAB_ID, installBrowserExtensionDocumentTargets } from './document-targets-installer.js';
import { installBrowserExtensionStorageRelay, installBrowserExtensionStorageSync, STORAGE_SYNC_CONSTANTS } from './storage-installers.js';

/**
 * The core's side of extensions' service workers. Each enabled extension's worker starts with the
 * worker API script ahead of its own code: the extension's worker entry is a small bootstrap that
 * loads the API script (written with a fresh token at every load) and then the extension's own
 * worker. Its requests to the reserved API host are intercepted on that worker's own session and
 * answered here when they carry the token. The events address is held until events are there for
 * the worker, then answered with them.
 */

const log = createLogger('browser-extensions');

/** Longest an events request is held without events before it is answered empty (the worker asks again). */
export const WORKER_EVENTS_HOLD_MS = 25_000;
const EXTENSION_WORKER = /^chrome-extension:\/\/([a-p]{32})\//;

/** The worker API script, with the worker's token. */
export function extensionWorkerScript(token: string): string {
  return `(() => {
  if (!globalThis.constructor || globalThis.constructor.name !== 'ServiceWorkerGlobalScope') return;
  const mark = Symbol.for('ulvo.browserExtensionWorkerApi');
  if (globalThis[mark]) return;
  globalThis[mark] = true;
  const ownFetch = globalThis.fetch.bind(globalThis);
  ${eventFilterScript()}
  const bridge = (${createWorkerTransport.toString()})({
    fetch: ownFetch,
    token: ${JSON.stringify(token)},
    callAddress: ${JSON.stringify(WORKER_CALL_ADDRESS)},
    eventsAddress: ${JSON.stringify(WORKER_EVENTS_ADDRESS)},
    reconnectMs: ${WORKER_EVENTS_RECONNECT_MS},
    passesFilter: passesBrowserExtensionEventFilter,
    encode: (${encodeBrowserExtensionWireJson.toString()}),
    decode: (${decodeBrowserExtensionWireJson.toString()}),
  });
  const engineTabsQuery = globalThis.chrome && chrome.tabs ? chrome.tabs.query : undefined;
  const engineTabsSend = globalThis.chrome && chrome.tabs ? chrome.tabs.sendMessage : undefined;
  (${installBrowserExtensionEngineTabIds.toString()})(bridge);
  (${installBrowserExtensionApis.toString()})(bridge, ${JSON.stringify(BROWSER_EXTENSION_API_SURFACE)});
  (${installBrowserExtensionStorageRelay.toString()})(bridge, 'worker');
  (${installBrowserExtensionNativeMessaging.toString()})(bridge, 'worker');
  (${installBrowserExtensionDocumentTargets.toString()})(bridge, ${FIRST_DISCARDED_TAB_ID});
  (${installBrowserExtensionInertApis.toString()})('worker');
  const forward = (${createContentScriptSyncForward.toString()})(engineTabsQuery, engineTabsSend);
  const answerer = (${installBrowserExtensionStorageSync.toString()})(bridge, ${JSON.stringify(STORAGE_SYNC_CONSTANTS)}, forward);
  (${installContentScriptRelayFilter.toString()})(answerer || undefined);
})();`;
}

interface PausedRequest {
  readonly requestId: string;
  readonly request: { url: string; method: string; postData?: string; postDataEntries?: { bytes?: string }[] };
}

export class ExtensionWorkerHost {
  readonly #tokens = new Map<string, string>();

  constructor(private readonly core: ExtensionPageHost) {}

  /** The worker API script for an extension of a profile, with a new token its requests must carry. */
  scriptFor(profileId: string, extensionId: string): string {
    const token = randomBytes(32).toString('hex');
    this.#tokens.set(`${profileId}:${extensionId}`, token);
    return extensionWorkerScript(token);
  }

  /** Prepares a service worker as it starts (it waits meanwhile); workers of other origins go on untouched. */
  async prepare(profileId: string, worker: EngineWorker): Promise<void> {
    const extensionId = EXTENSION_WORKER.exec(worker.url)?.[1];
    const token = extensionId ? this.#tokens.get(`${profileId}:${extensionId}`) : undefined;
    if (!extensionId || !token || !this.core.isEnabled(profileId, extensionId)) return;
    const key = `worker:${worker.sessionId}`;
    const lines: string[] = [];
    let held: string | null = null;
    let holdTimer: NodeJS.Timeout | null = null;
    let answeredOnce = false;
    const fulfill = (requestId: string, status: number, body: string) =>
      worker
        .send('Fetch.fulfillRequest', {
          requestId,
          responseCode: status,
          responseHeaders: [
            { name: 'content-type', value: 'text/plain; charset=utf-8' },
            { name: 'cache-control', value: 'no-store' },
            { name: 'access-control-allow-origin', value: `chrome-extension://${extensionId}` },
          ],
          body: Buffer.from(body, 'utf8').toString('base64'),
        })
        .catch(() => undefined);
    const flush = () => {
      if (held === null || lines.length === 0) return;
      const requestId = held;
      held = null;
      if (holdTimer) clearTimeout(holdTimer);
      void fulfill(requestId, 200, lines.splice(0).join(''));
    };
    const context: ExtensionContext = {
      key,
      kind: 'worker',
      extensionId,
      profileId,
      listens: new Map(),
      page: null,
      deliverEvent: (payload) => {
        lines.push(`${encodeBrowserExtensionWireJson(payload)}\n`);
        flush();
      },
    };
    this.core.addContext(context);
    worker.once('closed', () => {
      if (holdTimer) clearTimeout(holdTimer);
      this.core.removeContext(key);
    });
    const tokenHolds = (given: unknown) => typeof given === 'string' && given.length === token.length && timingSafeEqual(Buffer.from(given), Buffer.from(token));
    const onPaused = async ({ requestId, request }: PausedRequest) => {
      if (!request.url.startsWith(`${WORKER_API_ORIGIN}/`)) return void worker.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
      let body: unknown;
      try {
        const text = request.postData ?? Buffer.concat((request.postDataEntries ?? []).map((entry) => Buffer.from(entry.bytes ?? '', 'base64'))).toString('utf8');
        body = decodeBrowserExtensionWireJson(text);
      } catch {
        body = null;
      }
      if (request.method !== 'POST' || !isRecord(body) || !tokenHolds(body.token)) return void fulfill(requestId, 403, '');
      if (request.url === WORKER_CALL_ADDRESS) {
        const reply = isRecord(body.request) ? await this.core.handleRequest(context, body.request) : { ok: false, error: EXTENSION_CALL_FAILED };
        return void fulfill(requestId, 200, encodeBrowserExtensionWireJson(reply));
      }
      if (request.url !== WORKER_EVENTS_ADDRESS) return void fulfill(requestId, 404, '');
      // The first answer comes at once, so that the worker sends its listens; later ones wait for events.
      if (!answeredOnce) {
        answeredOnce = true;
        return void fulfill(requestId, 200, lines.splice(0).join(''));
      }
      if (held !== null) void fulfill(held, 200, '');
      held = requestId;
      if (holdTimer) clearTimeout(holdTimer);
      holdTimer = setTimeout(() => {
        if (held === requestId) {
          held = null;
          void fulfill(requestId, 200, '');
        }
      }, WORKER_EVENTS_HOLD_MS);
      holdTimer.unref();
      flush();
    };
    worker.on('event', (event: DevtoolsEvent) => {
      if (event.method === 'Fetch.requestPaused') void onPaused(event.params as unknown as PausedRequest).catch((error) => log.warn('an extension worker request failed', error));
    });
    await worker.send('Fetch.enable', { patterns: [{ urlPattern: `${WORKER_API_ORIGIN}/*` }] });
  }
}
