import { readFile, stat } from 'node:fs/promises';
import type { IpcEvent, IpcInvokeHandler, ShellClipboard, ShellDialogs } from '../../platform/shell/index.js';
import { UlvoError } from '../../shared/errors.js';
import { asRecord } from '../../shared/is-record.js';
import { readBrowserPasswordSettings } from './browser-handler-group-tables.js';
import { loginOriginOf } from './browser-password-vault.js';
import type { DesktopBrowserHost } from './desktop-browser-host.js';
import { otherBrowserPasswordSources, readOtherBrowserPasswords } from './other-browser-passwords.js';
import { parsePasswordCsv, PASSWORD_CSV_MAX_BYTES } from './password-csv-import.js';
import type { PasswordGuestService, SavePromptAction } from './password-guest-service.js';

/**
 * The window's password manager requests: the status and the saved logins of the embedded browser,
 * answers to offers to save, fills, the logins kept by hand, the sites never offered, and imports.
 * No answer carries a password: one leaves the vault only into a page of its own origin (a fill)
 * or onto the clipboard, at the request of the main window's own page.
 */

export interface HandlerRegistrar {
  handle(channel: string, handler: IpcInvokeHandler): void;
}

type Host = () => DesktopBrowserHost | null;

const SAVE_PROMPT_ACTIONS: readonly SavePromptAction[] = ['save', 'never', 'dismiss'];

function passwordsOf(host: Host): PasswordGuestService {
  const current = host();
  if (!current) throw new UlvoError('browser_automation_unavailable', 'Browser automation is unavailable on this host.');
  return current.passwords;
}

const text = (value: unknown, what: string): string => {
  if (typeof value !== 'string' || value === '') throw new UlvoError('invalid_params', `The request needs ${what}.`);
  return value;
};

const originParam = (value: unknown): string => {
  const origin = loginOriginOf(value);
  if (origin === null) throw new UlvoError('invalid_params', `${JSON.stringify(value)} is not the address of a web site.`);
  return origin;
};

/** `browserPasswords:getStatus`, `list`, `respondSavePrompt` and `fill`. */
export function registerBrowserPasswordsCoreHandlers(registrar: HandlerRegistrar, host: Host): void {
  registrar.handle('browserPasswords:getStatus', (_event, request) => {
    const passwords = passwordsOf(host);
    const pageId = asRecord(request).browserPageId;
    const origin = typeof pageId === 'string' ? passwords.originOfPage(pageId) : null;
    const settings = readBrowserPasswordSettings();
    return {
      available: passwords.vault.available,
      offerToSave: settings.offerToSave,
      fillRequiresReauth: settings.fillRequiresReauth,
      savedCount: passwords.vault.entries().length,
      ...(origin !== null ? { origin, savedForOrigin: passwords.vault.entries(origin).length, neverForOrigin: passwords.vault.neverOrigins().includes(origin) } : {}),
      openPrompts: passwords.offers().map(({ id, pageId: browserPageId, origin: offered, username, kind }) => ({ promptId: id, browserPageId, origin: offered, username, kind })),
    };
  });
  registrar.handle('browserPasswords:list', (_event, request) => {
    const origin = asRecord(request).origin;
    return passwordsOf(host).vault.entries(origin === undefined || origin === null ? undefined : originParam(origin));
  });
  registrar.handle('browserPasswords:respondSavePrompt', (_event, response) => {
    const { promptId, action } = asRecord(response);
    if (!SAVE_PROMPT_ACTIONS.includes(action as SavePromptAction)) throw new UlvoError('invalid_params', 'An answer to an offer to save is "save", "never" or "dismiss".');
    return passwordsOf(host).respondToOffer(text(promptId, 'a prompt id'), action as SavePromptAction);
  });
  registrar.handle('browserPasswords:fill', (_event, request) => {
    const { browserPageId, entryId } = asRecord(request);
    return passwordsOf(host).fill(text(browserPageId, 'a browser page id'), { entryId: text(entryId, 'an entry id') });
  });
}

export interface PasswordEntryHandlerDeps {
  readonly clipboard: () => ShellClipboard;
}

/** Whether a request comes from the main window's own page itself, not a frame inside it nor another page. */
const fromTrustedPage = (event: IpcEvent): boolean => event.record.pageKind === 'main' && event.record.mainFrame && !event.sender.isDestroyed();

