import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { IpcEvent, ShellDialogs, ShellIpc } from '../../platform/shell/index.js';
import { UlvoError } from '../../shared/errors.js';
import { isPathInside } from '../../shared/path-inside.js';
import { normalizeFloatingCwd, normalizeTrustedFloatingCwds, resolveFloatingTerminalCwd } from '../layout/index.js';
import { floatingWorkspacePath } from '../workspaces/selectors/index.js';
import { BROAD_FOLDER_REASON, handPathsToPage, isBroadFolder } from './file-access/handed-paths.js';

/**
 * The floating workspace of the page: the folder its floating terminal opens in and its markdown
 * documents live in. The terminal opens only in the home folder or a folder the user picked (the
 * trusted list), so a folder a page merely names is not opened; a folder the user picks joins the
 * trusted list, which the page's path rule then admits, so a folder as broad as the root or the
 * home is never trusted.
 */

export const FLOATING_WORKSPACE_CHANNELS = ['app:getFloatingTerminalCwd', 'app:getFloatingMarkdownDirectory', 'app:pickFloatingMarkdownDocument', 'app:pickFloatingWorkspaceDirectory'] as const;

const MARKDOWN_EXTENSIONS = ['md', 'mdx', 'markdown'];
export const NOT_MARKDOWN_MESSAGE = 'Selected file is not a markdown document.';

export interface FloatingWorkspaceStore {
  getSettings(): Readonly<Record<string, unknown>>;
  updateSettings(patch: Readonly<Record<string, unknown>>): unknown;
}

export interface FloatingWorkspaceServices {
  readonly store: FloatingWorkspaceStore;
  readonly dialogs: Pick<ShellDialogs, 'showOpenDialog'>;
  readonly home?: string;
}

export function isMarkdownDocumentName(file: string): boolean {
  return MARKDOWN_EXTENSIONS.includes(path.extname(file).slice(1).toLowerCase());
}

/** A document named relative to the floating folder; one outside it by its base name. */
export function markdownDocumentFromFilePath(root: string, file: string): { path: string; name: string; relativePath: string } {
  const inside = isPathInside(root, file);
  return { path: file, name: path.basename(file), relativePath: inside ? path.relative(root, file).split(path.sep).join('/') : path.basename(file) };
}

function trustedOf(store: FloatingWorkspaceStore, home: string): string[] {
  return normalizeTrustedFloatingCwds(store.getSettings().floatingTerminalTrustedCwds, home).trustedCwds;
}

/** The folder of the floating workspace, made when it is not there yet. */
export function ensureDefaultFloatingWorkspacePath(store: FloatingWorkspaceStore, home: string): string {
  const settings = store.getSettings();
  const folder = floatingWorkspacePath(resolveFloatingTerminalCwd(settings.floatingTerminalCwd, trustedOf(store, home), home), home);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  return folder;
}

/** Puts a folder the user picked on the trusted list of the floating workspace. */
export function trustFloatingWorkspaceDirectory(store: FloatingWorkspaceStore, folder: string, home: string): void {
  const normalized = normalizeFloatingCwd(folder, home);
  if (normalized === undefined) return;
  const trusted = trustedOf(store, home);
  if (!trusted.includes(normalized)) store.updateSettings({ floatingTerminalTrustedCwds: [...trusted, normalized] });
}

export function registerFloatingWorkspaceHandlers(ipc: Pick<ShellIpc, 'handle' | 'removeHandler'>, services: FloatingWorkspaceServices): void {
  const home = services.home ?? os.homedir();
  const { store, dialogs } = services;
  const handlers: Record<(typeof FLOATING_WORKSPACE_CHANNELS)[number], (event: IpcEvent, argument?: unknown) => unknown> = {
    'app:getFloatingTerminalCwd': (_event, argument) => {
      const candidate = typeof argument === 'string' && argument.trim() !== '' ? argument : store.getSettings().floatingTerminalCwd;
      return floatingWorkspacePath(resolveFloatingTerminalCwd(candidate, trustedOf(store, home), home), home);
    },
    'app:getFloatingMarkdownDirectory': () => ensureDefaultFloatingWorkspacePath(store, home),
    'app:pickFloatingMarkdownDocument': async (event) => {
      const root = ensureDefaultFloatingWorkspacePath(store, home);
      const picked = await dialogs.showOpenDialog({ title: 'Open a markdown document', defaultPath: root, properties: ['openFile'], filters: [{ name: 'Markdown', extensions: MARKDOWN_EXTENSIONS }] });
      const file = picked.canceled ? undefined : picked.filePaths[0];
      if (!file) return null;
      if (!isMarkdownDocumentName(file)) throw new UlvoError('not_a_markdown_document', NOT_MARKDOWN_MESSAGE);
      // The user chose it: the page may read it by name.
      handPathsToPage(event.sender, [file]);
      return markdownDocumentFromFilePath(root, path.resolve(file));
    },
    'app:pickFloatingWorkspaceDirectory': async () => {
      const picked = await dialogs.showOpenDialog({ title: 'Choose the floating workspace folder', properties: ['openDirectory'] });
      const folder = picked.canceled ? undefined : picked.filePaths[0];
      if (!folder) return null;
      // The home folder is the floating workspace's own already.
      if (normalizeFloatingCwd(folder, home) === path.resolve(home)) return path.resolve(home);
      if (isBroadFolder(folder, home)) throw new UlvoError('folder_too_broad', `${folder}: ${BROAD_FOLDER_REASON}.`);
      trustFloatingWorkspaceDirectory(store, folder, home);
      return path.resolve(folder);
    },
  };
  for (const [channel, handler] of Object.entries(handlers)) {
    ipc.removeHandler(channel);
    ipc.handle(channel, (event, argument) => handler(event, argument));
  }
}
