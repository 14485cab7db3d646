import path from 'node:path';
import { stat } from 'node:fs/promises';
import { UlvoError } from '../../shared/errors.js';
import { grabElement, type VerifiedPick } from './browser-grab.js';
import type { EngineSnapshot } from '../../platform/shell/index.js';
import { DEFAULT_BROWSER_PROFILE_ID, type BrowserProfileRegistry } from './browser-profiles.js';
import type { LocalBrowserPage, LocalBrowserPages } from './local-browser-pages.js';
import type { PasswordGuestService } from './password-guest-service.js';
import type { PageDisplay, SiteDisplayController } from './site-display.js';
import type { ForcedColorScheme } from './site-display-store.js';
import { findBrowserTabRow, type ServeBrowserTabs } from './serve-browser-tabs.js';
import { downloadFromClick } from './page-download-claims.js';
import { openDocumentPreview } from './document-preview-tabs.js';
import { buildPreviewAddress, previewAddressOfEngineUrl, previewEngineUrl } from '../../shared/document-preview-scheme.js';
import { DOC_PREVIEW_PARTITION } from './guest-policy.js';

/**
 * The browser commands of this host's engine, as agents and the `ulvo` tool call them: a page is
 * named by its id, or is the page of a workspace used last; a workspace without a page gets one
 * when a command needs to load an address.
 */

export interface BrowserCommandParams {
  readonly page?: string;
  readonly worktree?: string;
  readonly url?: string;
  readonly ref?: string;
  readonly selector?: string;
  readonly text?: string;
  readonly key?: string;
  readonly profile?: string;
  /** Where `browser.download` saves the file (an absolute path). */
  readonly path?: string;
  /** `browser.preview`: the file to show, relative to the named workspace's folder, else to `cwd`. */
  readonly file?: string;
  readonly cwd?: string;
  /** `browser.upload`: the files a file input gets, by absolute path. */
  readonly files?: readonly string[];
}

export interface BrowserCommandsHost {
  /** The worktree id a workspace selector names (refused when it names none). */
  resolveWorktreeId(selector: string): Promise<string>;
  /** The workspace a file belongs to (the named one, else the one holding it): its id and folder. */
  resolveFileWorkspace?(file: string, selector?: string): Promise<{ readonly worktreeId: string; readonly root: string; readonly file: string }>;
}

export interface RuntimeBrowserCommandsDeps {
  readonly pages: LocalBrowserPages;
  readonly profiles: BrowserProfileRegistry;
  readonly siteDisplay: SiteDisplayController;
  readonly passwords?: PasswordGuestService;
  readonly host: BrowserCommandsHost;
  /** Whether an extension page address belongs to an extension enabled in the profile (only those open). */
  readonly opensExtensionPage?: (profileId: string, url: URL) => boolean;
  /** The runtime's keeper of its workspaces' browser tabs, while no desktop window owns the layout. */
  readonly tabs?: ServeBrowserTabs;
}

/** A row of `browser.tab.list`: a page open in the engine (`loaded`), or a saved tab not started yet. */
export interface BrowserTabRow {
  readonly browserPageId: string;
  readonly index: number;
  readonly url: string;
  readonly title: string;
  readonly active: boolean;
  readonly loaded: boolean;
  readonly worktreeId: string | null;
  readonly profileId: string | null;
}

function pageNotFound(): UlvoError {
  return new UlvoError('browser_page_not_found', 'No browser page matches: open one with `ulvo browser open URL`.');
}

function requireText(value: string | undefined, what: string): string {
  if (typeof value !== 'string' || value === '') throw new UlvoError('invalid_params', `The command needs ${what}.`);
  return value;
}

/**
 * Addresses the user may open: the web and plain local pages, and the pages of an extension the
 * profile has enabled; never a scheme that reaches files or the browser's own pages.
 */
export function openableUrl(url: string, extensionPage?: (parsed: URL) => boolean): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new UlvoError('browser_url_invalid', `That is not an address: ${JSON.stringify(url)}.`);
  }
  if (parsed.protocol === 'chrome-extension:' && extensionPage?.(parsed)) return parsed.href;
  if (!['http:', 'https:', 'about:', 'data:'].includes(parsed.protocol)) throw new UlvoError('browser_url_invalid', `Browser pages open http and https addresses, not ${parsed.protocol} ones.`);
  return parsed.href;
}

/** Keys a keypress may name, with what the protocol needs to press them. */
const NAMED_KEYS: Readonly<Record<string, { key: string; code: string; keyCode: number; text?: string }>> = {
  Enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  Tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
  Escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  Backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  ArrowDown: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  ArrowUp: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  ArrowLeft: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  ArrowRight: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
};

export class RuntimeBrowserCommands {
  constructor(private readonly deps: RuntimeBrowserCommandsDeps) {
    if (deps.tabs) deps.pages.on('loaded', (entry) => void this.serveBrowserPageNavigated(entry));
  }

