import { lstat, open, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../../../../shared/atomic-file.js';
import { UlvoError } from '../../../../shared/errors.js';
import { randomToken } from '../../../../shared/tokens.js';
import { MOBILE_FILE_READ_MAX_BYTES } from './file-reads.js';

/** Bytes of an artifact a preview shows. */
export const TERMINAL_ARTIFACT_PREVIEW_BYTES = 64 * 1024;
/** Largest piece of an artifact one chunk read answers. */
export const TERMINAL_ARTIFACT_CHUNK_MAX_BYTES = 1024 * 1024;
/** Random bytes of a grant's id: it is the client's only key to the file. */
const GRANT_ID_BYTES = 16;

/** A file outside every workspace that a terminal named, as one client may reach it. */
interface FileGrant {
  readonly clientId: string;
  readonly path: string;
}

export interface GrantedArtifactRequest {
  readonly clientId: string;
  readonly grantId: string;
}

export interface ArtifactStat {
  readonly path: string;
  readonly kind: 'file' | 'directory' | 'other';
  readonly size: number;
  readonly mtimeMs: number;
}

function kindOf(info: { isFile(): boolean; isDirectory(): boolean }): ArtifactStat['kind'] {
  return info.isFile() ? 'file' : info.isDirectory() ? 'directory' : 'other';
}

/** Text when the bytes hold no NUL and are valid UTF-8; base64 otherwise. */
function encoded(bytes: Buffer): { readonly encoding: 'utf8' | 'base64'; readonly content: string } {
  if (!bytes.includes(0)) {
    const text = bytes.toString('utf8');
    if (!text.includes('\uFFFD') || Buffer.from(text, 'utf8').equals(bytes)) return { encoding: 'utf8', content: text };
  }
  return { encoding: 'base64', content: bytes.toString('base64') };
}

/**
 * Files that a terminal's output names outside every workspace (a build log in /tmp, a report
 * the agent wrote to the home folder). A client reaches such a file only through a grant it was
 * given for that one path: a random id bound to the client, dropped when the client disconnects.
 * An unknown grant and another client's grant are refused alike, so a grant id tells nothing.
 */
export class RuntimeTerminalArtifacts {
  readonly #grants = new Map<string, FileGrant>();

  constructor(_host: unknown) {}

  /** A grant for one absolute path, resolved through its links; the same client asking twice gets the same grant. */
  async resolveAbsoluteFileGrant(request: { readonly clientId: string; readonly path: string }): Promise<{ readonly grantId: string } & ArtifactStat> {
    if (typeof request.path !== 'string' || !path.isAbsolute(request.path) || request.path.includes('\0')) {
      throw new UlvoError('invalid_argument', 'A terminal file grant names an absolute path.');
    }
    const real = await realpath(request.path).catch(() => {
      throw new UlvoError('file_not_found', `"${request.path}" does not exist.`);
    });
    const info = await stat(real);
    let grantId = [...this.#grants].find(([, grant]) => grant.clientId === request.clientId && grant.path === real)?.[0];
    if (grantId === undefined) {
      grantId = randomToken(GRANT_ID_BYTES);
      this.#grants.set(grantId, { clientId: request.clientId, path: real });
    }
    return { grantId, path: real, kind: kindOf(info), size: info.size, mtimeMs: info.mtimeMs };
  }

  async statTerminalArtifact(request: GrantedArtifactRequest): Promise<ArtifactStat> {
    const file = this.#granted(request);
    const info = await lstat(file).catch(() => {
      throw new UlvoError('file_not_found', 'The terminal file no longer exists.');
    });
    return { path: file, kind: kindOf(info), size: info.size, mtimeMs: info.mtimeMs };
  }

  /** The whole file, up to the size a device reads whole. */
  async readTerminalArtifactFile(request: GrantedArtifactRequest): Promise<ArtifactStat & { readonly encoding: 'utf8' | 'base64'; readonly content: string }> {
    const info = await this.#plainFile(request);
    if (info.size > MOBILE_FILE_READ_MAX_BYTES) throw new UlvoError('file_too_large', `The terminal file is larger than ${MOBILE_FILE_READ_MAX_BYTES} bytes.`);
    const bytes = await this.#readBytes(info.path, 0, MOBILE_FILE_READ_MAX_BYTES);
    return { ...info, ...encoded(bytes) };
  }

  /** The file's first bytes, with whether more follow. */
  async readTerminalArtifactPreview(request: GrantedArtifactRequest): Promise<ArtifactStat & { readonly encoding: 'utf8' | 'base64'; readonly content: string; readonly truncated: boolean }> {
    const info = await this.#plainFile(request);
    const bytes = await this.#readBytes(info.path, 0, TERMINAL_ARTIFACT_PREVIEW_BYTES);
    return { ...info, ...encoded(bytes), truncated: info.size > bytes.length };
  }

  /** A piece of the file from an offset, in base64. */
  async readTerminalArtifactChunk(request: GrantedArtifactRequest & { readonly offset: number; readonly length: number }): Promise<{ readonly offset: number; readonly data: string; readonly bytesRead: number; readonly size: number; readonly eof: boolean }> {
    const { offset, length } = request;
    if (!Number.isInteger(offset) || offset < 0 || !Number.isInteger(length) || length < 1 || length > TERMINAL_ARTIFACT_CHUNK_MAX_BYTES) {
      throw new UlvoError('invalid_argument', `A chunk is read from a whole offset of at least 0, for 1 to ${TERMINAL_ARTIFACT_CHUNK_MAX_BYTES} bytes.`);
    }
    const info = await this.#plainFile(request);
    const bytes = await this.#readBytes(info.path, offset, length);
    return { offset, data: bytes.toString('base64'), bytesRead: bytes.length, size: info.size, eof: offset + bytes.length >= info.size };
  }

  /**
   * Writes the file whole, in place of what it held. With the modification time the client read,
   * a file changed since then is refused rather than overwritten.
   */
  async writeTerminalArtifactFile(request: GrantedArtifactRequest & { readonly content: string; readonly encoding?: 'utf8' | 'base64'; readonly expectedMtimeMs?: number }): Promise<ArtifactStat> {
    if (typeof request.content !== 'string') throw new UlvoError('invalid_argument', 'A terminal file is written from text.');
    const info = await this.#plainFile(request);
    if (request.expectedMtimeMs !== undefined && request.expectedMtimeMs !== info.mtimeMs) throw new UlvoError('file_changed', 'The terminal file changed since it was read.');
    const data = request.encoding === 'base64' ? Buffer.from(request.content, 'base64') : request.content;
    if (Buffer.byteLength(data) > MOBILE_FILE_READ_MAX_BYTES) throw new UlvoError('file_too_large', `A terminal file is written up to ${MOBILE_FILE_READ_MAX_BYTES} bytes.`);
    const mode = (await stat(info.path)).mode & 0o777;
    await writeFileAtomic(info.path, data, { existingDir: true, mode });
    return this.statTerminalArtifact(request);
  }

  /** A client that disconnected keeps none of its grants. */
  revokeTerminalFileGrantsForClient(clientId: string): void {
    for (const [grantId, grant] of this.#grants) if (grant.clientId === clientId) this.#grants.delete(grantId);
  }

  #granted(request: GrantedArtifactRequest): string {
    const grant = typeof request.grantId === 'string' ? this.#grants.get(request.grantId) : undefined;
    if (!grant || grant.clientId !== request.clientId) throw new UlvoError('terminal_file_grant_unknown', 'No such terminal file grant.');
    return grant.path;
  }

  /** The granted path, which must still be a regular file and no link (a link put in its place is not followed). */
  async #plainFile(request: GrantedArtifactRequest): Promise<ArtifactStat> {
    const info = await this.statTerminalArtifact(request);
    if (info.kind !== 'file') throw new UlvoError('not_a_file', 'The terminal file is not a regular file.');
    return info;
  }

  async #readBytes(file: string, offset: number, length: number): Promise<Buffer> {
    const handle = await open(file, 'r');
    try {
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buffer, 0, length, offset);
      return buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  }
}
