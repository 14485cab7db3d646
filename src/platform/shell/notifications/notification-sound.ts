import { spawn } from 'node:child_process';
import { constants, promises as fs, accessSync, statSync } from 'node:fs';
import path from 'node:path';
import { createLogger, type Logger } from '../../../shared/logger.js';

/**
 * Notification sounds. On Linux a sound is played by a system player found on PATH (`paplay`,
 * then `aplay`, then `pw-play`), started with an argument list and never through a shell. A sound
 * file the user chose is played only when its real path is a regular file whose name and leading
 * bytes both say it is audio; a path that fails is reported once and the system sound plays in its
 * place. With no player on PATH the app stays silent and says so once.
 */

export type NotificationSound = { readonly kind: 'system' } | { readonly kind: 'file'; readonly path: string };

export interface SoundPlayResult {
  readonly played: boolean;
  /** The player program used, when one ran. */
  readonly player?: string;
  /** What ran: the checked file, or the system sound's file. */
  readonly file?: string;
  readonly reason?: 'muted' | 'no-player' | 'no-system-sound' | 'player-failed';
}

export interface NotificationSoundPlayerOptions {
  readonly env?: NodeJS.ProcessEnv;
  /** Candidate files of the system sound, the first that exists is used. */
  readonly systemSoundFiles?: readonly string[];
  readonly log?: Pick<Logger, 'warn'>;
  /** A player still running after this long is stopped. */
  readonly playTimeoutMs?: number;
}

const PLAYERS = ['paplay', 'aplay', 'pw-play'] as const;
type PlayerName = (typeof PLAYERS)[number];

const DEFAULT_SYSTEM_SOUNDS = [
  '/usr/share/sounds/freedesktop/stereo/message-new-instant.oga',
  '/usr/share/sounds/freedesktop/stereo/message.oga',
  '/usr/share/sounds/freedesktop/stereo/bell.oga',
];

type AudioType = 'wav' | 'ogg' | 'flac' | 'mp3';
const EXTENSION_TYPES: Readonly<Record<string, AudioType>> = { '.wav': 'wav', '.wave': 'wav', '.ogg': 'ogg', '.oga': 'ogg', '.opus': 'ogg', '.flac': 'flac', '.mp3': 'mp3' };

/** The audio type that a file's leading bytes announce, if any. */
export function audioTypeOfHeader(head: Uint8Array): AudioType | null {
  const text = (start: number, end: number) => Buffer.from(head.subarray(start, end)).toString('latin1');
  if (head.length >= 12 && text(0, 4) === 'RIFF' && text(8, 12) === 'WAVE') return 'wav';
  if (head.length >= 4 && text(0, 4) === 'OggS') return 'ogg';
  if (head.length >= 4 && text(0, 4) === 'fLaC') return 'flac';
  if (head.length >= 3 && text(0, 3) === 'ID3') return 'mp3';
  if (head.length >= 2 && head[0] === 0xff && ((head[1] ?? 0) & 0xe0) === 0xe0) return 'mp3';
  return null;
}

/**
 * The real path of a sound file the user chose, or the reason it is refused. The file is opened
 * without blocking (a FIFO under an audio name must not hold the caller) and checked as opened.
 */
