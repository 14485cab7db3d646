import { constants as fsConstants, promises as fs } from 'node:fs';
import path from 'node:path';
import { imageMediaTypeOfBytes } from '../../../shared/image-signature.js';
import { handedPathHolding } from './handed-paths.js';
import { isPathInside } from '../../../shared/path-inside.js';
import { authorizePath, floatingWorkspaceExtraRoots, PathAccessDeniedError, realPathOf, type PathAuthorizationStore } from './path-authorization.js';
import { isDevicePath, isNetworkSharePath } from './windows-path-guards.js';

/**
 * `authorizeRendererFileAccess`: every path a renderer hands to a file operation passes here. The
 * standard rule decides; a grant the renderer sends says why it asks and can only widen access, for
 * one operation kind each, under checks of its own.
 */

export type RendererFileOperation = 'read' | 'list' | 'write' | 'rename-from' | 'rename-to' | 'import-into';

export type FileAccessGrant =
  | { readonly kind: 'user-file' }
  | { readonly kind: 'chat-image' }
  | { readonly kind: 'document-folder'; readonly documentPath: string }
  | { readonly kind: 'project-folder-link' }
  | { readonly kind: 'document-resource'; readonly documentPath: string };

export const USER_FILE_ABSOLUTE_MESSAGE = 'Access denied: a file opened by name needs an absolute path.';
export const CHAT_IMAGE_ONLY_MESSAGE = 'Access denied: a chat can only show local image files.';
export const NOT_A_REGULAR_FILE_MESSAGE = 'Not a regular file.';

/** Image file-name extensions a chat may show. */
const IMAGE_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp']);
/** Bytes read to tell an image by its content. */
const IMAGE_SNIFF_BYTES = 16;

/** Whatever the renderer sent, as a grant, or null (anything else is no grant). */
export function parseFileAccessGrant(value: unknown): FileAccessGrant | null {
  if (typeof value !== 'object' || value === null) return null;
  const { kind, documentPath } = value as { kind?: unknown; documentPath?: unknown };
  switch (kind) {
    case 'user-file':
    case 'chat-image':
    case 'project-folder-link':
      return { kind };
    case 'document-folder':
    case 'document-resource':
      return typeof documentPath === 'string' ? { kind, documentPath } : null;
    default:
      return null;
  }
}

/** Who asks: the store and the sending page (whose handed paths a `user-file` grant reaches). */
export interface RendererFileAccessContext {
  readonly store: PathAuthorizationStore | null;
  /** The sending page; without one a `user-file` grant reaches nothing. */
  readonly page?: object | null;
}

type Fallback = (candidate: unknown, grant: FileAccessGrant, context: RendererFileAccessContext, standard: Standard) => Promise<string>;
type Standard = (candidate: unknown) => Promise<string>;

const FALLBACKS: Record<FileAccessGrant['kind'], Partial<Record<RendererFileOperation, Fallback>>> = {
  'user-file': { read: userFile, write: userFile, 'rename-from': userFile, 'rename-to': userFile },
  'document-resource': { read: (candidate, grant, context, standard) => documentContained(candidate, grant, context, standard, true) },
  'chat-image': { read: chatImage },
  'document-folder': { 'import-into': (candidate, grant, context, standard) => documentContained(candidate, grant, context, standard, false) },
  'project-folder-link': { list: projectFolderLink },
};

const STRICT_KINDS = new Set<FileAccessGrant['kind']>(['document-resource', 'chat-image']);

export async function authorizeRendererFileAccess(candidate: unknown, grantValue: unknown, context: RendererFileAccessContext, operation: RendererFileOperation): Promise<string> {
  const preserveSymlink = operation === 'rename-from' || operation === 'rename-to';
  const extraRoots = floatingWorkspaceExtraRoots(context.store);
  const standard: Standard = (value) => authorizePath(context.store, value, { extraRoots, preserveSymlink });
  const grant = parseFileAccessGrant(grantValue);
  const fallback = grant ? FALLBACKS[grant.kind][operation] : undefined;
  if (!grant || !fallback) return standard(candidate);
  if (typeof candidate !== 'string') throw new PathAccessDeniedError();
  const strict = STRICT_KINDS.has(grant.kind);
  if (strict && isDevicePath(path.resolve(candidate))) throw new PathAccessDeniedError();
  let admitted: string | null = null;
  try {
    admitted = await standard(candidate);
  } catch {
    admitted = null;
  }
  if (admitted !== null) {
    if (strict && isDevicePath(admitted)) throw new PathAccessDeniedError();
    return admitted;
  }
  return fallback(candidate, grant, context, standard);
}

/**
 * A file the user chose: absolute text, and one of the paths the main process handed to this page
 * (or inside a handed folder, by real path too). Every other path was refused by the standard rule.
 */
async function userFile(candidate: unknown, _grant: FileAccessGrant, context: RendererFileAccessContext): Promise<string> {
  if (typeof candidate !== 'string' || !path.isAbsolute(candidate)) throw new PathAccessDeniedError(USER_FILE_ABSOLUTE_MESSAGE);
  const resolved = path.resolve(candidate);
  const handed = context.page ? handedPathHolding(context.page, resolved) : null;
  if (handed === null) throw new PathAccessDeniedError();
  if (handed !== resolved && !isPathInside(await realPathOf(handed), await realPathOf(resolved))) throw new PathAccessDeniedError();
  return resolved;
}

/**
 * A file a markdown document refers to (`withShareTest`), or a document's folder to import into.
 * The page names the document, so the document itself must pass the standard rule or be a path
 * handed to this page; only then does its folder count.
 */
