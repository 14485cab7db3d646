import type { IpcEvent, ShellIpc } from '../../../platform/shell/index.js';
import type { HandlerRegistrar, LazyHandlerGroups } from '../services/lazy-handler-groups.js';
import { HandlerGroupNotImplementedError } from '../services/pending-handler-group.js';
import { SpeechServicesHolder } from './speech-services-holder.js';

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

/**
 * The speech handler module: every channel needs the host's speech services (refused with
 * "speech_unavailable" where there are none); dictation itself joins with its feature. Answers the
 * audio-port listener.
 */
export function registerSpeechHandlers(holder: SpeechServicesHolder, registrar: HandlerRegistrar, _options: { readonly attachAudioPortListener: boolean }): AudioPortListener {
  for (const channel of SPEECH_CHANNELS) {
    registrar.handle(channel, () => {
      holder.services();
      throw new HandlerGroupNotImplementedError('speech', channel);
    });
  }
  // Dictation is not built: audio ports posted for it have nowhere to go.
  return () => undefined;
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
