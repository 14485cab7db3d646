/*
 * Opens a bridge page and compares what it really exposes with expected tables. The first test
 * walks each group by its path, compares the operation names, then probes each operation for its
 * kind. The second calls the WSL hosts decision directly with made-up environments, switches and
 * platforms, without a page. The third has the shell answer with raw SSH states and checks which
 * ones reach the page, and in what form, both as answers and as pushed changes.
 */
import { describe, expect, it } from 'vitest';
import { KIND_FLUSH_CHANNEL, bridgePageCleanups, openBridgePage, operationKinds, recordArrivals, type OperationKind } from '../../../test/support/bridge-page.js';
import { servesWslHosts } from './runtime-environment-groups.js';

/**
 * The groups of remote runtimes, SSH hosts and paired devices as a real page gets them: headless
 * Chromium renders the bridge over the shell's real page transport.
 */

declare const window: Record<string, unknown>;

const cleanups = bridgePageCleanups();

/**
 * Pairs each name with one kind: of('local', 'getConfig') gives [['getConfig', 'local']]. The
 * const assertion keeps each pair a two-item tuple, which the type of `GROUPS` requires.
 */
const of = (kind: OperationKind, ...names: string[]) => names.map((name) => [name, kind] as const);

/** Each group's operations and their kinds, as the groups' lists give them; a nested group by its path. */
const GROUPS: Record<string, readonly (readonly [string, OperationKind])[]> = {
  runtimeEnvironments: [
    ...of('request', 'desktopCreatedChatIds', 'getStatusSnapshots', 'list', 'addFromPairingCode', 'verifyAndAddFromPairingCode', 'repairFromPairingCode', 'resolve', 'remove', 'disconnect', 'connect', 'getStatus'),
    ...of('request', 'prepareBrowserClientHostPlacement', 'retryConnectionsNow', 'call'),
    ...of('subscription', 'onStatusChanged', 'onCatalogChanged', 'onSharedControlDiagnostics', 'onWslAccountNotApplied'),
  ],
  'runtimeEnvironments.managedZavev': of(
    'request',
    'deploy', 'getStatus', 'update', 'rollback', 'recover', 'restart', 'reclaimStaleLock', 'stop', 'cancelStop', 'forget', 'linkSshAccess', 'unlinkSshAccess', 'convertSshHost',
    'listPendingMigrations', 'previewDeltaMove', 'moveDelta', 'keepServerVersion', 'allowMoveLeavingBehind',
  ),
  'runtimeEnvironments.portForwards': [...of('request', 'list', 'add', 'update', 'remove', 'ensure', 'endSession', 'takeRestoredMoves'), ...of('subscription', 'onChanged')],
  ssh: [
    ...of('request', 'listTargets', 'listRemovedTargetLabels', 'addTarget', 'updateTarget', 'removeTarget', 'importConfig', 'listConfigHosts', 'resolveConfigHost', 'disconnect', 'needsPassphrasePrompt'),
    ...of('request', 'addPortForward', 'ensurePortForward', 'updatePortForward', 'removePortForward', 'listPortForwards', 'listUnrestoredPortForwards', 'removeSavedPortForward', 'browseDir', 'submitCredential'),
    ...of('request', 'connect', 'getState', 'testConnection', 'listDetectedPorts'),
    ...of('subscription', 'onStateChanged', 'onDetectedPortsChanged', 'onTargetRemoved', 'onPortForwardsChanged', 'onCredentialRequest', 'onCredentialResolved'),
  ],
  plainSsh: [...of('request', 'open'), ...of('oneWay', 'write', 'resize', 'close', 'ack'), ...of('subscription', 'onEvent')],
  legacyRelayBridge: [...of('request', 'listPanes', 'attach', 'close'), ...of('oneWay', 'write', 'resize', 'detach', 'setOutputPaused'), ...of('subscription', 'onPanes', 'onData', 'onReplay', 'onExit')],
  automations: [...of('request', 'listExternalManagerForOwner', 'runExternalActionForOwner', 'retainExternalScopes', 'snapshotWorkspaceName'), ...of('subscription', 'onChanged')],
  e2e: of('local', 'getConfig'),
  mobile: [
    ...of('request', 'listNetworkInterfaces', 'getPairingQR', 'getWindowsFirewallStatus', 'repairWindowsFirewall', 'openWindowsNetworkSettings', 'getRuntimePairingUrl', 'listDevices', 'revokeDevice'),
    ...of('request', 'listRuntimeAccessGrants', 'revokeRuntimeAccess', 'getRelayStatus', 'consumePendingUnpairedDeviceAuthFailure'),
    ...of('subscription', 'onRelayStatusChanged', 'onDevicesChanged', 'onUnpairedDeviceAuthFailure'),
  ],
};

