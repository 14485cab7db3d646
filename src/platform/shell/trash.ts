import { cp, lstat, mkdir, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/**
 * The desktop's trash, where what the user deletes in the app goes so that it can be restored. On
 * Linux it is the freedesktop home trash (`$XDG_DATA_HOME/Trash`, by default
 * `~/.local/share/Trash`): the item moves into its `files` folder under a free name, and an
 * `info/<name>.trashinfo` record says where it came from and when. An item on another file system
 * is copied there and then removed. Other systems have no trash in this shell.
 */

export class TrashUnavailableError extends Error {
  readonly code = 'trash_unavailable';
  constructor(platform: string) {
    super(`This shell has no trash on ${platform}.`);
  }
}

export interface TrashContext {
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
  readonly home?: string;
  readonly now?: () => Date;
}

/** The most names tried for an item before the trash is called full. */
const MAX_NAME_TRIES = 1_000;

export function homeTrashFolder(context: TrashContext = {}): string {
  const env = context.env ?? process.env;
  const dataHome = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(context.home ?? os.homedir(), '.local', 'share');
  return path.join(dataHome, 'Trash');
}

/** A path as the trash info's `Path` key holds it: absolute, each byte outside the unreserved set percent-encoded, the slashes kept. */
function encodedPath(target: string): string {
  return target
    .split('/')
    .map((part) => encodeURIComponent(part))
    .join('/');
}

/** The deletion date in local time without a zone, as the trash info format has it. */
function deletionDate(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** Moves the item to the trash; answers where it now is. */
export async function moveToTrash(item: string, context: TrashContext = {}): Promise<string> {
  const platform = context.platform ?? process.platform;
  if (platform !== 'linux') throw new TrashUnavailableError(platform);
  const source = path.resolve(item);
  const trash = homeTrashFolder(context);
  const files = path.join(trash, 'files');
  const info = path.join(trash, 'info');
  await mkdir(files, { recursive: true, mode: 0o700 });
  await mkdir(info, { recursive: true, mode: 0o700 });
  const record = `[Trash Info]\nPath=${encodedPath(source)}\nDeletionDate=${deletionDate((context.now ?? (() => new Date()))())}\n`;
  const base = path.basename(source);
  const extension = path.extname(base);
  const stem = base.slice(0, base.length - extension.length);
  for (let attempt = 0; attempt < MAX_NAME_TRIES; attempt += 1) {
    const name = attempt === 0 ? base : `${stem}.${attempt + 1}${extension}`;
    // The info file is made first and exclusively: it claims the name.
    try {
      await writeFile(path.join(info, `${name}.trashinfo`), record, { flag: 'wx', mode: 0o600 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    const target = path.join(files, name);
    // A file left there without its record keeps its name too.
    if (await lstat(target).then(() => true, () => false)) {
      await rm(path.join(info, `${name}.trashinfo`), { force: true });
      continue;
    }
    try {
      await rename(source, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') {
        await rm(path.join(info, `${name}.trashinfo`), { force: true });
        throw error;
      }
      await cp(source, target, { recursive: true, errorOnExist: true, force: false, preserveTimestamps: true });
      await rm(source, { recursive: true, force: true });
    }
    return target;
  }
  throw new Error(`The trash holds too many items named ${base}.`);
}