export async function checkCustomSoundFile(file: string): Promise<{ ok: true; path: string } | { ok: false; error: string }> {
  if (file.trim() === '' || !path.isAbsolute(file)) return { ok: false, error: 'not an absolute path' };
  let real: string;
  try {
    real = await fs.realpath(file);
  } catch (error) {
    return { ok: false, error: (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such file' : String(error) };
  }
  const expected = EXTENSION_TYPES[path.extname(real).toLowerCase()];
  if (!expected) return { ok: false, error: 'not an audio file name' };
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(real, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW);
  } catch (error) {
    return { ok: false, error: String(error) };
  }
  try {
    if (!(await handle.stat()).isFile()) return { ok: false, error: 'not a regular file' };
    const head = new Uint8Array(12);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    const found = audioTypeOfHeader(head.subarray(0, bytesRead));
    if (found !== expected) return { ok: false, error: `not ${expected} audio` };
    return { ok: true, path: real };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

function findOnPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    if (folder === '' || !path.isAbsolute(folder)) continue;
    const candidate = path.join(folder, name);
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}

/** The player's arguments for a file at a volume of 1 to 100. */
function playerArguments(player: PlayerName, file: string, volume: number): string[] {
  if (player === 'paplay') return [`--volume=${Math.round((volume / 100) * 65536)}`, '--', file];
  if (player === 'pw-play') return [`--volume=${(volume / 100).toFixed(2)}`, '--', file];
  return ['-q', '--', file];
}

export class NotificationSoundPlayer {
  readonly #env: NodeJS.ProcessEnv;
  readonly #systemSoundFiles: readonly string[];
  readonly #log: Pick<Logger, 'warn'>;
  readonly #playTimeoutMs: number;
  readonly #reported = new Set<string>();

  constructor(options: NotificationSoundPlayerOptions = {}) {
    this.#env = options.env ?? process.env;
    this.#systemSoundFiles = options.systemSoundFiles ?? DEFAULT_SYSTEM_SOUNDS;
    this.#log = options.log ?? createLogger('notification-sound');
    this.#playTimeoutMs = options.playTimeoutMs ?? 30_000;
  }

  #reportOnce(key: string, line: string): void {
    if (this.#reported.has(key)) return;
    this.#reported.add(key);
    this.#log.warn(line);
  }

  /** Plays the sound at `volume` (0 to 100); settles when the player has finished. */
  async play(sound: NotificationSound, volume: number): Promise<SoundPlayResult> {
    const level = Number.isFinite(volume) ? Math.min(100, Math.max(0, volume)) : 100;
    if (level === 0) return { played: false, reason: 'muted' };
    const player = PLAYERS.map((name) => ({ name, file: findOnPath(name, this.#env) })).find((entry) => entry.file !== null);
    if (!player?.file) {
      this.#reportOnce('no-player', `No sound player found on PATH (${PLAYERS.join(', ')}); notification sounds are off`);
      return { played: false, reason: 'no-player' };
    }
    let file: string | undefined;
    if (sound.kind === 'file') {
      const checked = await checkCustomSoundFile(sound.path);
      if (checked.ok) file = checked.path;
      else this.#reportOnce(`file:${sound.path}`, `Custom notification sound ${JSON.stringify(sound.path)} cannot be played (${checked.error}); using the system sound`);
    }
    file ??= this.#systemSoundFiles.find((candidate) => {
      try {
        return statSync(candidate).isFile();
      } catch {
        return false;
      }
    });
    if (!file) return { played: false, reason: 'no-system-sound' };
    return this.#run(player.name, player.file, file, level);
  }

  #run(name: PlayerName, program: string, file: string, volume: number): Promise<SoundPlayResult> {
    return new Promise((resolve) => {
      const child = spawn(program, playerArguments(name, file, volume), { stdio: 'ignore', env: this.#env, shell: false });
      const timer = setTimeout(() => child.kill('SIGKILL'), this.#playTimeoutMs);
      timer.unref();
      child.once('error', (error) => {
        clearTimeout(timer);
        this.#reportOnce(`player:${program}`, `Sound player ${program} failed: ${error.message}`);
        resolve({ played: false, player: program, file, reason: 'player-failed' });
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        if (code === 0) resolve({ played: true, player: program, file });
        else resolve({ played: false, player: program, file, reason: 'player-failed' });
      });
    });
  }
}

/** The sound that the notification settings ask for, or null for none. */
export function notificationSoundFor(settings: Readonly<Record<string, unknown>>): NotificationSound | null {
  const id = settings.customSoundId;
  if (id === 'none') return null;
  const file = typeof settings.customSoundPath === 'string' ? settings.customSoundPath : '';
  if (id === 'custom' && file !== '' && file !== 'system' && file !== 'none') return { kind: 'file', path: file };
  return { kind: 'system' };
}
