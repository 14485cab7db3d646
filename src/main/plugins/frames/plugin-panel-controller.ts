import { randomBytes, randomUUID } from 'node:crypto';
import { z } from 'zod';
import { describeError, UlvoError } from '../../../shared/errors.js';
import type { BrowserProcess } from '../../../platform/shell/index.js';
import { parsedBody } from '../plugin-channel-bodies.js';
import type { ValidPluginEntry } from '../plugin-discovery.js';
import type { PluginLogSink } from '../plugin-log-buffer.js';
import { isQualifiedPluginKey } from '../plugin-manifest.js';
import type { HostCallOutcome } from '../plugin-worker-protocol.js';
import type { PanelBridgeRequest, PanelBridgeSession } from './plugin-panel-bridge.js';
import { PluginFrameGuest } from './plugin-frame-guest.js';
import { forgetFrameConsoleWindow } from './plugin-frame-console.js';
import { readPersistedPanelState, writePersistedPanelState } from './plugin-panel-state.js';
import { pluginViewActionsSchema, viewActionsExpression, type PluginViewOutcome } from './plugin-view-actions.js';

/**
 * The panel controller: each open panel is a frame guest of the plugin's panel document, owned by
 * the page that opened it (its caller id) and named by that page with a secret session token. A
 * page acts on its own panels only: opens them, asks the plugin's worker on a panel's behalf, acts
 * in a panel as the user would, closes them. What a panel's page sends reaches the worker's panel
 * handler, the host calls its plugin was granted, or the host events it subscribes to. A panel
 * lives only while its plugin stays approved and its owner lives.
 */

/** The method by which a panel asks its worker. */
export const PANEL_REQUEST_METHOD = 'panel.request';
/** The method by which a panel subscribes to a host event. */
export const PANEL_SUBSCRIBE_METHOD = 'events.subscribe';
/** The event by which a panel asks the host to keep its state for the next time it opens. */
export const PANEL_PERSIST_EVENT = 'ui.persist';
/** Panels one owner may hold open at once. */
const MAX_PANELS_PER_OWNER = 16;

export interface PluginPanelSession {
  readonly id: string;
  readonly pluginKey: string;
  readonly panelId: string;
  readonly title: string;
  /** The page that owns the panel ("renderer:<page id>"), or null for a panel the main process opened. */
  readonly caller: string | null;
  /** The secret by which the owning page names this panel. */
  readonly sessionToken: string;
  readonly guest: PluginFrameGuest;
  close(): Promise<void>;
}

/** What the controller needs of the panel bridge (the service's lazy front of it). */
export interface PanelBridgeFront {
  open(session: PanelBridgeSession): Promise<() => void>;
  request(request: PanelBridgeRequest): Promise<unknown>;
  subscribeEvent(sessionId: string, event: string): Promise<void>;
  pendingRequests(sessionId: string): number;
  isSubscribed(sessionId: string): boolean;
}

export interface PluginPanelControllerOptions {
  readonly resolveApprovedPlugin: (pluginKey: string, allowBeforeReady?: boolean) => ValidPluginEntry | null;
  readonly whenReady: () => Promise<void>;
  readonly executeHostCall: (pluginKey: string, method: string, params: unknown, surface: string, caller: { readonly signal?: AbortSignal }) => Promise<HostCallOutcome>;
  /** The plugin's log capture. */
  readonly log: (pluginKey: string) => PluginLogSink;
  /** Closes the session in the panel bridge. */
  readonly onSessionClosed: (sessionId: string) => void;
  readonly bridge: PanelBridgeFront;
  /** The browser the frame guests run in, started on first use. */
  readonly browser: () => Promise<BrowserProcess>;
  readonly pluginsDataDir: string;
  /** Hears each change of which plugins are approved. */
  readonly onApprovalsChanged: (listener: () => void) => () => void;
}

const token = () => z.string().min(32).max(128);
const actionBody = () =>
  z.discriminatedUnion('action', [
    z.object({ action: z.literal('open'), pluginKey: z.string().refine(isQualifiedPluginKey, 'invalid qualified plugin key'), panelId: z.string().min(1).max(128) }).strict(),
    z.object({ action: z.literal('request'), sessionToken: token(), name: z.string().min(1).max(200), input: z.unknown().optional() }).strict(),
    z.object({ action: z.literal('view'), sessionToken: token(), actions: pluginViewActionsSchema() }).strict(),
    z.object({ action: z.literal('close'), sessionToken: token() }).strict(),
  ]);
const stateBody = () => z.object({ sessionToken: token() }).strict();

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export class PanelSessionUnknownError extends UlvoError {
  constructor() {
    super('panel_session_unknown', 'no open panel of this page has that session token');
  }
}

export class PluginPanelController {
  readonly #sessions = new Map<string, PluginPanelSession>();
  readonly #ownerSignals = new Map<string, { signal: AbortSignal; onAbort: () => void }>();
  readonly #stopChanges: () => void;
  #disposed = false;

  constructor(private readonly options: PluginPanelControllerOptions) {
    // A plugin that stops being approved loses its panels with its worker.
    this.#stopChanges = options.onApprovalsChanged(() => {
      for (const session of [...this.#sessions.values()]) if (!options.resolveApprovedPlugin(session.pluginKey, true)) void session.close();
    });
  }

