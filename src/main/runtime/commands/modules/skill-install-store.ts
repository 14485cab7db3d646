import { createHash, randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomic } from '../../../../shared/atomic-file.js';
import { UlvoError } from '../../../../shared/errors.js';
import { isPathStrictlyInside } from '../../../../shared/path-inside.js';
import { HOME_SKILL_FOLDERS, SKIPPED_SKILL_FOLDERS } from '../../../plugins/skill-discovery.js';

/**
 * The skills Ulvo installed into the agents' skill folders (from shares, package versions and its
 * own bundled skills), recorded in one file of the profile with the digest of what was written, so
 * a later update or removal can tell Ulvo's copy from one the user changed. A skill folder is
 * written beside its place under a temporary name and renamed into it, so an agent never reads a
 * half-written skill; a folder it replaces goes to the root's trash, never lost.
 */

/** Under the profile's data directory: the install records and the downloads in flight. */
export const SKILL_INSTALLS_FOLDER = 'skill-installs';
export const MANAGED_INSTALLS_FILE = 'managed-installs.json';
/** Inside the skill installs folder: downloads being read, and share archives packed for a page. */
export const SKILL_DOWNLOADS_FOLDER = 'downloads';
export const SKILL_SHARE_PREPARATIONS_FOLDER = 'share-preparations';
const TRASH_FOLDER = SKIPPED_SKILL_FOLDERS[0]!;
/** The environment of this host, as the page names it. */
export const LOCAL_ENVIRONMENT_ID = 'local';

export type ManagedSkillSource =
  | { readonly kind: 'share'; readonly shareId: string; readonly packageId: string; readonly versionId: string }
  | { readonly kind: 'package'; readonly packageId: string; readonly versionId: string }
  | { readonly kind: 'bundled'; readonly version: string };

export interface ManagedSkillInstall {
  readonly installId: string;
  readonly name: string;
  readonly agent: string;
  /** The skill's folder as written. */
  readonly folder: string;
  readonly source: ManagedSkillSource;
  /** The digest of the files written (see `skillFilesDigest`). */
  readonly contentSha256: string;
  readonly installedAt: string;
}

export interface SkillFileContent {
  /** Relative to the skill's folder, `/`-separated. */
  readonly path: string;
  readonly data: Buffer;
  readonly executable: boolean;
}

export class SkillInstallRefusedError extends UlvoError {
  constructor(code: string, message: string) {
    super(code, message);
  }
}

/** One digest of a skill's files: their paths, executable bits and contents, in path order. */
export function skillFilesDigest(files: readonly SkillFileContent[]): string {
  const hash = createHash('sha256');
  for (const file of [...files].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))) {
    hash.update(`${file.path}\0${file.executable ? 'x' : '-'}\0${createHash('sha256').update(file.data).digest('hex')}\n`);
  }
  return hash.digest('hex');
}

/** The agent's skill folder in the home folder; an agent Ulvo does not know is refused. */
export function agentSkillRoot(home: string, agent: unknown): { readonly agent: string; readonly root: string } {
  const known = HOME_SKILL_FOLDERS.find((entry) => entry.agent === (agent ?? 'claude'));
  if (!known) throw new SkillInstallRefusedError('skill_install_agent_unknown', `Skills install for ${HOME_SKILL_FOLDERS.map((entry) => entry.agent).join(', ')}, not ${String(agent)}.`);
  return { agent: known.agent, root: path.join(home, known.folder) };
}

/** The files of a skill folder on disk, or null when it is missing or holds a link or a special file (never Ulvo's copy). */
export async function readSkillFolderFiles(folder: string): Promise<SkillFileContent[] | null> {
  const info = await fsp.lstat(folder).catch(() => null);
  if (!info?.isDirectory()) return null;
  const files: SkillFileContent[] = [];
  for (const entry of await fsp.readdir(folder, { withFileTypes: true, recursive: true })) {
    const full = path.join(entry.parentPath, entry.name);
    if (entry.isDirectory()) continue;
    if (!entry.isFile()) return null;
    const stat = await fsp.stat(full);
    files.push({ path: path.relative(folder, full).split(path.sep).join('/'), data: await fsp.readFile(full), executable: (stat.mode & 0o111) !== 0 });
  }
  return files;
}

export type ExistingSkillState = 'none' | 'managed' | 'modified' | 'unmanaged';

export class ManagedSkillInstalls {
  readonly #file: string;
  /** The journals of the skill folder writes in progress. */
  readonly transactions: string;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(userDataPath: string) {
    this.#file = path.join(userDataPath, SKILL_INSTALLS_FOLDER, MANAGED_INSTALLS_FILE);
    this.transactions = path.join(userDataPath, SKILL_INSTALLS_FOLDER, SKILL_TRANSACTIONS_FOLDER);
  }

