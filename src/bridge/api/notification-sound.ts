/*
 * Plays a notification sound in two steps: one message asks which file to play, and a second
 * fetches its bytes only if the kept player is for another path. The bytes become a blob address
 * and a player, held together in a single cache entry, and disposing of the entry releases the
 * address. Page features come in through SoundPage, so playback can run without real browser
 * audio.
 */
import type { BridgeMessaging } from './bridge-messaging.js';

/**
 * The page plays the notification sound the main process picks: the file's bytes come once, the
 * player made for them is kept for the next time, and every outcome is an answer, never a failure.
 */

export interface SoundPlayer {
  currentTime: number;
  /**
   * Ranges from 0 to 1, while playSound takes its volume in percent.
   */
  volume: number;
  src: string;
  play(): Promise<void> | void;
  pause(): void;
}

/** What the page gives for playback: page-local addresses of bytes, and players for them. */
export interface SoundPage {
  createObjectUrl(bytes: Uint8Array, mimeType: string): string;
  revokeObjectUrl(url: string): void;
  createPlayer(url: string): SoundPlayer;
}

export interface PlaySoundAnswer {
  readonly played: boolean;
  readonly reason?: string;
}

interface CachedSound {
  readonly path: string;
  readonly blobUrl: string;
  readonly audio: SoundPlayer;
}

/** The page's own audio: blobs, object addresses and audio elements. */
export function browserSoundPage(): SoundPage {
  const page = globalThis as unknown as { URL: { createObjectURL(blob: unknown): string; revokeObjectURL(url: string): void }; Blob: new (parts: unknown[], options: { type: string }) => unknown; Audio: new (url: string) => SoundPlayer };
  return {
    createObjectUrl: (bytes, mimeType) => page.URL.createObjectURL(new page.Blob([bytes], { type: mimeType })),
    revokeObjectUrl: (url) => page.URL.revokeObjectURL(url),
    createPlayer: (url) => new page.Audio(url),
  };
}

/**
 * Returns a copy of the bytes, or null for a form it does not know: [0, 255] gives two bytes,
 * [256] gives null, and an empty array gives zero bytes.
 */
function freshBytes(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return new Uint8Array(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data.slice(0));
  if (Array.isArray(data) && data.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255)) return Uint8Array.from(data as number[]);
  return null;
}

export function notificationSoundPlayback(messaging: BridgeMessaging, page: SoundPage) {
  let cachedNotificationSound: CachedSound | null = null;

  const disposeCachedNotificationSound = () => {
    const cached = cachedNotificationSound;
    // Cleared before anything can throw, so a player that fails to stop is not used again.
    cachedNotificationSound = null;
    if (!cached) return;
    try {
      cached.audio.pause();
      cached.audio.src = '';
    } finally {
      // In finally because the address keeps its blob alive until revoked, even when stopping the
      // player throws.
      page.revokeObjectUrl(cached.blobUrl);
    }
  };

  const playSound = async (options?: { force?: unknown; volume?: unknown }): Promise<PlaySoundAnswer> => {
    try {
      const resolved = (await messaging.invoke('notifications:resolveSoundPath', { force: options?.force === true })) as { ok?: unknown; path?: unknown; reason?: unknown } | null;
      if (resolved?.ok !== true) {
        // Only "focus-active" keeps the loaded sound; after another refusal it is released and the
        // next play loads afresh.
        if (resolved?.reason !== 'focus-active') disposeCachedNotificationSound();
        return { played: false, reason: String(resolved?.reason) };
      }
      let sound = cachedNotificationSound?.path === resolved.path ? cachedNotificationSound : null;
      if (!sound) {
        const loaded = (await messaging.invoke('notifications:loadSound')) as { ok?: unknown; path?: unknown; data?: unknown; mimeType?: unknown; reason?: unknown } | null;
        if (loaded?.ok !== true) {
          disposeCachedNotificationSound();
          return { played: false, reason: String(loaded?.reason) };
        }
        const path = String(loaded.path);
        // Checked again because another call may have filled the cache during the wait, or the
        // load may name a path other than the resolved one.
        if (cachedNotificationSound?.path === path) sound = cachedNotificationSound;
        else {
          const bytes = freshBytes(loaded.data);
          if (!bytes) return { played: false, reason: 'playback-failed' };
          const blobUrl = page.createObjectUrl(bytes, typeof loaded.mimeType === 'string' ? loaded.mimeType : '');
          // The old sound goes only once the new bytes have an address, so unusable bytes leave it
          // in place.
          disposeCachedNotificationSound();
          sound = cachedNotificationSound = { path, blobUrl, audio: page.createPlayer(blobUrl) };
        }
      }
      // A kept player stands where it last stopped, so it goes back to the start.
      sound.audio.currentTime = 0;
      const volume = options?.volume;
      // Percent becomes a fraction held in range: 40 gives 0.4, 150 gives 1, -5 gives 0. Without a
      // finite number the player's present volume stays.
      if (typeof volume === 'number' && Number.isFinite(volume)) sound.audio.volume = Math.min(1, Math.max(0, volume / 100));
      try {
        await sound.audio.play();
      } catch {
        return { played: false, reason: 'playback-failed' };
      }
      return { played: true };
    } catch {
      return { played: false, reason: 'playback-failed' };
    }
  };

  return { playSound, disposeCachedNotificationSound };
}
