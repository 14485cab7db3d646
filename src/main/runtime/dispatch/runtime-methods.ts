import type { LayoutCommand } from '../../layout/index.js';
import type { RuntimeRpcCaller } from '../../serve/dispatcher.js';
import { RUNTIME_METHOD_PARAMS as P, type RuntimeMethodName } from '../../../shared/rpc/runtime-method-params.js';
import { BotsPartId } from '../bots/bots-part.js';
import { WorkspaceLayoutPartId } from '../layout/workspace-layout-part.js';
import { StatusPartId } from '../status/status-part.js';
import { TerminalSizePartId } from '../terminals/terminal-size-part.js';
import { TerminalViewersPartId } from '../terminals/terminal-viewers-part.js';
import { TerminalWaitPartId } from '../terminals/terminal-wait-part.js';
import { defineMethod, partMethod, type RuntimeMethod, type RuntimeMethodRegistry } from './method-registry.js';
import { PairedDevicesPartId } from '../devices/paired-devices-part.js';
import { ORCHESTRATION_METHOD_ROWS } from '../orchestration/orchestration-method-rows.js';

/** The input source of a send, from the authenticated transport: programs script, people type. */
function inputSourceOf(caller: RuntimeRpcCaller): string {
  return caller.kind === 'local-cli' ? 'programmatic' : caller.kind === 'device' ? 'mobile' : 'desktop';
}

/**
 * The runtime's RPC methods, one row each: the method name callers send → the runtime operation
 * it reaches, its parameter schema, long-poll class, streaming flag and allowed callers (see
 * `RuntimeMethod`). A row over a part's operation names the part (`partMethod`), and the compiler
 * checks its arguments against the operation; the rows of operations not made parts yet name the
 * operation alone. The methods of later subsystems join as rows here.
 */

