import { afterEach, expect, it } from 'vitest';
import { createScriptedWindowShell } from '../../../../test/support/scripted-window-shell.js';
import { LazyHandlerGroups } from '../services/lazy-handler-groups.js';
import { installSpeechHandlerGroup, SPEECH_CHANNELS } from './speech-handlers.js';
import { SpeechServicesHolder, SPEECH_UNAVAILABLE_MESSAGE } from './speech-services-holder.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

it('holds audio ports posted before the first speech call and hands them over in order once the handlers load', async () => {
  const scripted = createScriptedWindowShell();
  cleanups.push(() => scripted.dispose());
  const window = scripted.shell.windows.create();
  scripted.shell.windows.setMainWindow(window);
  const page = await scripted.loadPage(window);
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
