import { randomBytes, randomUUID } from 'node:crypto';
import { describeError, UlvoError } from '../../../shared/errors.js';
import type { BrowserProcess } from '../../../platform/shell/index.js';
import type { PluginService } from '../plugin-service.js';
import { PluginFrameGuest } from './plugin-frame-guest.js';
import { forgetFrameConsoleWindow } from './plugin-frame-console.js';

/**
 * Plugin panels: each open panel is a frame guest of the plugin's panel document, and the panel
 * bridge between it and the plugin's worker. A panel's request goes to the worker's handler of
 * that name and its answer back to the panel; what the worker posts reaches every open panel of
 * the plugin. A panel lives only while its plugin stays approved. A panel opened for a window's page
 * belongs to that page (its caller id) and carries a session token that only that page may use to
 * hear the worker's pushes.
 */

/** How long a panel request may wait for the worker's answer. */
export const PANEL_REQUEST_TIMEOUT_MS = 30_000;
/** The method by which a panel asks its worker. */
export const PANEL_REQUEST_METHOD = 'panel.request';

export interface PluginPanelSession {
  readonly id: string;
  readonly pluginKey: string;
  readonly panelId: string;
  /** The page that owns the panel ("renderer:<page id>"), or null for a panel the main process opened. */
  readonly caller: string | null;
  /** The secret by which the owning page names this panel. */
  readonly sessionToken: string;
  readonly guest: PluginFrameGuest;
  close(): Promise<void>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export class PluginPanels {
  readonly #sessions = new Map<string, PluginPanelSession>();
  readonly #stopPosts: () => void;
  readonly #stopChanges: () => void;

  constructor(
    private readonly service: PluginService,
    private readonly browser: () => Promise<BrowserProcess>,
  ) {
    this.#stopPosts = service.onPanelPost((pluginKey, payload) => {
      for (const session of this.#sessions.values()) if (session.pluginKey === pluginKey) void session.guest.deliver({ ulvo: 1, kind: 'push', type: 'plugin.push', payload });
    });
    // A plugin that stops being approved loses its panels with its worker.
    this.#stopChanges = service.onChanged(() => {
      for (const session of [...this.#sessions.values()]) if (!service.findApprovedPlugin(session.pluginKey, true)) void session.close();
    });
  }

  list(): readonly PluginPanelSession[] {
    return [...this.#sessions.values()];
  }

  /** The caller and plugin behind a token, when the session exists and this caller owns it. */
  sessionCaller(callerId: string, sessionToken: string): { caller: string; pluginKey: string } | null {
    for (const session of this.#sessions.values()) {
      if (session.caller === callerId && session.sessionToken === sessionToken) return { caller: callerId, pluginKey: session.pluginKey };
    }
    return null;
  }

  /**
   * Hears what the plugin's worker posts to its panels, for as long as the caller still owns one
   * of the plugin's panels; answers the stop.
   */
  async subscribePushes(caller: string, pluginKey: string, listener: (push: unknown) => void): Promise<() => void> {
    return this.service.onPanelPost((key, payload) => {
      if (key !== pluginKey) return;
      if (![...this.#sessions.values()].some((session) => session.caller === caller && session.pluginKey === pluginKey)) return;
      listener(payload);
    });
  }

  async open(pluginKey: string, panelId: string, options: { readonly caller?: string } = {}): Promise<PluginPanelSession> {
    await this.service.whenReady();
    const plugin = this.service.findApprovedPlugin(pluginKey);
    if (!plugin) throw new UlvoError('plugin_not_enabled', `plugin ${pluginKey} is not enabled`);
    const panel = plugin.manifest.contributes.panels.find((candidate) => candidate.id === panelId);
    if (!panel) throw new UlvoError('plugin_panel_not_found', `plugin ${pluginKey} has no panel ${panelId}`);
    const id = randomUUID();
    const log = this.service.captureLog(pluginKey);
    let session: PluginPanelSession | null = null;
    const guest = await PluginFrameGuest.open({
      browser: await this.browser(),
      pluginKey,
      rootDir: plugin.rootDir,
      entry: panel.entry,
      log,
      onMessage: (message) => {
        if (session) void this.#onMessage(session, message);
      },
    });
    session = {
      id,
      pluginKey,
      panelId,
      caller: options.caller ?? null,
      sessionToken: randomBytes(32).toString('base64url'),
      guest,
      close: async () => {
        this.#sessions.delete(id);
        await guest.close();
        if (![...this.#sessions.values()].some((other) => other.pluginKey === pluginKey)) forgetFrameConsoleWindow(pluginKey);
      },
    };
    this.#sessions.set(id, session);
    return session;
  }

  async #onMessage(session: PluginPanelSession, message: unknown): Promise<void> {
    if (!isRecord(message) || message.kind !== 'req' || typeof message.id !== 'number') return;
    const answer = (body: Record<string, unknown>) => session.guest.deliver({ ulvo: 1, kind: 'res', id: message.id, ...body });
    if (message.method !== PANEL_REQUEST_METHOD) {
      await answer({ error: { code: 'not_found', message: `unknown method ${String(message.method)}`, retryable: false } });
      return;
    }
    const params = isRecord(message.params) ? message.params : {};
    try {
      const plugin = this.service.findApprovedPlugin(session.pluginKey);
      if (!plugin) throw new UlvoError('plugin_not_enabled', `plugin ${session.pluginKey} is not enabled`);
      const worker = await this.service.ensureWorker(plugin);
      const result = await worker.requestFromPanel({ name: String(params.name ?? ''), input: params.input ?? null, panel: { id: session.panelId, sessionId: session.id }, timeoutMs: PANEL_REQUEST_TIMEOUT_MS });
      await answer({ result: result ?? null });
    } catch (error) {
      await answer({ error: { code: (error as { code?: unknown }).code ?? 'plugin_error', message: describeError(error), retryable: false } });
    }
  }

  async dispose(): Promise<void> {
    this.#stopPosts();
    this.#stopChanges();
    await Promise.all([...this.#sessions.values()].map((session) => session.close()));
  }
}
