/*
 * Keeps one folder per app version under a common root, holding finished copies as `build-<id>`
 * and unfinished ones as `.staging-<pid>-<id>`. A copy is written into staging, given its marker
 * and only then renamed, so a build name appears after the content is complete. Launch lookup and
 * materialisation both filter builds by marker, hash the listed files and check that the needed
 * files exist before answering a host. The synchronous lookup never copies; the asynchronous one
 * copies when no verified build is found. Prune and sweep both delete through `removeTreeWithin`,
 * and single flights keyed by folder merge overlapping runs.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, promises as fsp, readdirSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../../../shared/logger.js';
import { SingleFlight } from '../../../../shared/single-flight.js';
import { readProcessLiveness } from '../process-liveness.js';
import type { PidRecordSurvey } from '../pid-record-survey.js';
import {
  cacheFileHash,
  expandEntries,
  fingerprintRecord,
  hashFile,
  hashFileSync,
  memoFingerprint,
  readMarkerSync,
  rememberedEntryPath,
  sourceCopyRoots,
  sourceFingerprint,
  sourceFingerprintSync,
  writeMarker,
  type Fingerprinted,
  type Marker,
} from './code-fingerprint.js';
import { copyPlanInto, DaemonHostRelocationError } from './copy-plan-files.js';
import {
  codePredicate,
  codeRoots,
  copyPlan,
  destRelative,
  joinRelative,
  passesConptyPathLimit,
  processHostManifestFiles,
  PROCESS_TREE_FILES,
  REGISTRY_FILES,
  relocationInputs,
  runtimeVersionOf,
  type RelocationHostFacts,
  type RelocationInputs,
} from './relocation-inputs.js';
import { mapTwoAtATime } from './two-at-a-time.js';

/**
 * The relocated daemon hosts on disk: finding a verified copy of the running build, making one
 * when none exists, and removing the copies of versions whose daemons have all exited. A failure
 * anywhere answers null and the daemon runs from the installation.
 */

const log = createLogger('daemon');

/** Random bytes in a build folder's name. */
const BUILD_ID_BYTES = 6;
/** Hexadecimal digits of the profile key under the local application-data root. */
const PROFILE_KEY_DIGITS = 16;
/** Times a refused rename of a finished copy is tried again, and the pause before each. */
const RENAME_RETRIES = 5;
const RENAME_RETRY_DELAY_MS = 100;
/**
 * Codes Windows gives while another process still holds a file of the folder open; an error with a
 * code outside this set ends the rename at once.
 */
const RENAME_RETRY_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);
/**
 * The first group is the writer's process id, which the sweep tests for liveness. It must be all
 * digits without a leading zero, so process id 0 is never asked about.
 */
const STAGING_NAME = /^\.staging-([1-9][0-9]*)-([0-9a-f]+)$/;

/**
 * Both paths lie in the same build folder, so the executable and the entry script come from one
 * copy.
 */
export interface RelocatedHost {
  readonly execPath: string;
  readonly entryPath: string;
}

/** The folder under which every version's copies live. */
export function getDaemonHostRootDir(facts: RelocationHostFacts): string {
  const local = facts.env.LOCALAPPDATA;
  if (typeof local === 'string' && local !== '') {
    // The path is resolved and lower-cased before hashing, so spellings of one profile that differ
    // only in case share a key, while different profiles under the same local folder stay apart.
    const key = createHash('sha256').update(path.win32.resolve(facts.userDataPath).toLowerCase()).digest('hex').slice(0, PROFILE_KEY_DIGITS);
    return path.join(local, 'Ulvo', 'daemon-host-profiles', key);
  }
  // No key is needed here, since the folder already lies inside the profile.
  return path.join(facts.userDataPath, 'daemon-host');
}

/**
 * The folder name is the bare version text; prune relies on this when it compares folder names
 * with the running version and with the survey's versions.
 */
