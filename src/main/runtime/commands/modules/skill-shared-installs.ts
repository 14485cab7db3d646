/*
 * Turns requests to preview, install, list and remove shared skills into downloads, folder writes
 * and changes to the install records. Preview and install take the same path: resolve the agent's
 * skill root, get a download grant from the cloud, fetch and unpack the archive into memory, then
 * compare each skill with what stands at its place. Install makes that comparison again inside the
 * records' update queue and writes there, so its decision rests on the records it is about to
 * change. Two maps keyed by install id hold the abort controllers of running installs and the
 * latest progress of each.
 */
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { UlvoError } from '../../../../shared/errors.js';
import { isPathStrictlyInside } from '../../../../shared/path-inside.js';
import { RuntimeOperationNotImplementedError } from '../../../../shared/runtime-errors.js';
import { DEFAULT_SKILL_PACKAGE_ORIGIN, downloadSkillPackage, skillPackageOrigins } from '../../core/skill-package-download.js';
import { readSkillPackage, type PackagedSkill } from './skill-package-contents.js';
import {
  agentSkillRoot,
  LOCAL_ENVIRONMENT_ID,
  ManagedSkillInstalls,
  moveSkillToTrash,
  readSkillFolderFiles,
  SKILL_DOWNLOADS_FOLDER,
  SKILL_INSTALLS_FOLDER,
  skillFilesDigest,
  SkillInstallRefusedError,
  writeSkillFolder,
  type ExistingSkillState,
  type ManagedSkillInstall,
  type ManagedSkillSource,
} from './skill-install-store.js';

/**
 * Installing skills others shared (a share, or a version of one of the user's own packages) into
 * an agent's skill folder on this host. The cloud gives a download grant; the archive is fetched
 * only from the package storage, checked against the version's size and SHA-256, and its entries
 * checked, before anything is written. A preview does all of that and writes nothing; an install
 * refuses the whole package when one of its skills would replace a folder it may not.
 */

const DOWNLOADS_FOLDER = path.join(SKILL_INSTALLS_FOLDER, SKILL_DOWNLOADS_FOLDER);

export interface SharedInstallHost {
  readonly userDataPath: string;
  /**
   * Only an exact `true` makes downloads require HTTPS; absent counts as false.
   */
  readonly isPackaged?: boolean;
  /** The home folder whose agents' skill folders receive installs. */
  readonly homePath: string;
  readonly env?: NodeJS.ProcessEnv;
  /** The cloud storage that serves packages; the deployment's when absent. */
  readonly skillPackageOrigin?: string;
}

type CloudCall = (...args: unknown[]) => unknown;
/**
 * An operation may be missing, so `#grant` looks each one up before calling it, and what comes
 * back is untyped until `valueOf` and `grantOf` have checked it.
 */
export type SkillCloudOperations = Readonly<Record<string, CloudCall | undefined>>;

/**
 * The shape a caller should send, not one that is enforced: `inputOf` casts to it, so the methods
 * test a field's type where they depend on it. When both a share and a package are named, the
 * share is used.
 */
export interface SkillInstallInput {
  readonly shareId?: string;
  readonly packageId?: string;
  readonly versionId?: string;
  readonly agent?: string;
  readonly environmentId?: string | null;
  /** Put what stands at a skill's place in the trash and install over it. */
  readonly replaceExisting?: boolean;
  /** The page's id of this install, to follow its progress and cancel it. */
  readonly installId?: string;
}

/**
 * Phases come in the order resolving, downloading, installing, complete; failed or cancelled can
 * end the run from any phase before complete, and those two carry the error's message.
 */
export interface SkillInstallProgress {
  readonly installId: string;
  readonly phase: 'resolving' | 'downloading' | 'installing' | 'complete' | 'failed' | 'cancelled';
  readonly message?: string;
}

interface Grant {
  readonly url: string;
  readonly expiresAt: number;
  readonly version: { readonly id: string; readonly packageId: string; readonly archiveSha256: string; readonly compressedBytes: number };
}