  async list(): Promise<ManagedSkillInstall[]> {
    const text = await fsp.readFile(this.#file, 'utf8').catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw error;
    });
    if (text === null) return [];
    let parsed: { installs?: unknown } | null;
    try {
      parsed = JSON.parse(text) as { installs?: unknown } | null;
    } catch {
      // Left as it is, so the record of what Ulvo installed is not lost by the next write.
      throw new UlvoError('skill_installs_unreadable', `The record of the skills Ulvo installed (${this.#file}) is damaged; move it aside to start a new one.`);
    }
    return Array.isArray(parsed?.installs) ? (parsed.installs as ManagedSkillInstall[]) : [];
  }

  /** Changes the records one change at a time. */
  update<T>(change: (installs: ManagedSkillInstall[]) => Promise<{ readonly installs: ManagedSkillInstall[]; readonly result: T }>): Promise<T> {
    const run = this.#queue.then(async () => {
      const { installs, result } = await change(await this.list());
      await fsp.mkdir(path.dirname(this.#file), { recursive: true, mode: 0o700 });
      await writeJsonAtomic(this.#file, { schemaVersion: 1, installs });
      return result;
    });
    this.#queue = run.catch(() => undefined);
    return run;
  }

  /** What stands at a skill's place: nothing, Ulvo's copy as written, Ulvo's copy changed since, or the user's own. */
  async existingState(folder: string, installs: readonly ManagedSkillInstall[]): Promise<{ readonly state: ExistingSkillState; readonly record: ManagedSkillInstall | null }> {
    const present = await fsp.lstat(folder).catch(() => null);
    const record = installs.find((install) => install.folder === folder) ?? null;
    if (!present) return { state: 'none', record };
    if (!record) return { state: 'unmanaged', record };
    const files = await readSkillFolderFiles(folder);
    return { state: files && skillFilesDigest(files) === record.contentSha256 ? 'managed' : 'modified', record };
  }
}

/** Moves a folder to its skill root's trash, where discovery never looks; answers where it went. */
export async function moveSkillToTrash(root: string, folder: string): Promise<string> {
  const trash = path.join(root, TRASH_FOLDER);
  await fsp.mkdir(trash, { recursive: true });
  const trashedTo = path.join(trash, `${path.basename(folder)}-${new Date().toISOString().replace(/[:.]/g, '-')}-${randomUUID().slice(0, 8)}`);
  await fsp.rename(folder, trashedTo);
  return trashedTo;
}

/** Where each skill folder write keeps its journal until it is over, under the skill installs folder. */
export const SKILL_TRANSACTIONS_FOLDER = 'transactions';

/** What a write in progress has done so far: enough for the next start to undo what a crash left. */
export interface SkillTransactionJournal {
  readonly folder: string;
  readonly staging: string;
  /** Where the folder that stood in the way went; set once it was moved. */
  readonly trashedTo: string | null;
}

/**
 * Writes a skill's files as the folder `name` of the root: first under a temporary name beside
 * it, then renamed into place; what stood there goes to the trash first when `replace` says so.
 * A journal in `transactions` says what was done until the write is over, so that a crash in the
 * middle is undone at the next start (the temporary folder removed, a trashed folder put back).
 * Answers where a replaced folder went.
 */
export async function writeSkillFolder(root: string, name: string, files: readonly SkillFileContent[], replace: boolean, transactions: string): Promise<{ readonly folder: string; readonly trashedTo: string | null }> {
  await fsp.mkdir(root, { recursive: true });
  const realRoot = await fsp.realpath(root);
  const folder = path.join(realRoot, name);
  if (!isPathStrictlyInside(realRoot, folder) || path.dirname(folder) !== realRoot) throw new SkillInstallRefusedError('skill_package_invalid', `${JSON.stringify(name)} is not a skill folder name.`);
  const id = randomUUID();
  const staging = path.join(realRoot, `.${name}.ulvo-staging-${id}`);
  const journal = path.join(transactions, `${id}.json`);
  const record = (trashedTo: string | null) => writeJsonAtomic(journal, { folder, staging, trashedTo } satisfies SkillTransactionJournal);
  await fsp.mkdir(transactions, { recursive: true, mode: 0o700 });
  await record(null);
  let trashedTo: string | null = null;
  let done = false;
  try {
    for (const file of files) {
      const target = path.join(staging, ...file.path.split('/'));
      if (!isPathStrictlyInside(staging, target)) throw new SkillInstallRefusedError('skill_package_invalid', `The package file ${JSON.stringify(file.path)} leaves its folder.`);
      await fsp.mkdir(path.dirname(target), { recursive: true });
      await fsp.writeFile(target, file.data, { flag: 'wx', mode: file.executable ? 0o755 : 0o644 });
    }
    if (await fsp.lstat(folder).catch(() => null)) {
      if (!replace) throw new SkillInstallRefusedError('skill_install_conflict', `A skill already stands at ${folder}.`);
      trashedTo = await moveSkillToTrash(realRoot, folder);
      await record(trashedTo);
    }
    await fsp.rename(staging, folder);
    done = true;
    return { folder, trashedTo };
  } finally {
    await fsp.rm(staging, { recursive: true, force: true });
    // A write that failed after moving the old folder away puts it back.
    if (!done && trashedTo && !(await fsp.lstat(folder).catch(() => null))) await fsp.rename(trashedTo, folder).catch(() => undefined);
    await fsp.rm(journal, { force: true });
  }
}
