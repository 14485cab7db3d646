import { createHash } from 'node:crypto';
import { accessSync, closeSync, openSync, readdirSync, readFileSync, readSync, statfsSync, statSync, type Stats } from 'node:fs';
import path from 'node:path';
import { BoundedMap } from '../../../shared/bounded-map.js';
import { createLogger } from '../../../shared/logger.js';
import type { FingerprintProbeAnswer, FingerprintVerifier } from './worktree-catalog-owner.js';

/**
 * The git admin fingerprint of a repo: a digest of git's administrative files (HEADs, the refs they
 * name, packed-refs, the worktree admin folders with their gitdir and locked files), read straight
 * from disk without running git. While it stays the same, git's worktree listing has not changed.
 * Unknown (undefined) when the layout cannot be read or is too large to be cheap.
 */

/** More worktree admin folders than this make the fingerprint unknown. */
export const MAX_FINGERPRINT_ADMIN_FOLDERS = 512;
/**
 * Worktree admin folders read before the fingerprint yields to the event loop. The reads are
 * small local files read one at a time: through the thread pool each would cost a hop that
 * outweighs the read itself, and yielding lets the caller's deadline and other work run.
 */
const ADMIN_FOLDERS_PER_SLICE = 32;

const NUL = '\u0000';

class FingerprintUnknown extends Error {}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Strips spaces and bytes 9 to 13 from both ends; "" when nothing is left. Unicode white space is
 * trimmed as well when the first or last remaining byte is not ASCII.
 */
export function trimAsciiWhitespaceBytes(content: Uint8Array): string {
  let start = 0;
  let end = content.length;
  const blank = (byte: number) => byte === 0x20 || (byte >= 9 && byte <= 13);
  while (start < end && blank(content[start]!)) start += 1;
  while (end > start && blank(content[end - 1]!)) end -= 1;
  if (start === end) return '';
  const sliced = Buffer.from(content.buffer, content.byteOffset + start, end - start);
  return sliced[0]! >= 128 || sliced[sliced.length - 1]! >= 128 ? sliced.toString('utf8').trim() : sliced.toString('utf8');
}

/** A path and one more segment: the segment alone after an empty path, no second separator after one. */
export function joinPathSegment(base: string, segment: string, platform: NodeJS.Platform = process.platform): string {
  if (base === '') return segment;
  if (base.endsWith('/') || (platform === 'win32' && base.endsWith('\\'))) return `${base}${segment}`;
  return `${base}${platform === 'win32' ? '\\' : '/'}${segment}`;
}

/** Admin files are a line or two; a longer one is read whole. */
const SMALL_READ_BYTES = 4_096;
const smallRead = Buffer.alloc(SMALL_READ_BYTES);

/** A file's content: one read into a shared buffer for the small files git keeps here. */
function readContent(file: string): Buffer {
  const fd = openSync(file, 'r');
  try {
    const length = readSync(fd, smallRead, 0, SMALL_READ_BYTES, 0);
    return length < SMALL_READ_BYTES ? smallRead.subarray(0, length) : readFileSync(file);
  } finally {
    closeSync(fd);
  }
}

/** Files whose content is remembered between fingerprints, keyed by path. */
const CONTENT_MEMO_ENTRIES = 8_192;
/**
 * A remembered content is trusted only while the file's modification time lies this far before the
 * moment it was read: a write in the same tick of a coarse clock could otherwise go unseen.
 */
const RACY_WRITE_WINDOW_MS = 2_000;

/** The stamp of a file or folder as it was when something was learnt of it. */
interface RememberedStamp {
  readonly ino: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
}

/** Whether a path still has the stamp it had at `learntAt`, and that stamp was old enough then not to be racy. */
function unchangedSince(known: RememberedStamp, facts: Stats, learntAt: number): boolean {
  if (known.ino !== facts.ino || known.mtimeMs !== facts.mtimeMs || known.ctimeMs !== facts.ctimeMs) return false;
  const window = finelyStamped(facts) ? FINE_RACY_WRITE_WINDOW_MS : RACY_WRITE_WINDOW_MS;
  return facts.mtimeMs < learntAt - window && facts.ctimeMs < learntAt - window;
}