  list(): readonly PluginPanelSession[] {
    return [...this.#sessions.values()];
  }

  #owned(callerId: string | null, sessionToken: string): PluginPanelSession | null {
    for (const session of this.#sessions.values()) if (session.caller === callerId && session.sessionToken === sessionToken) return session;
    return null;
  }

  /** The caller and plugin behind a token, when the session exists and this caller owns it. */
  sessionCaller(callerId: string, sessionToken: string): { caller: string; pluginKey: string; sessionId: string } | null {
    const session = this.#owned(callerId, sessionToken);
    return session ? { caller: callerId, pluginKey: session.pluginKey, sessionId: session.id } : null;
  }

  /** The plugin of a panel this caller owns. */
  componentsPanelPlugin(callerId: string, sessionToken: string): string | null {
    return this.#owned(callerId, sessionToken)?.pluginKey ?? null;
  }

  /** The folder of the plugin of a panel this caller owns. */
  componentsPanelRoot(callerId: string, sessionToken: string): string | null {
    const session = this.#owned(callerId, sessionToken);
    return session ? (this.options.resolveApprovedPlugin(session.pluginKey, true)?.rootDir ?? null) : null;
  }

  /** The panel's entry as its owner may show it: title and the address its frame loads. */
  readEntry(callerId: string, body: unknown): { pluginKey: string; panelId: string; title: string; guestUrl: string } {
    const session = this.#owned(callerId, parsedBody(stateBody(), body).sessionToken);
    if (!session) throw new PanelSessionUnknownError();
    return { pluginKey: session.pluginKey, panelId: session.panelId, title: session.title, guestUrl: session.guest.url };
  }

  async open(pluginKey: string, panelId: string, options: { readonly caller?: string } = {}): Promise<PluginPanelSession> {
    if (this.#disposed) throw new UlvoError('plugin_service_disposed', 'the plugin service has stopped');
    await this.options.whenReady();
    const plugin = this.options.resolveApprovedPlugin(pluginKey);
    if (!plugin) throw new UlvoError('plugin_not_enabled', `plugin ${pluginKey} is not enabled`);
    const panel = plugin.manifest.contributes.panels.find((candidate) => candidate.id === panelId);
    if (!panel) throw new UlvoError('plugin_panel_not_found', `plugin ${pluginKey} has no panel ${panelId}`);
    const caller = options.caller ?? null;
    if (caller !== null && [...this.#sessions.values()].filter((session) => session.caller === caller).length >= MAX_PANELS_PER_OWNER) {
      throw new UlvoError('too_many_panels', `a page holds at most ${MAX_PANELS_PER_OWNER} plugin panels open`);
    }
    const id = randomUUID();
    const log = this.options.log(pluginKey);
    let session: PluginPanelSession | null = null;
    const guest = await PluginFrameGuest.open({
      browser: await this.options.browser(),
      pluginKey,
      rootDir: plugin.rootDir,
      entry: panel.entry,
      log,
      onMessage: (message) => {
        if (session) void this.#onMessage(session, message);
      },
      // A panel whose page crashed or went away is closed, not left open without a page.
      onClosed: () => void session?.close(),
    });
    let closeBridge: () => void = () => undefined;
    let closed = false;
    session = {
      id,
      pluginKey,
      panelId,
      title: panel.title,
      caller,
      sessionToken: randomBytes(32).toString('base64url'),
      guest,
      close: async () => {
        if (closed) return;
        closed = true;
        this.#sessions.delete(id);
        closeBridge();
        this.options.onSessionClosed(id);
        await guest.close();
        if (![...this.#sessions.values()].some((other) => other.pluginKey === pluginKey)) forgetFrameConsoleWindow(pluginKey);
      },
    };
    this.#sessions.set(id, session);
    const opened = session;
    closeBridge = await this.options.bridge.open({ id, pluginKey, panelId, deliver: (message) => opened.guest.deliver(message) });
    // Revoked while the bridge opened (the plugin lost its approval, the owner went away): nothing stays open.
    if (closed || this.#disposed || !this.options.resolveApprovedPlugin(pluginKey, true)) {
      closeBridge();
      await opened.close();
      throw new UlvoError('plugin_not_enabled', `plugin ${pluginKey} is not enabled`);
    }
    // The owner went away while the panel opened.
    if (caller !== null && this.#ownerSignals.get(caller)?.signal.aborted) {
      await opened.close();
      throw new UlvoError('panel_owner_gone', 'the page that opened the panel is gone');
    }
    return opened;
  }

  openCustomEditor(): never {
    throw new UlvoError('not_implemented', 'plugin custom editors are not implemented in this build');
  }

  /** Runs a page's panel action on the panels it owns. */
  async execute(callerId: string, body: unknown): Promise<unknown> {
    const request = parsedBody(actionBody(), body);
    if (request.action === 'open') {
      const session = await this.open(request.pluginKey, request.panelId, { caller: callerId });
      return { sessionId: session.id, sessionToken: session.sessionToken, pluginKey: session.pluginKey, panelId: session.panelId, title: session.title, guestUrl: session.guest.url };
    }
    const session = this.#owned(callerId, request.sessionToken);
    if (request.action === 'close') {
      await session?.close();
      return { closed: session !== null };
    }
    if (!session) throw new PanelSessionUnknownError();
    if (request.action === 'request') {
      return { result: (await this.options.bridge.request({ pluginKey: session.pluginKey, caller: callerId, sessionId: session.id, name: request.name, input: request.input ?? null })) ?? null };
    }
    return { actions: await session.guest.evaluate<PluginViewOutcome[]>(viewActionsExpression(request.actions)) };
  }

  /** The state of a panel the caller owns, with what the panel asked the host to keep. */
  async state(callerId: string, body: unknown): Promise<Record<string, unknown>> {
    const session = this.#owned(callerId, parsedBody(stateBody(), body).sessionToken);
    if (!session) throw new PanelSessionUnknownError();
    const settled = await session.guest.evaluate<boolean>('document.readyState === "complete"').catch(() => false);
    return {
      pluginKey: session.pluginKey,
      panelId: session.panelId,
      ui: 'html',
      guestUrl: session.guest.url,
      settled,
      pendingRequests: this.options.bridge.pendingRequests(session.id),
      subscribed: this.options.bridge.isSubscribed(session.id),
      persisted: readPersistedPanelState(this.options.pluginsDataDir, session.pluginKey, session.panelId),
    };
  }

  async #onMessage(session: PluginPanelSession, message: unknown): Promise<void> {
    if (!isRecord(message)) return;
    if (message.kind === 'event' && message.event === PANEL_PERSIST_EVENT) {
      try {
        writePersistedPanelState(this.options.pluginsDataDir, session.pluginKey, session.panelId, message.params ?? null);
      } catch (error) {
        this.options.log(session.pluginKey)('error', `[frame] panel state not kept: ${describeError(error)}`);
      }
      return;
    }
    if (message.kind !== 'req' || typeof message.id !== 'number') return;
    const answer = (body: Record<string, unknown>) => session.guest.deliver({ ulvo: 1, kind: 'res', id: message.id, ...body });
    const method = typeof message.method === 'string' ? message.method : '';
    const params = isRecord(message.params) ? message.params : {};
    try {
      if (method === PANEL_REQUEST_METHOD) {
        const result = await this.options.bridge.request({ pluginKey: session.pluginKey, caller: session.caller, sessionId: session.id, name: String(params.name ?? ''), input: params.input ?? null });
        await answer({ result: result ?? null });
      } else if (method === PANEL_SUBSCRIBE_METHOD) {
        // A panel hears only the events its plugin declares, as its worker does.
        const event = String(params.event ?? '');
        const plugin = this.options.resolveApprovedPlugin(session.pluginKey);
        if (!plugin?.manifest.contributes.events.some((wanted) => wanted.on === event)) throw new UlvoError('event_not_declared', `plugin ${session.pluginKey} does not subscribe to ${event}`);
        await this.options.bridge.subscribeEvent(session.id, event);
        await answer({ result: true });
      } else {
        const outcome = await this.options.executeHostCall(session.pluginKey, method, params, 'panel', {});
        await answer('error' in outcome ? { error: { ...outcome.error, retryable: false } } : { result: outcome.result });
      }
    } catch (error) {
      await answer({ error: { code: (error as { code?: unknown }).code ?? 'plugin_error', message: describeError(error), retryable: false } });
    }
  }

  /** Closes one panel of the owner. */
  async revokeSession(owner: string, sessionId: string): Promise<void> {
    const session = this.#sessions.get(sessionId);
    if (session && session.caller === owner) await session.close();
  }

  async revokeOwner(owner: string): Promise<void> {
    const bound = this.#ownerSignals.get(owner);
    if (bound) {
      bound.signal.removeEventListener('abort', bound.onAbort);
      this.#ownerSignals.delete(owner);
    }
    await this.#closeOwned(owner);
  }

  async #closeOwned(owner: string): Promise<void> {
    await Promise.all([...this.#sessions.values()].filter((session) => session.caller === owner).map((session) => session.close()));
  }

  /** The owner's panels close when the signal aborts (its page went away). */
  bindOwnerSignal(owner: string, signal: AbortSignal | undefined): void {
    if (!signal) return;
    const previous = this.#ownerSignals.get(owner);
    if (previous?.signal === signal) return;
    previous?.signal.removeEventListener('abort', previous.onAbort);
    // The aborted signal stays bound: a panel whose open was under way when its page went away closes as it completes.
    const onAbort = () => void this.#closeOwned(owner);
    this.#ownerSignals.set(owner, { signal, onAbort });
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  }

  async revokeAll(): Promise<void> {
    await Promise.all([...this.#sessions.values()].map((session) => session.close()));
  }

  async dispose(): Promise<void> {
    this.#disposed = true;
    this.#stopChanges();
    for (const { signal, onAbort } of this.#ownerSignals.values()) signal.removeEventListener('abort', onAbort);
    this.#ownerSignals.clear();
    await this.revokeAll();
  }
}
