/*
 * Drives one owner object through catalogue calls and then a whole dictation, in the order start,
 * feed, finish.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { speechSamples, startStandInSpeechHost } from '../../../../test/support/speech-audio.js';
import { MobileSpeechOwners } from './mobile-speech-owners.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the shared list empty for the next test, and the
  // reverse order undoes the latest setup first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe("paired clients' speech owners", () => {
  it('list, download and dictate through the host speech services', async () => {
    const speech = await startStandInSpeechHost(cleanups);
    const owners = new MobileSpeechOwners(() => null);

    expect(await owners.catalog('list', [{}])).toEqual(await speech.listCatalog());
    await expect(owners.catalog('configure', [{}])).rejects.toMatchObject({ code: 'not_implemented' });
    // Only a dictate call loads the controller, so the catalogue calls above leave feed with
    // nothing to feed, and it throws at once instead of rejecting.
    expect(() => owners.feed([{ samples: [] }])).toThrow('dictation_stream_not_started');
    expect(await owners.catalog('download', [{ id: 'stand-in-phrase' }])).toEqual({ id: 'stand-in-phrase', state: 'downloaded' });

    expect(await owners.dictate('start', [{ dictationId: 'phone' }])).toEqual({ dictationId: 'mobile:phone', directAudio: false });
    const audio = speechSamples([{ at: 0.3, text: 'from the phone' }], 2.5);
    // At 16,000 samples a second each chunk is a tenth of a second. The slice copies, so its
    // buffer holds that chunk alone.
    for (let at = 0; at < audio.length; at += 1_600) owners.feed([{ dictationId: 'phone', samples: Buffer.from(audio.slice(at, at + 1_600).buffer).toString('base64'), sampleRate: 16_000 }]);
    expect(await owners.dictate('finish', [{ dictationId: 'phone' }, {}])).toEqual({ text: 'from the phone' });
  }, 30_000);
});
