import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { UlvoError } from '../../../shared/errors.js';
import type { PairedServerTransport } from './orchestration-environment-transport.js';

/**
 * Copies a skill package archive, downloaded from the cloud, into a paired server over its skill
 * upload methods (`skills.beginUpload`, `skills.uploadChunk`, `skills.commitUpload`,
 * `skills.cancelUpload`), so that the skill install can finish there. The archive is checked
 * (origin, scheme, size and SHA-256) before anything is sent; each remote step is tried up to three
 * times, except after an error the server itself answered; every failure after the begin cancels
 * the server's session; and the temporary archive is removed in every outcome, leftovers of
 * earlier uploads older than a day with it.
 */

/** The cloud object storage that serves skill packages (a deployment setting; tests give their own). */
export const DEFAULT_SKILL_PACKAGE_ORIGIN = 'https://skills.storage.ulvo.app';
/** Extra package origins an unpackaged build may download from, comma-separated. */
export const SKILL_PACKAGE_ORIGINS_ENV = 'ULVO_SKILL_PACKAGE_DOWNLOAD_ORIGINS';
/** Largest chunk one `skills.uploadChunk` carries. */
export const SKILL_UPLOAD_MAX_CHUNK_BYTES = 1024 * 1024;
export const SKILL_UPLOAD_MAX_ATTEMPTS = 3;
export const SKILL_UPLOAD_CALL_TIMEOUT_MS = 300_000;
export const SKILL_UPLOAD_CANCEL_TIMEOUT_MS = 15_000;
/** Where the client keeps an archive on its way to a paired server, under the profile's data directory. */
export const CLIENT_TRANSFERS_FOLDER = path.join('skill-installs', 'client-transfers');
/** Age past which a transfer folder left by an earlier run is removed. */
export const CLIENT_TRANSFER_LEFTOVER_MS = 24 * 60 * 60 * 1000;

const REMOTE_ERROR_PREFIX = 'skill-transfer-remote-';

export class SkillOperationCancelledError extends UlvoError {
  constructor() {
    super('skill_operation_cancelled', 'The skill operation was cancelled.');
  }
}

export class SkillTransferError extends UlvoError {
  constructor(code: string, message = code) {
    super(code, message);
  }
}

export interface SkillPackageRecord {
  readonly archiveSha256: string;
  readonly compressedBytes: number;
  readonly [field: string]: unknown;
}

export interface SkillUploadRequest {
  readonly userDataPath: string;
  readonly environmentId: string;
  readonly transferId: string;
  readonly package: SkillPackageRecord;
  readonly grant: { readonly url: string; readonly expiresAt: number };
  readonly requireHttps: boolean;
  readonly signal?: AbortSignal;
}

/** The reply envelope of one call to a paired server. */
export interface PairedServerEnvelope {
  readonly ok: boolean;
  readonly result?: unknown;
  readonly error?: { readonly code?: string; readonly message?: string };
}

export interface SkillUploadDeps {
  /** One runtime call routed to the paired server; a transport failure (time-out, lost connection) throws. */
  call(environmentId: string, method: string, params: unknown, timeoutMs: number, signal?: AbortSignal): Promise<PairedServerEnvelope>;
  fetch?: typeof fetch;
  now?: () => number;
  /** The cloud storage origin; the default deployment's when absent. */
  storageOrigin?: string;
  env?: NodeJS.ProcessEnv;
}

/** The upload's calls routed through the paired-server transport; a refusal of the transport is the server's answer. */
export function skillUploadCallThrough(transport: Pick<PairedServerTransport, 'call'>): SkillUploadDeps['call'] {
  return (environmentId, method, params, timeoutMs, signal) => transport.call(environmentId, method, params, timeoutMs, undefined, undefined, signal ? { signal } : undefined);
}

/** The origins a package may come from: the storage's, and with plain HTTP allowed the extra ones of the environment. */
export function skillPackageOrigins(storageOrigin: string, requireHttps: boolean, env: NodeJS.ProcessEnv = process.env): string[] {
  const extra = requireHttps ? [] : (env[SKILL_PACKAGE_ORIGINS_ENV] ?? '').split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  return [...new Set([new URL(storageOrigin).origin, ...extra.map((entry) => new URL(entry).origin)])];
}

function checkCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new SkillOperationCancelledError();
}

async function removeOldLeftovers(folder: string, now: number): Promise<void> {
  for (const entry of await readdir(folder).catch(() => [] as string[])) {
    const full = path.join(folder, entry);
    const info = await stat(full).catch(() => null);
    if (info && now - info.mtimeMs > CLIENT_TRANSFER_LEFTOVER_MS) await rm(full, { recursive: true, force: true });
  }
}