/** The environment subscription operations, which carry logic of their own and are shown by their own tests. */
const SUBSCRIPTION_OPERATIONS = ['subscribe', 'subscribeCrewAttempt', 'cancelSubscription'];
/**
 * Keys of `runtimeEnvironments` that hold groups rather than operations. They are skipped when the
 * parent is compared and checked through their own dotted paths, so a new nested group needs an
 * entry both here and in `GROUPS`.
 */
const NESTED = ['managedZavev', 'portForwards'];

describe('the remote groups in a page', () => {
  it('has each group with exactly its operations, each of its kind, and no WSL hosts off Windows', async () => {
    // Assigned inside `register`, because the shell to record from exists only there; the probes
    // below read the same array.
    let arrived: string[] = [];
    const { page } = await openBridgePage(cleanups, {
      register: (shell) => {
        arrived = recordArrivals(shell);
        shell.ipc.handle(KIND_FLUSH_CHANNEL, () => 'flushed');
      },
    });
    for (const [path, rows] of Object.entries(GROUPS)) {
      // Runs inside the page, so the path goes in as an argument; the callback cannot see the
      // test's variables. 'runtimeEnvironments.portForwards' is split and followed from
      // `window.api` one key at a time.
      const names = await page.evaluate((path) => Object.keys(path.split('.').reduce((group: Record<string, unknown>, key) => group[key] as Record<string, unknown>, window.api as Record<string, unknown>)), path);
      const own = names.filter((name) => !SUBSCRIPTION_OPERATIONS.includes(name) && !NESTED.includes(name));
      // Comparing whole sorted lists catches an extra operation as well as a missing one, without
      // depending on declaration order. The path is on both sides so that a failure names its
      // group.
      expect({ path, names: [...own].sort() }).toEqual({ path, names: rows.map(([name]) => name).sort() });
      const kinds = await operationKinds(page, arrived, path, own);
      expect({ path, kinds }).toEqual({ path, kinds: Object.fromEntries(rows) });
    }
    // The loop has already read the `runtimeEnvironments` group, so a false result here comes from
    // the missing `wslHosts` key and not from a missing group.
    expect(await page.evaluate(() => Object.keys(window.api as object).includes('runtimeEnvironments') && 'wslHosts' in (window.api as { runtimeEnvironments: object }).runtimeEnvironments)).toBe(false);
  });
});

describe('whether a page gets the WSL hosts group', () => {
  // The rows fix the precedence. On Windows the group is served unless the gate holds an off value
  // or the policy switch is present; off values are recognised after trimming, unquoting and
  // ignoring case. The serve-only switch overrides both a closed gate and the policy block, but
  // not the platform: on Linux the answer stays false.
  it.each([
    ['Windows, no gate set', {}, [], 'win32', true],
    ['Windows, gate "0"', { ULVO_INTERNAL_WSL_HOSTS: '0' }, [], 'win32', false],
    ['Windows, gate quoted and padded " \'Off\' "', { ULVO_INTERNAL_WSL_HOSTS: " 'Off' " }, [], 'win32', false],
    ['Windows, gate "yes"', { ULVO_INTERNAL_WSL_HOSTS: 'yes' }, [], 'win32', true],
    ['Windows, blocked by policy', {}, ['--ulvo-wsl-hosts-policy-blocked'], 'win32', false],
    ['Windows, closed gate but serve-only', { ULVO_INTERNAL_WSL_HOSTS: 'false' }, ['--ulvo-wsl-hosts-policy-blocked', '--ulvo-wsl-hosts-serve-only'], 'win32', true],
    ['Linux, serve-only', {}, ['--ulvo-wsl-hosts-serve-only'], 'linux', false],
  ] as const)('%s', (_name, env, switches, platform, served) => {
    // Environment, switches and platform are all passed in, so the Windows rows do not depend on
    // the system running the test.
    expect(servesWslHosts({ env, arguments: switches, platform })).toBe(served);
  });
});

