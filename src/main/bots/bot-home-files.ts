import { randomUUID } from 'node:crypto';
import { promises as fsp, type Stats } from 'node:fs';
import path from 'node:path';
import { errorCode } from '../../shared/errors.js';
import { BotError } from './bot-errors.js';

/**
 * The file operations of bot homes. A bot's home is one folder directly under the bots root; the
 * memory and journal files in it may also be edited by the bot's agent program, so text that must
 * not lose such an edit is replaced only when it still holds what was read (compare-and-swap).
 */

/** The folder of the bots root under the profile's data directory. */
export const BOTS_ROOT_FOLDER = 'bots';

export interface BotHomeFilesystem {
  /** The text of a file, or null when it does not exist. */
  readText(file: string): Promise<string | null>;
  readBytes(file: string): Promise<Buffer | null>;
  /** Writes a file whole (temporary file, then moved into place). */
  writeText(file: string, text: string): Promise<void>;
  writeBytes(file: string, bytes: Uint8Array): Promise<void>;
  /** Replaces the file's text only while it still holds `expected`; false when it changed. */
  replaceText(file: string, expected: string, next: string): Promise<boolean>;
  /** Creates a file that must not exist yet; false when it does. */
  createExclusive(file: string, text: string): Promise<boolean>;
  makeDirectory(folder: string): Promise<void>;
  /** Creates one folder whose parent exists; false when the folder exists already. Any other failure is thrown. */
  reserveFolder(folder: string): Promise<boolean>;
  removeTree(target: string): Promise<void>;
  listNames(folder: string): Promise<string[]>;
  statFile(target: string): Promise<Stats | null>;
  realPath(target: string): Promise<string>;
}

async function orNullWhenMissing<T>(read: () => Promise<T>): Promise<T | null> {
  try {
    return await read();
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

async function writeWhole(file: string, data: string | Uint8Array): Promise<void> {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${randomUUID()}.tmp`);
  try {
    await fsp.writeFile(temp, data, { flag: 'wx' });
    await fsp.rename(temp, file);
  } catch (error) {
    await fsp.rm(temp, { force: true });
    throw error;
  }
}

/** The home file system on the real disk. */
export function nodeBotHomeFilesystem(): BotHomeFilesystem {
  return {
    readText: (file) => orNullWhenMissing(() => fsp.readFile(file, 'utf8')),
    readBytes: (file) => orNullWhenMissing(() => fsp.readFile(file)),
    writeText: (file, text) => writeWhole(file, text),
    writeBytes: (file, bytes) => writeWhole(file, bytes),
    async replaceText(file, expected, next) {
      if ((await orNullWhenMissing(() => fsp.readFile(file, 'utf8'))) !== expected) return false;
      await writeWhole(file, next);
      return true;
    },
    async createExclusive(file, text) {
      try {
        await fsp.writeFile(file, text, { flag: 'wx' });
        return true;
      } catch (error) {
        if (errorCode(error) === 'EEXIST') return false;
        throw error;
      }
    },
    makeDirectory: async (folder) => {
      await fsp.mkdir(folder, { recursive: true });
    },
    async reserveFolder(folder) {
      try {
        await fsp.mkdir(folder);
        return true;
      } catch (error) {
        if (errorCode(error) === 'EEXIST') return false;
        throw error;
      }
    },
    removeTree: (target) => fsp.rm(target, { recursive: true, force: true }),
    listNames: async (folder) => (await orNullWhenMissing(() => fsp.readdir(folder))) ?? [],
    statFile: (target) => orNullWhenMissing(() => fsp.stat(target)),
    realPath: (target) => fsp.realpath(target),
  };
}

/** Whether a stored folder name is one plain path segment (no separator, not "." or ".."). */
export function isSingleFolderSegment(folder: unknown): folder is string {
  return typeof folder === 'string' && folder !== '' && folder !== '.' && folder !== '..' && !/[/\\\0]/.test(folder);
}

/** The home of a bot record: its `folder` under the bots root. A folder that is not one segment names no home of the root. */
export function botHomePath(botsRoot: string, folder: unknown): string {
  if (!isSingleFolderSegment(folder)) throw new BotError('bot_folder_not_owned');
  return path.join(botsRoot, folder);
}

/**
 * The real path of a home that may be removed: it must resolve to a folder directly inside the
 * real bots root, so that a link or a stored name cannot point a removal anywhere else. Null when
 * the home does not exist.
 */
export async function removableHomePath(filesystem: BotHomeFilesystem, botsRoot: string, folder: unknown): Promise<string | null> {
  const home = botHomePath(botsRoot, folder);
  if ((await filesystem.statFile(home)) === null) return null;
  const [realRoot, realHome] = await Promise.all([filesystem.realPath(botsRoot), filesystem.realPath(home)]);
  if (path.dirname(realHome) !== realRoot || realHome === realRoot) throw new BotError('bot_folder_not_owned');
  return realHome;
}
