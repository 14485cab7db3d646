import { statSync } from 'node:fs';
import path from 'node:path';
import type { IpcEvent, ShellWindow, WindowShell } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';
import { forgetHandedPaths, handedPathHolding, handPathsToPage } from '../file-access/handed-paths.js';

/**
 * The handlers that answer one main window's page only: its reload and the paths dropped on it.
 * Each registration replaces the previous window's; a window's close removes a channel only while
 * its registration is still the current one.
 */

export const MAX_DROPPED_PATHS = 1_000;
export const DROPPED_PATH_CONSUMERS = ['agent', 'main-reader', 'local-chat'] as const;
export type DroppedPathConsumer = (typeof DROPPED_PATH_CONSUMERS)[number];

const ownPage = (window: ShellWindow, event: IpcEvent) => !window.isDestroyed() && !window.webContents.isDestroyed() && event.sender === window.webContents;

let reloadGeneration = 0;

/** `app:reload`: the window's own page reloads (after the before-reload hook). */
export function registerReloadHandler(shell: Pick<WindowShell, 'ipc'>, window: ShellWindow, reload: () => void | Promise<void>): void {
  const generation = ++reloadGeneration;
  shell.ipc.removeHandler('app:reload');
  shell.ipc.handle('app:reload', async (event) => {
    if (!ownPage(window, event)) return;
    await reload();
  });
  window.once('closed', () => {
    if (generation === reloadGeneration) shell.ipc.removeHandler('app:reload');
  });
}

/** Whether the page's user dropped this path (or a folder holding it) on the page. */
export function isUserChosenPath(page: object, candidate: string): boolean {
  return handedPathHolding(page, candidate) !== null;
}

export interface DroppedPathsResult {
  readonly paths: string[];
  readonly failures: { readonly path: string; readonly reason: string }[];
}

let droppedGeneration = 0;

/** How long a drop the window system reported waits for the page to prepare it. */
export const DROP_PREPARE_WINDOW_MS = 60_000;

export const NOTHING_DROPPED = 'Nothing was dropped on this window: dropped paths come only from the drop itself.';

/**
 * `fs:prepareDroppedPaths`: the paths are the ones of the last drop the window system reported on
 * the page (the shell's `file-drop` event), taken once; the page only chooses among them (a path
 * it names that was not dropped is refused). Only absolute paths that exist are kept, at most
 * 1,000, never a folder as broad as the root or the home; they become the page's user-chosen paths
 * until the page loads anew.
 */
export function registerDroppedPathsHandler(
  shell: Pick<WindowShell, 'ipc'>,
  window: ShellWindow,
  prepare?: (consumer: DroppedPathConsumer, paths: string[]) => Promise<DroppedPathsResult> | DroppedPathsResult,
  now: () => number = Date.now,
): void {
  const generation = ++droppedGeneration;
  const page = window.webContents;
  let lastDrop: { readonly paths: readonly string[]; readonly at: number } | null = null;
  const forget = () => {
    lastDrop = null;
    forgetHandedPaths(page);
  };
  const dropped = (paths: readonly string[]) => {
    lastDrop = { paths: [...paths], at: now() };
  };
  page.on('did-start-navigation', forget);
  page.on('render-process-gone', forget);
  page.on('file-drop', dropped);
  shell.ipc.removeHandler('fs:prepareDroppedPaths');
  shell.ipc.handle('fs:prepareDroppedPaths', async (event, request) => {
    if (!ownPage(window, event)) throw new UlvoError('dropped_paths_refused', 'Dropped paths must come from the owning window');
    const { consumer, paths } = (typeof request === 'object' && request !== null ? request : {}) as { consumer?: unknown; paths?: unknown };
    if (!DROPPED_PATH_CONSUMERS.includes(consumer as DroppedPathConsumer) || (paths !== undefined && (!Array.isArray(paths) || !paths.every((item) => typeof item === 'string')))) {
      throw new UlvoError('dropped_paths_invalid', 'Invalid dropped paths request');
    }
    const drop = lastDrop;
    lastDrop = null;
    if (!drop || now() - drop.at > DROP_PREPARE_WINDOW_MS) throw new UlvoError('dropped_paths_refused', NOTHING_DROPPED);
    const inDrop = new Set(drop.paths.map((item) => path.resolve(item)));
    const failures: { path: string; reason: string }[] = [];
    const chosen: string[] = [];
    for (const given of (paths as string[] | undefined) ?? drop.paths) {
      if (!path.isAbsolute(given) || given.includes('\0')) failures.push({ path: given, reason: 'not an absolute path' });
      else if (!inDrop.has(path.resolve(given))) failures.push({ path: given, reason: 'not dropped on this window' });
      else chosen.push(given);
    }
    failures.push(...chosen.slice(MAX_DROPPED_PATHS).map((given) => ({ path: given, reason: `more than ${MAX_DROPPED_PATHS} paths in one drop` })));
    const existing: string[] = [];
    for (const given of chosen.slice(0, MAX_DROPPED_PATHS)) {
      try {
        statSync(given);
        existing.push(path.resolve(given));
      } catch {
        failures.push({ path: given, reason: 'does not exist' });
      }
    }
    const { handed: kept, refused } = handPathsToPage(page, existing);
    failures.push(...refused);
    if (!prepare || kept.length === 0) return { paths: kept, failures };
    const prepared = await prepare(consumer as DroppedPathConsumer, kept);
    return { paths: prepared.paths, failures: [...failures, ...prepared.failures] };
  });
  window.once('closed', () => {
    page.off('did-start-navigation', forget);
    page.off('render-process-gone', forget);
    page.off('file-drop', dropped);
    if (generation === droppedGeneration) shell.ipc.removeHandler('fs:prepareDroppedPaths');
  });
}

