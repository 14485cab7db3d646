import { lstatSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../shared/logger.js';
import { PRIVATE_DIR_MODE, writeJsonAtomicSync } from '../../shared/atomic-file.js';
import { UNTRUSTED_BLOCK_HEADER } from '../../shared/text/untrusted-block.js';
import { isWebhookCallId } from './webhook-ids.js';

/**
 * The file a run finds a webhook call in, in its bot's folder: the call as the cloud kept it,
 * marked as the caller's data.
 */

const log = createLogger('webhooks');

export const WEBHOOK_CALLS_FOLDER = 'webhook-calls';

/** The call file's name relative to the bot's folder. */
export function webhookCallFileName(callId: string): string {
  return `${WEBHOOK_CALLS_FOLDER}/${callId}.untrusted.json`;
}

/** Writes the call file owner-only and answers its absolute path, or null when none could be written. */
export function writeWebhookCallFile(botFolder: string, callId: string, envelope: unknown): string | null {
  if (!isWebhookCallId(callId)) return null;
  const folder = path.join(botFolder, WEBHOOK_CALLS_FOLDER);
  try {
    let stat: ReturnType<typeof lstatSync> | undefined;
    try {
      stat = lstatSync(folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    // A file or a link in the folder's place is not ours to write through.
    if (stat && !stat.isDirectory()) return null;
    if (!stat) mkdirSync(folder, { mode: PRIVATE_DIR_MODE });
    const file = path.join(botFolder, webhookCallFileName(callId));
    writeJsonAtomicSync(file, { ulvo: UNTRUSTED_BLOCK_HEADER, payload: envelope }, { private: true, existingDir: true });
    return file;
  } catch (error) {
    log.warn('could not write a call file', error);
    return null;
  }
}

export function deleteWebhookCallFile(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch (error) {
    log.warn('could not delete a call file', error);
  }
}