/**
 * Thrown when sharing cannot be used on this host as it stands: no such cloud operation, not
 * configured, or a new sign-in needed. An answer that makes no sense is a plain `UlvoError`
 * instead.
 */
export class SkillCloudUnavailableError extends UlvoError {
  constructor(code: string, message: string) {
    super(code, message);
  }
}

/**
 * Rejects null and primitives only; the fields stay unchecked.
 */
function inputOf(value: unknown): SkillInstallInput {
  if (typeof value !== 'object' || value === null) throw new UlvoError('invalid_argument', 'A skill install names a share, or a package and its version.');
  return value as SkillInstallInput;
}

/** The value of a cloud answer, or the reason the cloud cannot answer. */
function valueOf(result: unknown): unknown {
  // The optional chaining lets a null or undefined answer fall through to the final throw instead
  // of failing on a property read.
  const outcome = result as { status?: string; value?: unknown; message?: string } | null;
  if (outcome?.status === 'ok') return outcome.value;
  if (outcome?.status === 'unconfigured') throw new SkillCloudUnavailableError('skill_cloud_unconfigured', outcome.message ?? 'Ulvo sharing is not set up on this host.');
  if (outcome?.status === 'reconnect-required') throw new SkillCloudUnavailableError('skill_cloud_reconnect_required', 'Sign in to Ulvo again to install this skill.');
  throw new UlvoError('skill_cloud_answer_invalid', 'The skill service gave no answer.');
}

function grantOf(answer: unknown): Grant {
  const record = answer as { grant?: { url?: unknown; expiresAt?: unknown }; url?: unknown; expiresAt?: unknown; version?: Record<string, unknown> } | null;
  // The URL and expiry may sit under `grant` or at the top level of the answer; each is looked up
  // on its own, with the nested one preferred.
  const url = record?.grant?.url ?? record?.url;
  const expires = record?.grant?.expiresAt ?? record?.expiresAt;
  // Numbers pass through as they are and strings become epoch milliseconds, so
  // "1970-01-01T00:00:01Z" gives 1000. The expiry is not judged here but handed on to the
  // download.
  const expiresAt = typeof expires === 'number' ? expires : typeof expires === 'string' ? Date.parse(expires) : NaN;
  const version = record?.version;
  // The digest must be exactly 64 hex digits in either case, the length of a SHA-256, and the size
  // a whole number of zero or more, because the download is checked against both.
  if (typeof url !== 'string' || !version || typeof version.id !== 'string' || typeof version.packageId !== 'string' || typeof version.archiveSha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(version.archiveSha256) || !Number.isInteger(version.compressedBytes) || (version.compressedBytes as number) < 0) {
    throw new UlvoError('skill_cloud_answer_invalid', 'The skill service gave a download grant without its version, size and digest.');
  }
  // Built from the checked fields alone, so nothing else in the cloud's answer reaches the
  // preview, which returns `version` to its caller.
  return { url, expiresAt, version: { id: version.id, packageId: version.packageId, archiveSha256: version.archiveSha256, compressedBytes: version.compressedBytes as number } };
}

export class SharedSkillInstalls {
  readonly #host: SharedInstallHost;
  readonly #cloud: () => SkillCloudOperations | null;
  readonly records: ManagedSkillInstalls;
  /**
   * Holds an id only while its install runs; this is what `cancel` searches and what stops a
   * second install under the same id.
   */
  readonly #running = new Map<string, AbortController>();
  /**
   * Entries outlive the run, so the final phase can still be asked for after the install has
   * ended.
   */
  readonly #progress = new Map<string, SkillInstallProgress>();

  constructor(host: SharedInstallHost, cloud: () => SkillCloudOperations | null) {
    this.#host = host;
    this.#cloud = cloud;
    this.records = new ManagedSkillInstalls(host.userDataPath);
  }

