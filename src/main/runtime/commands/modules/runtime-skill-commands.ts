import { createHash, randomUUID } from 'node:crypto';
import { mkdir, open, rm, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { UlvoError } from '../../../../shared/errors.js';
import { addPendingOperations } from '../../../../shared/pending-operations.js';
import { SharingUnavailableError } from '../../../accounts/sharing-unavailable-error.js';
import { SKILL_UPLOAD_MAX_CHUNK_BYTES, type SkillPackageRecord } from '../../core/skill-package-upload.js';
import { COMMAND_MODULES } from '../command-module-table.js';
import { BundledSkillInstalls } from './skill-bundled-installs.js';
import { SharedSkillInstalls, type SkillInstallProgress } from './skill-shared-installs.js';

/** Where a server keeps the archives that paired desktops upload, under the profile's data directory. */
export const SERVER_UPLOADS_FOLDER = path.join('skill-installs', 'server-uploads');
/** Upload sessions one server keeps open at most; the oldest is dropped past it. */
export const MAX_SKILL_UPLOAD_SESSIONS = 16;
/** Largest package archive a server takes from a paired desktop: a skill is a few files, and the disk is the server's. */
export const MAX_SKILL_UPLOAD_BYTES = 256 * 1024 * 1024;
/** A transfer id as a client makes it: no separators. */
const TRANSFER_ID = /^[A-Za-z0-9_-]{1,128}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;

/** What the skill commands are given of the runtime. */
interface SkillHost {
  readonly userDataPath: string;
  readonly isPackaged?: boolean;
  /** The home folder whose agents' skill folders receive installs; the user's when absent. */
  readonly homePath?: string;
  readonly env?: NodeJS.ProcessEnv;
  /** The cloud storage that serves packages; the deployment's when absent. */
  readonly skillPackageOrigin?: string;
}

/** What an in-process caller of an install may pass beside its input. */
interface InstallCallOptions {
  readonly onProgress?: (progress: SkillInstallProgress) => void;
}

/** The cloud operations of the skill cloud client, by the names the commands forward to. */
const CLOUD_OPERATIONS = {
  publishSkillPackage: 'publish',
  publishSkillPackageVersion: 'publishVersion',
  findOwnedSkillPackageId: 'findOwnedPackageId',
  createSkillPackageShare: 'createShare',
  resolveSkillShare: 'resolveShare',
  createSkillDownloadGrant: 'createDownloadGrant',
  createSkillPackageVersionDownloadGrant: 'createPackageVersionDownloadGrant',
  getSkillPackage: 'getPackage',
  listOwnedSkillShares: 'listOwnedShares',
  revokeSkillShare: 'revokeShare',
  deleteSkillPackage: 'deletePackage',
} as const;

interface UploadSession {
  readonly uploadId: string;
  readonly transferId: string;
  readonly file: string;
  readonly archiveSha256: string;
  readonly compressedBytes: number;
  offset: number;
  committed: boolean;
}

function packageOf(value: unknown): SkillPackageRecord {
  const record = value as Partial<SkillPackageRecord> | null;
  if (!record || typeof record.archiveSha256 !== 'string' || !SHA256_HEX.test(record.archiveSha256) || !Number.isInteger(record.compressedBytes) || (record.compressedBytes as number) < 0) {
    throw new UlvoError('invalid_argument', 'A skill upload names its package with its archive digest and size.');
  }
  return record as SkillPackageRecord;
}

/**
 * The runtime's skill commands: sharing through the skill cloud service of the signed-in account,
 * and the receiving end of a paired desktop's package upload (a session per transfer, appended in
 * order from the offset the server acknowledged, so a client that lost its connection resumes;
 * committed only when the archive has its announced size and digest).
 */
export class RuntimeSkillCommands {
  readonly #host: SkillHost;
  #cloud: Record<string, (...args: unknown[]) => unknown> | null = null;
  readonly #uploads = new Map<string, UploadSession>();
  readonly #shared: SharedSkillInstalls;
  readonly #bundled: BundledSkillInstalls;

  constructor(host: unknown) {
    this.#host = host as SkillHost;
    const homePath = this.#host.homePath ?? homedir();
    this.#shared = new SharedSkillInstalls({ ...this.#host, homePath }, () => this.#cloud);
    this.#bundled = new BundledSkillInstalls(this.#shared.records, homePath);
  }

  previewSharedSkillInstallRequest(input: unknown): Promise<unknown> {
    return this.#shared.preview(input, 'skill');
  }

  previewSharedSkillBundleInstallRequest(input: unknown): Promise<unknown> {
    return this.#shared.preview(input, 'bundle');
  }

  installSharedSkillRequest(input: unknown, options: InstallCallOptions = {}): Promise<unknown> {
    return this.#shared.install(input, 'skill', options.onProgress);
  }

  installSharedSkillBundleRequest(input: unknown, options: InstallCallOptions = {}): Promise<unknown> {
    return this.#shared.install(input, 'bundle', options.onProgress);
  }

  removeSharedSkillInstallRequest(input: unknown): Promise<unknown> {
    return this.#shared.remove(input);
  }

  listManagedSkillInstalls(environmentId?: unknown): Promise<unknown> {
    return this.#shared.list(environmentId);
  }

  planLocalBundledSkills(request?: unknown): Promise<unknown> {
    return this.#bundled.plan(request);
  }

  executeLocalBundledSkills(request?: unknown): Promise<unknown> {
    return this.#bundled.execute(request);
  }

  autoUpdateLocalBundledSkills(request?: unknown): Promise<unknown> {
    return this.#bundled.autoUpdate(request);
  }


  setSkillCloudService(service: unknown): void {
    this.#cloud = (service as Record<string, (...args: unknown[]) => unknown> | null) ?? null;
  }

  /** Begins (or, for a transfer it already holds, resumes) the upload of a package archive. */
  async beginSkillUpload(request: { readonly package: unknown; readonly transferId: string }): Promise<{ uploadId: string; chunkBytes: number; acknowledgedOffset: number }> {
    const record = packageOf(request?.package);
    if (typeof request.transferId !== 'string' || !TRANSFER_ID.test(request.transferId)) throw new UlvoError('invalid_argument', 'A skill upload names its transfer.');
    if (record.compressedBytes > MAX_SKILL_UPLOAD_BYTES) throw new UlvoError('skill_upload_too_large', `A skill package archive is at most ${MAX_SKILL_UPLOAD_BYTES} bytes.`);
    const held = [...this.#uploads.values()].find((session) => session.transferId === request.transferId && !session.committed);
    if (held && held.archiveSha256 === record.archiveSha256 && held.compressedBytes === record.compressedBytes) {
      return { uploadId: held.uploadId, chunkBytes: SKILL_UPLOAD_MAX_CHUNK_BYTES, acknowledgedOffset: held.offset };
    }
    if (held) await this.#drop(held);
    while (this.#uploads.size >= MAX_SKILL_UPLOAD_SESSIONS) await this.#drop(this.#uploads.values().next().value as UploadSession);
    const folder = path.join(this.#host.userDataPath, SERVER_UPLOADS_FOLDER);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const uploadId = randomUUID();
    const file = path.join(folder, `${uploadId}.part`);
    await (await open(file, 'wx', 0o600)).close();
    this.#uploads.set(uploadId, { uploadId, transferId: request.transferId, file, archiveSha256: record.archiveSha256, compressedBytes: record.compressedBytes, offset: 0, committed: false });
    return { uploadId, chunkBytes: SKILL_UPLOAD_MAX_CHUNK_BYTES, acknowledgedOffset: 0 };
  }

  /** Appends a chunk at the offset the server acknowledged; a chunk at another offset is refused. */
  async appendSkillUploadChunk(request: { readonly uploadId: string; readonly offset: number; readonly bytesBase64: string }): Promise<{ acknowledgedOffset: number }> {
    const session = this.#open(request?.uploadId);
    const bytes = Buffer.from(typeof request.bytesBase64 === 'string' ? request.bytesBase64 : '', 'base64');
    if (request.offset !== session.offset) throw new UlvoError('skill_upload_offset_mismatch', `The upload is at ${session.offset}, not ${String(request.offset)}.`);
    if (bytes.length === 0 || bytes.length > SKILL_UPLOAD_MAX_CHUNK_BYTES) throw new UlvoError('invalid_argument', `A chunk holds 1 to ${SKILL_UPLOAD_MAX_CHUNK_BYTES} bytes.`);
    if (session.offset + bytes.length > session.compressedBytes) throw new UlvoError('skill_upload_too_large', 'The chunk goes past the announced archive size.');
    const handle = await open(session.file, 'r+');
    try {
      await handle.write(bytes, 0, bytes.length, session.offset);
    } finally {
      await handle.close();
    }
    session.offset += bytes.length;
    return { acknowledgedOffset: session.offset };
  }

  /** Closes the upload once the archive has its announced size and digest; answers where it lies. */
  async commitSkillUpload(request: { readonly uploadId: string }): Promise<{ uploadId: string; archivePath: string; compressedBytes: number }> {
    const session = this.#open(request?.uploadId);
    const info = await stat(session.file);
    if (info.size !== session.compressedBytes || session.offset !== session.compressedBytes) throw new UlvoError('skill_upload_incomplete', `The upload holds ${info.size} of ${session.compressedBytes} bytes.`);
    const digest = createHash('sha256');
    const handle = await open(session.file, 'r');
    try {
      for await (const chunk of handle.createReadStream({ autoClose: false })) digest.update(chunk as Buffer);
    } finally {
      await handle.close();
    }
    if (digest.digest('hex') !== session.archiveSha256) {
      await this.#drop(session);
      throw new UlvoError('skill_upload_digest_mismatch', 'The uploaded archive is not the package announced.');
    }
    session.committed = true;
    return { uploadId: session.uploadId, archivePath: session.file, compressedBytes: session.compressedBytes };
  }

  /** Ends an upload and removes what it received; an unknown upload is already gone. */
  async cancelSkillUpload(request: { readonly uploadId: string }): Promise<{ cancelled: boolean }> {
    const session = typeof request?.uploadId === 'string' ? this.#uploads.get(request.uploadId) : undefined;
    if (!session) return { cancelled: false };
    await this.#drop(session);
    return { cancelled: true };
  }

  async disposeSkillUploadSessions(): Promise<void> {
    for (const session of [...this.#uploads.values()]) await this.#drop(session);
  }

  /** The last progress of a shared install, by its id; null for one this process never ran. */
  getSharedSkillInstallProgress(installId: unknown): SkillInstallProgress | null {
    return this.#shared.progressOf(installId);
  }

  /** Cancels a running shared install; false when none of that id runs. */
  cancelSharedSkillInstall(input: unknown): boolean {
    return this.#shared.cancel(input);
  }

  #open(uploadId: unknown): UploadSession {
    const session = typeof uploadId === 'string' ? this.#uploads.get(uploadId) : undefined;
    if (!session || session.committed) throw new UlvoError('skill_upload_unknown', 'No such skill upload is open.');
    return session;
  }

  async #drop(session: UploadSession): Promise<void> {
    this.#uploads.delete(session.uploadId);
    await rm(session.file, { force: true });
  }

  // Each cloud command forwards to the cloud service's operation; sharing is unavailable until an account's service is set.
  static {
    for (const [command, operation] of Object.entries(CLOUD_OPERATIONS)) {
      Object.defineProperty(RuntimeSkillCommands.prototype, command, {
        value: async function forwardToCloud(this: RuntimeSkillCommands, ...args: unknown[]): Promise<unknown> {
          const service = this.#cloud;
          const forwarded = service?.[operation];
          if (!service || typeof forwarded !== 'function') throw new SharingUnavailableError();
          return forwarded.apply(service, args);
        },
        writable: true,
        configurable: true,
      });
    }
  }
}

// Publishing an agent's discovered skills, installs over SSH and the providers' discovery roots are not built: each answers so.
addPendingOperations(RuntimeSkillCommands, 'runtime-skill-command-surface', COMMAND_MODULES['runtime-skill-command-surface'].methods);