/**
 * Carries no `targetId` on purpose. Each use adds one, which lets a case give a matching or a
 * foreign target.
 */
const STATE = { status: 'connected', error: null, reconnectAttempt: 0 };
// 16,382 one-byte characters, then a four-byte emoji across the 16,384-byte edge: 20,000 bytes in all.
const EMOJI_AT_EDGE = `${'a'.repeat(16382)}😀${'b'.repeat(3614)}`;

/** What the main process answers for each case, and what the page must get. */
const ADMISSION: readonly (readonly [string, Record<string, unknown>, unknown])[] = [
  ['a state of another target is refused', { ...STATE, targetId: 'other' }, null],
  ['an error of 20,000 bytes is cut before the emoji at the edge', { ...STATE, error: EMOJI_AT_EDGE }, { ...STATE, targetId: 't', providerEpoch: null, error: 'a'.repeat(16382) }],
  ['an epoch without its generation falls back to no stamp', { ...STATE, providerEpoch: 'e1' }, { ...STATE, targetId: 't', providerEpoch: null }],
  ['a generation (even null) without its epoch falls back to no stamp', { ...STATE, connectionGeneration: null }, { ...STATE, targetId: 't', providerEpoch: null }],
  ['a whole stamp with an epoch of 129 bytes is refused', { ...STATE, providerEpoch: 'e'.repeat(129), connectionGeneration: 1 }, null],
  ['a whole stamp is kept', { ...STATE, providerEpoch: 'e1', connectionGeneration: 3 }, { ...STATE, targetId: 't', providerEpoch: 'e1', connectionGeneration: 3 }],
];

describe('SSH connection states as the page gets them', () => {
  // The expected rows treat `providerEpoch` and `connectionGeneration` as one stamp. With either
  // missing, the state is admitted with a null epoch and no generation key; with both, they are
  // kept as sent. An oversized epoch in a whole stamp rejects the entire state, and so does a
  // foreign target, whereas an oversized error text is only shortened.
  it('admits each answer of getState and each state change against the target asked about', async () => {
    const { page, window: shellWindow } = await openBridgePage(cleanups, {
      // The extra `row` key in the request picks the case to answer with. The case is spread after
      // the default target, so the first row's 'other' replaces 't'.
      register: (shell) => shell.ipc.handle('ssh:getState', (_event, args) => ({ targetId: 't', ...ADMISSION[(args as { row: number }).row]![1] })),
    });
    const answers = await page.evaluate(async (count) => {
      const ssh = (window.api as Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>).ssh!;
      const changes: unknown[] = [];
      // Kept on the page's window so that later `evaluate` calls can read the array this listener
      // fills.
      (window as { __changes?: unknown[] }).__changes = changes;
      (ssh.onStateChanged as unknown as (callback: (change: unknown) => void) => void)((change) => changes.push(change));
      const answers: unknown[] = [];
      // One request at a time, so the position of an answer is the index of its case.
      for (let row = 0; row < count; row += 1) answers.push(await ssh.getState!({ targetId: 't', row }));
      return answers;
    }, ADMISSION.length);
    expect(Object.fromEntries(ADMISSION.map(([name], row) => [name, answers[row]]))).toEqual(Object.fromEntries(ADMISSION.map(([name, , admitted]) => [name, admitted])));
    const error = (answers[1] as { error: string }).error;
    // The emoji would take the text from 16,382 to 16,386 bytes, over the limit, so it is dropped
    // whole and the result is 16,382 bytes long.
    expect(new TextEncoder().encode(error).length).toBeLessThanOrEqual(16384);

    // A refused change calls nothing; the admitted one after it arrives alone.
    shellWindow.webContents.send('ssh:state-changed', { targetId: 't', state: { ...STATE, targetId: 'other' } });
    // An epoch with no generation, so the expected null epoch shows that pushed changes go through
    // the same stamp rule as answers.
    shellWindow.webContents.send('ssh:state-changed', { targetId: 't', state: { ...STATE, targetId: 't', providerEpoch: 'e1' } });
    // Delivery to the page is asynchronous, hence the poll. Had the first change been let through,
    // it would stand ahead of this one and the comparison below would fail.
    await expect.poll(() => page.evaluate(() => (window.__changes as unknown[]).length)).toBe(1);
    expect(await page.evaluate(() => window.__changes)).toEqual([{ targetId: 't', state: { ...STATE, targetId: 't', providerEpoch: null } }]);
  });
});
