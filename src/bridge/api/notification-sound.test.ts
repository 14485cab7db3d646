/*
 * Runs playSound end to end: the bridge in a headless page asks the main-process handlers for a
 * sound, gets the bytes of a WAV file written for the test, and plays them. A wrapper round the
 * handler registration counts the loads, which is how the tests see whether the page reused its
 * kept player.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { bridgePageCleanups, openBridgePage, type PageApi } from '../../../test/support/bridge-page.js';
import { registerNotificationSoundHandlers } from '../../main/window/notifications/notification-sound-handlers.js';

/**
 * The notification sound played by a real page (headless Chromium) from a real sound file that
 * the window's sound handlers check and hand over.
 */

declare const window: Record<string, unknown>;

const cleanups = bridgePageCleanups();

/** A tenth of a second of silence as 8 kHz, 8-bit mono PCM. */
function silentWav(): Buffer {
  const samples = 800;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out the first 8 bytes of the file: 44 + 800 - 8 = 836.
  header.writeUInt32LE(36 + samples, 4);
  header.write('WAVEfmt ', 8, 'latin1');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(8000, 24);
  // Bytes per second: 8000 samples of one channel and one byte each, hence the same number as the
  // sample rate.
  header.writeUInt32LE(8000, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(samples, 40);
  // Unsigned 8-bit samples rest at 128, so a buffer of zeros would not be silence.
  return Buffer.concat([header, Buffer.alloc(samples, 128)]);
}

async function openSoundPage(body?: string) {
  const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-sound-'));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  const file = path.join(folder, 'ping.wav');
  writeFileSync(file, silentWav());
  const loads: string[] = [];
  const opened = await openBridgePage(cleanups, {
    ...(body ? { body } : {}),
    register: (shell) =>
      registerNotificationSoundHandlers(
        {
          handle: (channel, handler) =>
            shell.ipc.handle(channel, (event, ...args) => {
              // Counted before the handler runs, so a refused load would count too.
              if (channel === 'notifications:loadSound') loads.push(channel);
              return handler(event, ...args);
            }),
        },
        { getSettings: () => ({ customSoundId: 'custom', customSoundPath: file }), appFocused: () => false },
      ),
  });
  return { ...opened, loads };
}

describe('notification sound playback in a page', () => {
  it('plays the chosen file twice and loads it once', async () => {
    const { page, loads } = await openSoundPage();
    const answers = await page.evaluate(async () => {
      const api = (window as unknown as { api: PageApi }).api;
      // The page cuts 150 to full volume, since an audio element throws on a volume outside 0 to
      // 1; the second call gives no volume at all.
      return [await api.notifications.playSound!({ volume: 150 }), await api.notifications.playSound!({})];
    });
    expect(answers).toEqual([{ played: true }, { played: true }]);
    // The second call resolves to the same path, so the kept player is rewound and no bytes travel
    // again.
    expect(loads).toHaveLength(1);
  });

  it('answers playback-failed where the page may not start audio, and keeps the loaded sound', async () => {
    // The page's audio refuses to start, as a page without the right to autoplay sees it.
    const { page, loads } = await openSoundPage(`<script>HTMLMediaElement.prototype.play = () => Promise.reject(new DOMException('play() failed because the user didn\\'t interact with the document first.', 'NotAllowedError'));</script>`);
    const answers = await page.evaluate(async () => {
      const api = (window as unknown as { api: PageApi }).api;
      return [await api.notifications.playSound!({}), await api.notifications.playSound!({})];
    });
    expect(answers).toEqual([{ played: false, reason: 'playback-failed' }, { played: false, reason: 'playback-failed' }]);
    // The player is kept before play is called, so a refused start does not cost a second load.
    expect(loads).toHaveLength(1);
  });
});