/** Downloads the archive into `file`, refusing it unless it comes from an allowed origin in time and is the announced bytes. */
async function downloadArchive(request: SkillUploadRequest, deps: SkillUploadDeps, file: string): Promise<void> {
  const now = deps.now ?? Date.now;
  if (now() >= request.grant.expiresAt) throw new SkillTransferError('skill-transfer-grant-expired');
  const url = new URL(request.grant.url);
  if (request.requireHttps && url.protocol !== 'https:') throw new SkillTransferError('skill-transfer-insecure-url');
  if (!skillPackageOrigins(deps.storageOrigin ?? DEFAULT_SKILL_PACKAGE_ORIGIN, request.requireHttps, deps.env).includes(url.origin)) throw new SkillTransferError('skill-transfer-origin-refused');
  const response = await (deps.fetch ?? fetch)(url, { redirect: 'error', ...(request.signal ? { signal: request.signal } : {}) });
  if (!response.ok || !response.body) throw new SkillTransferError('skill-transfer-download-failed', `skill-transfer-download-failed: HTTP ${response.status}`);
  const hash = createHash('sha256');
  let size = 0;
  const out = createWriteStream(file, { flags: 'wx', mode: 0o600 });
  try {
    for await (const piece of response.body as unknown as AsyncIterable<Uint8Array>) {
      size += piece.length;
      // More than announced is refused at once, never kept whole.
      if (size > request.package.compressedBytes) throw new SkillTransferError('skill-transfer-size-mismatch');
      hash.update(piece);
      if (!out.write(piece)) await new Promise<void>((resolve) => out.once('drain', resolve));
    }
  } finally {
    await new Promise<void>((resolve) => out.end(resolve));
  }
  if (size !== request.package.compressedBytes) throw new SkillTransferError('skill-transfer-size-mismatch');
  if (hash.digest('hex') !== request.package.archiveSha256.toLowerCase()) throw new SkillTransferError('skill-transfer-checksum-mismatch');
}

export async function uploadSkillPackageToPairedServer(request: SkillUploadRequest, deps: SkillUploadDeps): Promise<{ readonly uploadId: string; cleanup(): Promise<void> }> {
  const { signal, environmentId } = request;
  const remote = async (method: string, params: unknown, timeoutMs: number, withSignal: boolean): Promise<unknown> => {
    const reply = await deps.call(environmentId, method, params, timeoutMs, withSignal ? signal : undefined);
    if (reply.ok !== true) throw new SkillTransferError(`${REMOTE_ERROR_PREFIX}${reply.error?.code ?? 'unknown'}`, `${REMOTE_ERROR_PREFIX}${reply.error?.code ?? 'unknown'}: ${reply.error?.message ?? ''}`);
    return reply.result;
  };
  const step = async (method: string, params: unknown, checkAfter = true): Promise<unknown> => {
    for (let attempt = 1; ; attempt += 1) {
      checkCancelled(signal);
      try {
        const result = await remote(method, params, SKILL_UPLOAD_CALL_TIMEOUT_MS, true);
        if (checkAfter) checkCancelled(signal);
        return result;
      } catch (error) {
        checkCancelled(signal);
        if (attempt >= SKILL_UPLOAD_MAX_ATTEMPTS || (error instanceof SkillTransferError && error.code.startsWith(REMOTE_ERROR_PREFIX))) throw error;
      }
    }
  };
  const cancel = (uploadId: string) => remote('skills.cancelUpload', { uploadId }, SKILL_UPLOAD_CANCEL_TIMEOUT_MS, false).then(() => undefined);

  const transfers = path.join(request.userDataPath, CLIENT_TRANSFERS_FOLDER);
  await mkdir(transfers, { recursive: true, mode: 0o700 });
  await removeOldLeftovers(transfers, (deps.now ?? Date.now)());
  const folder = path.join(transfers, randomUUID());
  await mkdir(folder, { mode: 0o700 });
  let heldUploadId: string | null = null;
  try {
    const archive = path.join(folder, 'package.archive');
    await downloadArchive(request, deps, archive);
    const begun = (await step('skills.beginUpload', { package: request.package, transferId: request.transferId }, false)) as Record<string, unknown> | null;
    if (!begun || typeof begun.uploadId !== 'string' || begun.uploadId === '' || typeof begun.chunkBytes !== 'number' || typeof begun.acknowledgedOffset !== 'number') {
      throw new SkillTransferError('skill-transfer-begin-invalid');
    }
    heldUploadId = begun.uploadId;
    const uploadId = begun.uploadId;
    checkCancelled(signal);
    const total = request.package.compressedBytes;
    const chunkBytes = Math.min(begun.chunkBytes, SKILL_UPLOAD_MAX_CHUNK_BYTES);
    if (begun.acknowledgedOffset > total || begun.acknowledgedOffset < 0 || !Number.isInteger(begun.acknowledgedOffset)) throw new SkillTransferError('skill-transfer-offset-invalid');
    if (!Number.isInteger(chunkBytes) || chunkBytes < 1) throw new SkillTransferError('skill-transfer-chunk-size-invalid');
    const handle = await open(archive, 'r');
    try {
      let offset = begun.acknowledgedOffset;
      while (offset < total) {
        const length = Math.min(chunkBytes, total - offset);
        const bytes = Buffer.alloc(length);
        const { bytesRead } = await handle.read(bytes, 0, length, offset);
        if (bytesRead !== length) throw new SkillTransferError('skill-transfer-source-changed');
        const answer = (await step('skills.uploadChunk', { uploadId, offset, bytesBase64: bytes.toString('base64') })) as { acknowledgedOffset?: unknown } | null;
        if (answer?.acknowledgedOffset !== offset + length) throw new SkillTransferError('skill-transfer-ack-invalid');
        offset = answer.acknowledgedOffset;
      }
    } finally {
      await handle.close();
    }
    await step('skills.commitUpload', { uploadId });
    heldUploadId = null;
    return { uploadId, cleanup: () => cancel(uploadId) };
  } finally {
    await rm(folder, { recursive: true, force: true });
    if (heldUploadId !== null) await cancel(heldUploadId).catch(() => undefined);
  }
}
