import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ShellDialogs, ShellWindow } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';
import { safeDownloadName } from '../file-access/fs-download-handlers.js';
import { assertPluginExternalUrl, PanelMessageBudget } from './window-bound-handlers.js';

/**
 * The window side of the plugin host: a plugin may ask the user to confirm an action, open a web
 * or mail link, or save a file, always in a main window registered with the host and at most three
 * asks per ten seconds for one plugin in one window. Confirmations are shown one at a time; a
 * call that is no longer active when the user answers has no effect.
 */

/** Asks one plugin may make of one window within the budget window. */
export const PLUGIN_PANEL_BUDGET_MESSAGES = 3;
export const PLUGIN_PANEL_BUDGET_WINDOW_MS = 10_000;
/** Files a plugin may never save: they would run when opened. */
export const BLOCKED_SAVE_EXTENSIONS: ReadonlySet<string> = new Set(['app', 'bat', 'cmd', 'com', 'command', 'cpl', 'desktop', 'exe', 'hta', 'jar', 'js', 'jse', 'lnk', 'msi', 'msp', 'pif', 'ps1', 'reg', 'scr', 'sh', 'vb', 'vbe', 'vbs', 'ws', 'wsf', 'workflow']);

export class PluginHostUnavailableError extends UlvoError {
  constructor() {
    super('unavailable', 'the window that made this call is gone');
  }
}


/** What every plugin call carries. */
export interface PluginHostRequest {
  readonly callerWebContentsId?: number;
  readonly pluginName: string;
  readonly signal?: AbortSignal;
  readonly log?: (message: string) => void;
  /** Throws when the plugin call is no longer active. */
  assertActive(): void;
}

export interface PluginHostWindowServices {
  readonly windows: { getAllWindows(): ShellWindow[]; getFocusedWindow(): ShellWindow | null };
  readonly dialogs: Pick<ShellDialogs, 'showMessageBox' | 'showOpenDialog'>;
  /** Opens a link in the user's browser; without one a plugin's link is refused as consent-unavailable. */
  readonly openExternal: ((url: string) => void | Promise<void>) | null;
  readonly now?: () => number;
}

export class PluginHostWindowApi {
  readonly #windows = new Set<ShellWindow>();
  readonly #budget: PanelMessageBudget;
  #gate: Promise<unknown> = Promise.resolve();

  constructor(private readonly services: PluginHostWindowServices) {
    this.#budget = new PanelMessageBudget(PLUGIN_PANEL_BUDGET_MESSAGES, PLUGIN_PANEL_BUDGET_WINDOW_MS, services.now ?? Date.now);
  }

  /** Registers a main window; it leaves the host, with its budgets, when it closes. */
  addWindow(window: ShellWindow): void {
    if (this.#windows.has(window)) return;
    this.#windows.add(window);
    const id = window.id;
    window.once('closed', () => {
      this.#windows.delete(window);
      this.#budget.forgetWindow(id);
    });
  }

  #live(window: ShellWindow | null | undefined): window is ShellWindow {
    return !!window && this.#windows.has(window) && !window.isDestroyed();
  }

  #callerWindow(request: PluginHostRequest): ShellWindow {
    const window = this.services.windows.getAllWindows().find((candidate) => !candidate.isDestroyed() && candidate.webContents.id === request.callerWebContentsId);
    if (!this.#live(window)) throw new PluginHostUnavailableError();
    return window;
  }

  #charge(window: ShellWindow, pluginId: string): void {
    this.#budget.charge(window.id, pluginId);
  }

  #serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.#gate.then(task, task);
    this.#gate = run.catch(() => undefined);
    return run;
  }

  async confirm(pluginId: string, action: { readonly title?: string; readonly message: string; readonly confirmLabel?: string }, request: PluginHostRequest): Promise<boolean | 'unavailable'> {
    const window = request.callerWebContentsId !== undefined ? this.#callerWindow(request) : this.#live(this.services.windows.getFocusedWindow()) ? this.services.windows.getFocusedWindow()! : ([...this.#windows].find((candidate) => this.#live(candidate)) ?? null);
    if (!window) return 'unavailable';
    return this.#serial(async () => {
      this.#charge(window, pluginId);
      const { response } = await this.services.dialogs.showMessageBox({
        type: 'question',
        title: action.title ?? request.pluginName,
        message: action.message,
        detail: `${request.pluginName} asks for this.`,
        buttons: [action.confirmLabel ?? 'Continue', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
      });
      request.assertActive();
      return response === 0;
    });
  }

  async openExternal(pluginId: string, url: string, request: PluginHostRequest): Promise<{ readonly opened: true } | { readonly opened: false; readonly reason: 'cancelled' | 'consent-unavailable' }> {
    const parsed = assertPluginExternalUrl(url);
    const window = this.#callerWindow(request);
    this.#charge(window, pluginId);
    const open = this.services.openExternal;
    if (!open) return { opened: false, reason: 'consent-unavailable' };
    let response: number;
    try {
      ({ response } = await this.services.dialogs.showMessageBox({ type: 'question', message: `${request.pluginName} wants to open ${parsed.href}`, buttons: ['Open', 'Cancel'], defaultId: 1, cancelId: 1 }));
    } catch {
      return { opened: false, reason: 'consent-unavailable' };
    }
    if (response !== 0) return { opened: false, reason: 'cancelled' };
    request.assertActive();
    await open(parsed.href);
    return { opened: true };
  }

  async saveFile(pluginId: string, file: { readonly suggestedName?: string; readonly data: Uint8Array | string }, request: PluginHostRequest): Promise<boolean> {
    const window = this.#callerWindow(request);
    this.#charge(window, pluginId);
    const name = safeDownloadName(file.suggestedName);
    refuseBlockedExtension(name);
    const picked = await this.services.dialogs.showOpenDialog({ title: 'Save File', properties: ['openDirectory'] });
    const folder = picked.canceled ? undefined : picked.filePaths[0];
    if (!folder) return false;
    const target = path.join(folder, name);
    refuseBlockedExtension(target);
    request.assertActive();
    await writeFile(target, file.data, { flag: 'wx' });
    return true;
  }
}

function refuseBlockedExtension(name: string): void {
  const extension = path.extname(name).slice(1).toLowerCase();
  if (BLOCKED_SAVE_EXTENSIONS.has(extension)) throw new UlvoError('invalid_argument', `plugins cannot save .${extension} files: they would run when opened`);
}

let hostApi: PluginHostWindowApi | null = null;

/** The process's plugin host window API, made on the first registration; each main window joins it. */
export function registerPluginHostApi(window: ShellWindow, services: PluginHostWindowServices): PluginHostWindowApi {
  hostApi ??= new PluginHostWindowApi(services);
  hostApi.addWindow(window);
  return hostApi;
}

export function pluginHostWindowApi(): PluginHostWindowApi | null {
  return hostApi;
}