/** The eight entry requests: details, copy, add, update, delete one or all, and the sites never offered. */
export function registerBrowserPasswordsEntryHandlers(registrar: HandlerRegistrar, host: Host, deps: PasswordEntryHandlerDeps): void {
  const vault = () => passwordsOf(host).vault;
  const found = (entryId: unknown) => {
    const id = text(entryId, 'an entry id');
    const entry = vault().entry(id);
    if (!entry) throw new UlvoError('browser_password_not_found', 'No saved password has that id.', { data: { entryId: id } });
    return entry;
  };
  registrar.handle('browserPasswords:getEntryDetails', (_event, request) => {
    const entry = found(asRecord(request).entryId);
    return { ...entry, otherUsernames: vault().entries(entry.origin).filter((other) => other.id !== entry.id).map((other) => other.username), neverForOrigin: vault().neverOrigins().includes(entry.origin) };
  });
  registrar.handle('browserPasswords:copyPassword', (event, request) => {
    if (!fromTrustedPage(event)) throw new UlvoError('ipc_sender_refused', 'Only the main window may copy a saved password.');
    const entry = found(asRecord(request).entryId);
    deps.clipboard().writeText(vault().passwordOf(entry.id));
    return { copied: true };
  });
  registrar.handle('browserPasswords:addEntry', (_event, request) => {
    const { origin, url, username, password } = asRecord(request);
    if (username !== undefined && typeof username !== 'string') throw new UlvoError('invalid_params', 'A username is a text.');
    return vault().add(originParam(origin ?? url), (username ?? '').trim(), text(password, 'a password'));
  });
  registrar.handle('browserPasswords:updateEntry', (_event, request) => {
    const { entryId, username, password } = asRecord(request);
    if (username !== undefined && typeof username !== 'string') throw new UlvoError('invalid_params', 'A username is a text.');
    if (password !== undefined) text(password, 'a password that is not empty');
    const entry = found(entryId);
    return vault().update(entry.id, { ...(typeof username === 'string' ? { username: username.trim() } : {}), ...(typeof password === 'string' ? { password } : {}) });
  });
  registrar.handle('browserPasswords:deleteEntry', (_event, request) => ({ deleted: vault().delete(text(asRecord(request).entryId, 'an entry id')) }));
  registrar.handle('browserPasswords:deleteAll', () => ({ deleted: vault().deleteAll() }));
  registrar.handle('browserPasswords:listNever', () => vault().neverOrigins());
  registrar.handle('browserPasswords:removeNever', (_event, request) => ({ removed: vault().removeNever(originParam(asRecord(request).origin)) }));
}

export interface PasswordImportHandlerDeps {
  readonly dialog: () => ShellDialogs;
}

/** `browserPasswords:importCsv` (the CSV text given, else a file the user picks) and `importFromBrowser`. */
export function registerBrowserPasswordsImportHandlers(registrar: HandlerRegistrar, host: Host, deps: PasswordImportHandlerDeps): void {
  registrar.handle('browserPasswords:importCsv', async (_event, request) => {
    const passwords = passwordsOf(host);
    if (!passwords.vault.available) throw new UlvoError('browser_passwords_unavailable', 'Passwords cannot be saved: the system keyring does not answer.');
    let csv = asRecord(request).csv;
    if (csv === undefined) {
      const picked = await deps.dialog().showOpenDialog({ title: 'Import passwords', properties: ['openFile'], filters: [{ name: 'CSV', extensions: ['csv'] }] });
      const file = picked.filePaths[0];
      if (picked.canceled || file === undefined) return { canceled: true };
      if ((await stat(file)).size > PASSWORD_CSV_MAX_BYTES) throw new UlvoError('browser_passwords_csv_invalid', `${file} is larger than ${PASSWORD_CSV_MAX_BYTES / 1024 / 1024} MiB: no password export is.`);
      csv = await readFile(file, 'utf8');
    }
    if (typeof csv !== 'string') throw new UlvoError('invalid_params', 'An import takes the CSV text.');
    const { logins, refused } = parsePasswordCsv(csv);
    const outcome = passwords.vault.importLogins(logins);
    return { ...outcome, refused };
  });
  // Without a source, the profiles of other browsers that keep passwords here, for the user to pick one.
  registrar.handle('browserPasswords:importFromBrowser', (_event, request) => {
    const current = host();
    const passwords = passwordsOf(host);
    const env = current?.env ?? process.env;
    const source = asRecord(request).source;
    if (source === undefined) return { sources: otherBrowserPasswordSources(env) };
    const read = readOtherBrowserPasswords(text(source, 'a source'), env);
    const outcome = passwords.vault.importLogins(read.logins);
    for (const origin of read.never) passwords.vault.addNever(origin);
    return { source, ...outcome, never: read.never, refused: read.refused };
  });
}
