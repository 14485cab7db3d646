/*
 * Binds each `orchestration.*` and `federation.*` method name to an operation of a runtime part. A
 * row gives the part, the operation, the parameter schema, a function that turns the parsed
 * parameters and the call's context into the operation's arguments, and the options that say who
 * may call it and how long it may run. The two families learn who is asking in different ways:
 * orchestration rows that need it take `caller` from the parsed parameters, while federation rows
 * derive the peer from the connection with `peerOf`. A few rows reach the mail and restart
 * recovery parts instead of the orchestration commands.
 */
import { FEDERATION_METHOD_PARAMS as F } from '../../../shared/rpc/federation-method-params.js';
import { ORCHESTRATION_METHOD_PARAMS as P } from '../../../shared/rpc/orchestration-method-params.js';
import { partMethod } from './method-registry.js';
import { MailDeliveryPartId } from '../mail/mail-delivery-part.js';
import { RuntimeSleptAgentWakeLayerId } from '../mail/slept-agent-wake-part.js';
import { RuntimeRestartRecoveryLayerId } from '../recovery/restart-recovery-part.js';
import { OrchestrationCommandsPartId as Part } from '../orchestration/orchestration-commands-part.js';

/**
 * The rows of the orchestration commands in the runtime's method table. Only the local command-line
 * caller reaches them: the agent's terminal runs the tool, and its caller record names the terminal.
 * The federation rows are the exception: a paired server's connection makes them.
 */
const local = { callers: ['local-cli'] } as const;
/** Federation requests come from a paired server's connection; the part refuses any other scope. */
const pairedServer = { callers: ['device'] } as const;
/**
 * Builds the first argument of every federation operation from the connection's context, not from
 * the request, so the parameters have no say in which peer is asking. The scope is passed on as it
 * is, for the part to judge. The fingerprint is always a string: a device caller with 'ab12' and
 * scope 'runtime' gives `{ scope: 'runtime', fingerprint: 'ab12' }`, while a device without one,
 * or a caller of another kind, gets an empty string. The parameter type names just the fields read
 * here.
 */
const peerOf = (context: { readonly caller: { readonly kind: string; readonly callerFingerprint?: string }; readonly callerScope: string }) => ({
  scope: context.callerScope,
  fingerprint: context.caller.kind === 'device' ? (context.caller.callerFingerprint ?? '') : '',
});

/**
 * Argument order must match the operation's. `{ caller, ...request }` splits the parameters: `{
 * caller: c, wait: true }` becomes `[c, { wait: true }]`. Options must spread `local` or
 * `pairedServer`, since a row without `callers` admits every kind. Waiting operations take the
 * request's signal, or the connection's when there is none; the watch rows use the connection's
 * alone and a do-nothing `emit` when the context has none. The `longPoll` function of
 * `orchestration.check` sees raw parameters before the schema runs, so only a real `true` counts
 * as waiting; the text 'true' gives null.
 */
