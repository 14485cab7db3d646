import { existsSync } from 'node:fs';
import path from 'node:path';

/**
 * What a relocated daemon host is made of: the facts of the running app, the inputs computed from
 * them, and the copy plan (which files of the installation a copy holds and which of them are code).
 * Paths of the installation follow Windows rules; joins onto real folders split at "/".
 */

/** The shell's packed application archive inside the resources folder. */
export const APP_ARCHIVE_NAME = 'app.asar';
/** The folder the shell keeps the archive's unpacked files in. */
export const UNPACKED_FOLDER_NAME = `${APP_ARCHIVE_NAME}.unpacked`;
/** Base name of the daemon entry script. */
export const DAEMON_ENTRY_BASENAME = 'daemon-entry.js';
export const PROCESS_HOST_PACKAGE = '@ulvo/process-host';
export const WINDOWS_REGISTRY_PACKAGE = '@ulvo/windows-registry';
export const PROCESS_TREE_PACKAGE = 'windows-process-tree';
export const PTY_PACKAGE = 'node-pty';
/** The process-tree module's three files, relative to its folder. */
export const PROCESS_TREE_FILES = ['package.json', 'lib/index.js', 'build/Release/windows_process_tree.node'] as const;
/** The Windows registry module's three files, relative to its folder. */
export const REGISTRY_FILES = ['package.json', 'index.js', 'build/Release/ulvo_windows_registry.node'] as const;
/** Data files the shell's executable loads from beside itself. */
const EXECUTABLE_DATA_FILES = ['icudtl.dat', 'snapshot_blob.bin', 'v8_context_snapshot.bin'];
/** ConPTY refuses to start its console host from a path longer than this. */
export const CONPTY_PATH_LIMIT = 250;

/** The running app as relocation sees it (injected; production reads it from the shell). */
export interface RelocationHostFacts {
  /** Windows, packaged, and run from the shell's packed archive. */
  readonly eligible: boolean;
  readonly execPath: string;
  readonly resourcesPath: string | null;
  readonly appVersion: string;
  /** The desktop shell's version, or null when the app runs on a bare runtime. */
  readonly shellVersion: string | null;
  readonly arch: string;
  readonly userDataPath: string;
  readonly env: NodeJS.ProcessEnv;
  /** Called after each code file was read for a copy (a seam for changes under way). */
  readonly afterCodeFileRead?: (destRel: string) => Promise<void> | void;
  /** Called for every file whose bytes relocation reads. */
  readonly onFileRead?: (file: string) => void;
}

export interface RelocationInputs {
  readonly appDir: string;
  readonly execPath: string;
  readonly resourcesPath: string;
  readonly unpackedDir: string;
  readonly modulesDir: string;
  readonly entrySourcePath: string;
  readonly entryRelPath: string;
  readonly processHostDir: string;
  readonly registryDir: string;
  readonly windowsProcessTreeDir: string;
  readonly ptyDir: string;
}

export type PlanFilter = (relativePath: string, sourcePath: string) => boolean;

export interface CopyPlanEntry {
  readonly sourcePath: string;
  readonly destRel: string;
  readonly kind: 'file' | 'dir';
  readonly optional: boolean;
  readonly filter?: PlanFilter;
}

/** The Windows relative path from `from` to `to`, with "/" as separator. */
export function destRelative(from: string, to: string): string {
  return path.win32.relative(from, to).split('\\').join('/');
}

