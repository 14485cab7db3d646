/*
 * Assembles the `runtimeEnvironments` object from row tables, the streaming subscription functions
 * and nested groups. Table rows come partly from the `requests` helper, which builds a channel as
 * group, colon and method name, and partly from event rows written out in full. Whether the WSL
 * group is included is worked out from the boot record while the object is being built, so a later
 * change to the environment has no effect on it.
 */
import type { RendererBootRecord } from '../../platform/renderer/index.js';
import type { BridgeMessaging } from './bridge-messaging.js';
import { familyFromRows, type FamilyRow } from './family-table.js';
import { runtimeEnvironmentSubscriptionsApi } from './runtime-environments.js';

/**
 * The `runtimeEnvironments` key: the catalog and status of paired runtimes, pairing by code, calls
 * into them and their streaming subscriptions, with the nested groups of the managed backend
 * daemon on SSH hosts, the port forwards and, on Windows, the WSL hosts.
 */

const requests = (channelGroup: string, count: 0 | 1, ...methods: string[]) => methods.map((method): FamilyRow => [method, 'request', `${channelGroup}:${method}`, count]);

/**
 * The calls to `requests` are split by the number they give to their methods, so a method belongs
 * in the call with the right number. `requests('runtimeEnvironments', 1, 'call')` yields `['call',
 * 'request', 'runtimeEnvironments:call', 1]`.
 */
const RUNTIME_ENVIRONMENTS_ROWS: readonly FamilyRow[] = [
  ...requests('runtimeEnvironments', 0, 'desktopCreatedChatIds', 'getStatusSnapshots', 'list'),
  ...requests('runtimeEnvironments', 1, 'addFromPairingCode', 'verifyAndAddFromPairingCode', 'repairFromPairingCode', 'resolve', 'remove', 'disconnect', 'connect', 'getStatus', 'prepareBrowserClientHostPlacement'),
  ...requests('runtimeEnvironments', 0, 'retryConnectionsNow'),
  ...requests('runtimeEnvironments', 1, 'call'),
  ['onStatusChanged', 'event', 'runtimeEnvironments:statusChanged', 1],
  ['onCatalogChanged', 'event', 'runtimeEnvironments:catalogChanged', 0],
  ['onSharedControlDiagnostics', 'event', 'runtimeEnvironments:sharedControlDiagnostics', 1],
  ['onWslAccountNotApplied', 'event', 'runtimeEnvironments:wslAccountNotApplied', 1],
];

/**
 * The method names double as the channel suffix, so renaming one here also changes the channel it
 * is sent on.
 */
const MANAGED_ZAVEV_ROWS: readonly FamilyRow[] = [
  ...requests('managedZavev', 1, 'deploy', 'getStatus', 'update', 'rollback', 'recover', 'restart', 'reclaimStaleLock', 'stop', 'cancelStop', 'forget', 'linkSshAccess', 'unlinkSshAccess', 'convertSshHost'),
  ...requests('managedZavev', 0, 'listPendingMigrations'),
  ...requests('managedZavev', 1, 'previewDeltaMove', 'moveDelta', 'keepServerVersion', 'allowMoveLeavingBehind'),
];

/**
 * The group is called `portForwards` on the page but its channels start with
 * `runtimePortForwards:`.
 */
const PORT_FORWARDS_ROWS: readonly FamilyRow[] = [
  ...requests('runtimePortForwards', 0, 'list'),
  ...requests('runtimePortForwards', 1, 'add', 'update', 'remove', 'ensure', 'endSession'),
  ...requests('runtimePortForwards', 0, 'takeRestoredMoves'),
  ['onChanged', 'event', 'runtimePortForwards:changed', 1],
];

/**
 * Event rows are written out because their names differ from the channel: `onAddProgress` listens
 * on `wslHosts:addProgress`.
 */
const WSL_HOSTS_ROWS: readonly FamilyRow[] = [
  ...requests('wslHosts', 0, 'getCapability', 'listDistros'),
  ...requests('wslHosts', 1, 'add', 'remove', 'connect'),
  ...requests('wslHosts', 0, 'getStatuses'),
  ...requests('wslHosts', 1, 'setVisibleWork', 'focusHost'),
  ['onCapabilityChanged', 'event', 'wslHosts:capabilityChanged', 1],
  ['onAddProgress', 'event', 'wslHosts:addProgress', 1],
  ['onStatusChanged', 'event', 'wslHosts:statusChanged', 1],
];

export const WSL_HOSTS_VARIABLE = 'ULVO_INTERNAL_WSL_HOSTS';
const WSL_HOSTS_POLICY_BLOCKED = '--ulvo-wsl-hosts-policy-blocked';
const WSL_HOSTS_SERVE_ONLY = '--ulvo-wsl-hosts-serve-only';
/**
 * Compared after trimming and lowercasing, so entries here must be lowercase.
 */
const CLOSED_GATE = new Set(['0', 'false', 'off', 'no']);

/**
 * Open unless the variable clearly says no: an unset variable or an unknown word such as `maybe`
 * leaves it open. One pair of matching quotes is removed, so a value of `"Off"` with its quotes
 * becomes `off` and closes the gate.
 */
function wslHostsGateOpen(value: string | undefined): boolean {
  if (value === undefined) return true;
  let text = value.trim();
  const quote = text[0];
  // The length check keeps a lone quote character from being taken for both ends of a pair.
  if (text.length >= 2 && (quote === '"' || quote === "'") && text.endsWith(quote)) text = text.slice(1, -1);
  return !CLOSED_GATE.has(text.trim().toLowerCase());
}

/** Whether the page gets `wslHosts`: decided once, from the page process's environment, switches and platform. */
export function servesWslHosts(boot: Pick<RendererBootRecord, 'env' | 'arguments' | 'platform'>): boolean {
  // The serve-only switch wins over both other settings: with it present, a closed gate or the
  // policy switch no longer matters.
  const served = (wslHostsGateOpen(boot.env[WSL_HOSTS_VARIABLE]) && !boot.arguments.includes(WSL_HOSTS_POLICY_BLOCKED)) || boot.arguments.includes(WSL_HOSTS_SERVE_ONLY);
  // The platform check comes on top, so no switch can bring the group to a page on another system.
  return served && boot.platform === 'win32';
}

/**
 * The subscription functions are spread after the table's methods, so they would win on an equal
 * name. When WSL hosts aren't served, the `wslHosts` key is absent instead of undefined, and page
 * code can test for it.
 */
export function runtimeEnvironmentsApi(messaging: BridgeMessaging, newUuid: () => string, boot: Pick<RendererBootRecord, 'env' | 'arguments' | 'platform'>) {
  return {
    ...familyFromRows(messaging, RUNTIME_ENVIRONMENTS_ROWS),
    ...runtimeEnvironmentSubscriptionsApi(messaging, newUuid),
    managedZavev: familyFromRows(messaging, MANAGED_ZAVEV_ROWS),
    portForwards: familyFromRows(messaging, PORT_FORWARDS_ROWS),
    ...(servesWslHosts(boot) ? { wslHosts: familyFromRows(messaging, WSL_HOSTS_ROWS) } : {}),
  };
}
