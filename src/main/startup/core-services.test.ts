import { afterEach, describe, expect, it, vi } from 'vitest';
import { AggregateFailureError } from '../../shared/errors.js';
import { startReadyServices } from './core-services.js';
import { createDesktopCore } from './desktop-core.js';
import { closeDesktopCoreAfterStartupFailure } from './desktop-core-shutdown.js';
import { resetMainProcessStateForTests } from './main-process-state.js';

afterEach(() => resetMainProcessStateForTests());

describe('ready services', () => {
  it('fail with their message before any service starts when the Store is not open', async () => {
    const native = { startObservers: vi.fn() };
    await expect(startReadyServices({ native: native as never })).rejects.toThrow('Store must be initialized before ready services');
    expect(native.startObservers).not.toHaveBeenCalled();
  });
});

describe('closing the desktop core after a failed start', () => {
  it('stops every service built, makes the Store stop writing, releases the admission, and reports several failures as one', async () => {
    const core = createDesktopCore();
    const order: string[] = [];
    core.cleanups.push(() => void order.push('cleanup'));
    core.runtimeRpc = { stop: async () => void order.push('rpc') } as never;
    core.pluginService = { stop: () => { order.push('plugins'); throw new Error('plugins'); } };
    core.automations = { stop: () => void order.push('automations') };
    core.rateLimits = { stop: () => { order.push('rate-limits'); throw new Error('rate limits'); } };
    const store = { flushFinalOrThrowAsync: vi.fn(), freezeWritesAsync: vi.fn(async () => void order.push('store-frozen')) };
    const closing = closeDesktopCoreAfterStartupFailure(core, { store, releaseAdmission: () => void order.push('admission') });
    await expect(closing).rejects.toBeInstanceOf(AggregateFailureError);
    expect(order).toEqual(['cleanup', 'rpc', 'plugins', 'automations', 'rate-limits', 'store-frozen', 'admission']);
    expect(store.flushFinalOrThrowAsync).not.toHaveBeenCalled();
  });
});
