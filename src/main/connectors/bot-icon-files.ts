import { createHash } from 'node:crypto';
import { promises as fsp, realpathSync } from 'node:fs';
import path from 'node:path';
import { readBoundedFile } from '../../shared/bounded-file-read.js';
import { isPathStrictlyInside } from '../../shared/path-inside.js';
import type { ShownRecord, ShownRecordsDisk } from './slack-icon-shown-records.js';
import { writeOwnerOnlyFile } from './owner-only-file.js';

/**
 * The files the Slack icon sync reads: a bot's uploaded avatar, taken only from the bot's own home
 * (its real path) and only up to the size an avatar may have; and the record of which mascot each
 * bot's icon shows, kept as "shown.json" in the bot's icon folder.
 */

/** The largest avatar image sent to the service. */
export const MAX_AVATAR_UPLOAD_BYTES = 2 * 1024 * 1024;
/** The folder of the bots' Slack icons in the profile's data directory. */
export const BOT_SLACK_ICONS_FOLDER = 'bot-slack-icons';
const SHOWN_FILE = 'shown.json';
const MAX_SHOWN_FILE_BYTES = 4_096;

/** The avatar image at `file`, when its real path lies inside the real path of `home` and it is no larger than an avatar may be; else null. */
export function readOwnAvatarImage(home: string, file: string): Buffer | null {
  try {
    const realHome = realpathSync(home);
    const realFile = realpathSync(file);
    if (!isPathStrictlyInside(realHome, realFile)) return null;
    return readBoundedFile(realFile, { maxBytes: MAX_AVATAR_UPLOAD_BYTES }) ?? null;
  } catch {
    return null;
  }
}

const botFolder = (root: string, botId: string) => path.join(root, createHash('sha256').update(botId).digest('hex').slice(0, 32));

/** The shown records of the bots, one "shown.json" per bot folder; `exists` asks whether the bot is still listed. */
export function shownRecordsDisk(root: string, exists: (botId: string) => boolean): ShownRecordsDisk {
  return {
    exists,
    async read(botId) {
      try {
        const text = readBoundedFile(path.join(botFolder(root, botId), SHOWN_FILE), { maxBytes: MAX_SHOWN_FILE_BYTES });
        if (!text) return null;
        const parsed = JSON.parse(text.toString('utf8')) as { account?: unknown; mascot?: unknown };
        return (typeof parsed.account === 'string' || parsed.account === null) && typeof parsed.mascot === 'string' ? { account: parsed.account, mascot: parsed.mascot } : null;
      } catch {
        return null;
      }
    },
    async write(botId, record: ShownRecord | null) {
      const file = path.join(botFolder(root, botId), SHOWN_FILE);
      if (record === null) await fsp.rm(file, { force: true });
      else await writeOwnerOnlyFile(file, JSON.stringify({ account: record.account, mascot: record.mascot }));
    },
  };
}
