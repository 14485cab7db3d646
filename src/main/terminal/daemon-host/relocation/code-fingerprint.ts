/*
 * Turns a set of source roots into one hash that identifies their content, and stores that hash
 * with its file list as JSON that can be checked again later. sourceCopyRoots picks the roots,
 * then either the synchronous or the asynchronous walk hashes their files and hands the result to
 * fingerprintRecord, which gives the same answer for both. Two maps live as long as the module:
 * file hashes keyed by source path, and fingerprints keyed by host facts. Most failures come back
 * as null, but hashing a single file or expanding entries throws.
 */
import { existsSync, promises as fsp, readdirSync, readFileSync, statSync, lstatSync } from 'node:fs';
import path from 'node:path';
import { sha256Hex } from '../../../../shared/stable-uuid.js';
import { fileStatSignature, fileStatSignatureSync } from './file-stat-signature.js';
import {
  codeRoots,
  copyPlan,
  isSafeRelativePath,
  processHostManifestFiles,
  runtimeVersionOf,
  type CodeRoot,
  type PlanFilter,
  type RelocationHostFacts,
  type RelocationInputs,
} from './relocation-inputs.js';
import { mapTwoAtATime } from './two-at-a-time.js';

/**
 * The fingerprint of a build's daemon code (a SHA-256 over every code file), the hash cache that
 * spares re-reading unchanged files, the fingerprint memo of this process, and the marker a
 * finished copy carries.
 */

export const MARKER_FILE = '.materialized.json';
/**
 * Lower case only: the hash text goes into the fingerprint's JSON, where another letter case would
 * give another fingerprint.
 */
const SHA256_HEX = /^[0-9a-f]{64}$/;

export interface FingerprintFile {
  readonly path: string;
  readonly sha256: string;
}

export interface FingerprintRecord {
  readonly runtimeVersion: string;
  readonly executableName: string;
  readonly entryRelPath: string;
  readonly files: readonly FingerprintFile[];
}

export interface Fingerprinted extends FingerprintRecord {
  readonly fingerprint: string;
}

/**
 * Both fields lie outside the fingerprint, so two app versions with the same runtime, executable
 * name, entry and files share one fingerprint.
 */
export interface Marker extends Fingerprinted {
  readonly version: string;
  readonly completedAt: string;
}

export { sha256Hex };

/** The fingerprint of a record: the SHA-256 of its four fields' JSON text, in this order. */
export function fingerprintOf(record: FingerprintRecord): string {
  const { runtimeVersion, executableName, entryRelPath, files } = record;
  // The object is rebuilt to fix the key order and drop extra fields, so a Marker hashes to the
  // same value as the plain record it was made from. The order of the files counts too.
  return sha256Hex(JSON.stringify({ runtimeVersion, executableName, entryRelPath, files: files.map(({ path: p, sha256 }) => ({ path: p, sha256 })) }));
}

export function fingerprintRecord(facts: RelocationHostFacts, inputs: RelocationInputs, hashes: ReadonlyMap<string, string>): Fingerprinted {
  // Sorting removes the walk order from the result. For a folder "a" holding "x" beside a file
  // "b", the synchronous walk yields a/x, b and the asynchronous one b, a/x; the fixed "en" locale
  // gives both one order on every machine.
  const files = [...hashes].map(([p, sha256]) => ({ path: p, sha256 })).sort((a, b) => a.path.localeCompare(b.path, 'en'));
  // The win32 variant splits on both slash kinds on any platform, so "C:\app\host.exe" gives
  // "host.exe" and "/opt/host" gives "host".
  const record = { runtimeVersion: runtimeVersionOf(facts), executableName: path.win32.basename(inputs.execPath), entryRelPath: inputs.entryRelPath, files };
  return { ...record, fingerprint: fingerprintOf(record) };
}

// ---- hash cache -------------------------------------------------------------------------------

const hashCache = new Map<string, { signature: string; sha256: string }>();

/**
 * Equal signatures before and after the read tie the hash to that state of the file. If they
 * differ, the file changed meanwhile: the caller still gets the hash of the bytes read, but
 * nothing stays cached and the next call reads again.
 */
function remember(file: string, before: string, after: string, sha256: string): string {
  if (before === after) hashCache.set(file, { signature: after, sha256 });
  else hashCache.delete(file);
  return sha256;
}

/** A file's SHA-256, from the cache while its signature is unchanged. */
export function hashFileSync(file: string, onRead?: (file: string) => void): string {
  const before = fileStatSignatureSync(file);
  const cached = hashCache.get(file);
  if (cached && cached.signature === before) return cached.sha256;
  // Reached only on a cache miss, so the callback reports real reads and not lookups.
  onRead?.(file);
  const sha256 = sha256Hex(readFileSync(file));
  return remember(file, before, fileStatSignatureSync(file), sha256);
}

/**
 * Shares its cache with hashFileSync, so a hash taken by either one spares the other a read.
 */
export async function hashFile(file: string, onRead?: (file: string) => void): Promise<string> {
  const before = await fileStatSignature(file);
  const cached = hashCache.get(file);
  if (cached && cached.signature === before) return cached.sha256;
  onRead?.(file);
  const sha256 = sha256Hex(await fsp.readFile(file));
  return remember(file, before, await fileStatSignature(file), sha256);
}

