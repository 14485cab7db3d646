import { onceUntilFailure } from '../../../shared/once-until-failure.js';
import { RuntimeCodeError } from '../../../shared/runtime-errors.js';
import { buildCommandInstance, callInstance, commandModuleSource, type CommandInstance } from '../commands/lazy-command-module.js';
import type { RuntimeStore } from '../runtime-store.js';

/** Loads the host's speech services before a speech owner is built; the host registers it. */
export type SpeechServicesLoader = () => Promise<void>;

let speechServicesLoader: SpeechServicesLoader | null = null;

export function registerSpeechServicesLoader(loader: SpeechServicesLoader | null): void {
  speechServicesLoader = loader;
}

/**
 * The speech catalogue and the dictation controller of paired clients, each loaded on first use and
 * shared by all callers; a failed load is forgotten so that the next call tries again.
 */
export class MobileSpeechOwners {
  private dictation: CommandInstance | undefined;
  readonly loadCatalog: () => Promise<CommandInstance>;
  readonly loadDictation: () => Promise<CommandInstance>;

  constructor(getStore: () => RuntimeStore | null) {
    const load = async (component: 'runtime-mobile-speech-catalog' | 'runtime-mobile-dictation-controller') => {
      await speechServicesLoader?.();
      return buildCommandInstance(commandModuleSource(component), [getStore]);
    };
    this.loadCatalog = onceUntilFailure(() => load('runtime-mobile-speech-catalog'));
    this.loadDictation = onceUntilFailure(async () => {
      this.dictation = await load('runtime-mobile-dictation-controller');
      return this.dictation;
    });
  }

  /** The dictation controller only when it is already loaded. */
  getLoadedMobileDictation(): CommandInstance | undefined {
    return this.dictation;
  }

  async catalog(method: string, args: readonly unknown[]): Promise<unknown> {
    return callInstance(await this.loadCatalog(), method, args);
  }

  async dictate(method: string, args: readonly unknown[]): Promise<unknown> {
    return callInstance(await this.loadDictation(), method, args);
  }

  /** Feeds audio to a dictation under way; never loads. */
  feed(args: readonly unknown[]): unknown {
    if (!this.dictation) throw new RuntimeCodeError('dictation_stream_not_started');
    return callInstance(this.dictation, 'feed', args);
  }
}
