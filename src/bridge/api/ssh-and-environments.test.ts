/*
 * Checks the SSH admission and the runtime environment subscriptions through the bridge's page
 * API, apart from one test that calls the admission function directly. Each page test registers
 * fake handlers on the shell's IPC, calls the API inside the page with `page.evaluate`, and
 * compares what came back. Functions given to `evaluate` run in the browser and can't see the
 * test's variables, so inputs go in as arguments. Values needed by a later `evaluate` are kept on
 * the page's `window`. The subscription tests depend on the order in which events are sent.
 */
import { describe, expect, it } from 'vitest';
import { bridgePageCleanups, openBridgePage, type PageApi } from '../../../test/support/bridge-page.js';
import { recordingMessaging } from '../../../test/support/recording-messaging.js';
import { SUBSCRIPTION_EVENT_CHANNEL, cancelRuntimeEnvironmentSubscriptionFromBridge, isCrewSubscriptionSetupResult, subscribeRuntimeEnvironmentFromBridge } from './runtime-environments.js';
import { admitSshManagedServerStatus } from './ssh-admission.js';

/**
 * SSH states and ports, and runtime environment subscriptions, as a real page gets them: headless
 * Chromium runs the bridge; the SSH and environment handlers (not built on the main side yet) are
 * registered by the test on the shell's IPC and send what a faulty main process might.
 */

declare const window: Record<string, unknown>;

const cleanups = bridgePageCleanups();

/**
 * The smallest state that passes the required checks; the rows add or override fields to try one
 * rule or a combination.
 */
const STATE = { status: 'connected', error: null, reconnectAttempt: 0 };

/** 16,382 one-byte characters, then a four-byte emoji across the 16,384-byte edge: 20,000 bytes in all. */
const LONG_ERROR = `${'a'.repeat(16382)}\u{1F600}${'b'.repeat(3614)}`;

/** What the main process answers for a target, and what the page gets of it (null: refused). */
const ADMISSION_ROWS: readonly (readonly [string, Record<string, unknown>, Record<string, unknown> | null])[] = [
  ['a state of another target', { ...STATE, targetId: 'other' }, null],
  ['a state without a target', STATE, { targetId: 't', ...STATE, providerEpoch: null }],
  ['an error of 20,000 bytes', { ...STATE, error: LONG_ERROR }, { targetId: 't', ...STATE, error: 'a'.repeat(16382), providerEpoch: null }],
  ['a whole stamp', { ...STATE, providerEpoch: 'e1', connectionGeneration: 3 }, { targetId: 't', ...STATE, providerEpoch: 'e1', connectionGeneration: 3 }],
  ['an epoch without its generation', { ...STATE, providerEpoch: 'e1' }, { targetId: 't', ...STATE, providerEpoch: null }],
  ['a null generation without an epoch', { ...STATE, providerEpoch: null, connectionGeneration: null }, { targetId: 't', ...STATE, providerEpoch: null }],
  ['a whole stamp with a 129-byte epoch', { ...STATE, providerEpoch: 'e'.repeat(129), connectionGeneration: 1 }, null],
  ['a half stamp and an unknown status', { ...STATE, status: 'up', providerEpoch: 'e1' }, null],
  ['no error field', { status: 'connected', reconnectAttempt: 0 }, null],
];

describe('SSH admission in a page', () => {
  // Every request names target 't' and carries its row's name as an extra argument, by which the
  // handler picks the answer. The names must therefore be unique.
  it('gives the page each state as admitted for the target it asked about', async () => {
    const { page } = await openBridgePage(cleanups, {
      register: (shell) => shell.ipc.handle('ssh:getState', (_event, args) => ADMISSION_ROWS.find(([name]) => name === (args as { row: string }).row)![1]),
    });
    // Only the names enter the page; the states themselves have to come over IPC. Rows are asked
    // one after another, and a refused state is recorded as null instead of being skipped.
    const seen = await page.evaluate(async (rows) => {
      const api = (window as unknown as { api: PageApi }).api;
      const admitted: Record<string, unknown> = {};
      for (const row of rows) admitted[row] = await api.ssh.getState!({ targetId: 't', row });
      return admitted;
    }, ADMISSION_ROWS.map(([name]) => name));
    // Keyed by row name, so a mismatch shows which row failed. `toEqual` ignores keys whose value
    // is undefined.
    expect(seen).toEqual(Object.fromEntries(ADMISSION_ROWS.map(([name, , admitted]) => [name, admitted])));
  });

  it('keeps 50 of 60 ports without port 0 or 65536, and drops their unnamed fields', async () => {
    // Two invalid ports and 58 valid ones make 60. The first 50 entries are the two invalid ones
    // and ports 3000 to 3047.
    const ports = [{ port: 0, host: 'h' }, { port: 65536, host: 'h' }, ...Array.from({ length: 58 }, (_, index) => ({ port: 3000 + index, host: '127.0.0.1', extra: 'dropped' }))];
    const { page } = await openBridgePage(cleanups, { register: (shell) => shell.ipc.handle('ssh:listDetectedPorts', () => ports) });
    const listed = (await page.evaluate(() => (window as unknown as { api: PageApi }).api.ssh.listDetectedPorts!({ targetId: 't2' }))) as Record<string, unknown>[];
    // The two refused ports used up places, so 48 remain, and 3048 to 3057 are not moved up to
    // fill them.
    expect(listed).toEqual(Array.from({ length: 48 }, (_, index) => ({ port: 3000 + index, host: '127.0.0.1' })));
  });

  // Calls the admission function in the test process, without a page.
  it('keeps relay flags only when exactly true and drops a managed status with an over-long environment id', () => {
    expect(admitSshManagedServerStatus({ kind: 'relay', reason: 'refused', held: 'yes', bridged: true })).toEqual({ managedServer: { kind: 'relay', reason: 'refused', bridged: true } });
    // 1025 one-byte characters are one byte over the identifier limit; the status is refused
    // whole, not given a shortened id.
    expect(admitSshManagedServerStatus({ kind: 'managed', environmentId: 'x'.repeat(1025) })).toEqual({});
  });
});