/** Stores a hash taken by a copy under the signature it was taken with. */
export function cacheFileHash(file: string, signature: string, sha256: string): void {
  // Stores without any check: the caller must already have proven that the file kept this
  // signature while it was read. An existing entry is replaced.
  hashCache.set(file, { signature, sha256 });
}

/** Forgets every cached hash (tests start from a cold process this way). */
export function clearHashCache(): void {
  hashCache.clear();
}

// ---- fingerprint memo -------------------------------------------------------------------------

const memo = new Map<string, { fingerprint: string; entrySourcePath: string }>();

/**
 * A JSON array keeps the field borders, so "ab","c" and "a","bc" give different keys. Without a
 * shell version the running Node version stands in, so a runtime change still changes the key.
 */
const memoKey = (facts: RelocationHostFacts) =>
  JSON.stringify([facts.appVersion, facts.execPath, facts.resourcesPath, facts.shellVersion ?? `node-${process.versions.node}`, facts.arch]);

/** The entry path remembered for this build, for the inputs' last fallback. */
export function rememberedEntryPath(facts: RelocationHostFacts): string | null {
  return memo.get(memoKey(facts))?.entrySourcePath ?? null;
}

/** Stores a fingerprint and answers it; without one, the stored one when the entry is the same. */
export function memoFingerprint(facts: RelocationHostFacts, entrySourcePath: string, fingerprint?: string | null): string | null {
  const key = memoKey(facts);
  if (fingerprint) {
    memo.set(key, { fingerprint, entrySourcePath });
    return fingerprint;
  }
  const stored = memo.get(key);
  // A fingerprint stored for another entry path answers null, which makes the caller compute it
  // anew rather than reuse one for different code.
  return stored && stored.entrySourcePath === entrySourcePath ? stored.fingerprint : null;
}

export function clearFingerprintMemo(): void {
  memo.clear();
}

// ---- expanding entries ------------------------------------------------------------------------

export interface ExpandedItem {
  readonly sourcePath: string;
  readonly destRel: string;
  readonly kind: 'file' | 'dir';
  /** The plan entry (or root) the item came from. */
  readonly rootIndex: number;
}

interface Expandable {
  readonly sourcePath: string;
  readonly destRel: string;
  readonly filter?: PlanFilter;
}

const relativeWithin = (root: string, child: string) => path.relative(root, child).split(path.sep).join('/');

/** Expands entries into their files and folders, level by level, children in name order. */
export async function expandEntries(entries: readonly Expandable[], followLinks = true): Promise<ExpandedItem[]> {
  const items: ExpandedItem[] = [];
  type Pending = { sourcePath: string; destRel: string; rootIndex: number };
  // The filter sees the path relative to its own root, with forward slashes, and the full path. It
  // also judges the root itself, and a rejected folder is never listed, so everything below it
  // drops out.
  const passes = (root: Expandable, sourcePath: string) => !root.filter || root.filter(relativeWithin(root.sourcePath, sourcePath), sourcePath);
  let level: Pending[] = entries.flatMap((entry, rootIndex) => (passes(entry, entry.sourcePath) ? [{ sourcePath: entry.sourcePath, destRel: entry.destRel, rootIndex }] : []));
  while (level.length > 0) {
    // With followLinks a linked folder is expanded like a real one and a dangling link rejects the
    // whole call. Without it, a link is listed as a file and not entered.
    const classified = await mapTwoAtATime(level, async (item) => ({ item, stats: await (followLinks ? fsp.stat(item.sourcePath) : fsp.lstat(item.sourcePath)) }));
    const nextLevel: Pending[] = [];
    const folders: Pending[] = [];
    for (const { item, stats } of classified) {
      if (stats.isDirectory()) {
        items.push({ ...item, kind: 'dir' });
        folders.push(item);
      } else items.push({ ...item, kind: 'file' });
    }
    // Sorting makes the result independent of the order in which the file system lists names.
    const children = await mapTwoAtATime(folders, async (folder) => ({ folder, names: (await fsp.readdir(folder.sourcePath)).sort() }));
    for (const { folder, names } of children) {
      for (const name of names) {
        const sourcePath = path.join(folder.sourcePath, name);
        // Children inherit the rootIndex, which is how a deep item still finds its root's filter.
        // The destination grows by "/" on every platform: "lib" with child "a" and grandchild
        // "b.js" becomes "lib/a/b.js".
        if (passes(entries[folder.rootIndex]!, sourcePath)) nextLevel.push({ sourcePath, destRel: `${folder.destRel}/${name}`, rootIndex: folder.rootIndex });
      }
    }
    level = nextLevel;
  }
  return items;
}

/**
 * Goes depth first, follows links and answers files only, so an empty folder adds nothing. A root
 * that is itself a file answers just that file.
 */
