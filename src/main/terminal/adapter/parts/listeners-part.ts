/*
 * Keeps one array of callbacks for each kind of adapter event and passes events on. Subscribing
 * goes through addListener and gives back a Disposable. Refused input and background stream events
 * are sent from here, while the exit array is also walked directly by the listing part when it
 * ends sessions synthetically.
 */
import { toDisposable, type Disposable } from '../../../../shared/lifetime.js';
import { createLogger } from '../../../../shared/logger.js';
import { partId } from '../../../../shared/parts/index.js';
import type { BackgroundStreamEvent, PtyDataEvent, PtyExitEvent, WriteUnavailableEvent } from '../types.js';
import { addListener, type Listener } from '../adapter-types.js';

/** The adapter's listeners of output, exits, background stream facts and refused input, and what tells them. */

const daemonLog = createLogger('daemon');

export class AdapterListenersPart {
  readonly dataListeners: Listener<PtyDataEvent>[] = [];
  readonly exitListeners: Listener<PtyExitEvent>[] = [];
  readonly backgroundStreamListeners: Listener<BackgroundStreamEvent>[] = [];
  readonly writeUnavailableListeners: Listener<WriteUnavailableEvent>[] = [];

  onData(listener: (event: PtyDataEvent) => void): Disposable {
    return addListener(this.dataListeners, listener);
  }

  onBackgroundStreamEvent(listener: (event: BackgroundStreamEvent) => void): Disposable {
    return addListener(this.backgroundStreamListeners, listener);
  }

  onExit(listener: (event: PtyExitEvent) => void): Disposable {
    return addListener(this.exitListeners, listener);
  }

  onWriteUnavailable(listener: (event: WriteUnavailableEvent) => void): Disposable {
    return addListener(this.writeUnavailableListeners, listener);
  }

  /** The daemon adapter never replays output; the registration is kept for the provider contract. */
  onReplay(_listener: (event: unknown) => void): Disposable {
    // Disposing this does nothing, since the listener was never stored.
    return toDisposable(() => undefined);
  }

  emitWriteUnavailable(sessionId: string): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the call cannot
    // shift the round. The catch inside the loop lets the remaining listeners still hear of the
    // refused input.
    for (const listener of [...this.writeUnavailableListeners]) {
      try {
        listener({ id: sessionId });
      } catch (error) {
        daemonLog.warn('Write unavailable listener failed:', error);
      }
    }
  }

  emitBackgroundStreamEvent(event: BackgroundStreamEvent): void {
    // Nothing is caught here: a listener's error reaches the caller and ends the round.
    for (const listener of [...this.backgroundStreamListeners]) listener(event);
  }
}

export const AdapterListenersPartId = partId<AdapterListenersPart>('listeners');