const versionDir = (facts: RelocationHostFacts) => path.join(getDaemonHostRootDir(facts), facts.appVersion);

interface Candidate {
  readonly buildDir: string;
  readonly marker: Marker;
}

/** The current version's verified-looking builds of `fingerprint`, newest first. */
function candidates(facts: RelocationHostFacts, inputs: RelocationInputs, fingerprint: string | null): Candidate[] {
  // Without a fingerprint there is nothing to compare a marker with, so no build can qualify.
  if (!fingerprint) return [];
  const dir = versionDir(facts);
  let names: string[];
  try {
    names = readdirSync(dir).filter((name) => name.startsWith('build-'));
  } catch {
    // The version folder does not exist before the first copy, so an unreadable folder counts as
    // having no builds.
    return [];
  }
  // Later hashing covers only the files a marker lists, so a marker that leaves out one of these
  // would let that file go unchecked.
  const registryFiles = REGISTRY_FILES.map((file) => destRelative(inputs.appDir, joinRelative(inputs.registryDir, file)));
  const required = [...registryFiles, destRelative(inputs.appDir, path.join(inputs.processHostDir, 'package.json'))];
  // `completedAt` is compared as text in descending order. Builds without a readable marker
  // compare as empty text, sort last and are dropped by the filter.
  return names
    .map((name) => ({ buildDir: path.join(dir, name), marker: readMarkerSync(path.join(dir, name), facts.onFileRead) }))
    .sort((a, b) => (b.marker?.completedAt ?? '').localeCompare(a.marker?.completedAt ?? ''))
    .filter((c): c is Candidate => {
      const m = c.marker;
      // The limit depends on the folder the build lies in, so it is applied to existing builds as
      // well as to new ones.
      if (!m || !passesConptyPathLimit(inputs, c.buildDir, facts.arch)) return false;
      if (m.version !== facts.appVersion || m.runtimeVersion !== runtimeVersionOf(facts)) return false;
      if (m.executableName !== path.win32.basename(inputs.execPath) || m.entryRelPath !== inputs.entryRelPath) return false;
      const listed = new Set(m.files.map((file) => file.path));
      return required.every((file) => listed.has(file)) && m.fingerprint === fingerprint;
    });
}

/**
 * Adds the checks that hashing does not make: the executable and the process-tree files are
 * outside the code roots, so their presence is tested here. A missing one answers null and the
 * caller moves on to the next build.
 */
function hostOf(inputs: RelocationInputs, candidate: Candidate): RelocatedHost | null {
  const execPath = path.join(candidate.buildDir, candidate.marker.executableName);
  const entryPath = joinRelative(candidate.buildDir, candidate.marker.entryRelPath);
  const treeDir = joinRelative(candidate.buildDir, destRelative(inputs.appDir, inputs.windowsProcessTreeDir));
  if (!existsSync(execPath) || !existsSync(entryPath)) return null;
  return PROCESS_TREE_FILES.every((file) => existsSync(joinRelative(treeDir, file))) ? { execPath, entryPath } : null;
}

function verifiedUseSync(facts: RelocationHostFacts, inputs: RelocationInputs, fingerprint: string | null): RelocatedHost | null {
  for (const candidate of candidates(facts, inputs, fingerprint)) {
    try {
      // `every` stops at the first file that differs, and an unreadable file lands in the catch;
      // either way the next older build is tried.
      if (!candidate.marker.files.every((file) => hashFileSync(joinRelative(candidate.buildDir, file.path), facts.onFileRead) === file.sha256)) continue;
    } catch {
      continue;
    }
    const host = hostOf(inputs, candidate);
    if (host) return host;
  }
  return null;
}