async function documentContained(candidate: unknown, grant: FileAccessGrant, context: RendererFileAccessContext, standard: Standard, withShareTest: boolean): Promise<string> {
  const documentPath = 'documentPath' in grant ? grant.documentPath : null;
  if (typeof candidate !== 'string' || !path.isAbsolute(candidate) || documentPath === null || !path.isAbsolute(documentPath)) throw new PathAccessDeniedError();
  await standard(documentPath).catch(() => userFile(documentPath, grant, context));
  const resolved = path.resolve(candidate);
  const folder = path.dirname(path.resolve(documentPath));
  if (isDevicePath(resolved) || (withShareTest && isNetworkSharePath(resolved)) || !isPathInside(folder, resolved)) throw new PathAccessDeniedError();
  let real: string;
  let realFolder: string;
  try {
    real = await fs.realpath(resolved);
    realFolder = await fs.realpath(folder);
  } catch {
    throw new PathAccessDeniedError();
  }
  if (!isPathInside(realFolder, real) || isDevicePath(real)) throw new PathAccessDeniedError();
  return real;
}

/** Whether the file's first bytes are an image's. */
async function sniffsAsImage(file: string): Promise<boolean> {
  let handle: fs.FileHandle | null = null;
  try {
    // Opened without waiting: a FIFO must not hold the check until a writer comes.
    handle = await fs.open(file, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
    if (!(await handle.stat()).isFile()) return false;
    const bytes = Buffer.alloc(IMAGE_SNIFF_BYTES);
    const { bytesRead } = await handle.read(bytes, 0, IMAGE_SNIFF_BYTES, 0);
    return imageMediaTypeOfBytes(bytes.subarray(0, bytesRead)) !== null;
  } catch {
    return false;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * A local image a chat shows. The content must sniff as an image even when the extension says
 * one: a name ending `.png` proves nothing about what the file holds.
 */
async function chatImage(candidate: unknown, _grant: FileAccessGrant, _context: RendererFileAccessContext, standard: Standard): Promise<string> {
  if (typeof candidate !== 'string' || !path.isAbsolute(candidate)) throw new PathAccessDeniedError();
  const resolved = path.resolve(candidate);
  if (isDevicePath(resolved) || isNetworkSharePath(resolved)) throw new PathAccessDeniedError();
  let real: string;
  try {
    real = await fs.realpath(resolved);
  } catch {
    throw new PathAccessDeniedError(CHAT_IMAGE_ONLY_MESSAGE);
  }
  if (isDevicePath(real)) throw new PathAccessDeniedError();
  if (isNetworkSharePath(real)) await standard(real);
  const extension = path.extname(real).toLowerCase();
  if (extension !== '' && !IMAGE_EXTENSIONS.has(extension)) throw new PathAccessDeniedError(CHAT_IMAGE_ONLY_MESSAGE);
  if (!(await sniffsAsImage(real))) throw new PathAccessDeniedError(CHAT_IMAGE_ONLY_MESSAGE);
  return real;
}

/** A folder listed through a symbolic link directly below a folder the standard rule admits. */
async function projectFolderLink(candidate: unknown, _grant: FileAccessGrant, _context: RendererFileAccessContext, standard: Standard): Promise<string> {
  if (typeof candidate !== 'string' || !path.isAbsolute(candidate)) throw new PathAccessDeniedError();
  const resolved = path.resolve(candidate);
  for (let below = resolved, ancestor = path.dirname(resolved); below !== ancestor; below = ancestor, ancestor = path.dirname(ancestor)) {
    let authorized: string;
    try {
      authorized = await standard(ancestor);
    } catch {
      continue;
    }
    const entry = path.join(authorized, path.basename(below));
    const link = await fs.lstat(entry).catch(() => null);
    if (!link?.isSymbolicLink()) throw new PathAccessDeniedError();
    try {
      return await fs.realpath(resolved);
    } catch {
      throw new PathAccessDeniedError();
    }
  }
  throw new PathAccessDeniedError();
}

/**
 * A rename's two ends, "from" first. Renaming a document itself under its folder grant authorises
 * both ends as files the user chose; the new name may also stay beside the document. Any other
 * rename goes through the standard rule alone.
 */
export async function authorizeRendererRename(from: unknown, to: unknown, grantValue: unknown, context: RendererFileAccessContext): Promise<{ from: string; to: string }> {
  const grant = parseFileAccessGrant(grantValue);
  const ownDocument =
    grant?.kind === 'document-folder' && typeof from === 'string' && path.isAbsolute(from) && path.isAbsolute(grant.documentPath) && path.resolve(from) === path.resolve(grant.documentPath);
  const ends = ownDocument ? { kind: 'user-file' } : null;
  const fromPath = await authorizeRendererFileAccess(from, ends, context, 'rename-from');
  if (ownDocument && typeof to === 'string' && path.isAbsolute(to) && path.dirname(path.resolve(to)) === path.dirname(path.resolve(from))) {
    return { from: fromPath, to: path.join(path.dirname(fromPath), path.basename(path.resolve(to))) };
  }
  return { from: fromPath, to: await authorizeRendererFileAccess(to, ends, context, 'rename-to') };
}

/** Reading a file the user opened by name: it must also be a regular file. */
export async function authorizeUserFileRead(candidate: unknown, context: RendererFileAccessContext): Promise<string> {
  const admitted = await authorizeRendererFileAccess(candidate, { kind: 'user-file' }, context, 'read');
  const stat = await fs.stat(admitted).catch(() => null);
  if (!stat?.isFile()) throw new PathAccessDeniedError(NOT_A_REGULAR_FILE_MESSAGE);
  return admitted;
}
