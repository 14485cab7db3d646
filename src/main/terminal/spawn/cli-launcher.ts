import { accessSync, constants as fsConstants, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { CLI_BUNDLE, builtBundlePath } from '../../../shared/built-entry.js';
import { ensurePrivateFolder, writeFileIfChanged } from '../../agents/agent-teams/index.js';

/**
 * The `ulvo` that agents find in their terminals. Workers are told to run `ulvo orchestration …`
 * from their own terminal, but a user who started serve from a checkout has no `ulvo` on their
 * `PATH`. Each profile then keeps a launcher of the running build's tool in a private folder of its
 * own (0700, the user's, no link; the launcher is replaced whole, never written in place), and a
 * terminal whose `PATH` finds no `ulvo` of this build gets that folder first.
 */

/** The launcher's folder, inside the profile. */
export const CLI_LAUNCHER_FOLDER = 'cli-bin';
/** The launcher's name: the tool's own. */
const CLI_LAUNCHER_NAME = 'ulvo';

/** Where `writeCliLauncher` puts the profile's launcher (on hosts that get one). */
export function cliLauncherPath(userDataPath: string): string {
  return path.join(userDataPath, CLI_LAUNCHER_FOLDER, CLI_LAUNCHER_NAME);
}

const shellQuoted = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/** A launcher that runs the tool's bundle (the fast entry) with this Node.js, passing every word on. */
export function cliLauncherScript(execPath: string, bundle: string): string {
  return ['#!/bin/sh', `exec ${shellQuoted(execPath)} ${shellQuoted(bundle)} "$@"`, ''].join('\n');
}

/** Writes the profile's launcher of this build's tool and answers its path (none off POSIX systems). */
export async function writeCliLauncher(userDataPath: string, options: { readonly execPath?: string; readonly bundle?: string; readonly platform?: NodeJS.Platform } = {}): Promise<string | null> {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') return null;
  const folder = path.join(userDataPath, CLI_LAUNCHER_FOLDER);
  await ensurePrivateFolder(folder);
  const launcher = cliLauncherPath(userDataPath);
  await writeFileIfChanged(launcher, cliLauncherScript(options.execPath ?? process.execPath, options.bundle ?? builtBundlePath(CLI_BUNDLE)), platform);
  return launcher;
}

function realPath(file: string): string | undefined {
  try {
    return realpathSync(file);
  } catch {
    return undefined;
  }
}

function isExecutableFile(file: string): boolean {
  try {
    // A missing file answers without an exception: most entries of a search path hold no `ulvo`.
    if (!statSync(file, { throwIfNoEntry: false })?.isFile()) return false;
    accessSync(file, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The search path with the launcher's folder where the terminal finds it before any other `ulvo`,
 * or undefined when it finds this build's tool already: the bundle itself (as `npm link` installs
 * it) or the profile's launcher. The folder goes just ahead of the entry that holds another
 * build's `ulvo`, or last when there is none, so that every other entry keeps its place (a Claude
 * team lead's `tmux` shim stays first).
 */
export function pathWithCliLauncher(searchPath: string, launcher: string, bundle: string = builtBundlePath(CLI_BUNDLE)): string | undefined {
  const folder = path.dirname(launcher);
  // Each entry's folder is looked at once (a create runs this for every terminal).
  const held = new Map<string, boolean>();
  const holds = (entry: string) => {
    let answer = held.get(entry);
    if (answer === undefined) {
      answer = path.isAbsolute(entry) && isExecutableFile(path.join(entry, CLI_LAUNCHER_NAME));
      held.set(entry, answer);
    }
    return answer;
  };
  const first = searchPath.split(path.delimiter).find((entry) => entry !== '' && holds(entry));
  if (first !== undefined) {
    const own = new Set([realPath(bundle), realPath(launcher)].filter((file): file is string => file !== undefined));
    if (own.has(realPath(path.join(first, CLI_LAUNCHER_NAME)) ?? '')) return undefined;
  }
  const entries = searchPath.split(path.delimiter).filter((entry) => entry !== '' && entry !== folder);
  const holder = entries.findIndex(holds);
  entries.splice(holder >= 0 ? holder : entries.length, 0, folder);
  return entries.join(path.delimiter);
}