export const RUNTIME_METHOD_REGISTRY: RuntimeMethodRegistry & Readonly<Record<RuntimeMethodName, RuntimeMethod>> = {
  'status.get': partMethod(StatusPartId, 'getStatus', P['status.get'], () => []),
  'layout.apply': partMethod(WorkspaceLayoutPartId, 'applyLayoutCommand', P['layout.apply'], (params) => [params.command as unknown as LayoutCommand]),
  'layout.workspaces': partMethod(WorkspaceLayoutPartId, 'readWorkspaceLayouts', P['layout.workspaces'], () => []),
  'layout.subscribe': partMethod(WorkspaceLayoutPartId, 'streamWorkspaceLayouts', P['layout.subscribe'], (_params, context) => [context.emit ?? (() => undefined), context.connectionSignal], {
    streaming: true,
  }),
  'terminal.create': defineMethod({
    operation: 'createTerminal',
    params: P['terminal.create'],
    args: ({ worktree, ...request }, context) => [worktree, { ...request, signal: context.connectionSignal }],
  }),
  'terminal.list': defineMethod({
    operation: 'listTerminals',
    params: P['terminal.list'],
    args: ({ worktree }) => [worktree],
  }),
  'terminal.send': defineMethod({
    operation: 'sendTerminal',
    params: P['terminal.send'],
    // A prompt to an agent waits for the agent to be ready for it.
    longPoll: (params) => (params.agentPrompt === true ? 'wait' : null),
    args: ({ terminal, ...input }, context) => [terminal, input, { inputSource: inputSourceOf(context.caller), signal: context.connectionSignal }],
  }),
  'terminal.close': defineMethod({ operation: 'closeTerminal', params: P['terminal.close'], args: ({ terminal }) => [terminal] }),
  'terminal.read': defineMethod({ operation: 'readTerminal', params: P['terminal.read'], args: ({ terminal, ...options }) => [terminal, options] }),
  'terminal.subscribe': partMethod(
    TerminalViewersPartId,
    'streamTerminal',
    P['terminal.subscribe'],
    ({ terminal, cols, rows }, context) => [
      terminal,
      cols !== undefined && rows !== undefined ? { cols, rows } : null,
      context.emit ?? (() => undefined),
      context.connectionSignal,
      context.streamBacklog,
    ],
    { streaming: true },
  ),
  'terminal.resize': partMethod(TerminalSizePartId, 'resizeTerminal', P['terminal.resize'], ({ terminal, cols, rows }) => [terminal, { cols, rows }]),
  'terminal.wait': partMethod(
    TerminalWaitPartId,
    'waitForTerminal',
    P['terminal.wait'],
    ({ terminal, condition, text, since, timeoutMs }, context) => [
      terminal,
      {
        ...(condition === undefined ? {} : { condition }),
        ...(text === undefined ? {} : { text }),
        ...(since === undefined ? {} : { since }),
        ...(timeoutMs === undefined ? {} : { timeoutMs }),
        signal: context.signal ?? context.connectionSignal,
      },
    ],
    { longPoll: () => 'wait' },
  ),
  'bot.create': partMethod(BotsPartId, 'createBot', P['bot.create'], (request) => [request]),
  'bot.list': partMethod(BotsPartId, 'listBots', P['bot.list'], () => []),
  'bot.update': partMethod(BotsPartId, 'updateBot', P['bot.update'], ({ id, patch }) => [id, patch]),
  'bot.delete': partMethod(BotsPartId, 'deleteBot', P['bot.delete'], ({ id, deleteFolder }) => [id, deleteFolder === true]),
  'pairing.createOffer': partMethod(PairedDevicesPartId, 'createPairingOffer', P['pairing.createOffer'], (request, context) => [request, context.pairingOffers], { callers: ['local-cli'] }),
  'device.list': partMethod(PairedDevicesPartId, 'listPairedDevices', P['device.list'], (_params, context) => [context.pairedDevices], { callers: ['local-cli'] }),
  'device.revoke': partMethod(PairedDevicesPartId, 'revokePairedDevice', P['device.revoke'], ({ deviceId }, context) => [deviceId, context.pairedDevices], { callers: ['local-cli'] }),
  'device.exchangePairingTicket': partMethod(PairedDevicesPartId, 'exchangeDevicePairingTicket', P['device.exchangePairingTicket'], (params, context) => [params, context.deviceSelf], { callers: ['device'] }),
  'device.registerKey': partMethod(PairedDevicesPartId, 'registerPairedDeviceKey', P['device.registerKey'], (params, context) => [params, context.deviceSelf], { callers: ['device'] }),
  'device.declareAccount': partMethod(PairedDevicesPartId, 'declareDeviceAccount', P['device.declareAccount'], ({ account, clientInstanceId }, context) => [account, clientInstanceId, context.deviceSelf], { callers: ['device'] }),
  'device.account': partMethod(PairedDevicesPartId, 'readDeviceAccount', P['device.account'], (_params, context) => [context.deviceSelf], { callers: ['device'] }),
  'desktopPeers.list': partMethod(PairedDevicesPartId, 'listPeerDesktops', P['desktopPeers.list'], ({ clientInstanceId }, context) => [clientInstanceId, context.peerDesktops], { callers: ['device'] }),
  'desktopPeers.declare': partMethod(PairedDevicesPartId, 'declarePeerDesktop', P['desktopPeers.declare'], ({ clientInstanceId }, context) => [clientInstanceId, context.peerDesktops], { callers: ['device'] }),
  'pairing.delegatedMobileDevices.sync': partMethod(
    PairedDevicesPartId,
    'syncDelegatedMobileDevices',
    P['pairing.delegatedMobileDevices.sync'],
    ({ phones, clientInstanceId }, context) => [phones, clientInstanceId, context.delegatedMobileDevices],
    { callers: ['device'] },
  ),
  'runtime.clientCapabilities.update': partMethod(
    PairedDevicesPartId,
    'updateClientCapabilities',
    P['runtime.clientCapabilities.update'],
    ({ capabilities }, context) => [capabilities, context.updateClientCapabilities],
    { callers: ['device'] },
  ),
  'pairing.delegatedMobileDevice.createOffer': partMethod(
    PairedDevicesPartId,
    'createDelegatedPhoneServerOffer',
    P['pairing.delegatedMobileDevice.createOffer'],
    ({ connectionMode }, context) => [connectionMode, context.delegatedPhoneServerOffers],
    { callers: ['device'] },
  ),
  ...ORCHESTRATION_METHOD_ROWS,
};