/**
 * The window for a file system that stamps from this machine's own clock to the nanosecond (the
 * local file systems below, where the stamp carries a fraction of a second): its stamps lag the
 * clock by at most one kernel tick (10 ms at the slowest tick rate), so a write made after a
 * moment this long past the stamp gets a later stamp. The change time counts, which no program
 * can set.
 */
const FINE_RACY_WRITE_WINDOW_MS = 50;
/** Local file systems with nanosecond stamps (ext4 shares its number with ext2 and ext3, whose stamps are whole seconds). */
const FINELY_STAMPING_FILE_SYSTEMS = new Set([0xef53, 0x01021994, 0x58465342, 0x9123683e, 0xf2f52010, 0x2fc12fc1]);
const fileSystemKinds = new BoundedMap<number, boolean>(64, { refreshOnRead: false });

/** Whether the stamps of this path come from the kernel's clock to a fraction of a second. */
function finelyStamped(facts: Stats): boolean {
  return facts.ctimeMs % 1_000 !== 0 && fileSystemKinds.get(facts.dev) === true;
}

/**
 * Learns, at each fingerprint, whether the repo's git folder lies on a finely stamping local file
 * system. Asked again each time: a device number freed by an unmount names the next file system
 * mounted (the kernel hands out the lowest free one), which may stamp from another machine's clock.
 */
function learnFileSystem(commonDir: string): void {
  let facts: Stats;
  try {
    facts = statSync(commonDir);
  } catch {
    return;
  }
  let kind = false;
  try {
    kind = process.platform === 'linux' && FINELY_STAMPING_FILE_SYSTEMS.has(statfsSync(commonDir).type);
  } catch {
    // Unknown: the full window.
  }
  fileSystemKinds.set(facts.dev, kind);
}

interface RememberedContent {
  readonly ino: number;
  readonly size: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
  readonly readAt: number;
  readonly content: string | undefined;
}

const contentMemo = new BoundedMap<string, RememberedContent>(CONTENT_MEMO_ENTRIES, { refreshOnRead: false });

/**
 * A file's trimmed content, undefined when missing or empty; any other failure makes the
 * fingerprint unknown. A file whose stat is what it was when it was read (and old enough not to be
 * racy) is not read again: one stat instead of an open, a read and a close.
 */
function readTrimmed(file: string): string | undefined {
  // Taken before the stat: a write after this moment gets a later stamp than one from before the window.
  const readAt = sliceStart ?? Date.now();
  const facts = statOf(file);
  if (!facts) {
    contentMemo.delete(file);
    return undefined;
  }
  const known = contentMemo.get(file);
  if (known && known.size === facts.size && unchangedSince(known, facts, known.readAt)) {
    return known.content;
  }
  let content: string | undefined;
  try {
    content = trimAsciiWhitespaceBytes(readContent(file)) || undefined;
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw new FingerprintUnknown();
  }
  contentMemo.set(file, { ino: facts.ino, size: facts.size, mtimeMs: facts.mtimeMs, ctimeMs: facts.ctimeMs, readAt, content });
  return content;
}

/** The stat of a path, undefined when it is missing (without the cost of an error for the common case). */
function statOf(target: string) {
  try {
    return statSync(target, { throwIfNoEntry: false });
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw new FingerprintUnknown();
  }
}

/** Whether a path exists: an access check, cheaper than a stat where only presence counts. */
function exists(target: string): boolean {
  try {
    accessSync(target);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw new FingerprintUnknown();
  }
}

/** Modification time in milliseconds, a colon and the size; "-" when missing. */
function fileStamp(file: string): string {
  const facts = statOf(file);
  return facts ? `${facts.mtimeMs}:${facts.size}` : '-';
}

