import type { IpcEvent, ShellIpc } from '../../../platform/shell/index.js';
import type { HandlerRegistrar, LazyHandlerGroups } from '../services/lazy-handler-groups.js';
import { HandlerGroupNotImplementedError } from '../services/pending-handler-group.js';
import { SpeechServicesHolder } from './speech-services-holder.js';
import { UlvoError } from '../../../shared/errors.js';
import type { SpeechModelManager } from '../../usage/speech-model-manager.js';
import type { SpeechToText } from '../../usage/speech-to-text.js';
import { dictationSamplesOf } from '../../usage/dictation-samples.js';

export const SPEECH_CHANNELS: readonly string[] = [
  'speech:cleanUpDictation',
  'speech:cancelDictationCleanup',
  'speech:getCatalog',
  'speech:getModelStates',
  'speech:getOpenAiApiKeyStatus',
  'speech:saveOpenAiApiKey',
  'speech:clearOpenAiApiKey',
  'speech:getOpenAiCompatibleProvider',
  'speech:saveOpenAiCompatibleProvider',
  'speech:clearOpenAiCompatibleProvider',
  'speech:downloadModel',
  'speech:cancelDownload',
  'speech:deleteModel',
  'speech:startDictation',
  'speech:feedAudio',
  'speech:stopDictation',
  'speech:cancelDictation',
];

export type AudioPortListener = (event: IpcEvent, ...args: unknown[]) => void;

/** The dictation id of a call; "desktop" when the page names none. */
const dictationIdOf = (value: unknown) => (typeof value === 'string' && value !== '' ? value : 'desktop');

function modelIdOf(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new UlvoError('invalid_request', 'A speech model id is required.');
  return value;
}

/**
 * The speech handler module: the catalog, model states, downloads and deletions of the host's
 * model manager, and dictation through its speech-to-text service, whose stream events go to the
 * page as `speech:partial`, `speech:final`, `speech:pending`, `speech:ready`, `speech:stopped` and
 * `speech:error`. Audio ports are closed: the speech worker here runs as a child process, which
 * takes no ports, so the page sends its audio through `speech:feedAudio` (`directAudio` false).
 */
export function registerSpeechHandlers(holder: SpeechServicesHolder, registrar: HandlerRegistrar, _options: { readonly attachAudioPortListener: boolean }): AudioPortListener {
  const models = () => holder.modelManager() as SpeechModelManager;
  const dictation = () => holder.speechToText() as SpeechToText;
  const handlers: Record<string, (event: IpcEvent, ...args: unknown[]) => unknown> = {
    'speech:getCatalog': () => holder.services().listCatalog(),
    'speech:getModelStates': () => models().getModelStates(),
    'speech:downloadModel': (event, id) => models().download(modelIdOf(id), (progress) => event.sender.send('speech:downloadProgress', progress)),
    'speech:cancelDownload': (_event, id) => ({ cancelled: models().cancelDownload(modelIdOf(id)) }),
    'speech:deleteModel': (_event, id) => models().delete(modelIdOf(id)),
    'speech:startDictation': (event, id, options) => {
      const dictationId = dictationIdOf(id);
      const request = (typeof options === 'object' && options !== null ? options : {}) as { modelId?: unknown; vocabulary?: unknown };
      const vocabulary = Array.isArray(request.vocabulary) ? request.vocabulary.filter((word): word is string => typeof word === 'string') : [];
      return dictation().startDictation(dictationId, { ...(typeof request.modelId === 'string' ? { modelId: request.modelId } : {}), vocabulary }, (dictationEvent) => {
        const { type, ...fields } = dictationEvent;
        event.sender.send(`speech:${type}`, { dictationId, ...fields });
      });
    },
    'speech:feedAudio': (_event, id, bytes, sampleRate) => dictation().feed(dictationIdOf(id), dictationSamplesOf(bytes), typeof sampleRate === 'number' ? sampleRate : 0),
    'speech:stopDictation': (_event, id) => dictation().stop(dictationIdOf(id)),
    'speech:cancelDictation': (_event, id) => dictation().cancel(dictationIdOf(id)),
  };
  for (const channel of SPEECH_CHANNELS) {
    registrar.handle(channel, (event: IpcEvent, ...args: unknown[]) => {
      holder.services();
      const handler = handlers[channel];
      // The cloud transcription and the dictation clean-up are not built on this host.
      if (!handler) throw new HandlerGroupNotImplementedError('speech', channel);
      return handler(event, ...args);
    });
  }
  return (event, _dictationId, ...rest) => {
    for (const port of [...rest, ...((event as { ports?: unknown[] }).ports ?? [])]) (port as { close?: () => void } | null)?.close?.();
  };
}

/**
 * The speech channels: the lazy group and the `speech:audioPort` messages, which wait in arrival
 * order until the handlers are loaded and then reach the audio-port listener.
 */
export function installSpeechHandlerGroup(ipc: ShellIpc, groups: LazyHandlerGroups, holder: SpeechServicesHolder, register: typeof registerSpeechHandlers = registerSpeechHandlers): void {
  let listener: AudioPortListener | null = null;
  const queued: { event: IpcEvent; args: unknown[] }[] = [];
  ipc.removeAllListeners('speech:audioPort');
  ipc.on('speech:audioPort', (event, ...args) => {
    if (listener) listener(event, ...args);
    else queued.push({ event, args });
  });
  groups.install({
    name: 'speech',
    channels: SPEECH_CHANNELS,
    async load(registrar) {
      await holder.ensureLoaded();
      listener = register(holder, registrar, { attachAudioPortListener: false });
      for (const message of queued.splice(0)) listener(message.event, ...message.args);
    },
  });
}
