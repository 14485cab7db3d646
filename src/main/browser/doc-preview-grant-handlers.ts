/*
 * Answers three requests that open, close and look inside the folders a preview may read. Minting
 * resolves the file and its folder to real paths, records a grant in the table kept by the grants
 * module and returns the address built from the grant's id. Revoking and authorising work on that
 * same table by id, so a grant has to be minted first and is unknown once revoked. Bad input ends
 * in an `UlvoError` with a code the caller can tell apart, except that revoking answers false.
 */
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { buildPreviewAddress } from '../../shared/document-preview-scheme.js';
import { UlvoError } from '../../shared/errors.js';
import { isPathInside } from '../../shared/path-inside.js';
import type { HandlerRegistrar } from './browser-display-handlers.js';
import { getDocPreviewGrant, mintDocPreviewGrant, revokeDocPreviewGrant } from './doc-preview-grants.js';

/**
 * The grant requests of the main window's page (the bridge's `docPreview` family): a grant opens
 * one folder of the user's files to a preview, its entry file first; a folder asked for later is
 * authorised only while it stays inside that folder, by real path. The IPC registry's gate admits
 * only the main window's own page.
 */

export const DOC_PREVIEW_GRANT_CHANNELS = ['docPreview:mintGrant', 'docPreview:revokeGrant', 'docPreview:authorizeDirectory'] as const;

/**
 * A blank string counts as absent, so a `worktreeRoot` of spaces falls back to the file's own
 * folder; other strings come back untrimmed.
 */
const textOf = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);

/**
 * Builds the error without throwing it, so the `throw` stays visible at each caller and ends the
 * flow there for the type checker.
 */
const outside = (what: string) => new UlvoError('doc_preview_path_outside_grant', `${what} is outside the folder the preview may read.`);

/** A file and the folder a grant opens for it: the workspace's folder when named, else the file's own. */
async function grantedFile(request: Record<string, unknown>): Promise<{ root: string; relativePath: string; worktreeRoot: string | null; worktreeSelector: string | null }> {
  const filePath = textOf(request.filePath);
  if (!filePath || !path.isAbsolute(filePath)) throw new UlvoError('invalid_params', 'A preview grant names its file by an absolute path.');
  // Links are followed before anything is compared, so the file is judged by where it really lies,
  // not by where its link sits.
  const file = await realpath(filePath).catch(() => null);
  if (!file || !(await stat(file)).isFile()) throw new UlvoError('file_not_found', `There is no file ${filePath}.`, { data: { file: filePath } });
  const worktreeRoot = textOf(request.worktreeRoot);
  // Without a named folder, the folder of the link's target is opened: `/a/note.md` linking to
  // `/b/note.md` opens `/b`.
  const root = worktreeRoot ? await realpath(worktreeRoot).catch(() => null) : path.dirname(file);
  // `realpath` also succeeds for a plain file, hence the separate directory check.
  if (!root || !(await stat(root)).isDirectory()) throw new UlvoError('browser_preview_workspace_missing', `The folder ${worktreeRoot} is gone.`);
  if (!isPathInside(root, file)) throw outside(filePath);
  // With root `/work` and file `/work/docs/a.md` this gives `docs/a.md`; splitting on `path.sep`
  // turns Windows backslashes into the slashes an address needs.
  return { root, relativePath: path.relative(root, file).split(path.sep).join('/'), worktreeRoot: worktreeRoot ? root : null, worktreeSelector: textOf(request.worktreeSelector) };
}

export function registerDocPreviewGrantHandlers(registrar: HandlerRegistrar): readonly string[] {
  registrar.handle('docPreview:mintGrant', async (_event, request) => {
    // Anything but a plain object becomes an empty one, so it fails as `invalid_params` in
    // `grantedFile` instead of as a type error.
    const given = typeof request === 'object' && request !== null && !Array.isArray(request) ? (request as Record<string, unknown>) : {};
    const { root, relativePath, worktreeRoot, worktreeSelector } = await grantedFile(given);
    const grant = mintDocPreviewGrant({ root, entryRelativePath: relativePath, owner: { kind: worktreeRoot ? 'worktree' : 'folder', fileAccess: 'grant-root', worktreeRoot, worktreeSelector } });
    return { grantId: grant.id, requestBase: grant.requestBase, url: buildPreviewAddress(grant.id, relativePath), entryRelativePath: relativePath };
  });
  // An unknown or already revoked id answers `revoked: false`, so repeating the request does no
  // harm.
  registrar.handle('docPreview:revokeGrant', (_event, grantId) => ({ revoked: typeof grantId === 'string' && revokeDocPreviewGrant(grantId) }));
  registrar.handle('docPreview:authorizeDirectory', async (_event, grantId, relativePath) => {
    const grant = typeof grantId === 'string' ? getDocPreviewGrant(grantId) : null;
    if (!grant) throw new UlvoError('doc_preview_grant_unknown', 'That preview grant is not open.');
    if (typeof relativePath !== 'string' || path.isAbsolute(relativePath)) throw new UlvoError('invalid_params', 'A folder of a preview is named relative to its grant.');
    // Resolving collapses `..` and `realpath` follows links, so the containment test below sees
    // the folder's final place.
    const folder = await realpath(path.resolve(grant.root, relativePath)).catch(() => null);
    if (!folder || !isPathInside(grant.root, folder)) throw outside(relativePath);
    if (!(await stat(folder)).isDirectory()) throw new UlvoError('invalid_params', `${relativePath} is not a folder.`);
    const relative = path.relative(grant.root, folder).split(path.sep).join('/');
    // No new grant is minted: the answer is an address under the same id. An empty relative path
    // means the grant's root itself; otherwise the closing slash makes relative links resolve
    // below the folder, not beside it.
    return { authorized: true, requestBase: relative === '' ? grant.requestBase : buildPreviewAddress(grant.id, `${relative}/`) };
  });
  return DOC_PREVIEW_GRANT_CHANNELS;
}