function walkFilesSync(root: CodeRoot): { sourcePath: string; destRel: string }[] {
  if (!statSync(root.sourcePath).isDirectory()) return [{ sourcePath: root.sourcePath, destRel: root.destRel }];
  return readdirSync(root.sourcePath)
    .sort()
    .flatMap((name) => walkFilesSync({ sourcePath: path.join(root.sourcePath, name), destRel: `${root.destRel}/${name}`, optional: false }));
}

// ---- source roots and fingerprint -------------------------------------------------------------

/** The code roots and present optional roots of a complete source, or null. */
export function sourceCopyRoots(inputs: RelocationInputs, arch: string): CodeRoot[] | null {
  const roots = codeRoots(inputs);
  // The required entries of the full copy plan are checked along with the code roots, because a
  // source that could not be copied completely counts as incomplete here.
  const required = copyPlan(inputs, arch).filter((entry) => !entry.optional);
  if (!required.every((entry) => existsSync(entry.sourcePath))) return null;
  if (!roots.every((root) => root.optional || existsSync(root.sourcePath))) return null;
  let manifestFiles: string[] | null;
  try {
    manifestFiles = processHostManifestFiles(readFileSync(path.join(inputs.processHostDir, 'package.json'), 'utf8'), inputs.processHostDir);
  } catch {
    return null;
  }
  if (!manifestFiles || !manifestFiles.every((file) => existsSync(file))) return null;
  // Absent optional roots must be dropped, since the walks would fail on a path that does not
  // exist.
  return roots.filter((root) => !root.optional || existsSync(root.sourcePath));
}

/** The source's fingerprint, read synchronously; null on any failure. */
export function sourceFingerprintSync(facts: RelocationHostFacts, inputs: RelocationInputs, roots: readonly CodeRoot[]): Fingerprinted | null {
  try {
    const hashes = new Map<string, string>();
    // Keyed by destination path, so where the source is installed does not affect the fingerprint.
    // One file that vanishes or cannot be read makes the whole answer null, never a partial
    // fingerprint.
    for (const root of roots) for (const file of walkFilesSync(root)) hashes.set(file.destRel, hashFileSync(file.sourcePath, facts.onFileRead));
    return fingerprintRecord(facts, inputs, hashes);
  } catch {
    return null;
  }
}

export async function sourceFingerprint(facts: RelocationHostFacts, inputs: RelocationInputs, roots: readonly CodeRoot[]): Promise<Fingerprinted | null> {
  try {
    // Folders are left out to match the synchronous walk; counting them would make the two
    // fingerprints differ.
    const files = (await expandEntries(roots)).filter((item) => item.kind === 'file');
    const hashes = await mapTwoAtATime(files, async (file) => [file.destRel, await hashFile(file.sourcePath, facts.onFileRead)] as const);
    return fingerprintRecord(facts, inputs, new Map(hashes));
  } catch {
    return null;
  }
}

// ---- marker -----------------------------------------------------------------------------------

function validMarker(value: unknown): Marker | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const m = value as Record<string, unknown>;
  if (typeof m.version !== 'string' || typeof m.completedAt !== 'string' || typeof m.fingerprint !== 'string' || typeof m.runtimeVersion !== 'string') return null;
  // The executable must be a bare name without a slash, while the entry may lie in subfolders.
  if (!isSafeRelativePath(m.executableName) || m.executableName.includes('/') || !isSafeRelativePath(m.entryRelPath)) return null;
  if (!Array.isArray(m.files)) return null;
  for (const file of m.files as unknown[]) {
    if (typeof file !== 'object' || file === null) return null;
    const { path: p, sha256 } = file as { path?: unknown; sha256?: unknown };
    if (!isSafeRelativePath(p) || typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) return null;
  }
  const marker = m as unknown as Marker;
  // Recomputing the hash catches any edit to the four fields, including a reordered file list. It
  // proves only that the marker agrees with itself: the listed files are not opened here.
  return fingerprintOf(marker) === marker.fingerprint ? marker : null;
}

/** The valid marker of a build folder, or null. */
export function readMarkerSync(buildDir: string, onRead?: (file: string) => void): Marker | null {
  try {
    const file = path.join(buildDir, MARKER_FILE);
    // lstat does not follow links, so a marker that is a symbolic link is refused even when its
    // target is a regular file.
    if (!lstatSync(file).isFile()) return null;
    onRead?.(file);
    return validMarker(JSON.parse(readFileSync(file, 'utf8')));
  } catch {
    // A missing, unparsable or unreadable marker answers null just like an invalid one, so callers
    // cannot tell these cases apart.
    return null;
  }
}

/** Writes the marker of a finished copy into its staging folder. */
export async function writeMarker(stagingDir: string, appVersion: string, record: Fingerprinted, now: Date = new Date()): Promise<void> {
  const { fingerprint, runtimeVersion, executableName, entryRelPath, files } = record;
  // The file order is kept as given, because validMarker hashes the list in the order it finds it.
  const marker = { fingerprint, runtimeVersion, executableName, entryRelPath, files: files.map(({ path: p, sha256 }) => ({ path: p, sha256 })), version: appVersion, completedAt: now.toISOString() };
  await fsp.writeFile(path.join(stagingDir, MARKER_FILE), JSON.stringify(marker));
}
