import { describe, expect, it, vi } from 'vitest';
import { AppRuntime } from '../app-runtime.js';
import { WindowGraphPartId } from '../graph/window-graph-part.js';
import { HostServicesPartId } from './host-services-part.js';

/**
 * The host's callbacks are slots of the host services, filled from the options: the part that
 * calls one reads the slot when it calls, so a callback put in the slot later is the one called.
 */

describe('host callback slots', () => {
  it('sends side-effect batches to the local consumer in the slot, and to none once the slot is emptied', () => {
    const fromOptions = vi.fn();
    const runtime = new AppRuntime(null, undefined, { onTerminalSideEffects: fromOptions });
    runtime.runtimePart(WindowGraphPartId).graphStatus = 'ready';
    const hostServices = runtime.runtimePart(HostServicesPartId);
    const replaced = vi.fn();
    hostServices.onTerminalSideEffects = replaced;
    runtime.emitTerminalSideEffectBatch('pty-slot', [{ kind: 'bell' }]);
    expect(replaced).toHaveBeenCalledWith(expect.objectContaining({ ptyId: 'pty-slot', facts: [{ kind: 'bell' }] }));
    expect(fromOptions).not.toHaveBeenCalled();

    hostServices.onTerminalSideEffects = null;
    expect(runtime.isTerminalSideEffectLocalConsumerAvailable()).toBe(false);
    runtime.emitTerminalSideEffectBatch('pty-slot', [{ kind: 'bell' }]);
    expect(replaced).toHaveBeenCalledTimes(1);
  });
});
