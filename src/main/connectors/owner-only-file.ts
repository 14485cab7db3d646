import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../../shared/atomic-file.js';

/**
 * Files only their owner may read: written whole through a temporary file of mode 0600 in a
 * folder of mode 0700, synced, then moved into place. The temporary file is named after the
 * target with this process's id and a unique part, so that a sweep can tell the leftovers of other
 * processes from writes in progress here.
 */

/** What a file read back as untrusted and found damaged is renamed with, before its time stamp: it is kept, never overwritten. */
export const SET_ASIDE_INFIX = '.set-aside-';

/** The name a damaged file is set aside under, beside it: never one set aside before. */
export const setAsideTarget = (file: string) => `${file}${SET_ASIDE_INFIX}${Date.now()}-${randomUUID().slice(0, 8)}`;

/** The staging folder that platforms without file modes use beside the target. */
export const OWNER_ONLY_STAGING_FOLDER = '.owner-only-staging';

async function syncFolder(folder: string): Promise<void> {
  const handle = await fsp.open(folder, 'r').catch(() => null);
  if (!handle) return;
  try {
    await handle.sync().catch(() => undefined);
  } finally {
    await handle.close();
  }
}

export async function writeOwnerOnlyFile(file: string, text: string): Promise<void> {
  const folder = path.dirname(file);
  await fsp.mkdir(folder, { recursive: true, mode: PRIVATE_DIR_MODE });
  await fsp.chmod(folder, PRIVATE_DIR_MODE);
  const temp = path.join(folder, `${path.basename(file)}.${process.pid}.${randomUUID()}.tmp`);
  try {
    const handle = await fsp.open(temp, 'wx', PRIVATE_FILE_MODE);
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temp, file);
    await syncFolder(folder);
  } catch (error) {
    await fsp.rm(temp, { force: true });
    throw error;
  }
}

/** Deletes the temporary files of other processes from the folder's staging folder; failures are ignored. */
export async function sweepOwnerOnlyStaging(folder: string): Promise<void> {
  const staging = path.join(folder, OWNER_ONLY_STAGING_FOLDER);
  const names = await fsp.readdir(staging).catch(() => [] as string[]);
  for (const name of names) {
    const pid = /\.(\d+)\.[^.]+\.tmp$/.exec(name)?.[1];
    if (pid !== undefined && Number(pid) !== process.pid) await fsp.rm(path.join(staging, name), { force: true }).catch(() => undefined);
  }
}
