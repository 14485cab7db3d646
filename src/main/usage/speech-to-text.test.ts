import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installStandInRuntime, standInCatalog, startModelHost } from '../../../test/support/speech-audio.js';
import { SpeechModelManager, type SpeechCatalogSource } from './speech-model-manager.js';
import { SpeechToText, type DictationEvent } from './speech-to-text.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('the dictation service', () => {
  it('stops restarting a worker that crashed three times within five minutes, until asked', async () => {
    const host = await startModelHost();
    const userData = mkdtempSync(path.join(tmpdir(), 'ulvo-speech-service-'));
    cleanups.push(() => host.close(), () => rmSync(userData, { recursive: true, force: true }));
    const models = new SpeechModelManager({ modelsDir: path.join(userData, 'models'), catalog: standInCatalog(host.url) as unknown as SpeechCatalogSource });
    // Needed first, because `startDictation` refuses a model whose files are not on disk.
    await models.download('stand-in-phrase');
    let now = 0;
    const speech = new SpeechToText(models, { useGpu: () => false, speechModulesDir: installStandInRuntime(userData), voice: () => ({ sttModel: 'stand-in-phrase' }), now: () => now });
    cleanups.push(() => speech.dispose());

    /** A dictation whose worker is killed at `minute`; answers the stream's last event. */
    const crashAt = async (minute: number): Promise<DictationEvent> => {
      now = minute * 60_000;
      const events: DictationEvent[] = [];
      await speech.startDictation(`s${minute}`, {}, (event) => events.push(event));
      expect(events).toEqual([{ type: 'ready' }]);
      process.kill(speech.workerPid!, 'SIGKILL');
      // The exit of the killed process arrives asynchronously, so the test polls until `error` has
      // followed `ready`.
      await expect.poll(() => events.length).toBe(2);
      return events[1]!;
    };
    // Crashes at 0, 1 and 6 minutes: never three within five minutes.
    for (const minute of [0, 1, 6, 6.5]) expect(await crashAt(minute)).toEqual({ type: 'error', error: 'The speech worker ended unexpectedly (SIGKILL).' });
    // The crash at 1 is exactly five minutes old at 6 and no longer counts, so 6.5 leaves two in
    // the window (6 and 6.5); the crash at 7 makes three.
    expect(speech.halted).toBe(false);
    await crashAt(7);
    expect(speech.halted).toBe(true);
    await expect(speech.startDictation('refused', {}, () => undefined)).rejects.toMatchObject({ code: 'speech_worker_halted' });
    expect(speech.workerPid).toBeUndefined();
    speech.resumeAfterCrashes();
    const events: DictationEvent[] = [];
    await speech.startDictation('again', {}, (event) => events.push(event));
    speech.stop('again');
    await expect.poll(() => events.at(-1)).toEqual({ type: 'stopped' });
  }, 30_000);
});
