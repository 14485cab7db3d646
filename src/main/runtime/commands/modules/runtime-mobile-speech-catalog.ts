import { UlvoError } from '../../../../shared/errors.js';
import { addPendingOperations } from '../../../../shared/pending-operations.js';
import { currentSpeechHost } from '../../../usage/speech-host.js';

/** The id a paired client names a model by. */
function modelIdOf(request: unknown): string {
  const id = (request as { id?: unknown; modelId?: unknown } | null)?.id ?? (request as { modelId?: unknown } | null)?.modelId;
  if (typeof id !== 'string' || id === '') throw new UlvoError('invalid_request', 'A speech model id is required.');
  return id;
}

/**
 * The speech catalogue of paired clients: the same catalog, downloads and deletions as the
 * desktop's voice settings and `ulvo speech`, over the host's speech services. The cloud
 * transcription settings are not built on this host and answer `not_implemented`.
 */
export class RuntimeMobileSpeechCatalog {
  constructor(readonly getStore: () => unknown) {}

  list(): Promise<unknown> {
    return currentSpeechHost().listCatalog();
  }

  download(request: unknown): Promise<unknown> {
    return currentSpeechHost().download(modelIdOf(request));
  }

  delete(request: unknown): Promise<unknown> {
    return currentSpeechHost().delete(modelIdOf(request));
  }
}

addPendingOperations(RuntimeMobileSpeechCatalog, 'runtime-mobile-speech-catalog', ['configure', 'openAiKeyStatus', 'setOpenAiKey', 'clearOpenAiKey']);