/** A ref path HEAD may be followed to: under "refs", relative, with no empty, "." or ".." component. */
export function isSafeRefPath(ref: string): boolean {
  if (ref.length <= 5 || path.isAbsolute(ref) || ref.startsWith('\\')) return false;
  if (!ref.startsWith('refs/') && !ref.startsWith('refs\\')) return false;
  return ref
    .slice(5)
    .split(/[/\\]/)
    .every((component) => component !== '' && component !== '.' && component !== '..');
}

const PER_WORKTREE_REF_PREFIXES = ['refs/bisect/', 'refs/worktree/', 'refs/rewritten/'];

/**
 * What one fingerprint learnt of the folders that hold loose refs: each folder is looked at once,
 * however many worktrees have their branch in it.
 */
type RefFolders = Map<string, { readonly facts: Stats | undefined; readonly seenAt: number }>;

/** A loose ref's content, with the stamp of its folder when that content was taken. */
interface RememberedRef {
  readonly ino: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
  readonly seenAt: number;
  readonly content: string | undefined;
}

const refMemo = new BoundedMap<string, RememberedRef>(CONTENT_MEMO_ENTRIES, { refreshOnRead: false });

/**
 * A loose ref's trimmed content. Git writes a ref to a lock file and renames it into place, and
 * deletes it (or packs it) by unlinking, so every change to a ref changes its folder's stamp: while
 * that stays (and is not racy), the refs in it are not looked at again, one stat for the folder
 * standing in for one per ref.
 */
function readRef(file: string, folders: RefFolders): string | undefined {
  const folderPath = parentOf(file);
  let folder = folders.get(folderPath);
  if (!folder) {
    folder = { seenAt: Date.now(), facts: statOf(folderPath) };
    folders.set(folderPath, folder);
  }
  const { facts, seenAt } = folder;
  const known = refMemo.get(file);
  if (facts && known && unchangedSince(known, facts, known.seenAt)) return known.content;
  const content = readTrimmed(file);
  if (facts) refMemo.set(file, { ino: facts.ino, mtimeMs: facts.mtimeMs, ctimeMs: facts.ctimeMs, seenAt, content });
  else refMemo.delete(file);
  return content;
}

/** The HEAD of a directory and, for a symbolic HEAD with a safe ref, the content of that ref. */
function headPart(directory: string, commonDir: string, refFolders: RefFolders, headContent?: string): string {
  const head = headContent ?? readTrimmed(path.join(directory, 'HEAD'));
  if (head === undefined) return '-';
  if (head.includes('\n') || !head.startsWith('ref:')) return head;
  const ref = head.slice(4).trim();
  if (!isSafeRefPath(ref)) return head;
  const slashed = ref.replace(/\\/g, '/');
  const perWorktree = directory !== commonDir && PER_WORKTREE_REF_PREFIXES.some((prefix) => slashed.startsWith(prefix));
  // A safe ref has no empty, "." or ".." component: joining needs no normalising.
  let target = perWorktree ? readRef(joinPathSegment(directory, ref), refFolders) : undefined;
  target ??= readRef(joinPathSegment(commonDir, ref), refFolders);
  return `${head}${NUL}${target ?? '-'}`;
}

/** The repo's common git directory (its main `.git` folder, or the bare repo itself); undefined when none. */
export function resolveCommonGitDir(repoPath: string): string | undefined {
  const dotGit = path.join(repoPath, '.git');
  let facts;
  try {
    facts = statSync(dotGit);
  } catch (error) {
    if (!isMissing(error)) throw new FingerprintUnknown();
    // A bare repository is its own git directory.
    return exists(path.join(repoPath, 'HEAD')) && exists(path.join(repoPath, 'objects')) ? repoPath : undefined;
  }
  if (facts.isDirectory()) return dotGit;
  const pointer = readTrimmed(dotGit);
  if (!pointer?.startsWith('gitdir:')) return undefined;
  const gitDir = path.resolve(repoPath, pointer.slice(7).trim());
  const common = readTrimmed(path.join(gitDir, 'commondir'));
  return common === undefined ? gitDir : path.resolve(gitDir, common);
}

