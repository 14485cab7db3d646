import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { UlvoError } from '../../../shared/errors.js';

/**
 * Downloads a skill package archive that a cloud grant points at, into a temporary folder of its
 * own, and keeps it only when it came from an allowed origin (over HTTPS when asked) before the
 * grant expired and holds exactly the announced bytes: more than announced is refused as it
 * arrives, and the SHA-256 must match. A refused download leaves nothing behind.
 */

/** The cloud object storage that serves skill packages (a deployment setting; tests give their own). */
export const DEFAULT_SKILL_PACKAGE_ORIGIN = 'https://skills.storage.ulvo.app';
/** Extra package origins an unpackaged build may download from, comma-separated. */
export const SKILL_PACKAGE_ORIGINS_ENV = 'ULVO_SKILL_PACKAGE_DOWNLOAD_ORIGINS';

export class SkillTransferError extends UlvoError {
  constructor(code: string, message = code) {
    super(code, message);
  }
}

/** The origins a package may come from: the storage's, and with plain HTTP allowed the extra ones of the environment. */
export function skillPackageOrigins(storageOrigin: string, requireHttps: boolean, env: NodeJS.ProcessEnv = process.env): string[] {
  const extra = requireHttps ? [] : (env[SKILL_PACKAGE_ORIGINS_ENV] ?? '').split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  return [...new Set([new URL(storageOrigin).origin, ...extra.map((entry) => new URL(entry).origin)])];
}

export interface SkillPackageDownloadRequest {
  readonly url: string;
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
  readonly expectedArchiveSha256: string;
  readonly expectedCompressedBytes: number;
  /** The folder under which the download gets a folder of its own. */
  readonly temporaryRoot: string;
  readonly allowedOrigins: readonly string[];
  readonly requireHttps: boolean;
  readonly signal?: AbortSignal;
  readonly fetch?: typeof fetch;
  readonly now?: () => number;
}

export interface DownloadedSkillPackage {
  readonly archivePath: string;
  cleanup(): Promise<void>;
}

export async function downloadSkillPackage(request: SkillPackageDownloadRequest): Promise<DownloadedSkillPackage> {
  const now = request.now ?? Date.now;
  if (!Number.isFinite(request.expiresAt) || now() >= request.expiresAt) throw new SkillTransferError('skill-transfer-grant-expired');
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    throw new SkillTransferError('skill-transfer-origin-refused');
  }
  if (request.requireHttps && url.protocol !== 'https:') throw new SkillTransferError('skill-transfer-insecure-url');
  if (!request.allowedOrigins.includes(url.origin)) throw new SkillTransferError('skill-transfer-origin-refused');
  await mkdir(request.temporaryRoot, { recursive: true, mode: 0o700 });
  const folder = path.join(request.temporaryRoot, randomUUID());
  await mkdir(folder, { mode: 0o700 });
  const cleanup = () => rm(folder, { recursive: true, force: true });
  const archivePath = path.join(folder, 'package.archive');
  try {
    const response = await (request.fetch ?? fetch)(url, { redirect: 'error', ...(request.signal ? { signal: request.signal } : {}) });
    if (!response.ok || !response.body) throw new SkillTransferError('skill-transfer-download-failed', `skill-transfer-download-failed: HTTP ${response.status}`);
    const hash = createHash('sha256');
    let size = 0;
    const out = createWriteStream(archivePath, { flags: 'wx', mode: 0o600 });
    try {
      for await (const piece of response.body as unknown as AsyncIterable<Uint8Array>) {
        size += piece.length;
        // More than announced is refused at once, never kept whole.
        if (size > request.expectedCompressedBytes) throw new SkillTransferError('skill-transfer-size-mismatch');
        hash.update(piece);
        if (!out.write(piece)) await new Promise<void>((resolve) => out.once('drain', resolve));
      }
    } finally {
      await new Promise<void>((resolve) => out.end(resolve));
    }
    if (size !== request.expectedCompressedBytes) throw new SkillTransferError('skill-transfer-size-mismatch');
    if (hash.digest('hex') !== request.expectedArchiveSha256.toLowerCase()) throw new SkillTransferError('skill-transfer-checksum-mismatch');
    return { archivePath, cleanup };
  } catch (error) {
    await cleanup();
    throw error;
  }
}
