import type { BridgeMessaging } from '../bridge-messaging.js';
import { familyFromRows, type FamilyRow } from '../family-table.js';

/**
 * Speech models, the keys of outside transcription services and dictation sessions. A session's
 * audio goes over a message port of its own when the speech service offers one, else request by
 * request; the bridge's map of open audio ports is the group's only state.
 */

/** The session `feedAudio` and `stopDictation` mean when the caller names none. */
export const DEFAULT_DICTATION_SESSION = 'desktop';
export const AUDIO_PORT_CHANNEL = 'speech:audioPort';

export interface AudioPort {
  postMessage(message: unknown): void;
  close(): void;
}

/** A message channel's two ends, and the hand-over of one of them to the main process (false when the transport takes no ports). */
export interface AudioPortChannels {
  create(): { readonly local: AudioPort; readonly remote: unknown };
  transfer(channel: string, remote: unknown, sessionId: unknown): boolean;
}

const SPEECH_ROWS: readonly FamilyRow[] = [
  ['getCatalog', 'request', 'speech:getCatalog', 0],
  ['getModelStates', 'request', 'speech:getModelStates', 0],
  ['downloadModel', 'request', 'speech:downloadModel', 1],
  ['cancelDownload', 'request', 'speech:cancelDownload', 1],
  ['deleteModel', 'request', 'speech:deleteModel', 1],
  ['getOpenAiApiKeyStatus', 'request', 'speech:getOpenAiApiKeyStatus', 0],
  ['saveOpenAiApiKey', 'request', 'speech:saveOpenAiApiKey', 1],
  ['clearOpenAiApiKey', 'request', 'speech:clearOpenAiApiKey', 0],
  ['getOpenAiCompatibleProvider', 'request', 'speech:getOpenAiCompatibleProvider', 0],
  ['saveOpenAiCompatibleProvider', 'request', 'speech:saveOpenAiCompatibleProvider', 1],
  ['clearOpenAiCompatibleProvider', 'request', 'speech:clearOpenAiCompatibleProvider', 0],
  ['cancelDictationCleanup', 'request', 'speech:cancelDictationCleanup', 1],
  ['onPartialTranscript', 'event', 'speech:partial', 1],
  ['onFinalTranscript', 'event', 'speech:final', 1],
  ['onSpeechPending', 'event', 'speech:pending', 1],
  ['onDownloadProgress', 'event', 'speech:downloadProgress', 1],
  ['onReady', 'event', 'speech:ready', 1],
  ['onStopped', 'event', 'speech:stopped', 1],
  ['onError', 'event', 'speech:error', 1],
];

/** The samples' own memory seen as bytes, without a copy. */
function bytesOf(samples: unknown): unknown {
  if (ArrayBuffer.isView(samples)) return new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
  return samples;
}

export function speechApi(messaging: BridgeMessaging, ports: AudioPortChannels) {
  const open = new Map<string, AudioPort>();
  const sessionOf = (sessionId: unknown) => (typeof sessionId === 'string' && sessionId !== '' ? sessionId : DEFAULT_DICTATION_SESSION);
  return {
    ...familyFromRows(messaging, SPEECH_ROWS),
    async startDictation(modelId: unknown, context: unknown, sessionId: unknown): Promise<void> {
      const { local, remote } = ports.create();
      const transferred = ports.transfer(AUDIO_PORT_CHANNEL, remote, sessionId);
      let answer: unknown;
      try {
        answer = await messaging.invoke('speech:startDictation', sessionId, { modelId, context, ...vocabularyOf(context) });
      } catch (error) {
        local.close();
        throw error;
      }
      // A port whose other end never reached the main process carries nothing: audio goes by request.
      if (transferred && (answer as { directAudio?: unknown } | null)?.directAudio === true) {
        const key = sessionOf(sessionId);
        open.get(key)?.close();
        open.set(key, local);
      } else {
        local.close();
      }
    },
    async feedAudio(samples: unknown, sampleRate: unknown, sessionId?: unknown): Promise<unknown> {
      const port = open.get(sessionOf(sessionId));
      if (port) {
        try {
          port.postMessage({ type: 'feed', samples, sampleRate });
        } catch {
          // A port the speech service closed is not the page's concern.
        }
        return false;
      }
      return messaging.invoke('speech:feedAudio', sessionOf(sessionId), bytesOf(samples), sampleRate);
    },
    stopDictation(sessionId?: unknown): Promise<unknown> {
      const key = sessionOf(sessionId);
      const port = open.get(key);
      if (port) {
        open.delete(key);
        try {
          port.postMessage({ type: 'end' });
        } catch {
          // as above
        }
        port.close();
      }
      return messaging.invoke('speech:stopDictation', key);
    },
    cancelDictation(sessionId: unknown): Promise<unknown> {
      if (typeof sessionId === 'string') {
        open.get(sessionId)?.close();
        open.delete(sessionId);
      }
      return messaging.invoke('speech:cancelDictation', sessionId);
    },
    cleanUpDictation: (text: unknown, context: unknown, requestId: unknown) => messaging.invoke('speech:cleanUpDictation', { text, context, requestId }),
  };
}

/** The dictation context's vocabulary, as the speech service reads it from the start request. */
function vocabularyOf(context: unknown): { vocabulary?: unknown } {
  const vocabulary = (context as { vocabulary?: unknown } | null | undefined)?.vocabulary;
  return vocabulary === undefined ? {} : { vocabulary };
}

/**
 * Message channels of the page. The page transport carries no transferred port: the hand-over
 * message goes out with the session id alone (the main process keeps the order of them), the
 * end that could not travel is closed, and the session's audio goes by request.
 */
export function pageAudioPortChannels(messaging: BridgeMessaging): AudioPortChannels {
  return {
    create() {
      const channel = new MessageChannel();
      return { local: channel.port1, remote: channel.port2 };
    },
    transfer(channel, remote, sessionId) {
      messaging.send(channel, sessionId);
      (remote as { close(): void }).close();
      return false;
    },
  };
}