/**
 * What a worktree admin folder's own entries say: its HEAD's content and the stamp of its `locked`
 * file. Git replaces HEAD by a rename and creates or deletes `locked`, so both change the folder's
 * own stamp: while that stays (and is not racy), they are not read again.
 */
interface RememberedAdminEntries {
  readonly ino: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
  readonly readAt: number;
  readonly head: string | undefined;
  readonly locked: string;
}

const adminEntriesMemo = new BoundedMap<string, RememberedAdminEntries>(CONTENT_MEMO_ENTRIES, { refreshOnRead: false });

function adminEntries(folder: string): { readonly head: string | undefined; readonly locked: string } {
  const readAt = sliceStart ?? Date.now();
  const facts = statOf(folder);
  const known = adminEntriesMemo.get(folder);
  if (facts && known && unchangedSince(known, facts, known.readAt)) return known;
  const read = { head: readTrimmed(joinPathSegment(folder, 'HEAD')), locked: fileStamp(joinPathSegment(folder, 'locked')) };
  if (facts) adminEntriesMemo.set(folder, { ino: facts.ino, mtimeMs: facts.mtimeMs, ctimeMs: facts.ctimeMs, readAt, ...read });
  return read;
}

/** The folder of a path that is already absolute and normal: what `path.dirname` gives, without its checks. */
function parentOf(target: string): string {
  const at = target.lastIndexOf(path.sep);
  return at > 0 ? target.slice(0, at) : path.dirname(target);
}

/** An absolute path as `path.resolve` gives it; one that is already normal is taken as it is. */
const NOT_NORMAL = /\/\/|\/\.\.?(\/|$)|.\/$/;
function resolvedFrom(folder: string, target: string): string {
  return path.sep === '/' && target.startsWith('/') && !NOT_NORMAL.test(target) ? target : path.resolve(folder, target);
}

/** Checkouts under one folder past which that folder is listed once instead of each checkout looked up. */
const CHECKOUTS_BEFORE_LISTING = 8;

/**
 * Whether worktree checkout folders exist, for one fingerprint. Worktrees mostly sit side by side
 * in one folder: once a folder has held a few of them, one listing of it answers for the rest. A
 * symbolic link in the listing is still looked up, since what counts is whether its target exists.
 */
class CheckoutPresence {
  readonly #seen = new Map<string, number>();
  readonly #listings = new Map<string, Map<string, boolean> | null>();

  exists(checkout: string): boolean {
    const parent = parentOf(checkout);
    const listing = this.#listings.get(parent) ?? this.#listParent(parent);
    if (!listing) return exists(checkout);
    const isLink = listing.get(parent.length > 1 ? checkout.slice(parent.length + 1) : path.basename(checkout));
    if (isLink === undefined) return false;
    return isLink ? exists(checkout) : true;
  }