/** Three confirm or save requests per ten seconds for each window and plugin. */
export class PanelMessageBudget {
  readonly #spent = new Map<string, number[]>();

  constructor(
    readonly limit = 3,
    readonly windowMs = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  charge(windowId: number, pluginId: string): void {
    const key = `${windowId}\u0000${pluginId}`;
    const at = this.now();
    const recent = (this.#spent.get(key) ?? []).filter((time) => time > at - this.windowMs);
    if (recent.length >= this.limit) {
      const retryAfterMs = recent[0]! + this.windowMs - at;
      throw new UlvoError('rate_limited', 'too many requests; try again shortly', { data: { retryAfterMs } });
    }
    recent.push(at);
    this.#spent.set(key, recent);
  }

  forgetWindow(windowId: number): void {
    for (const key of [...this.#spent.keys()]) if (key.startsWith(`${windowId}\u0000`)) this.#spent.delete(key);
  }
}

/** The URLs a plugin may ask to open outside the app. */
export function assertPluginExternalUrl(url: string): URL {
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    parsed = null;
  }
  if (!parsed || !['http:', 'https:', 'mailto:'].includes(parsed.protocol)) throw new UlvoError('invalid_argument', 'url must be an http:, https: or mailto: URL');
  return parsed;
}

export const TCC_PROMPT_CHANNELS = ['macosTccPrompts:consumePending', 'macosTccPrompts:acknowledgePending', 'macosTccPrompts:releasePending', 'macosTccPrompts:dismiss'] as const;

/** The privacy-prompt notice's claims, as the macOS prompt watch keeps them. */
export interface TccNoticeClaims {
  claim(owner: unknown): { readonly claimId: number; readonly promptCount: number } | null;
  acknowledge(owner: unknown, claimId: number): void;
  release(owner: unknown, claimId?: number): void;
  dismiss(): void;
}

let tccGeneration = 0;
let tccOwner: object | null = null;

/**
 * The page's privacy-prompt notice channels: the window's page claims the notice (one claim at a
 * time, per registration), acknowledges it once shown, releases it, or dismisses it for good. A
 * claim is released when the page starts a new document or its renderer goes. Off macOS there is
 * no notice: the page's claim answers nothing and the other calls do nothing.
 */
export function registerTccPromptHandlers(shell: Pick<WindowShell, 'ipc'>, window: ShellWindow, claims: TccNoticeClaims, platform: NodeJS.Platform = process.platform): void {
  const generation = ++tccGeneration;
  const previous = tccOwner;
  if (previous) claims.release(previous);
  const owner = {};
  tccOwner = owner;
  const macos = platform === 'darwin';
  const claimIdOf = (value: unknown) => (Number.isSafeInteger(value) ? (value as number) : null);
  const handlers: Record<(typeof TCC_PROMPT_CHANNELS)[number], (event: IpcEvent, value: unknown) => unknown> = {
    'macosTccPrompts:consumePending': (event) => (macos && ownPage(window, event) ? claims.claim(owner) : null),
    'macosTccPrompts:acknowledgePending': (event, value) => {
      const claimId = claimIdOf(value);
      if (macos && ownPage(window, event) && claimId !== null) claims.acknowledge(owner, claimId);
    },
    'macosTccPrompts:releasePending': (event, value) => {
      const claimId = claimIdOf(value);
      if (macos && ownPage(window, event) && claimId !== null) claims.release(owner, claimId);
    },
    'macosTccPrompts:dismiss': (event) => {
      if (macos && ownPage(window, event)) claims.dismiss();
    },
  };
  for (const [channel, handler] of Object.entries(handlers)) {
    shell.ipc.removeHandler(channel);
    shell.ipc.handle(channel, handler as (event: IpcEvent, ...args: unknown[]) => unknown);
  }
  const page = window.webContents;
  // Only main-frame documents are reported: each one lets the claim go.
  const releaseClaim = () => claims.release(owner);
  page.on('did-start-navigation', releaseClaim);
  page.on('render-process-gone', releaseClaim);
  window.once('closed', () => {
    page.off('did-start-navigation', releaseClaim);
    page.off('render-process-gone', releaseClaim);
    if (generation !== tccGeneration) return;
    releaseClaim();
    tccOwner = null;
    for (const channel of TCC_PROMPT_CHANNELS) shell.ipc.removeHandler(channel);
  });
}