/** A relative path without backslash or colon whose segments are all real names. */
export function isSafeRelativePath(value: unknown): value is string {
  if (typeof value !== 'string' || value.includes('\\') || value.includes(':')) return false;
  return value.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/** Joins a "/"-separated relative path onto a folder. */
export function joinRelative(folder: string, relativePath: string): string {
  return path.join(folder, ...relativePath.split('/'));
}

/** The runtime's version text of fingerprints and markers. */
export function runtimeVersionOf(facts: RelocationHostFacts): string {
  return `${facts.shellVersion ?? `node-${process.versions.node}`}:${facts.arch}`;
}

/** The inputs of a relocation, or null when not eligible or the resources folder is unknown or empty. */
export function relocationInputs(facts: RelocationHostFacts, rememberedEntry: (() => string | null) = () => null): RelocationInputs | null {
  if (!facts.eligible || !facts.resourcesPath) return null;
  const appDir = path.win32.dirname(facts.execPath);
  const unpackedDir = path.join(facts.resourcesPath, UNPACKED_FOLDER_NAME);
  const modulesDir = path.join(unpackedDir, 'node_modules');
  const direct = path.join(unpackedDir, DAEMON_ENTRY_BASENAME);
  const nested = path.join(unpackedDir, 'out', 'main', DAEMON_ENTRY_BASENAME);
  const entrySourcePath = existsSync(direct) ? direct : existsSync(nested) ? nested : (rememberedEntry() ?? nested);
  return {
    appDir,
    execPath: facts.execPath,
    resourcesPath: facts.resourcesPath,
    unpackedDir,
    modulesDir,
    entrySourcePath,
    entryRelPath: destRelative(appDir, entrySourcePath),
    processHostDir: joinRelative(modulesDir, PROCESS_HOST_PACKAGE),
    registryDir: joinRelative(modulesDir, WINDOWS_REGISTRY_PACKAGE),
    windowsProcessTreeDir: path.join(modulesDir, PROCESS_TREE_PACKAGE),
    ptyDir: path.join(modulesDir, PTY_PACKAGE),
  };
}

/** A filter that keeps the folder itself, the given files, their parent folders, and everything under `prefixes`. */
function filesWithParents(files: readonly string[], prefixes: readonly string[] = []): PlanFilter {
  const kept = new Set<string>(['']);
  for (const file of files) {
    const segments = file.split('/');
    for (let i = 1; i <= segments.length; i += 1) kept.add(segments.slice(0, i).join('/'));
  }
  return (relative) => kept.has(relative) || prefixes.some((prefix) => relative === prefix.slice(0, -1) || relative.startsWith(prefix));
}

function ptyFilter(arch: string): PlanFilter {
  const platformFolder = `win32-${arch}`.toLowerCase();
  return (_relative, sourcePath) => {
    const lower = sourcePath.toLowerCase().split('\\').join('/');
    if (lower.endsWith('.pdb')) return false;
    const segments = lower.split('/');
    const at = segments.lastIndexOf('prebuilds');
    return at < 0 || at === segments.length - 1 || segments[at + 1] === platformFolder;
  };
}

/** The ordered copy plan of a relocated host. */
export function copyPlan(inputs: RelocationInputs, arch: string): CopyPlanEntry[] {
  const rel = (source: string) => destRelative(inputs.appDir, source);
  const exeDir = path.win32.dirname(inputs.execPath);
  return [
    { sourcePath: inputs.execPath, destRel: path.win32.basename(inputs.execPath), kind: 'file', optional: false },
    ...EXECUTABLE_DATA_FILES.map((name) => {
      const sourcePath = path.join(exeDir, name);
      return { sourcePath, destRel: rel(sourcePath), kind: 'file' as const, optional: true };
    }),
    { sourcePath: inputs.entrySourcePath, destRel: inputs.entryRelPath, kind: 'file', optional: false },
    { sourcePath: chunksDir(inputs), destRel: rel(chunksDir(inputs)), kind: 'dir', optional: true },
    { sourcePath: outManifest(inputs), destRel: rel(outManifest(inputs)), kind: 'file', optional: true },
    { sourcePath: inputs.processHostDir, destRel: rel(inputs.processHostDir), kind: 'dir', optional: false, filter: filesWithParents(['package.json'], ['dist/']) },
    { sourcePath: inputs.windowsProcessTreeDir, destRel: rel(inputs.windowsProcessTreeDir), kind: 'dir', optional: false, filter: filesWithParents([...PROCESS_TREE_FILES], ['lib/']) },
    { sourcePath: inputs.registryDir, destRel: rel(inputs.registryDir), kind: 'dir', optional: false, filter: filesWithParents([...REGISTRY_FILES]) },
    { sourcePath: inputs.ptyDir, destRel: rel(inputs.ptyDir), kind: 'dir', optional: false, filter: ptyFilter(arch) },
  ];
}

const chunksDir = (inputs: RelocationInputs) => path.join(path.dirname(inputs.entrySourcePath), 'chunks');
const outManifest = (inputs: RelocationInputs) => path.join(inputs.unpackedDir, 'out', 'package.json');

export interface CodeRoot {
  readonly sourcePath: string;
  readonly destRel: string;
  readonly optional: boolean;
}

/** The roots of the code set: the files and folders whose copies a fingerprint covers. */
export function codeRoots(inputs: RelocationInputs): CodeRoot[] {
  const root = (sourcePath: string, optional = false): CodeRoot => ({ sourcePath, destRel: destRelative(inputs.appDir, sourcePath), optional });
  return [
    root(inputs.entrySourcePath),
    root(path.join(inputs.processHostDir, 'package.json')),
    root(path.join(inputs.processHostDir, 'dist')),
    ...REGISTRY_FILES.map((file) => root(joinRelative(inputs.registryDir, file))),
    root(chunksDir(inputs), true),
    root(outManifest(inputs), true),
  ];
}

/** Whether a destination-relative path is code: it equals, or lies under, one of the roots. */
export function codePredicate(roots: readonly CodeRoot[]): (destRel: string) => boolean {
  return (destRel) => roots.some((root) => destRel === root.destRel || destRel.startsWith(`${root.destRel}/`));
}

/** The files named by a process-host manifest's exports, joined onto its folder, or null. */
export function processHostManifestFiles(manifestText: string, folder: string): string[] | null {
  let manifest: unknown;
  try {
    manifest = JSON.parse(manifestText);
  } catch {
    return null;
  }
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) return null;
  const { name, exports } = manifest as { name?: unknown; exports?: unknown };
  if (name !== PROCESS_HOST_PACKAGE || typeof exports !== 'object' || exports === null || Array.isArray(exports)) return null;
  const files: string[] = [];
  for (const value of Object.values(exports)) {
    if (typeof value !== 'object' || value === null) return null;
    const target = (value as { default?: unknown }).default;
    if (typeof target !== 'string') return null;
    const relative = target.startsWith('./') ? target.slice(2) : target;
    if (!isSafeRelativePath(relative) || !relative.startsWith('dist/')) return null;
    files.push(joinRelative(folder, relative));
  }
  return files.length > 0 ? files : null;
}

/** Whether ConPTY can start its console host from a copy in `destination`. */
export function passesConptyPathLimit(inputs: RelocationInputs, destination: string, arch: string): boolean {
  const ptyRel = destRelative(inputs.appDir, inputs.ptyDir);
  const longest = Math.max(
    ...['build/Release', `prebuilds/win32-${arch}`].map((middle) => path.win32.join(destination, ptyRel, middle, 'conpty/OpenConsole.exe').length),
  );
  return longest <= CONPTY_PATH_LIMIT;
}