async function verifiedUse(facts: RelocationHostFacts, inputs: RelocationInputs, fingerprint: string | null): Promise<RelocatedHost | null> {
  for (const candidate of candidates(facts, inputs, fingerprint)) {
    try {
      const hashes = await mapTwoAtATime(candidate.marker.files, (file) => hashFile(joinRelative(candidate.buildDir, file.path), facts.onFileRead));
      // Compares by position, so the hashes must come back in the order of the marker's file list.
      if (hashes.some((hash, index) => hash !== candidate.marker.files[index]!.sha256)) continue;
    } catch {
      continue;
    }
    const host = hostOf(inputs, candidate);
    if (host) return host;
  }
  return null;
}

/** A verified copy of the running build for a launch, looked up synchronously, or null. */
export function getRelocatedDaemonHost(facts: RelocationHostFacts): RelocatedHost | null {
  // The remembered entry path is asked for only when the entry script is at neither of its two
  // usual places in the installation.
  const inputs = relocationInputs(facts, () => rememberedEntryPath(facts));
  if (!inputs) return null;
  const roots = sourceCopyRoots(inputs, facts.arch);
  const source = roots ? sourceFingerprintSync(facts, inputs, roots) : null;
  return verifiedUseSync(facts, inputs, memoFingerprint(facts, inputs.entrySourcePath, source?.fingerprint));
}

/**
 * Keyed by version folder, so calls for different profiles or versions do not wait for each other.
 */
const materializeFlights = new SingleFlight<string, RelocatedHost | null>();

/** Finds or makes a verified copy of the running build; concurrent callers share one run. */
export function materializeRelocatedDaemonHost(facts: RelocationHostFacts): Promise<RelocatedHost | null> {
  // The catch sits inside the shared run, so callers that joined it also get null instead of a
  // rejection.
  return materializeFlights.run(versionDir(facts), () => materialize(facts).catch(() => null));
}

async function materialize(facts: RelocationHostFacts): Promise<RelocatedHost | null> {
  const inputs = relocationInputs(facts, () => rememberedEntryPath(facts));
  if (!inputs) return null;
  let roots: ReturnType<typeof sourceCopyRoots> = null;
  try {
    roots = sourceCopyRoots(inputs, facts.arch);
  } catch {
    roots = null;
  }
  const hasBuilds = (() => {
    try {
      return readdirSync(versionDir(facts)).some((name) => name.startsWith('build-'));
    } catch {
      return false;
    }
  })();
  // With no build to compare against, the source is not fingerprinted first. The copy hashes the
  // code as it reads it, and the fingerprint is made from those hashes, which saves a second pass
  // over the files.
  if (roots && !hasBuilds) return copyBuild(facts, inputs, null);
  const source = roots ? await sourceFingerprint(facts, inputs, roots) : null;
  const fingerprint = memoFingerprint(facts, inputs.entrySourcePath, source?.fingerprint);
  const found = await verifiedUse(facts, inputs, fingerprint);
  if (found) return found;
  // A copy is made at this point only against a known source fingerprint; without one the daemon
  // runs from the installation.
  if (!roots || !source) return null;
  return copyBuild(facts, inputs, source);
}

async function renameWithRetries(from: string, to: string): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await fsp.rename(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      // Attempts count from 0, so five retries mean at most six renames with about 500 ms of
      // pauses between them.
      if (attempt >= RENAME_RETRIES || !RENAME_RETRY_CODES.has(code)) throw error;
      await new Promise((resolve) => setTimeout(resolve, RENAME_RETRY_DELAY_MS));
    }
  }
}