  /** The parent's entries (name to whether it is a symbolic link) once it has held enough checkouts; null before that or when it cannot be listed. */
  #listParent(parent: string): Map<string, boolean> | null {
    if (this.#listings.has(parent)) return null;
    const seen = (this.#seen.get(parent) ?? 0) + 1;
    this.#seen.set(parent, seen);
    if (seen < CHECKOUTS_BEFORE_LISTING) return null;
    let listing: Map<string, boolean> | null;
    try {
      listing = new Map(readdirSync(parent, { withFileTypes: true }).map((entry) => [entry.name, entry.isSymbolicLink()]));
    } catch {
      // A folder that may be passed through but not listed: each checkout is looked up.
      listing = null;
    }
    this.#listings.set(parent, listing);
    return listing;
  }
}

/** One worktree admin folder's part of the fingerprint, with the checkout folder its gitdir names. */
export interface AdminFolderPart {
  readonly entry: string;
  readonly checkout: string | undefined;
  /** Whether its HEAD's commit is read without packed-refs (see `headWithoutPackedRefs`). */
  readonly headWithoutPackedRefs: boolean;
}

const COMMIT_ID = /^[0-9a-f]{40}(?:[0-9a-f]{24})?$/;

/**
 * Whether a HEAD part names its commit without packed-refs: a detached HEAD, or one naming a
 * loose ref that holds a commit id (a loose ref hides a packed one of the same name).
 */
function headWithoutPackedRefs(head: string): boolean {
  const split = head.indexOf(NUL);
  return COMMIT_ID.test(split < 0 ? head : head.slice(split + 1));
}

function adminFolderPart(commonDir: string, name: string, hasReftable: boolean, refFolders: RefFolders, checkouts: CheckoutPresence): AdminFolderPart {
  const folder = joinPathSegment(joinPathSegment(commonDir, 'worktrees'), name);
  const gitdir = readTrimmed(joinPathSegment(folder, 'gitdir'));
  const entries = adminEntries(folder);
  const head = entries.head === undefined ? '-' : headPart(folder, commonDir, refFolders, entries.head);
  const checkout = gitdir === undefined ? undefined : parentOf(resolvedFrom(folder, gitdir));
  const checkoutExists = checkout === undefined ? '-' : checkouts.exists(checkout) ? 'y' : 'n';
  const tables = hasReftable ? (readTrimmed(path.join(folder, 'reftable', 'tables.list')) ?? '-') : '-';
  return { entry: [name, gitdir ?? '-', head, entries.locked, checkoutExists, tables].join(NUL), checkout, get headWithoutPackedRefs() { return headWithoutPackedRefs(head); } };
}

const yieldToEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A fingerprint with the parts it was made of: the repo's own (its main HEAD, packed refs and
 * reftable) and each worktree admin folder's, by folder name, so that two readings can be told
 * apart part by part.
 */
export interface GitAdminFingerprintParts {
  readonly digest: string;
  /** The repo's own part but for packed-refs. */
  readonly repo: string;
  /** The stamp of packed-refs, which git rewrites whenever it deletes a ref. */
  readonly packedRefs: string;
  readonly mainHeadWithoutPackedRefs: boolean;
  readonly folders: ReadonlyMap<string, AdminFolderPart>;
}

/**
 * The moment the running slice of a fingerprint began, or undefined between slices. Every stat of
 * the slice comes after it, so it serves as each read's moment (an earlier moment only shortens
 * what a remembered stamp is trusted for), and one clock read serves the slice.
 */
let sliceStart: number | undefined;

/** The fingerprint alone, or with its parts when `withParts`. */
async function computeFingerprint(repoPath: string, withParts: boolean): Promise<GitAdminFingerprintParts | undefined> {
  sliceStart = Date.now();
  try {
    return await computeFingerprintInSlices(repoPath, withParts);
  } finally {
    sliceStart = undefined;
  }
}