  progressOf(installId: unknown): SkillInstallProgress | null {
    return typeof installId === 'string' ? (this.#progress.get(installId) ?? null) : null;
  }

  /**
   * Accepts a bare id or an object holding one. True means the install was running when asked, not
   * that it will end as cancelled: once folder writing has begun the signal is no longer
   * consulted, and the install can still complete.
   */
  cancel(input: unknown): boolean {
    const installId = typeof input === 'string' ? input : (input as { installId?: unknown } | null)?.installId;
    const running = typeof installId === 'string' ? this.#running.get(installId) : undefined;
    running?.abort();
    return running !== undefined;
  }

  #report(progress: SkillInstallProgress, onProgress: ((progress: SkillInstallProgress) => void) | undefined): void {
    // Stored before the callback runs, so a listener that asks `progressOf` sees the phase it was
    // just told about.
    this.#progress.set(progress.installId, progress);
    onProgress?.(progress);
  }

  #local(environmentId: unknown, operation: string): void {
    // Undefined, null and the local id all mean this host; anything else is refused before any
    // network or disk work.
    if (environmentId !== undefined && environmentId !== null && environmentId !== LOCAL_ENVIRONMENT_ID) {
      throw new RuntimeOperationNotImplementedError(`${operation} on a paired server`, 'runtime-skill-command-surface');
    }
  }

  async #grant(input: SkillInstallInput, agent: string): Promise<{ grant: Grant; source: ManagedSkillSource }> {
    const cloud = this.#cloud();
    if (typeof input.shareId === 'string') {
      const create = cloud?.createDownloadGrant;
      if (!create) throw new SkillCloudUnavailableError('skill_sharing_unavailable', 'Skill sharing is not available on this host.');
      // `call` keeps `cloud` as `this` for operations that rely on it. `versionId` is left out
      // altogether when not given, rather than sent as undefined.
      const grant = grantOf(valueOf(await create.call(cloud, input.shareId, { ...(input.versionId ? { versionId: input.versionId } : {}), installTarget: agent })));
      // The ids come from the grant, not the request, since a share request may name no version
      // and the record must say which one was installed.
      return { grant, source: { kind: 'share', shareId: input.shareId, packageId: grant.version.packageId, versionId: grant.version.id } };
    }
    // Both ids are needed here; a package without a version falls through to the error below.
    if (typeof input.packageId === 'string' && typeof input.versionId === 'string') {
      const create = cloud?.createPackageVersionDownloadGrant;
      if (!create) throw new SkillCloudUnavailableError('skill_sharing_unavailable', 'Skill sharing is not available on this host.');
      const grant = grantOf(valueOf(await create.call(cloud, input.packageId, input.versionId, { installTarget: agent })));
      return { grant, source: { kind: 'package', packageId: grant.version.packageId, versionId: grant.version.id } };
    }
    throw new UlvoError('invalid_argument', 'A skill install names a share, or a package and its version.');
  }

  async #fetch(input: SkillInstallInput, kind: 'skill' | 'bundle', agent: string, signal?: AbortSignal, onDownload?: () => void): Promise<{ skills: PackagedSkill[]; grant: Grant; source: ManagedSkillSource }> {
    const { grant, source } = await this.#grant(input, agent);
    // The cloud call is not given the signal, so a cancel made while it was pending takes effect
    // here, before the download phase is announced.
    signal?.throwIfAborted();
    onDownload?.();
    const requireHttps = this.#host.isPackaged === true;
    const downloaded = await downloadSkillPackage({
      url: grant.url,
      expiresAt: grant.expiresAt,
      expectedArchiveSha256: grant.version.archiveSha256,
      expectedCompressedBytes: grant.version.compressedBytes,
      temporaryRoot: path.join(this.#host.userDataPath, DOWNLOADS_FOLDER),
      allowedOrigins: skillPackageOrigins(this.#host.skillPackageOrigin ?? DEFAULT_SKILL_PACKAGE_ORIGIN, requireHttps, this.#host.env),
      requireHttps,
      ...(signal ? { signal } : {}),
    });
    try {
      // The archive is read and unpacked in full before `finally` runs, so the skills live in
      // memory and no longer need the downloaded file. An invalid package is cleaned up the same
      // way.
      return { skills: readSkillPackage(await fsp.readFile(downloaded.archivePath), kind), grant, source };
    } finally {
      await downloaded.cleanup();
    }
  }

  /** Each skill with what stands at its place, and whether installing would replace it. */
  async #placed(skills: readonly PackagedSkill[], root: string, installs: readonly ManagedSkillInstall[], replaceExisting: boolean) {
    // `writeSkillFolder` records the resolved path and `existingState` compares folders as
    // strings, so links must be resolved here too. If `/home/u/skills` links to `/data/skills`,
    // the record says `/data/skills/x`; looking up `/home/u/skills/x` would miss it and call the
    // skill unmanaged. A root that does not exist yet keeps its plain path.
    const realRoot = await fsp.realpath(root).catch(() => root);
    return Promise.all(
      skills.map(async (skill) => {
        const folder = path.join(realRoot, skill.name);
        const { state } = await this.records.existingState(folder, installs);
        // An unchanged Ulvo copy may be replaced without asking; a modified or unmanaged folder
        // needs `replaceExisting`.
        const allowed = state === 'none' || state === 'managed' || replaceExisting;
        return { skill, folder, state, allowed };
      }),
    );
  }

  async preview(value: unknown, kind: 'skill' | 'bundle'): Promise<unknown> {
    const input = inputOf(value);
    this.#local(input.environmentId, kind === 'skill' ? 'previewSharedSkillInstallRequest' : 'previewSharedSkillBundleInstallRequest');
    const { agent, root } = agentSkillRoot(this.#host.homePath, input.agent);
    const { skills, grant, source } = await this.#fetch(input, kind, agent);
    const placed = await this.#placed(skills, root, await this.records.list(), input.replaceExisting === true);
    return {
      source,
      version: grant.version,
      destination: { environmentId: LOCAL_ENVIRONMENT_ID, agent, root },
      installable: placed.every((entry) => entry.allowed),
      skills: placed.map(({ skill, folder, state, allowed }) => ({
        name: skill.name,
        description: skill.description,
        folder,
        existing: state satisfies ExistingSkillState,
        replaces: state !== 'none',
        installable: allowed,
        files: skill.files.map((file) => ({ path: file.path, bytes: file.data.length, executable: file.executable })),
      })),
    };
  }

  /** Installs a package; `onProgress` hears this install's progress only. */
  async install(value: unknown, kind: 'skill' | 'bundle', onProgress?: (progress: SkillInstallProgress) => void): Promise<unknown> {
    const input = inputOf(value);
    this.#local(input.environmentId, kind === 'skill' ? 'installSharedSkillRequest' : 'installSharedSkillBundleRequest');
    const { agent, root } = agentSkillRoot(this.#host.homePath, input.agent);
    // A missing or empty id gets a random one, which the caller first learns from the `resolving`
    // report.
    const installId = typeof input.installId === 'string' && input.installId !== '' ? input.installId : randomUUID();
    // No `await` stands between this check and the `set` below, so two calls with the same id
    // cannot both get past it.
    if (this.#running.has(installId)) throw new UlvoError('skill_install_running', `The install ${installId} is already running.`);
    const controller = new AbortController();
    this.#running.set(installId, controller);
    try {
      this.#report({ installId, phase: 'resolving' }, onProgress);
      const { skills, source } = await this.#fetch(input, kind, agent, controller.signal, () => this.#report({ installId, phase: 'downloading' }, onProgress));
      controller.signal.throwIfAborted();
      this.#report({ installId, phase: 'installing' }, onProgress);
      // The download is finished before joining the queue, so a slow network does not hold up
      // other record changes. If this callback throws, the records file is not rewritten.
      const installed = await this.records.update(async (installs) => {
        const placed = await this.#placed(skills, root, installs, input.replaceExisting === true);
        // All skills are judged before the first write, so a conflict in the last one leaves the
        // earlier ones untouched.
        const refused = placed.find((entry) => !entry.allowed);
        if (refused) throw new SkillInstallRefusedError('skill_install_conflict', `${refused.folder} holds ${refused.state === 'modified' ? 'changes made since Ulvo installed it' : 'a skill Ulvo did not install'}; install it again with replaceExisting to move it to the trash.`);
        const written: ManagedSkillInstall[] = [];
        const replaced: string[] = [];
        for (const { skill } of placed) {
          // `replace` can be true throughout because the refusal above has already settled what
          // may be replaced; even an unchanged copy goes to the trash.
          const { folder, trashedTo } = await writeSkillFolder(root, skill.name, skill.files, true, this.records.transactions);
          // This id belongs to the single skill's record and is the one `remove` takes; it differs
          // from the id of the run. The digest uses the same function that later judges the folder
          // on disk.
          written.push({ installId: randomUUID(), name: skill.name, agent, folder, source, contentSha256: skillFilesDigest(skill.files), installedAt: new Date().toISOString() });
          if (trashedTo) replaced.push(trashedTo);
        }
        // Old records for the folders just written give way to the new ones, keeping one per
        // folder: with records for x and y, reinstalling x leaves y and the new x.
        const folders = new Set(written.map((record) => record.folder));
        return { installs: [...installs.filter((record) => !folders.has(record.folder)), ...written], result: { written, replaced } };
      });
      this.#report({ installId, phase: 'complete' }, onProgress);
      return { installId, installs: installed.written, movedToTrash: installed.replaced };
    } catch (error) {
      // Judged by the signal rather than the error's type, so whatever error an abort caused
      // reaches the caller as `skill_operation_cancelled`.
      const cancelled = controller.signal.aborted;
      this.#report({ installId, phase: cancelled ? 'cancelled' : 'failed', message: (error as Error).message }, onProgress);
      if (cancelled) throw new UlvoError('skill_operation_cancelled', 'The skill install was cancelled.');
      throw error;
    } finally {
      this.#running.delete(installId);
    }
  }

  /** Removes a skill Ulvo installed: its folder goes to the trash (so changes made to it are kept there), its record away. */
  async remove(value: unknown): Promise<unknown> {
    const input = (typeof value === 'string' ? { installId: value } : (value ?? {})) as { installId?: unknown; name?: unknown; agent?: unknown; environmentId?: unknown };
    this.#local(input.environmentId, 'removeSharedSkillInstallRequest');
    return this.records.update(async (installs) => {
      // A string `installId` decides alone; otherwise name and agent must both match, with the
      // same default agent as `agentSkillRoot`.
      const record = installs.find((install) => (typeof input.installId === 'string' ? install.installId === input.installId : install.name === input.name && install.agent === (input.agent ?? 'claude')));
      if (!record) throw new SkillInstallRefusedError('skill_install_unknown', 'No skill Ulvo installed matches.');
      const { root } = agentSkillRoot(this.#host.homePath, record.agent);
      const realRoot = await fsp.realpath(root).catch(() => root);
      let trashedTo: string | null = null;
      // A folder that is already gone, or lies outside the agent's root, is not moved; its record
      // is still dropped and `trashedTo` stays null.
      if (isPathStrictlyInside(realRoot, record.folder) && (await fsp.lstat(record.folder).catch(() => null))) trashedTo = await moveSkillToTrash(realRoot, record.folder);
      return { installs: installs.filter((install) => install !== record), result: { removed: true, installId: record.installId, name: record.name, folder: record.folder, trashedTo } };
    });
  }

  /** The skills Ulvo installed on this host, each with whether its folder is still as written. */
  async list(environmentId: unknown): Promise<unknown> {
    this.#local(environmentId, 'listManagedSkillInstalls');
    const installs = await this.records.list();
    return {
      environmentId: LOCAL_ENVIRONMENT_ID,
      installs: await Promise.all(
        installs.map(async (install) => {
          // The state is worked out from the disk at each call and not stored in the records.
          const files = await readSkillFolderFiles(install.folder);
          return { ...install, state: files === null ? 'missing' : skillFilesDigest(files) === install.contentSha256 ? 'installed' : 'modified' };
        }),
      ),
    };
  }
}
