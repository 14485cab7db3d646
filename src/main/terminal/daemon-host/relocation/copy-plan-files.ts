/*
 * Copies in stages: check that the required inputs exist, expand the plan, create the folders,
 * copy the files, then look at the source again before reporting any hash. Code files go through
 * memory so they can be hashed, while other files are copied directly and not checked. Hashes
 * reach the shared cache and the caller only after all source checks have passed. A failure throws
 * and leaves what was already written in the destination, so cleaning up is left to the caller.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { UlvoError } from '../../../../shared/errors.js';
import { cacheFileHash, expandEntries, sha256Hex, type ExpandedItem } from './code-fingerprint.js';
import { fileStatSignature } from './file-stat-signature.js';
import { joinRelative, type CopyPlanEntry } from './relocation-inputs.js';
import { mapTwoAtATime } from './two-at-a-time.js';

/**
 * Copying a copy plan into a destination folder. Every code file is hashed from the very bytes
 * written, checked against the expected fingerprint when there is one, and proven unchanged after
 * the whole copy (its status signature, its folder's listing); any doubt fails the copy.
 */

export class DaemonHostRelocationError extends UlvoError {
  /**
   * Carries one fixed code for the failures detected here; errors of the file system calls
   * themselves, such as a failed copyFile, mostly pass through unchanged.
   */
  constructor(detail: string) {
    super('daemon_host_relocation_failed', `daemon-host relocation: ${detail}`);
  }
}

const CODE_CHANGED = 'code changed while copying';

export interface CopyPlanOptions {
  readonly isCode: (destRel: string) => boolean;
  /** The expected hash of each code file, by `destRel`. */
  readonly expected?: ReadonlyMap<string, string>;
  /**
   * Awaited after the source was read and hashed but before the copy is written; a rejection fails
   * the copy.
   */
  readonly afterCodeFileRead?: (destRel: string) => Promise<void> | void;
  readonly onFileRead?: (file: string) => void;
  /** Told each code file's hash and the status signature of its copy. */
  readonly onCodeFileWritten?: (destRel: string, sha256: string, targetSignature: string) => void;
}

/**
 * Any access error counts as absent, not only a missing file.
 */
async function exists(file: string): Promise<boolean> {
  try {
    await fsp.access(file);
    return true;
  } catch {
    return false;
  }
}