async function computeFingerprintInSlices(repoPath: string, withParts: boolean): Promise<GitAdminFingerprintParts | undefined> {
  const commonDir = resolveCommonGitDir(repoPath);
  if (commonDir === undefined) return undefined;
  learnFileSystem(commonDir);
  let names: string[];
  try {
    names = readdirSync(path.join(commonDir, 'worktrees'), { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch (error) {
    if (!isMissing(error)) throw new FingerprintUnknown();
    names = [];
  }
  if (names.length > MAX_FINGERPRINT_ADMIN_FOLDERS) return undefined;
  names.sort();
  const refFolders: RefFolders = new Map();
  const checkouts = new CheckoutPresence();
  const mainHead = headPart(commonDir, commonDir, refFolders);
  const repoExists = exists(repoPath) ? 'y' : 'n';
  const packedRefs = fileStamp(path.join(commonDir, 'packed-refs'));
  const reftable = fileStamp(path.join(commonDir, 'reftable'));
  const digest = createHash('sha256');
  digest.update([mainHead, repoExists, packedRefs, reftable, String(names.length)].join(NUL));
  const folders = new Map<string, AdminFolderPart>();
  for (let index = 0; index < names.length; index += 1) {
    if (index > 0 && index % ADMIN_FOLDERS_PER_SLICE === 0) {
      sliceStart = undefined;
      await yieldToEventLoop();
      sliceStart = Date.now();
    }
    const part = adminFolderPart(commonDir, names[index]!, reftable !== '-', refFolders, checkouts);
    if (withParts) folders.set(names[index]!, part);
    digest.update(`${NUL}${part.entry}`);
  }
  const repo = withParts ? [commonDir, mainHead, repoExists, reftable].join(NUL) : '';
  return { digest: digest.digest('base64'), repo, packedRefs, mainHeadWithoutPackedRefs: withParts && headWithoutPackedRefs(mainHead), folders };
}

/** Forgets every remembered file, so that the next fingerprint reads each one (a reading to compare with). */
export function forgetRememberedAdminFiles(): void {
  contentMemo.clear();
  refMemo.clear();
  adminEntriesMemo.clear();
}

/** The fingerprint of the repo at `repoPath` with its parts, or undefined when unknown. Never throws. */
export async function readGitAdminFingerprintParts(repoPath: string): Promise<GitAdminFingerprintParts | undefined> {
  return computeFingerprintSafely(repoPath, true);
}

async function computeFingerprintSafely(repoPath: string, withParts: boolean): Promise<GitAdminFingerprintParts | undefined> {
  try {
    return await computeFingerprint(repoPath, withParts);
  } catch {
    return undefined;
  }
}

/** The fingerprint of the repo at `repoPath` (Base64 of a SHA-256 digest), or undefined when unknown. Never throws. */
export async function readGitAdminFingerprint(repoPath: string): Promise<string | undefined> {
  return (await computeFingerprintSafely(repoPath, false))?.digest;
}

/** Longest reuse of an observation under an unchanged or unknown fingerprint. */
export const RECONCILE_CEILING_MS = 300_000;
/** A fingerprint that takes longer answers "timeout" (the scan's own five seconds less a margin). */
export const FINGERPRINT_DEADLINE_MS = 3_500;
/** The unknown-fingerprint warning is written at most this often per repo. */
const UNKNOWN_WARNING_INTERVAL_MS = 300_000;

const log = createLogger('worktree-scan');

/** The fingerprint computation of each repo id; an entry stays until its computation settles. */
const fingerprintProbes = new Map<string, { readonly answer: Promise<FingerprintProbeAnswer>; overdue: boolean }>();
const unknownWarnedAt = new Map<string, number>();

/**
 * The verifier of a repo's cached scan by its admin fingerprint. One computation per repo id runs
 * at a time and callers meanwhile share it; one that outlives the deadline answers "timeout", and
 * so does every call made before it settles, rather than start a second read beside it.
 */
export function adminFingerprintVerifier(
  repo: { readonly id: string; readonly path: string },
  read: (repoPath: string) => Promise<string | undefined> = readGitAdminFingerprint,
  now: () => number = Date.now,
): FingerprintVerifier {
  return {
    ceilingMs: RECONCILE_CEILING_MS,
    probe() {
      const running = fingerprintProbes.get(repo.id);
      if (running) return running.overdue ? Promise.resolve('timeout') : running.answer;
      const computation = read(repo.path).catch(() => undefined);
      let timer: NodeJS.Timeout | undefined;
      const entry = {
        overdue: false,
        answer: Promise.race([
          computation.then((fingerprint) => ({ fingerprint })),
          new Promise<'timeout'>((resolve) => {
            timer = setTimeout(() => {
              entry.overdue = true;
              resolve('timeout');
            }, FINGERPRINT_DEADLINE_MS);
            timer.unref?.();
          }),
        ]),
      };
      fingerprintProbes.set(repo.id, entry);
      void computation.finally(() => {
        clearTimeout(timer);
        if (fingerprintProbes.get(repo.id) === entry) fingerprintProbes.delete(repo.id);
      });
      return entry.answer;
    },
    onUnknown(reason) {
      const at = now();
      const last = unknownWarnedAt.get(repo.id);
      if (last !== undefined && at - last < UNKNOWN_WARNING_INTERVAL_MS) return;
      unknownWarnedAt.set(repo.id, at);
      log.warn('admin fingerprint unknown; reusing cached rows until the reconcile ceiling', { repoId: repo.id, reason });
    },
  };
}
