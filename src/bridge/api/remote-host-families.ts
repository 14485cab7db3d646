/*
 * Holds constant tables only: each row names a page method, its kind, its channel and the shape of
 * its arguments, and nothing runs here beyond building the arrays. Seventeen of the SSH requests
 * share one pattern, a channel equal to the method name after the prefix, so they are mapped from
 * a list of names; the declared return type keeps each result a `FamilyRow` tuple instead of a
 * loose array. `connect`, `getState`, `testConnection`, `listDetectedPorts` and the notices of
 * state and detected ports are absent from the SSH table because they are not plain forwards.
 */
import type { FamilyRow } from './family-table.js';

/**
 * The groups of remote hosts and paired devices that pass straight through: terminals over plain
 * SSH, panes of a legacy relay, automations of external owners, paired phones and runtimes, and the
 * SSH requests and notices whose records the SSH group does not admit itself.
 */

export const SSH_PASS_THROUGH_ROWS: readonly FamilyRow[] = [
  ['listTargets', 'request', 'ssh:listTargets', 0],
  ['listRemovedTargetLabels', 'request', 'ssh:listRemovedTargetLabels', 0],
  ...(
    [
      'addTarget', 'updateTarget', 'removeTarget', 'importConfig', 'listConfigHosts', 'resolveConfigHost', 'disconnect', 'needsPassphrasePrompt',
      'addPortForward', 'ensurePortForward', 'updatePortForward', 'removePortForward', 'listPortForwards', 'listUnrestoredPortForwards', 'removeSavedPortForward',
      'browseDir', 'submitCredential',
    ] as const
  ).map((method): FamilyRow => [method, 'request', `ssh:${method}`, 1]),
  ['onTargetRemoved', 'event', 'ssh:target-removed', 1],
  ['onPortForwardsChanged', 'event', 'ssh:port-forwards-changed', 1],
  ['onCredentialRequest', 'event', 'ssh:credential-request', 1],
  ['onCredentialResolved', 'event', 'ssh:credential-resolved', 1],
];

/** Every plain SSH terminal of the page reports on the one event stream. */
export const PLAIN_SSH_ROWS: readonly FamilyRow[] = [
  ['open', 'request', 'plainSsh:open', 1],
  ['write', 'oneWay', 'plainSsh:write', 1],
  ['resize', 'oneWay', 'plainSsh:resize', 1],
  ['close', 'oneWay', 'plainSsh:close', 1],
  ['ack', 'oneWay', 'plainSsh:ack', 1],
  ['onEvent', 'event', 'plainSsh:event', 1],
];

/**
 * The kinds differ from the plain SSH table even where names match: `close` is a request here, so
 * the caller gets an answer, but one-way there. `attach` is likewise answered while `detach` is
 * not. Changing a kind changes what the page method gives back, and the page test compares the
 * kind of each operation.
 */
export const LEGACY_RELAY_BRIDGE_ROWS: readonly FamilyRow[] = [
  ['listPanes', 'request', 'legacyRelayBridge:listPanes', 0],
  ['attach', 'request', 'legacyRelayBridge:attach', 1],
  ['close', 'request', 'legacyRelayBridge:close', 1],
  ['write', 'oneWay', 'legacyRelayBridge:write', 1],
  ['resize', 'oneWay', 'legacyRelayBridge:resize', 1],
  ['detach', 'oneWay', 'legacyRelayBridge:detach', 1],
  ['setOutputPaused', 'oneWay', 'legacyRelayBridge:setOutputPaused', 1],
  ['onPanes', 'event', 'legacyRelayBridge:panes', 1],
  ['onData', 'event', 'legacyRelayBridge:data', 1],
  ['onReplay', 'event', 'legacyRelayBridge:replay', 1],
  ['onExit', 'event', 'legacyRelayBridge:exit', 1],
];

/**
 * Requests use the method name as channel suffix, while the event drops its 'on': `onChanged`
 * listens on `automations:changed`.
 */
export const AUTOMATIONS_ROWS: readonly FamilyRow[] = [
  ['listExternalManagerForOwner', 'request', 'automations:listExternalManagerForOwner', 1],
  ['runExternalActionForOwner', 'request', 'automations:runExternalActionForOwner', 1],
  ['retainExternalScopes', 'request', 'automations:retainExternalScopes', 1],
  ['snapshotWorkspaceName', 'request', 'automations:snapshotWorkspaceName', 1],
  ['onChanged', 'event', 'automations:changed', 1],
];

/**
 * Event channels here are in camel case, as in `mobile:devicesChanged`, whereas the SSH events use
 * hyphens, as in `ssh:target-removed`. A new row has to copy the exact channel string used on the
 * sending side, not a spelling taken from another table.
 */
export const MOBILE_ROWS: readonly FamilyRow[] = [
  ['listNetworkInterfaces', 'request', 'mobile:listNetworkInterfaces', 0],
  ['getPairingQR', 'request', 'mobile:getPairingQR', 1],
  ['getWindowsFirewallStatus', 'request', 'mobile:getWindowsFirewallStatus', 1],
  ['repairWindowsFirewall', 'request', 'mobile:repairWindowsFirewall', 0],
  ['openWindowsNetworkSettings', 'request', 'mobile:openWindowsNetworkSettings', 0],
  ['getRuntimePairingUrl', 'request', 'mobile:getRuntimePairingUrl', 1],
  ['listDevices', 'request', 'mobile:listDevices', 0],
  ['revokeDevice', 'request', 'mobile:revokeDevice', 1],
  ['listRuntimeAccessGrants', 'request', 'mobile:listRuntimeAccessGrants', 0],
  ['revokeRuntimeAccess', 'request', 'mobile:revokeRuntimeAccess', 1],
  ['getRelayStatus', 'request', 'mobile:getRelayStatus', 0],
  ['consumePendingUnpairedDeviceAuthFailure', 'request', 'mobile:consumePendingUnpairedDeviceAuthFailure', 0],
  ['onRelayStatusChanged', 'event', 'mobile:relayStatusChanged', 1],
  ['onDevicesChanged', 'event', 'mobile:devicesChanged', 0],
  ['onUnpairedDeviceAuthFailure', 'event', 'mobile:unpairedDeviceAuthFailure', 0],
];