/** Copies the plan into `destination`; answers each copied code file's hash by `destRel`. */
export async function copyPlanInto(plan: readonly CopyPlanEntry[], destination: string, options: CopyPlanOptions): Promise<Map<string, string>> {
  const present = await mapTwoAtATime(plan, (entry) => exists(entry.sourcePath));
  const missingRequired = plan.find((entry, index) => !entry.optional && !present[index]);
  if (missingRequired) throw new DaemonHostRelocationError(`missing required input ${missingRequired.sourcePath}`);
  // From here on a rootIndex counts within this filtered list, not the plan: with an absent first
  // entry, the second one has index 0. verifyCodeFolders must therefore get this same list.
  const presentEntries = plan.filter((_, index) => present[index]);
  const items = await expandEntries(presentEntries);
  const codeFiles = items.filter((item) => item.kind === 'file' && options.isCode(item.destRel));
  // Fails before anything is written when the counts differ, say 9 files found for 10 expected.
  // The lookup per file below catches an equal count with other names.
  if (options.expected && codeFiles.length !== options.expected.size) throw new DaemonHostRelocationError('copied code does not match its fingerprint');

  const folders = new Set<string>();
  for (const item of items) folders.add(item.kind === 'dir' ? item.destRel : path.posix.dirname(item.destRel));
  // Folders come before files because neither copyFile nor writeFile creates a parent. "." is the
  // destination itself and is skipped, so it must already exist if the plan holds top-level files
  // only.
  for (const folder of [...folders].sort()) if (folder !== '.') await fsp.mkdir(joinRelative(destination, folder), { recursive: true });

  const copied = new Map<string, { hash: string; signature: string; sourcePath: string; target: string }>();
  await mapTwoAtATime(
    items.filter((item) => item.kind === 'file'),
    async (item) => {
      const target = joinRelative(destination, item.destRel);
      if (!options.isCode(item.destRel)) {
        await fsp.copyFile(item.sourcePath, target);
        return;
      }
      const expectedHash = options.expected?.get(item.destRel);
      if (options.expected && expectedHash === undefined) throw new DaemonHostRelocationError(`${item.destRel} is outside the fingerprint`);
      // Taken before the read, so a change during or after it shows up when the signature is
      // compared again at the end.
      const signature = await fileStatSignature(item.sourcePath);
      options.onFileRead?.(item.sourcePath);
      const bytes = await fsp.readFile(item.sourcePath);
      const hash = sha256Hex(bytes);
      if (expectedHash !== undefined && hash !== expectedHash) throw new DaemonHostRelocationError(CODE_CHANGED);
      await options.afterCodeFileRead?.(item.destRel);
      // Writes the buffer that was hashed; reading the source a second time could copy other bytes
      // than the hash describes.
      await fsp.writeFile(target, bytes);
      copied.set(item.destRel, { hash, signature, sourcePath: item.sourcePath, target });
    },
  );

  await verifyCodeFolders(presentEntries, items, options.isCode);
  const missingOptional = plan.filter((entry, index) => entry.optional && !present[index] && options.isCode(entry.destRel));
  // An optional code entry that was absent at the start but exists now would be missing from the
  // copy.
  for (const entry of missingOptional) if (await exists(entry.sourcePath)) throw new DaemonHostRelocationError(CODE_CHANGED);
  // A source file that has vanished yields null, which never equals a signature and so fails like
  // a changed one.
  for (const file of copied.values()) if ((await fileStatSignature(file.sourcePath).catch(() => null)) !== file.signature) throw new DaemonHostRelocationError(CODE_CHANGED);

  const hashes = new Map<string, string>();
  for (const [destRel, file] of copied) {
    cacheFileHash(file.sourcePath, file.signature, file.hash);
    // The target's signature is read only when a callback is given, as the optional call skips its
    // arguments otherwise.
    options.onCodeFileWritten?.(destRel, file.hash, await fileStatSignature(file.target));
    hashes.set(destRel, file.hash);
  }
  return hashes;
}

/** Each code folder's source still lists exactly the children copied for it. */
async function verifyCodeFolders(entries: readonly CopyPlanEntry[], items: readonly ExpandedItem[], isCode: (destRel: string) => boolean): Promise<void> {
  const childrenOf = new Map<string, string[]>();
  for (const item of items) {
    const parent = path.posix.dirname(item.destRel);
    // Grouped by destination folder across all entries, so an entry placed directly inside a code
    // folder of another entry adds a name its source lacks and fails the check.
    childrenOf.set(parent, [...(childrenOf.get(parent) ?? []), path.posix.basename(item.destRel)]);
  }
  const codeFolders = items.filter((item) => item.kind === 'dir' && isCode(item.destRel));
  await mapTwoAtATime(codeFolders, async (folder) => {
    const entry = entries[folder.rootIndex]!;
    let names: string[];
    try {
      names = (await fsp.readdir(folder.sourcePath)).filter((name) => {
        const child = path.join(folder.sourcePath, name);
        // Applies the same filter as the expansion; otherwise a child left out on purpose would
        // look newly added.
        return !entry.filter || entry.filter(path.relative(entry.sourcePath, child).split(path.sep).join('/'), child);
      });
    } catch {
      throw new DaemonHostRelocationError(CODE_CHANGED);
    }
    const copiedNames = (childrenOf.get(folder.destRel) ?? []).sort();
    // The length test is needed because the loop covers only the names found now: with "a" left of
    // the copied "a" and "b", each comparison would pass.
    if (names.length !== copiedNames.length || names.sort().some((name, index) => name !== copiedNames[index])) throw new DaemonHostRelocationError(CODE_CHANGED);
  });
}
