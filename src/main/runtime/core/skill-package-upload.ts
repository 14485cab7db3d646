import { randomUUID } from 'node:crypto';
import { mkdir, open, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { UlvoError } from '../../../shared/errors.js';
import type { PairedServerTransport } from './orchestration-environment-transport.js';
import { DEFAULT_SKILL_PACKAGE_ORIGIN, downloadSkillPackage, skillPackageOrigins, SkillTransferError } from './skill-package-download.js';

/**
 * Copies a skill package archive, downloaded from the cloud, into a paired server over its skill
 * upload methods (`skills.beginUpload`, `skills.uploadChunk`, `skills.commitUpload`,
 * `skills.cancelUpload`), so that the skill install can finish there. The archive is checked
 * (origin, scheme, size and SHA-256) before anything is sent; each remote step is tried up to three
 * times, except after an error the server itself answered; every failure after the begin cancels
 * the server's session; and the temporary archive is removed in every outcome, leftovers of
 * earlier uploads older than a day with it.
 */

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
    const { archivePath: archive } = await downloadSkillPackage({
      url: request.grant.url,
      expiresAt: request.grant.expiresAt,
      expectedArchiveSha256: request.package.archiveSha256,
      expectedCompressedBytes: request.package.compressedBytes,
      temporaryRoot: folder,
      allowedOrigins: skillPackageOrigins(deps.storageOrigin ?? DEFAULT_SKILL_PACKAGE_ORIGIN, request.requireHttps, deps.env),
      requireHttps: request.requireHttps,
      ...(request.signal ? { signal: request.signal } : {}),
      ...(deps.fetch ? { fetch: deps.fetch } : {}),
      ...(deps.now ? { now: deps.now } : {}),
    });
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
