import { afterEach, expect, it } from 'vitest';
import { speechSamples, startStandInSpeechHost } from '../../../../test/support/speech-audio.js';
import { createScriptedWindowShell } from '../../../../test/support/scripted-window-shell.js';
import { LazyHandlerGroups } from '../services/lazy-handler-groups.js';
import { installSpeechHandlerGroup, SPEECH_CHANNELS } from './speech-handlers.js';
import { SpeechServicesHolder, SPEECH_UNAVAILABLE_MESSAGE } from './speech-services-holder.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The main window's page of a scripted shell. */
async function mainPage() {
  const scripted = createScriptedWindowShell();
  cleanups.push(() => scripted.dispose());
  const window = scripted.shell.windows.create();
  scripted.shell.windows.setMainWindow(window);
  return { scripted, page: await scripted.loadPage(window) };
}

it('holds audio ports posted before the first speech call and hands them over in order once the handlers load', async () => {
  const { scripted, page } = await mainPage();
  const holder = new SpeechServicesHolder();
  let loads = 0;
  holder.setLoader(async () => {
    loads += 1;
    if (loads === 1) throw new Error('models folder busy');
    return null;
  });
  const delivered: unknown[] = [];
  installSpeechHandlerGroup(scripted.shell.ipc, new LazyHandlerGroups(scripted.shell.ipc), holder, (services, registrar) => {
    for (const channel of SPEECH_CHANNELS) registrar.handle(channel, () => services.services());
    return (_event, session) => delivered.push(session);
  });
  page.send('speech:audioPort', 'session-1');
  page.send('speech:audioPort', 'session-2');
  // The first load fails and is retried by the next call; a host without speech services says so.
  await expect(page.invoke('speech:getCatalog')).rejects.toThrow('models folder busy');
  expect(delivered).toEqual([]);
  await expect(page.invoke('speech:getCatalog')).rejects.toThrow(SPEECH_UNAVAILABLE_MESSAGE);
  expect(delivered).toEqual(['session-1', 'session-2']);
  page.send('speech:audioPort', 'session-3');
  await expect.poll(() => delivered).toEqual(['session-1', 'session-2', 'session-3']);
});

it('answers the catalog and dictates from the page through the host speech services', async () => {
  const speech = await startStandInSpeechHost(cleanups);
  const { scripted, page } = await mainPage();
  const holder = new SpeechServicesHolder();
  holder.setLoader(async () => ({
    listCatalog: () => speech.listCatalog(),
    createModelManager: ({ modelsDir }) => speech.modelManager(modelsDir),
    createSpeechToText: (manager, { useGpu }) => speech.speechToText(manager as never, useGpu),
  }));
  installSpeechHandlerGroup(scripted.shell.ipc, new LazyHandlerGroups(scripted.shell.ipc), holder);

  expect(await page.invoke('speech:getCatalog')).toEqual(await speech.listCatalog());
  await expect(page.invoke('speech:getOpenAiApiKeyStatus')).rejects.toMatchObject({ code: 'not_implemented' });
  await page.invoke('speech:downloadModel', 'stand-in-phrase');
  expect(page.messages('speech:downloadProgress').length).toBeGreaterThan(0);
  expect(await page.invoke('speech:getModelStates')).toMatchObject({ 'stand-in-phrase': { state: 'downloaded' }, 'silero-vad-v6.2': { state: 'not-downloaded' } });

  expect(await page.invoke('speech:startDictation', 'd1', {})).toEqual({ directAudio: false });
  const audio = speechSamples([{ at: 0.2, text: 'typed by voice' }], 2);
  await page.invoke('speech:feedAudio', 'd1', Buffer.from(audio.buffer).toString('base64'), 16_000);
  const stopped = page.next('speech:stopped');
  await page.invoke('speech:stopDictation', 'd1');
  await stopped;
  expect(page.messages('speech:final')).toEqual([[{ dictationId: 'd1', text: 'typed by voice', samples: audio.length }]]);
}, 30_000);
