import { randomUUID } from 'node:crypto';
import { constants, promises as fs, unwatchFile, watchFile } from 'node:fs';
import type { IpcEvent } from '../../../platform/shell/index.js';
import { UlvoError } from '../../../shared/errors.js';
import type { HandlerRegistrar } from '../services/lazy-handler-groups.js';
import type { PathAuthorizationStore } from './path-authorization.js';
import { authorizeRendererFileAccess } from './renderer-file-access.js';
import { requestRecord, requiredText } from './request-fields.js';

/**
 * The tail of a local log file the page shows (a dev server's log in the workspace, say): read
 * once, or followed, each change sent to the page on `fs:localLogTailChanged`. The file passes the
 * path authorisation as any read does; a followed tail ends when the page asks or goes away.
 */

/** The tail a call answers unless it asks for less. */
export const LOG_TAIL_DEFAULT_BYTES = 64 * 1024;
/** The largest tail a call may ask for. */
export const LOG_TAIL_MAX_BYTES = 1024 * 1024;
/** How often a followed log is looked at. */
export const LOG_TAIL_POLL_MS = 500;
export const LOG_TAIL_CHANGED_CHANNEL = 'fs:localLogTailChanged';

export interface LogTail {
  readonly content: string;
  readonly size: number;
  /** The file holds more than the tail. */
  readonly truncated: boolean;
}

async function readTail(file: string, maxBytes: number): Promise<LogTail> {
  // Opened without waiting: a FIFO must not hold the reader until a writer comes.
  const handle = await fs.open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new UlvoError('not_a_file', 'Not a regular file.');
    const length = Math.min(stat.size, maxBytes);
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, stat.size - length);
    let content = buffer.subarray(0, bytesRead).toString('utf8');
    // A cut through a character or a line starts the tail at the next whole line.
    if (stat.size > length) content = content.slice(content.indexOf('\n') + 1);
    return { content, size: stat.size, truncated: stat.size > length };
  } finally {
    await handle.close();
  }
}

function maxBytesOf(request: Readonly<Record<string, unknown>>): number {
  const asked = request.maxBytes;
  return typeof asked === 'number' && Number.isInteger(asked) && asked > 0 ? Math.min(asked, LOG_TAIL_MAX_BYTES) : LOG_TAIL_DEFAULT_BYTES;
}

interface FollowedTail {
  readonly page: IpcEvent['sender'];
  readonly file: string;
  stop(): void;
}

export function registerLocalLogTailHandlers(store: PathAuthorizationStore | null, registrar: HandlerRegistrar): void {
  const tails = new Map<string, FollowedTail>();
  const authorize = (event: IpcEvent, request: Readonly<Record<string, unknown>>) => authorizeRendererFileAccess(request.filePath, request.grant, { store, page: event.sender }, 'read');
  registrar.handle('fs:readLocalLogTail', async (event, request) => {
    const record = requestRecord(request);
    return readTail(await authorize(event, record), maxBytesOf(record));
  });
  registrar.handle('fs:startLocalLogTail', async (event, request) => {
    const record = requestRecord(request);
    const file = await authorize(event, record);
    const maxBytes = maxBytesOf(record);
    const first = await readTail(file, maxBytes);
    const tailId = randomUUID();
    const page = event.sender;
    let reading = false;
    const changed = () => {
      if (reading) return;
      reading = true;
      readTail(file, maxBytes)
        .then((tail) => {
          if (tails.has(tailId) && !page.isDestroyed()) page.send(LOG_TAIL_CHANGED_CHANNEL, { tailId, ...tail });
        })
        .catch(() => undefined)
        .finally(() => (reading = false));
    };
    watchFile(file, { interval: LOG_TAIL_POLL_MS, persistent: false }, changed);
    const stop = () => {
      unwatchFile(file, changed);
      tails.delete(tailId);
      page.off('destroyed', stop);
    };
    page.once('destroyed', stop);
    tails.set(tailId, { page, file, stop });
    return { tailId, ...first };
  });
  registrar.handle('fs:stopLocalLogTail', (event, request) => {
    const tail = tails.get(requiredText(requestRecord(request), 'tailId'));
    if (!tail || tail.page !== event.sender) return { stopped: false };
    tail.stop();
    return { stopped: true };
  });
}