export const ORCHESTRATION_METHOD_ROWS = {
  'orchestration.runUse': partMethod(Part, 'orchestrationRunUse', P['orchestration.runUse'], ({ caller, ...request }) => [caller, request], local),
  'orchestration.send': partMethod(Part, 'orchestrationSend', P['orchestration.send'], ({ caller, ...request }) => [caller, request], local),
  'orchestration.check': partMethod(
    Part,
    'orchestrationCheck',
    P['orchestration.check'],
    ({ caller, ...request }, context) => [caller, request, context.signal ?? context.connectionSignal],
    { ...local, longPoll: (params) => (params.wait === true ? 'wait' : null) },
  ),
  'orchestration.reply': partMethod(Part, 'orchestrationReply', P['orchestration.reply'], ({ caller, ...request }) => [caller, request], local),
  'orchestration.taskCreate': partMethod(Part, 'orchestrationTaskCreate', P['orchestration.taskCreate'], ({ caller, ...request }) => [caller, request], local),
  'orchestration.taskList': partMethod(Part, 'orchestrationTaskList', P['orchestration.taskList'], ({ caller, ...request }) => [caller, request], local),
  'orchestration.dispatchShow': partMethod(Part, 'orchestrationDispatchShow', P['orchestration.dispatchShow'], ({ caller, ...request }) => [caller, request], local),
  'orchestration.workerShow': partMethod(Part, 'orchestrationWorkerShow', P['orchestration.workerShow'], ({ caller, ...request }) => [caller, request], local),
  'orchestration.legacyPrincipals': partMethod(Part, 'orchestrationLegacyPrincipals', P['orchestration.legacyPrincipals'], () => [], local),
  'orchestration.restartOffers': partMethod(RuntimeRestartRecoveryLayerId, 'orchestrationRestartOffers', P['orchestration.restartOffers'], () => [], local),
  'orchestration.restartOfferContinue': partMethod(RuntimeRestartRecoveryLayerId, 'orchestrationRestartOfferContinue', P['orchestration.restartOfferContinue'], ({ ids }) => [{ ids }], { ...local, longPoll: 'wait' }),
  'orchestration.restartOfferDismiss': partMethod(RuntimeRestartRecoveryLayerId, 'orchestrationRestartOfferDismiss', P['orchestration.restartOfferDismiss'], ({ ids }) => [{ ids }], local),
  'orchestration.workerStart': partMethod(Part, 'orchestrationWorkerStart', P['orchestration.workerStart'], ({ caller, ...request }, context) => [caller, request, context.signal ?? context.connectionSignal, context.pairedServers], {
    ...local,
    longPoll: 'wait',
  }),
  'orchestration.workerStop': partMethod(
    Part,
    'orchestrationWorkerStop',
    P['orchestration.workerStop'],
    ({ caller, ...request }, context) => [caller, request, context.signal ?? context.connectionSignal, context.pairedServers],
    local,
  ),
  'orchestration.workerRelease': partMethod(Part, 'orchestrationWorkerRelease', P['orchestration.workerRelease'], ({ caller, ...request }, context) => [caller, request, context.pairedServers], local),
  'orchestration.workerRead': partMethod(Part, 'orchestrationWorkerRead', P['orchestration.workerRead'], ({ caller, ...request }) => [caller, request], local),
  'orchestration.ask': partMethod(Part, 'orchestrationAsk', P['orchestration.ask'], ({ caller, ...request }, context) => [caller, request, context.signal ?? context.connectionSignal], {
    ...local,
    longPoll: 'wait',
  }),
  'orchestration.answer': partMethod(Part, 'orchestrationAnswer', P['orchestration.answer'], ({ caller, ...request }, context) => [caller, request, context.pairedServers], local),
  'orchestration.dispatch': partMethod(Part, 'orchestrationDispatch', P['orchestration.dispatch'], ({ caller, ...request }, context) => [caller, request, context.signal ?? context.connectionSignal], local),
  'orchestration.links': partMethod(Part, 'orchestrationLinks', P['orchestration.links'], ({ caller }) => [caller], local),
  'orchestration.gateCreate': partMethod(Part, 'orchestrationGateCreate', P['orchestration.gateCreate'], ({ caller, ...request }) => [caller, request], local),
  'orchestration.gateResolve': partMethod(Part, 'orchestrationGateResolve', P['orchestration.gateResolve'], ({ caller, ...request }) => [caller, request], local),
  'orchestration.gateList': partMethod(Part, 'orchestrationGateList', P['orchestration.gateList'], ({ caller, ...request }) => [caller, request], local),
  'orchestration.coordinatorRunShow': partMethod(Part, 'orchestrationCoordinatorRunShow', P['orchestration.coordinatorRunShow'], ({ caller, ...request }) => [caller, request], local),
  'orchestration.runShow': partMethod(Part, 'orchestrationRunShow', P['orchestration.runShow'], ({ caller, ...request }) => [caller, request], local),
  'orchestration.reset': partMethod(Part, 'orchestrationReset', P['orchestration.reset'], ({ caller, ...request }) => [caller, request], local),
  'orchestration.workerAbandon': partMethod(Part, 'orchestrationWorkerAbandon', P['orchestration.workerAbandon'], ({ caller, ...request }) => [caller, request], local),
  'orchestration.mailHold': partMethod(MailDeliveryPartId, 'readMailHold', P['orchestration.mailHold'], ({ mailbox }) => [mailbox], local),
  'orchestration.sleepingMail': partMethod(RuntimeSleptAgentWakeLayerId, 'readSleepingMail', P['orchestration.sleepingMail'], () => [], local),
  'orchestration.dock': partMethod(Part, 'orchestrationDock', P['orchestration.dock'], ({ caller, ...request }) => [caller, request], local),
  'orchestration.dockResult': partMethod(Part, 'orchestrationDockResult', P['orchestration.dockResult'], ({ caller, ...request }) => [caller, request], local),
  'orchestration.dockClear': partMethod(Part, 'orchestrationDockClear', P['orchestration.dockClear'], ({ caller, ...request }) => [caller, request], local),
  'orchestration.crew': partMethod(Part, 'orchestrationCrew', P['orchestration.crew'], ({ caller, ...request }) => [caller, request], local),
  'orchestration.approvals': partMethod(Part, 'orchestrationApprovals', P['orchestration.approvals'], ({ caller }) => [caller], local),
  'orchestration.dockWatch': partMethod(Part, 'orchestrationDockWatch', P['orchestration.dockWatch'], ({ caller, ...request }, context) => [caller, request, context.emit ?? (() => undefined), context.connectionSignal], { ...local, streaming: true }),
  'orchestration.crewWatch': partMethod(Part, 'orchestrationCrewWatch', P['orchestration.crewWatch'], ({ caller, ...request }, context) => [caller, request, context.emit ?? (() => undefined), context.connectionSignal], { ...local, streaming: true }),
  'orchestration.approvalsWatch': partMethod(Part, 'orchestrationApprovalsWatch', P['orchestration.approvalsWatch'], ({ caller }, context) => [caller, context.emit ?? (() => undefined), context.connectionSignal], { ...local, streaming: true }),
  'orchestration.approvalAnswer': partMethod(Part, 'orchestrationApprovalAnswer', P['orchestration.approvalAnswer'], ({ caller, ...request }) => [caller, request], local),
  'orchestration.report': partMethod(Part, 'orchestrationReport', P['orchestration.report'], ({ caller, ...request }, context) => [caller, request, context.signal ?? context.connectionSignal], local),
  'orchestration.peers': partMethod(Part, 'orchestrationPeers', P['orchestration.peers'], (_request, context) => [context.pairedServers], local),
  'orchestration.peerAdd': partMethod(Part, 'orchestrationPeerAdd', P['orchestration.peerAdd'], ({ url, name }, context) => [{ url, name }, context.pairedServers], local),
  'orchestration.peerRun': partMethod(Part, 'orchestrationPeerRun', P['orchestration.peerRun'], ({ caller, ...request }, context) => [caller, request, context.pairedServers], local),
  'federation.pull': partMethod(Part, 'federationPull', F['federation.pull'], (request, context) => [peerOf(context), request], pairedServer),
  'federation.ack': partMethod(Part, 'federationAck', F['federation.ack'], (request, context) => [peerOf(context), request], pairedServer),
  'federation.push': partMethod(Part, 'federationPush', F['federation.push'], (request, context) => [peerOf(context), request], pairedServer),
  'federation.peerMail': partMethod(Part, 'federationPeerMail', F['federation.peerMail'], (request, context) => [peerOf(context), request], pairedServer),
  'orchestration.peerMail': partMethod(Part, 'orchestrationPeerMail', P['orchestration.peerMail'], ({ caller, ...request }, context) => [caller, request, context.pairedServers], local),
  'federation.start': partMethod(Part, 'federationStart', F['federation.start'], (request, context) => [peerOf(context), request], { ...pairedServer, longPoll: 'wait' }),
  'federation.stop': partMethod(Part, 'federationStop', F['federation.stop'], (request, context) => [peerOf(context), request], pairedServer),
  'federation.release': partMethod(Part, 'federationRelease', F['federation.release'], (request, context) => [peerOf(context), request], pairedServer),
  'federation.admitPeerRun': partMethod(Part, 'federationAdmitPeerRun', F['federation.admitPeerRun'], (request, context) => [peerOf(context), request], pairedServer),
};