async function copyBuild(facts: RelocationHostFacts, inputs: RelocationInputs, expected: Fingerprinted | null): Promise<RelocatedHost | null> {
  const treeComplete = PROCESS_TREE_FILES.every((file) => existsSync(joinRelative(inputs.windowsProcessTreeDir, file)));
  if (!treeComplete) return null;
  const id = randomBytes(BUILD_ID_BYTES).toString('hex');
  const dir = versionDir(facts);
  const buildDir = path.join(dir, `build-${id}`);
  // Tested with the final folder and before any folder is created, so a refusal leaves nothing on
  // disk.
  if (!passesConptyPathLimit(inputs, buildDir, facts.arch)) {
    log.info(`Not relocating the daemon host: ${buildDir} is too deep for conpty.dll`);
    return null;
  }
  // Staging sits beside the final folder, which lets a single rename publish the copy. The process
  // id in the name lets a later sweep tell a running writer from one that has exited.
  const stagingDir = path.join(dir, `.staging-${process.pid}-${id}`);
  let fingerprint: string;
  const written: [string, string, string][] = [];
  try {
    await fsp.mkdir(dir, { recursive: true });
    const hashes = await copyPlanInto(copyPlan(inputs, facts.arch), stagingDir, {
      isCode: codePredicate(codeRoots(inputs)),
      ...(expected ? { expected: new Map(expected.files.map((file) => [file.path, file.sha256])) } : {}),
      afterCodeFileRead: facts.afterCodeFileRead,
      onFileRead: facts.onFileRead,
      onCodeFileWritten: (destRel, sha256, signature) => written.push([destRel, sha256, signature]),
    });
    // When a fingerprint was expected, the copy was already held to its hashes, so that record is
    // reused; a first build derives its record from what was copied.
    const record: Fingerprinted = expected ?? fingerprintRecord(facts, inputs, hashes);
    const stagedHostDir = joinRelative(stagingDir, destRelative(inputs.appDir, inputs.processHostDir));
    // The manifest is read from the staged copy, not the installation, so the export check judges
    // the files the daemon would load.
    const manifest = await fsp.readFile(path.join(stagedHostDir, 'package.json'), 'utf8');
    const exported = processHostManifestFiles(manifest, stagedHostDir);
    if (!exported || !exported.every((file) => existsSync(file))) throw new DaemonHostRelocationError('copy lacks a process-host export');
    // The marker must be in place before the rename, because other processes may look at the build
    // as soon as it has its final name.
    await writeMarker(stagingDir, facts.appVersion, record);
    await renameWithRetries(stagingDir, buildDir);
    // The copies keep their status through the folder's rename: their hashes need no second read.
    for (const [destRel, sha256, signature] of written) cacheFileHash(joinRelative(buildDir, destRel), signature, sha256);
    fingerprint = record.fingerprint;
  } catch {
    // Cleanup is best effort. A folder that cannot be removed now keeps its staging name, is
    // ignored by lookups and is left for a sweep after this process exits.
    await fsp.rm(stagingDir, { recursive: true, force: true }).catch(() => undefined);
    return null;
  }
  // The new build passes the same checks as an old one; the hashes cached above spare reading its
  // code again.
  return verifiedUse(facts, inputs, memoFingerprint(facts, inputs.entrySourcePath, fingerprint));
}

// ---- prune and staging sweep ------------------------------------------------------------------

export interface PruneOptions {
  readonly survey: PidRecordSurvey;
  readonly freshSurvey?: () => Promise<PidRecordSurvey>;
  readonly isProcessExited?: (pid: number) => boolean;
}

/**
 * A version missing from a complete survey has no known daemon and counts as exited. In an
 * incomplete survey absence proves nothing, so the answer is false and the copy stays.
 */
const versionExited = (survey: PidRecordSurvey, version: string) => {
  if (survey.status !== 'complete') return false;
  const liveness = survey.versionLiveness.get(version);
  return !liveness || liveness.status === 'exited';
};

const pruneFlights = new SingleFlight<string, void>();
const sweepFlights = new SingleFlight<string, void>();

/** Removes the copies of other versions whose daemons have all exited, then sweeps stale staging folders. */
export function pruneRelocatedDaemonHosts(facts: RelocationHostFacts, options: PruneOptions): Promise<void> {
  if (!facts.eligible) return Promise.resolve();
  const root = getDaemonHostRootDir(facts);
  // A caller that joins a run under way shares its outcome, and its own options are not used.
  return pruneFlights.run(root, () => prune(facts, root, options));
}