  /** A served page of a workspace moved by itself: its saved tab follows, so a restart brings it back where it was. */
  async serveBrowserPageNavigated(entry: LocalBrowserPage): Promise<void> {
    if (entry.worktreeId === null || entry.partition === DOC_PREVIEW_PARTITION || !this.deps.tabs) return;
    const where = await entry.page.location().catch(() => null);
    if (where) this.deps.tabs.navigated({ worktreeId: entry.worktreeId, pageId: entry.id, url: where.url, title: where.title });
  }

  /** `browser.open`: a new page in a profile (and workspace), loaded; answers its id. */
  async browserOpen(params: BrowserCommandParams): Promise<{ page: string; url: string; title: string; profile: string }> {
    const url = openableUrl(requireText(params.url, 'an address'), (parsed) => this.deps.opensExtensionPage?.(params.profile ?? DEFAULT_BROWSER_PROFILE_ID, parsed) === true);
    const worktreeId = params.worktree ? await this.deps.host.resolveWorktreeId(params.worktree) : null;
    const entry = await this.deps.pages.open({ ...(params.profile ? { profileId: params.profile } : {}), worktreeId });
    try {
      const loaded = await entry.page.navigate(url);
      if (worktreeId !== null) this.deps.tabs?.opened({ worktreeId, pageId: entry.id, url: loaded.url, title: loaded.title, profileId: entry.profileId });
      return { page: entry.id, ...loaded, profile: entry.profileId };
    } catch (error) {
      await this.deps.pages.close(entry.id);
      throw error;
    }
  }

  async browserGoto(params: BrowserCommandParams): Promise<{ page: string; url: string; title: string }> {
    // The address is checked before the page is looked up; an extension page's, again once its profile is known.
    const written = requireText(params.url, 'an address');
    const preview = previewEngineUrl(written);
    if (preview !== null) return this.#gotoInPreview(params, preview);
    openableUrl(written, () => true);
    const entry = await this.#page(params, true);
    const url = openableUrl(written, (parsed) => this.deps.opensExtensionPage?.(entry.profileId, parsed) === true);
    const loaded = await entry.page.navigate(url);
    if (entry.worktreeId !== null) this.deps.tabs?.navigated({ worktreeId: entry.worktreeId, pageId: entry.id, url: loaded.url, title: loaded.title });
    return { page: entry.id, ...loaded };
  }

