import { describe, expect, it } from 'vitest';
import { bridgePageCleanups, openBridgePage, type PageApi } from '../../../test/support/bridge-page.js';
import { recordingMessaging } from '../../../test/support/recording-messaging.js';
import { SUBSCRIPTION_EVENT_CHANNEL, cancelRuntimeEnvironmentSubscriptionFromBridge, isCrewSubscriptionSetupResult, subscribeRuntimeEnvironmentFromBridge } from './runtime-environments.js';
import { admitSshConnectionStateForAuthorityReconciliation, admitSshManagedServerStatus } from './ssh-admission.js';

/**
 * SSH states and ports, and runtime environment subscriptions, as a real page gets them: headless
 * Chromium runs the bridge; the SSH and environment handlers (not built on the main side yet) are
 * registered by the test on the shell's IPC and send what a faulty main process might.
 */

declare const window: Record<string, unknown>;

const cleanups = bridgePageCleanups();

const STATE = { status: 'connected', error: null, reconnectAttempt: 0 };

describe('SSH admission in a page', () => {
  it('refuses a state for another target, keeps 50 of 60 ports without port 0 or 65536, and cuts a long error on a whole character', async () => {
    const ports = [{ port: 0, host: 'h' }, { port: 65536, host: 'h' }, ...Array.from({ length: 58 }, (_, index) => ({ port: 3000 + index, host: '127.0.0.1', extra: 'dropped' }))];
    const longError = `${'a'.repeat(16383)}€${'b'.repeat(3614)}`;
    const { page } = await openBridgePage(cleanups, {
      register: (shell) => {
        shell.ipc.handle('ssh:getState', (_event, args) => ({ ...STATE, targetId: (args as { targetId: string }).targetId === 't1' ? 'other' : 't2', error: longError }));
        shell.ipc.handle('ssh:listDetectedPorts', () => ports);
      },
    });
    const seen = await page.evaluate(async () => {
      const api = (window as unknown as { api: PageApi }).api;
      const refused = await api.ssh.getState!({ targetId: 't1' });
      const cut = (await api.ssh.getState!({ targetId: 't2' })) as { error: string; targetId: string };
      const listed = (await api.ssh.listDetectedPorts!({ targetId: 't2' })) as { port: number; extra?: unknown }[];
      return { refused, cutBytes: new TextEncoder().encode(cut.error).length, cutTail: cut.error.slice(-2), target: cut.targetId, ports: listed.map((port) => port.port), extras: listed.filter((port) => 'extra' in port).length };
    });
    expect(seen.refused).toBeNull();
    expect(seen.target).toBe('t2');
    // 16,383 one-byte characters and a three-byte euro sign do not fit 16,384 bytes: the euro sign goes whole.
    expect(seen.cutBytes).toBe(16383);
    expect(seen.cutTail).toBe('aa');
    expect(seen.ports).toEqual(Array.from({ length: 48 }, (_, index) => 3000 + index));
    expect(seen.extras).toBe(0);
  });

  it.each([
    ['no error field', { status: 'connected', reconnectAttempt: 0 }, null],
    ['half an epoch pair, reconciled', { ...STATE, providerEpoch: 'e1' }, { targetId: 't', ...STATE, providerEpoch: null }],
    ['an unknown status', { ...STATE, status: 'up' }, null],
  ])('a state with %s', (_name, state, admitted) => {
    expect(admitSshConnectionStateForAuthorityReconciliation(state, 't')).toEqual(admitted);
  });

  it('keeps relay flags only when exactly true and drops a managed status with an over-long environment id', () => {
    expect(admitSshManagedServerStatus({ kind: 'relay', reason: 'refused', held: 'yes', bridged: true })).toEqual({ managedServer: { kind: 'relay', reason: 'refused', bridged: true } });
    expect(admitSshManagedServerStatus({ kind: 'managed', environmentId: 'x'.repeat(1025) })).toEqual({});
  });
});

