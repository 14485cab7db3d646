import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { checkCustomSoundFile, notificationSoundFor } from '../../../platform/shell/index.js';
import type { HandlerRegistrar } from '../services/lazy-handler-groups.js';

/**
 * The page plays the notification sound itself: the main process decides whether a sound plays
 * now and which file it is, and hands over the file's bytes. Only a sound file the user chose
 * and that passes the audio check is handed over; the system's own sound is not the page's. The
 * bytes go as a list of numbers, the form the page transport's JSON carries them in.
 */

const MIME_TYPES: Readonly<Record<string, string>> = { '.wav': 'audio/wav', '.wave': 'audio/wav', '.ogg': 'audio/ogg', '.oga': 'audio/ogg', '.opus': 'audio/ogg', '.flac': 'audio/flac', '.mp3': 'audio/mpeg' };

export interface NotificationSoundDeps {
  readonly getSettings: () => Readonly<Record<string, unknown>>;
  /** Whether one of the app's windows has the focus (the user is looking: no sound unless forced). */
  readonly appFocused: () => boolean;
}

type Resolved = { ok: true; path: string } | { ok: false; reason: string };

async function resolveSound(deps: NotificationSoundDeps, force: boolean): Promise<Resolved> {
  const sound = notificationSoundFor(deps.getSettings());
  if (sound === null) return { ok: false, reason: 'disabled' };
  if (!force && deps.appFocused()) return { ok: false, reason: 'focus-active' };
  if (sound.kind === 'system') return { ok: false, reason: 'system-sound' };
  const checked = await checkCustomSoundFile(sound.path);
  return checked.ok ? checked : { ok: false, reason: 'invalid-sound-file' };
}

export function registerNotificationSoundHandlers(registrar: HandlerRegistrar, deps: NotificationSoundDeps): void {
  registrar.handle('notifications:resolveSoundPath', (_event, options) => resolveSound(deps, (options as { force?: unknown } | null)?.force === true));
  registrar.handle('notifications:loadSound', async () => {
    const resolved = await resolveSound(deps, true);
    if (!resolved.ok) return resolved;
    try {
      const data = await readFile(resolved.path);
      return { ok: true, path: resolved.path, data: Array.from(data), mimeType: MIME_TYPES[path.extname(resolved.path).toLowerCase()] ?? 'application/octet-stream' };
    } catch {
      return { ok: false, reason: 'unreadable-sound-file' };
    }
  });
}