  /** A preview address opens only in a preview page, which reads it from its grants alone. */
  async #gotoInPreview(params: BrowserCommandParams, engineUrl: string): Promise<{ page: string; url: string; title: string }> {
    const entry = await this.#page(params);
    if (entry.partition !== DOC_PREVIEW_PARTITION) throw new UlvoError('browser_url_invalid', 'A preview address opens in a document preview page only: open one with `ulvo browser preview FILE`.');
    const loaded = await entry.page.navigate(engineUrl);
    return { page: entry.id, url: previewAddressOfEngineUrl(loaded.url) ?? loaded.url, title: loaded.title };
  }

  async browserSnapshot(params: BrowserCommandParams): Promise<EngineSnapshot & { page: string }> {
    const entry = await this.#page(params);
    return { page: entry.id, ...(await entry.page.snapshot()) };
  }

  async browserClick(params: BrowserCommandParams): Promise<{ page: string; url: string; title: string }> {
    const entry = await this.#page(params);
    await entry.page.click(requireText(params.ref ?? params.selector, 'an element reference from a snapshot'));
    return { page: entry.id, ...(await entry.page.location()) };
  }

  /** `browser.download`: clicks the element and saves the download it starts at the given path. */
  async browserDownload(params: BrowserCommandParams): Promise<{ page: string; path: string }> {
    const entry = await this.#page(params);
    const element = requireText(params.ref ?? params.selector, 'an element reference from a snapshot');
    return downloadFromClick(entry, params.path, () => entry.page.click(element), element);
  }

  async browserFill(params: BrowserCommandParams): Promise<{ page: string; filled: true }> {
    const entry = await this.#page(params);
    await entry.page.fill(requireText(params.ref ?? params.selector, 'an element reference from a snapshot'), params.text ?? '');
    return { page: entry.id, filled: true };
  }

  /** `browser.type`: text typed into the element that has the focus. */
  async browserType(params: BrowserCommandParams): Promise<{ page: string }> {
    const entry = await this.#page(params);
    if (params.ref ?? params.selector) await entry.page.evaluateInGuestWorld(`__ulvoGuest.focus(${JSON.stringify(params.ref ?? params.selector)})`);
    await entry.page.send('Input.insertText', { text: params.text ?? '' });
    return { page: entry.id };
  }

  async browserKeypress(params: BrowserCommandParams): Promise<{ page: string }> {
    const entry = await this.#page(params);
    const name = requireText(params.key, 'a key');
    const key = NAMED_KEYS[name] ?? (name.length === 1 ? { key: name, code: '', keyCode: name.toUpperCase().charCodeAt(0), text: name } : null);
    if (!key) throw new UlvoError('browser_key_unknown', `There is no key named ${JSON.stringify(name)}.`);
    const base = { key: key.key, code: key.code, windowsVirtualKeyCode: key.keyCode };
    await entry.page.send('Input.dispatchKeyEvent', { type: key.text ? 'keyDown' : 'rawKeyDown', ...base, ...(key.text ? { text: key.text } : {}) });
    await entry.page.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
    return { page: entry.id };
  }

  /** `browser.upload`: files of this host given to a file input of the page. */
  async browserUpload(params: BrowserCommandParams): Promise<{ page: string; files: string[] }> {
    const ref = requireText(params.ref, 'the file input\'s reference from a snapshot');
    const files = params.files ?? [];
    if (files.length === 0) throw new UlvoError('invalid_params', 'The command needs a file to upload.');
    for (const file of files) {
      if (!path.isAbsolute(file)) throw new UlvoError('invalid_argument', `Cannot upload ${file}: use an absolute path`);
      const info = await stat(file).catch(() => null);
      if (!info) throw new UlvoError('invalid_argument', `Cannot upload ${file}: it does not exist`);
      if (!info.isFile()) throw new UlvoError('invalid_argument', `Cannot upload ${file}: only files can be uploaded, not folders`);
    }
    const entry = await this.#page(params);
    await entry.page.setInputFiles(ref, files);
    return { page: entry.id, files: [...files] };
  }

  async browserScreenshot(params: BrowserCommandParams): Promise<{ page: string; mimeType: 'image/png'; data: string }> {
    const entry = await this.#page(params);
    return { page: entry.id, mimeType: 'image/png', data: (await entry.page.screenshot()).toString('base64') };
  }

  /** `browser.grab`: the element the user picks next in the page, verified against the real click. */
  async browserGrab(params: BrowserCommandParams & { timeout?: number }): Promise<VerifiedPick & { page: string }> {
    const entry = await this.#page(params);
    const pick = await grabElement(entry.page, params.timeout ? { timeoutMs: params.timeout * 1000 } : {});
    return { page: entry.id, ...pick };
  }

  /** `browser.preview`: a grant over the file's workspace, shown in a preview page from the file on. */
  async browserPreview(params: BrowserCommandParams): Promise<{ page: string; url: string; title: string; grant: string }> {
    const file = requireText(params.file, 'a file');
    const resolve = this.deps.host.resolveFileWorkspace;
    if (!resolve) throw new UlvoError('browser_preview_unavailable', 'This host cannot tell which workspace a file belongs to.');
    if (!params.worktree && !path.isAbsolute(file) && !(params.cwd && path.isAbsolute(params.cwd))) throw new UlvoError('invalid_params', 'Name the file by its absolute path, or its workspace with --worktree.');
    const absolute = params.worktree ? file : path.resolve(params.cwd ?? '/', file);
    const workspace = await resolve.call(this.deps.host, absolute, params.worktree);
    const opened = await openDocumentPreview(this.deps.pages, workspace);
    return { page: opened.entry.id, url: buildPreviewAddress(opened.grant.id, opened.grant.entryRelativePath), title: opened.title, grant: opened.grant.id };
  }

  /** `browser.tab.close`: an open page is closed; its saved tab (or a saved tab not started) leaves the session. */
  async browserTabClose(params: BrowserCommandParams): Promise<{ page: string; closed: boolean }> {
    const id = requireText(params.page, 'a page id');
    const live = this.deps.pages.get(id);
    const savedIn = live?.worktreeId ?? this.deps.tabs?.savedWorktreeOf(id) ?? null;
    if (!live && savedIn === null) throw pageNotFound();
    const closed = live ? await this.deps.pages.close(id) : false;
    const forgotten = savedIn !== null && this.deps.tabs?.closed(savedIn, id) === true;
    return { page: id, closed: closed || forgotten };
  }

  /** `browser.tab.list`: the open pages (of a workspace, or all), then the saved tabs not started yet. */
  async browserTabList(params: BrowserCommandParams): Promise<{ tabs: BrowserTabRow[] }> {
    const worktreeId = params.worktree ? await this.deps.host.resolveWorktreeId(params.worktree) : undefined;
    const pages = this.deps.pages.list(worktreeId);
    const active = worktreeId !== undefined ? this.deps.pages.activePageOf(worktreeId)?.id : undefined;
    const rows: Omit<BrowserTabRow, 'index'>[] = [];
    for (const entry of pages) {
      const where = await entry.page.location().catch(() => ({ url: '', title: '' }));
      rows.push({ browserPageId: entry.id, url: previewAddressOfEngineUrl(where.url) ?? where.url, title: where.title, active: entry.id === active, loaded: true, worktreeId: entry.worktreeId, profileId: entry.profileId });
    }
    const unstarted = this.deps.tabs?.listRestorable(worktreeId) ?? [];
    for (const tab of unstarted) rows.push({ browserPageId: tab.pageId, url: tab.url, title: tab.title, active: false, loaded: false, worktreeId: tab.worktreeId, profileId: tab.profileId });
    return { tabs: rows.map((row, index) => ({ ...row, index })) };
  }

  /** `browser.tab.start`: a saved tab not started yet opens again in the engine, at its saved address. */
  async browserTabStart(params: BrowserCommandParams): Promise<{ page: string; url: string; title: string }> {
    const id = requireText(params.page, 'a page id');
    const tabs = this.deps.tabs;
    const worktreeId = params.worktree ? await this.deps.host.resolveWorktreeId(params.worktree) : (tabs?.savedWorktreeOf(id) ?? null);
    const tab = findBrowserTabRow((worktreeId !== null ? tabs?.listRestorable(worktreeId) : undefined)?.map((each) => ({ ...each, browserPageId: each.pageId })) ?? [], id);
    const profileId = tab.profileId ?? undefined;
    const entry = await this.deps.pages.open({ id: tab.pageId, worktreeId: tab.worktreeId, ...(profileId ? { profileId } : {}) });
    try {
      const loaded = await entry.page.navigate(openableUrl(tab.url, (parsed) => this.deps.opensExtensionPage?.(entry.profileId, parsed) === true));
      tabs?.navigated({ worktreeId: tab.worktreeId, pageId: entry.id, url: loaded.url, title: loaded.title });
      return { page: entry.id, ...loaded };
    } catch (error) {
      await this.deps.pages.close(entry.id);
      throw error;
    }
  }

  async browserProfiles(): Promise<{ profiles: { id: string; label: string; scope: string; pages: number }[] }> {
    const pages = this.deps.pages.list();
    return { profiles: this.deps.profiles.list().map((profile) => ({ id: profile.id, label: profile.label, scope: profile.scope, pages: pages.filter((page) => page.profileId === profile.id).length })) };
  }

  /** `browser.passwords.list`: origins and usernames of the saved logins; a password never leaves the vault here. */
  async browserPasswordsList(): Promise<{ logins: { origin: string; username: string }[] }> {
    return { logins: this.#passwords().list() };
  }

  async browserPasswordsForget(params: { origin?: string }): Promise<{ origin: string; forgotten: number }> {
    const written = requireText(params.origin, 'an origin');
    let origin: string;
    try {
      origin = new URL(written).origin;
    } catch {
      throw new UlvoError('browser_url_invalid', `That is not an origin: ${JSON.stringify(written)}.`);
    }
    return { origin, forgotten: this.#passwords().forget(origin) };
  }

  #passwords(): PasswordGuestService {
    if (!this.deps.passwords) throw new UlvoError('browser_passwords_unavailable', 'This host keeps no browser passwords.');
    return this.deps.passwords;
  }

  /** `browser:zoomPage` of the display handlers: a step of the site's zoom, in every page of that site and profile. */
  async browserZoom(params: BrowserCommandParams & { direction: 'in' | 'out' | 'reset' }): Promise<PageDisplay | null> {
    const entry = await this.#page(params);
    return this.deps.siteDisplay.zoomPage(entry.id, params.direction);
  }

  async browserColorScheme(params: BrowserCommandParams & { scheme: ForcedColorScheme | null }): Promise<PageDisplay | null> {
    const entry = await this.#page(params);
    return this.deps.siteDisplay.setColorScheme(entry.id, params.scheme);
  }

  /** The page a command is for; with `openIfMissing`, a workspace without a page gets a new one. */
  async #page(params: BrowserCommandParams, openIfMissing = false): Promise<LocalBrowserPage> {
    const { pages } = this.deps;
    const worktreeId = params.worktree ? await this.deps.host.resolveWorktreeId(params.worktree) : null;
    let entry: LocalBrowserPage | null;
    if (params.page) {
      entry = pages.get(params.page);
      if (entry && worktreeId !== null && entry.worktreeId !== worktreeId) throw new UlvoError('browser_page_workspace_mismatch', 'That browser page belongs to another workspace.');
    } else if (worktreeId !== null) {
      entry = pages.activePageOf(worktreeId) ?? (openIfMissing ? await pages.open({ worktreeId }) : null);
    } else {
      throw new UlvoError('invalid_params', 'Name the page with --page ID or its workspace with --worktree.');
    }
    if (!entry) throw pageNotFound();
    pages.touch(entry);
    return entry;
  }
}