describe('runtime environment subscriptions in a page', () => {
  // The handler sends both events before it returns, so the bridge must have the callbacks ready
  // before the subscribe request is answered.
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
      // The same array is also put on `window`, where the second `evaluate` reads what arrived
      // after this one returned.
      const got: unknown[] = ((window as unknown as { __got: unknown[] }).__got = []);
      await api.runtimeEnvironments.subscribe!({ subscriptionId: 's1', environmentId: 'e' }, { onResponse: (response: unknown) => got.push(response), onError: (error: unknown) => got.push(error), onClose: () => got.push('closed') });
      // Either outcome becomes a string, so an accepted duplicate would fail the comparison with
      // 'subscribed' instead of an unhandled rejection.
      const duplicate = await api.runtimeEnvironments.subscribe!({ subscriptionId: 's1' }, { onResponse: () => undefined }).then(() => 'subscribed', (error: Error) => error.message);
      return { got, duplicate };
    });
    // The response arrives unwrapped, and the error without its type and subscription id.
    expect(seen.got).toEqual([{ n: 1 }, { code: 'slow', message: 'lagging' }]);
    expect(seen.duplicate).toBe('Runtime environment subscription id already exists');
    // The close and a late response go out together; a second subscription's response comes after both.
    shellWindow.webContents.send('runtimeEnvironments:subscriptionEvent', { subscriptionId: 's1', type: 'close' });
    shellWindow.webContents.send('runtimeEnvironments:subscriptionEvent', { subscriptionId: 's1', type: 'response', response: { n: 2 } });
    // The handler sends 's2' a response of its own on subscribing. It goes out after the two
    // events above, so once it resolves the promise those have been handled.
    const late = await page.evaluate(async () => {
      const api = (window as unknown as { api: PageApi }).api;
      const next = new Promise((resolve) => void api.runtimeEnvironments.subscribe!({ subscriptionId: 's2' }, { onResponse: resolve }));
      await next;
      return (window as unknown as { __got: unknown[] }).__got;
    });
    // The close was delivered, and the response `{ n: 2 }` behind it was not.
    expect(late).toEqual([{ n: 1 }, { code: 'slow', message: 'lagging' }, 'closed']);
  });
});

describe('cancelling a runtime environment subscription in a page', () => {
  // Three `evaluate` steps share one page: subscribe and cancel, then receive a late event, then
  // subscribe again under the same id.
  it('lets go of a subscription whose environment answers the cancel but never closes it', async () => {
    const { page, window: shellWindow } = await openBridgePage(cleanups, {
      register: (shell) => {
        // Counts only subscriptions to 'gone', as the id is compared before the increment. The
        // probe leaves it at 0, the first 'gone' makes it 1 and sends nothing, and the second
        // makes it 2 and sends the fresh response.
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
    // The probe's promise is stored, not awaited: its event is sent only after this step ends, so
    // waiting here would hang the test.
    await page.evaluate(async () => {
      const api = (window as unknown as { api: PageApi }).api;
      const got: unknown[] = ((window as unknown as { __got: unknown[] }).__got = []);
      // Events of one channel arrive in order: once the probe's response is in, the late one has been handled.
      (window as unknown as { __probed: Promise<unknown> }).__probed = new Promise((resolve) => void api.runtimeEnvironments.subscribe!({ subscriptionId: 'probe' }, { onResponse: resolve }));
      await api.runtimeEnvironments.subscribe!({ subscriptionId: 'gone' }, { onResponse: (response: unknown) => got.push(response), onClose: () => got.push('closed') });
      await api.runtimeEnvironments.cancelSubscription!({ subscriptionId: 'gone' });
    });
    // Must go out before the probe's event; the other way round, the probe would no longer show
    // that the late one had been handled.
    shellWindow.webContents.send('runtimeEnvironments:subscriptionEvent', { subscriptionId: 'gone', type: 'response', response: { late: true } });
    shellWindow.webContents.send('runtimeEnvironments:subscriptionEvent', { subscriptionId: 'probe', type: 'response', response: { probe: true } });
    // Waits for the probe first, so the late event can't be taken for the new subscription's. A
    // refused subscription puts its error message in `next`, which then fails the comparison.
    const seen = await page.evaluate(async () => {
      const api = (window as unknown as { api: PageApi }).api;
      await (window as unknown as { __probed: Promise<unknown> }).__probed;
      // A new subscription under the same id is not refused as a duplicate, and its events, sent after the late one, are its own.
      const next = new Promise((resolve) => void api.runtimeEnvironments.subscribe!({ subscriptionId: 'gone' }, { onResponse: resolve }).catch((error: Error) => resolve(error.message)));
      return { next: await next, got: (window as unknown as { __got: unknown[] }).__got };
    }, undefined);
    // Neither the late response nor a close reached the cancelled subscription's callbacks.
    expect(seen.got).toEqual([]);
    expect(seen.next).toEqual({ fresh: true });
  });
});