describe('runtime environment subscriptions in a page', () => {
  it('delivers events sent before the reply, drops a late response after the close, and refuses a duplicate id', async () => {
    const { page, window: shellWindow } = await openBridgePage(cleanups, {
      register: (shell) => {
        shell.ipc.handle('runtimeEnvironments:subscribe', (event, args) => {
          const { subscriptionId } = args as { subscriptionId: string };
          event.sender.send('runtimeEnvironments:subscriptionEvent', { subscriptionId, type: 'response', response: { n: 1 } });
          event.sender.send('runtimeEnvironments:subscriptionEvent', { subscriptionId, type: 'error', code: 'slow', message: 'lagging' });
          return { subscriptionId };
        });
      },
    });
    const seen = await page.evaluate(async () => {
      const api = (window as unknown as { api: PageApi }).api;
      const got: unknown[] = ((window as unknown as { __got: unknown[] }).__got = []);
      await api.runtimeEnvironments.subscribe!({ subscriptionId: 's1', environmentId: 'e' }, { onResponse: (response: unknown) => got.push(response), onError: (error: unknown) => got.push(error), onClose: () => got.push('closed') });
      const duplicate = await api.runtimeEnvironments.subscribe!({ subscriptionId: 's1' }, { onResponse: () => undefined }).then(() => 'subscribed', (error: Error) => error.message);
      return { got, duplicate };
    });
    expect(seen.got).toEqual([{ n: 1 }, { code: 'slow', message: 'lagging' }]);
    expect(seen.duplicate).toBe('Runtime environment subscription id already exists');
    // The close and a late response go out together; a second subscription's response comes after both.
    shellWindow.webContents.send('runtimeEnvironments:subscriptionEvent', { subscriptionId: 's1', type: 'close' });
    shellWindow.webContents.send('runtimeEnvironments:subscriptionEvent', { subscriptionId: 's1', type: 'response', response: { n: 2 } });
    const late = await page.evaluate(async () => {
      const api = (window as unknown as { api: PageApi }).api;
      const next = new Promise((resolve) => void api.runtimeEnvironments.subscribe!({ subscriptionId: 's2' }, { onResponse: resolve }));
      await next;
      return (window as unknown as { __got: unknown[] }).__got;
    });
    expect(late).toEqual([{ n: 1 }, { code: 'slow', message: 'lagging' }, 'closed']);
  });
});

describe('cancelling a runtime environment subscription in a page', () => {
  it('lets go of a subscription whose environment answers the cancel but never closes it', async () => {
    const { page, window: shellWindow } = await openBridgePage(cleanups, {
      register: (shell) => {
        let goneSubscriptions = 0;
        shell.ipc.handle('runtimeEnvironments:subscribe', (event, args) => {
          const { subscriptionId } = args as { subscriptionId: string };
          if (subscriptionId === 'gone' && ++goneSubscriptions === 2) event.sender.send('runtimeEnvironments:subscriptionEvent', { subscriptionId, type: 'response', response: { fresh: true } });
          return { subscriptionId };
        });
        // The environment is gone: the cancel is answered and no close event ever follows.
        shell.ipc.handle('runtimeEnvironments:unsubscribe', () => undefined);
      },
    });
    await page.evaluate(async () => {
      const api = (window as unknown as { api: PageApi }).api;
      const got: unknown[] = ((window as unknown as { __got: unknown[] }).__got = []);
      // Events of one channel arrive in order: once the probe's response is in, the late one has been handled.
      (window as unknown as { __probed: Promise<unknown> }).__probed = new Promise((resolve) => void api.runtimeEnvironments.subscribe!({ subscriptionId: 'probe' }, { onResponse: resolve }));
      await api.runtimeEnvironments.subscribe!({ subscriptionId: 'gone' }, { onResponse: (response: unknown) => got.push(response), onClose: () => got.push('closed') });
      await api.runtimeEnvironments.cancelSubscription!({ subscriptionId: 'gone' });
    });
    shellWindow.webContents.send('runtimeEnvironments:subscriptionEvent', { subscriptionId: 'gone', type: 'response', response: { late: true } });
    shellWindow.webContents.send('runtimeEnvironments:subscriptionEvent', { subscriptionId: 'probe', type: 'response', response: { probe: true } });
    const seen = await page.evaluate(async () => {
      const api = (window as unknown as { api: PageApi }).api;
      await (window as unknown as { __probed: Promise<unknown> }).__probed;
      // A new subscription under the same id is not refused as a duplicate, and its events, sent after the late one, are its own.
      const next = new Promise((resolve) => void api.runtimeEnvironments.subscribe!({ subscriptionId: 'gone' }, { onResponse: resolve }).catch((error: Error) => resolve(error.message)));
      return { next: await next, got: (window as unknown as { __got: unknown[] }).__got };
    }, undefined);
    expect(seen.got).toEqual([]);
    expect(seen.next).toEqual({ fresh: true });
  });
});