async function prune(facts: RelocationHostFacts, root: string, options: PruneOptions): Promise<void> {
  // Returning here also skips the staging sweep at the end.
  if (options.survey.status === 'unverifiable') {
    log.info(`Skipping daemon-host prune: ${options.survey.reason}`);
    return;
  }
  let entries;
  try {
    entries = await fsp.readdir(root, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!entry.isDirectory() || entry.name === facts.appVersion) continue;
    if (!versionExited(options.survey, entry.name)) continue;
    // Each deletion can take time, so a new survey is taken just before the next one to notice a
    // daemon started since the first.
    if (options.freshSurvey && !versionExited(await options.freshSurvey(), entry.name)) continue;
    await removeTreeWithin(root, path.join(root, entry.name));
  }
  await sweepStagingFolders(facts, options.isProcessExited);
}

/**
 * Only a definite `exited` allows removal; with any other status the folder stays.
 */
const exitedByLiveness = (pid: number) => readProcessLiveness(pid).status === 'exited';

/** Removes the staging folders of the current version left by processes that have exited. */
export function sweepStagingFolders(facts: RelocationHostFacts, isProcessExited: (pid: number) => boolean = exitedByLiveness): Promise<void> {
  if (!facts.eligible) return Promise.resolve();
  const dir = versionDir(facts);
  return sweepFlights.run(dir, async () => {
      let names: string[];
      try {
        names = await fsp.readdir(dir);
      } catch {
        return;
      }
      for (const name of names) {
        const match = STAGING_NAME.exec(name);
        // The process id of a copy still being written belongs to a live process, so its folder is
        // passed over.
        if (!match || !isProcessExited(Number(match[1]))) continue;
        await removeTreeWithin(getDaemonHostRootDir(facts), path.join(dir, name));
      }
  });
}

/**
 * Removes a folder tree that lies inside `root` (compared by real path, so a link out of the root
 * is never followed): files two at a time, an undeletable file made writable once, then the
 * folders deepest first. Failures end the removal silently.
 */
export async function removeTreeWithin(root: string, target: string): Promise<void> {
  try {
    const realRoot = realpathSync(root);
    // `lstat` looks at the link itself, so a target that is a link is not a directory here and
    // stays untouched.
    const stats = await fsp.lstat(target);
    if (!stats.isDirectory()) return;
    const realTarget = realpathSync(target);
    // The trailing separator keeps a sibling from passing as a child: with root `/d/host`, the
    // target `/d/host2` is refused, and so is the root itself.
    if (!realTarget.startsWith(`${realRoot}${path.sep}`)) return;
    const items = await expandEntries([{ sourcePath: target, destRel: '.' }], false);
    await mapTwoAtATime(
      items.filter((item) => item.kind === 'file'),
      async (item) => {
        try {
          await fsp.unlink(item.sourcePath);
        } catch (error) {
          const linkStats = await fsp.lstat(item.sourcePath);
          // On Windows a link to a folder may need `rmdir` instead of `unlink`; this removes the
          // link and leaves the folder it points to.
          if (linkStats.isSymbolicLink()) {
            await fsp.rmdir(item.sourcePath);
            return;
          }
          // `chmod` follows links, so the real path must be inside the root before the mode is
          // changed.
          if (!realpathSync(item.sourcePath).startsWith(`${realRoot}${path.sep}`)) throw error;
          await fsp.chmod(item.sourcePath, 0o666);
          await fsp.unlink(item.sourcePath);
        }
      },
    );
    // `rmdir` takes only empty folders, so children must go first: `x/y/z` has three segments and
    // precedes `x/y` with two.
    const folders = items.filter((item) => item.kind === 'dir').sort((a, b) => b.destRel.split('/').length - a.destRel.split('/').length);
    for (const folder of folders) await fsp.rmdir(folder.sourcePath);
  } catch {
    /* the removal ends at the first failure */
  }
}
