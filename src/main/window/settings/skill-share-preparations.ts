/*
 * Holds packed skills in a map keyed by a random id, and every later call names its entry by that
 * id. `prepare` writes the archive and adds the entry, `publish` hands the stored path, hash and
 * size to the runtime, and `release` drops both entry and file. The entry's `publishing`
 * controller is the state these calls share: it blocks a second publish and gives `cancel` and
 * `release` something to abort. Entries live in memory and stay until released, so a preparation
 * can be published again after a failure.
 */
import { createHash, randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { UlvoError } from '../../../shared/errors.js';
import { writeTarGz } from '../../../shared/tar-archive.js';
import { readSkillFolderFiles, SKILL_INSTALLS_FOLDER, SKILL_SHARE_PREPARATIONS_FOLDER } from '../../runtime/commands/modules/skill-install-store.js';
import { resolveOwnedSkill, SkillDeleteRefusedError } from './skill-delete-handlers.js';
import type { SkillRootsStore } from './skill-roots.js';

/**
 * Sharing a skill from the page, in two steps: the preparation packs the skill's folder (one the
 * user owns, without links) into a package archive and shows what it holds; publishing uploads
 * that archive as a version of the user's package of that name (made on first share) and shares
 * it. A publish can be cancelled while it runs; releasing a preparation removes its archive.
 */

const PREPARATIONS_FOLDER = path.join(SKILL_INSTALLS_FOLDER, SKILL_SHARE_PREPARATIONS_FOLDER);

export interface SkillShareRuntime {
  findOwnedSkillPackageId(name: string): Promise<unknown>;
  publishSkillPackage(options: Record<string, unknown>): Promise<unknown>;
}

export interface ShareProgress {
  readonly preparationId: string;
  readonly phase: string;
  readonly bytesSent: number;
  readonly totalBytes: number;
}

interface Preparation {
  readonly preparationId: string;
  readonly name: string;
  readonly archivePath: string;
  readonly archiveSha256: string;
  readonly compressedBytes: number;
  /**
   * Null while idle. During a publish it is both the lock against a second one and the handle that
   * aborts it.
   */
  publishing: AbortController | null;
}

export class SkillShareRefusedError extends UlvoError {
  constructor(message: string) {
    super('skill_share_refused', message);
  }
}

/**
 * Accepts a bare id or an object carrying one: `'abc'` and `{ preparationId: 'abc' }` both give
 * `'abc'`, while `{}`, null and `''` throw.
 */
function preparationIdOf(value: unknown): string {
  const id = typeof value === 'object' && value !== null ? (value as { preparationId?: unknown }).preparationId : value;
  if (typeof id !== 'string' || id === '') throw new UlvoError('invalid_argument', 'A share preparation is named by its preparationId.');
  return id;
}

export class SkillSharePreparations {
  readonly #preparations = new Map<string, Preparation>();

  constructor(
    private readonly store: SkillRootsStore,
    private readonly home: string,
    private readonly userDataPath: string,
  ) {}

  async prepare(input: unknown): Promise<unknown> {
    let skill;
    try {
      skill = await resolveOwnedSkill(this.store, this.home, input);
    } catch (error) {
      // The same ownership check serves deletion, so its refusal is rethrown under the share error
      // code with its message kept; other errors pass unchanged.
      if (error instanceof SkillDeleteRefusedError) throw new SkillShareRefusedError(error.message);
      throw error;
    }
    const files = await readSkillFolderFiles(skill.folder);
    if (!files) throw new SkillShareRefusedError(`${skill.folder} holds a link or a special file; only plain files and folders can be shared.`);
    // Modes are reduced to two values, so the archive keeps whether a file is executable but none
    // of its other permission bits.
    const archive = writeTarGz(files.map((file) => ({ path: file.path, data: file.data, mode: file.executable ? 0o755 : 0o644 })));
    const preparationId = randomUUID();
    const folder = path.join(this.userDataPath, PREPARATIONS_FOLDER);
    await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
    const archivePath = path.join(folder, `${preparationId}.tar.gz`);
    // `wx` fails rather than overwrite an existing file, and 0o600 keeps the archive to the
    // current user.
    await fsp.writeFile(archivePath, archive, { mode: 0o600, flag: 'wx' });
    // Hash and size are taken from the same compressed buffer that was written, so they describe
    // the file at `archivePath`. The entry is stored only after the write succeeds.
    const prepared: Preparation = { preparationId, name: skill.name, archivePath, archiveSha256: createHash('sha256').update(archive).digest('hex'), compressedBytes: archive.length, publishing: null };
    this.#preparations.set(preparationId, prepared);
    return {
      preparationId,
      name: skill.name,
      description: skill.description,
      folder: skill.folder,
      archiveSha256: prepared.archiveSha256,
      compressedBytes: prepared.compressedBytes,
      files: files.map((file) => ({ path: file.path, bytes: file.data.length, executable: file.executable })),
    };
  }

  /**
   * Throws for an unknown id, as publishing needs an archive; `cancel` and `release` read the map
   * themselves and answer false instead.
   */
  #held(value: unknown): Preparation {
    const prepared = this.#preparations.get(preparationIdOf(value));
    if (!prepared) throw new SkillShareRefusedError('That share preparation is gone; prepare the skill again.');
    return prepared;
  }

  /** Publishes the prepared archive and shares it; answers the cloud's result (it may ask to sign in). */
  async publish(runtime: SkillShareRuntime, input: unknown, onProgress: (progress: ShareProgress) => void): Promise<unknown> {
    const prepared = this.#held(input);
    if (prepared.publishing) throw new SkillShareRefusedError('That skill is being published already.');
    const { releaseNotes, packageId: asked } = input as { releaseNotes?: unknown; packageId?: unknown };
    const controller = new AbortController();
    // No await separates this from the check above, so two simultaneous calls cannot both get
    // through.
    prepared.publishing = controller;
    try {
      let packageId = typeof asked === 'string' && asked !== '' ? asked : null;
      if (packageId === null) {
        const owned = (await runtime.findOwnedSkillPackageId(prepared.name)) as { status?: string; value?: unknown };
        // Any other status goes back to the caller as a result, not an error, and nothing is
        // uploaded.
        if (owned?.status !== 'ok') return owned;
        // Without an owned package id, the skill's name stands in as the package id.
        packageId = typeof owned.value === 'string' ? owned.value : prepared.name;
      }
      // The lookup gets no signal, so a cancel made while it ran is noticed here, before the
      // upload starts.
      controller.signal.throwIfAborted();
      return await runtime.publishSkillPackage({
        packageId,
        archivePath: prepared.archivePath,
        archiveSha256: prepared.archiveSha256,
        compressedBytes: prepared.compressedBytes,
        releaseNotes: typeof releaseNotes === 'string' ? releaseNotes : '',
        signal: controller.signal,
        onProgress: (progress: { phase: string; bytesSent: number; totalBytes: number }) => onProgress({ preparationId: prepared.preparationId, ...progress }),
      });
    } catch (error) {
      // After an abort, whatever error surfaced is reported as the cancellation.
      if (controller.signal.aborted) throw new UlvoError('skill_operation_cancelled', 'The skill share was cancelled.');
      throw error;
    } finally {
      // Runs on success, early return and failure alike; otherwise the preparation would stay
      // locked.
      prepared.publishing = null;
    }
  }

  cancel(input: unknown): { readonly cancelled: boolean } {
    const prepared = this.#preparations.get(preparationIdOf(input));
    const running = prepared?.publishing ?? null;
    running?.abort();
    return { cancelled: running !== null };
  }

  async release(input: unknown): Promise<{ readonly released: boolean }> {
    const id = preparationIdOf(input);
    const prepared = this.#preparations.get(id);
    if (!prepared) return { released: false };
    prepared.publishing?.abort();
    // The entry goes before the awaited removal, so a second release meanwhile answers false.
    // `force` tolerates a file already missing.
    this.#preparations.delete(id);
    await fsp.rm(prepared.archivePath, { force: true });
    return { released: true };
  }
}
