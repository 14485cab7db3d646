/*
 * Opens a file as a preview tab and ties the life of its grant to the life of the page. The
 * request is first checked and reduced to a real root and a relative path, then a grant is minted,
 * then a page is opened and sent to the grant's address. Each failure after minting has its own
 * way to give the grant back, so the order of these steps matters.
 */
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { UlvoError } from '../../shared/errors.js';
import { buildPreviewAddress, previewEngineUrl } from '../../shared/document-preview-scheme.js';
import { isPathInside } from '../../shared/path-inside.js';
import { mintDocPreviewGrant, revokeDocPreviewGrant, type DocPreviewGrant } from './doc-preview-grants.js';
import type { LocalBrowserPage, LocalBrowserPages } from './local-browser-pages.js';

/**
 * A preview tab of this host's engine: a grant over the file's workspace folder, minted for the
 * page and revoked when the page closes, and the page opened at the file inside the grant.
 */

export interface DocumentPreviewRequest {
  /** The file, by its absolute path. */
  readonly file: string;
  readonly worktreeId: string;
  /** The workspace's folder: the grant opens it and nothing above it. */
  readonly root: string;
}

export interface OpenedDocumentPreview {
  readonly entry: LocalBrowserPage;
  readonly grant: DocPreviewGrant;
  readonly title: string;
}

/**
 * Both paths are made real before they are compared, so a link in the workspace that leads out of
 * it is refused as `file_outside_worktree`.
 */
async function previewedFile(request: DocumentPreviewRequest): Promise<{ root: string; relativePath: string }> {
  if (!path.isAbsolute(request.file)) throw new UlvoError('invalid_params', 'The file is named by its absolute path.');
  const root = await realpath(request.root).catch(() => null);
  if (!root) throw new UlvoError('browser_preview_workspace_missing', `The workspace folder ${request.root} is gone.`);
  const real = await realpath(request.file).catch(() => null);
  if (!real || !(await stat(real)).isFile()) throw new UlvoError('file_not_found', `There is no file ${request.file}.`, { data: { file: request.file } });
  if (!isPathInside(root, real)) throw new UlvoError('file_outside_worktree', `${request.file} is not inside the workspace ${request.worktreeId}.`, { data: { file: request.file, worktree: request.worktreeId } });
  return { root, relativePath: path.relative(root, real).split(path.sep).join('/') };
}

/**
 * Nothing is minted or opened until `previewedFile` has passed, so a refused file leaves nothing
 * to undo.
 */
export async function openDocumentPreview(pages: LocalBrowserPages, request: DocumentPreviewRequest): Promise<OpenedDocumentPreview> {
  const { root, relativePath } = await previewedFile(request);
  const grant = mintDocPreviewGrant({ root, entryRelativePath: relativePath, owner: { kind: 'worktree', fileAccess: 'grant-root', worktreeRoot: root, worktreeSelector: request.worktreeId } });
  let entry: LocalBrowserPage;
  try {
    entry = await pages.open({ worktreeId: request.worktreeId, preview: true });
  } catch (error) {
    // No page exists yet whose closing could revoke the grant, so it is revoked by hand.
    revokeDocPreviewGrant(grant.id);
    throw error;
  }
  // Registered before navigating, so a page that closes while loading also gives up its grant.
  entry.page.once('closed', () => revokeDocPreviewGrant(grant.id));
  try {
    const loaded = await entry.page.navigate(previewEngineUrl(buildPreviewAddress(grant.id, relativePath))!);
    return { entry, grant, title: loaded.title };
  } catch (error) {
    // Closing the page is enough here: the `closed` listener above revokes the grant.
    await pages.close(entry.id);
    throw error;
  }
}
