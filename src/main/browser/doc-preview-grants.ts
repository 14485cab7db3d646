import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createLogger } from '../../shared/logger.js';

/**
 * The grants of document previews: each lets a preview page read one folder of the user's files
 * (its entry file first) and nothing else. A grant lives from its minting until it is revoked;
 * none outlives the process.
 */

const log = createLogger('doc-preview');

export interface DocPreviewGrantOwner {
  readonly kind: 'worktree' | 'folder';
  /** What the preview may read: the grant's folder and below. */
  readonly fileAccess: 'grant-root';
  readonly worktreeRoot: string | null;
  readonly worktreeSelector: string | null;
}

export interface DocPreviewGrant {
  readonly id: string;
  /** The folder the grant opens (a real path). */
  readonly root: string;
  /** The entry file, relative to `root`, `/`-separated. */
  readonly entryRelativePath: string;
  /** The preview address of the grant's folder. */
  readonly requestBase: string;
  readonly owner: DocPreviewGrantOwner;
}

/** A preview could not read what it asked for. */
export interface DocPreviewFailureNotice {
  readonly grantId: string;
  readonly relativePath: string;
  readonly reason: string;
}

const grants = new Map<string, DocPreviewGrant>();
const failures = new EventEmitter<{ failure: [DocPreviewFailureNotice] }>();

export function mintDocPreviewGrant(grant: Omit<DocPreviewGrant, 'id' | 'requestBase'>): DocPreviewGrant {
  const id = randomUUID();
  const minted: DocPreviewGrant = { ...grant, id, requestBase: `ulvo-preview://${id}/` };
  grants.set(id, minted);
  return minted;
}

export function revokeDocPreviewGrant(grantId: string): boolean {
  return grants.delete(grantId);
}

export function getDocPreviewGrant(grantId: string): DocPreviewGrant | null {
  return grants.get(grantId) ?? null;
}

/** `docPreview:loadFailure` for whoever shows the preview; a log line where no window listens. */
export function publishDocPreviewFailure(notice: DocPreviewFailureNotice): void {
  if (failures.listenerCount('failure') === 0) log.info('a preview could not read a file', notice);
  failures.emit('failure', notice);
}

export function onDocPreviewFailure(listener: (notice: DocPreviewFailureNotice) => void): () => void {
  failures.on('failure', listener);
  return () => failures.off('failure', listener);
}
