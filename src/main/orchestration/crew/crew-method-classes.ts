/** Which store methods the crew change notices wrap, and how each is classified. */

export const ASSIGNMENT_METHODS: ReadonlySet<string> = new Set(['recordWorkerStage', 'recordWorkerProgress', 'markWorkerDispatchReady', 'recordAttemptObservation']);

export const DISPATCH_TOPOLOGY_METHODS: ReadonlySet<string> = new Set([
  'reconcileFederatedWorkerStart',
  'reconcileMissingWorkerTerminal',
  'failWorkerStart',
  'markWorkerStartUnknown',
  'beginWorkerStop',
  'settleWorkerStop',
  'markWorkerStopUnknown',
  'abandonWorkerDispatch',
  'completeDispatch',
  'failDispatch',
  'markRemoteAttachmentReady',
  'recordRemoteAttachmentStage',
  'updateRemoteAttachmentSetupEvidence',
  'failRemoteAttachment',
  'beginRemoteAttachmentStop',
  'settleRemoteAttachmentStop',
  'markRemoteAttachmentStopUnknown',
  'requestRemoteAttachmentTerminalRelease',
  'settleRemoteAttachmentInRelayTransaction',
]);

/** Methods that change dispatches their caller does not name; the notices raised during the call tell which. */
export const CAPTURING_METHODS: ReadonlySet<string> = new Set([
  'createDispatchContext',
  'createStartingWorkerDispatch',
  'prepareStartingWorkerAuthority',
  'completeActiveDispatchesForTask',
  'failActiveDispatchForTask',
  'settleWorkerReport',
  'settleWorkerReportInTransaction',
  'promoteReadyTasks',
  'updateTaskStatus',
  'transitionLifecycle',
  'createWorkerTerminalResourceStatement',
  'transferWorkerTerminalResourceStatement',
  'rekeyWorkerTerminalResourcePaneKey',
]);

export const TRAFFIC_METHODS: ReadonlySet<string> = new Set([
  'routeDirectMessagePage',
  'routeUnreadDispatchMailboxToRunMailbox',
  'routeForeignDirectMessagesToOwnedMailboxes',
  'registerFederatedQuestion',
  'importFederatedRelayItem',
  'answerRemoteQuestion',
  'convertLifecycleMessageToRejection',
  'createQuestion',
  'answerQuestion',
  'closeQuestionsForDispatch',
  'createGate',
  'resolveGate',
  'timeoutGate',
  // Further mail of this store: read marks, routing and bot requests.
  'markAsRead',
  'markAsReadAndDelivered',
  'markAsDelivered',
  'markAsUndelivered',
  'routeAllUnreadDirectMessagesToRunMailbox',
  'routeUnreadDirectMessagesToRunMailbox',
  'routeUnreadDirectMessagesToDispatchMailbox',
  'admitBotRequest',
  'admitReservedBotRequest',
]);

/** Every wrapped method; a name that is not installed is skipped. */
export const WRAPPED_METHODS: readonly string[] = [
  ...ASSIGNMENT_METHODS,
  ...DISPATCH_TOPOLOGY_METHODS,
  ...CAPTURING_METHODS,
  ...TRAFFIC_METHODS,
  'createRun',
  'resetAll',
  'resetTasks',
  'resetMessages',
  'createRemoteDispatchAttachment',
  'prepareRemoteAttachmentAuthority',
  // Further state-changing methods of runs, tasks, dispatches and coordinator runs.
  'bindRun',
  'unbindOtherRunsForCoordinator',
  'createTask',
  'createCoordinatorRun',
  'updateCoordinatorRun',
];

const firstText = (args: readonly unknown[]): string | undefined => (typeof args[0] === 'string' ? args[0] : undefined);
const resultId = (result: unknown): string | undefined =>
  typeof result === 'object' && result !== null && typeof (result as { id?: unknown }).id === 'string' ? (result as { id: string }).id : undefined;
const dispatchAddress = (id: string | undefined): string[] => (id === undefined ? [] : [`dispatch:${id}`]);

/** The mailbox addresses a method's notice names, by its arguments and result; undefined when it has no rule. */
export const TRAFFIC_ADDRESS_RULES: ReadonlyMap<string, (args: readonly unknown[], result: unknown) => string[]> = new Map<
  string,
  (args: readonly unknown[], result: unknown) => string[]
>([
  ['createRun', (_args, result) => (resultId(result) === undefined ? [] : [`run:${resultId(result)}`])],
  ['createDispatchContext', (_args, result) => dispatchAddress(resultId(result))],
  ...['markWorkerDispatchReady', 'completeDispatch', 'failDispatch', 'abandonWorkerDispatch', 'failWorkerStart'].map(
    (name) => [name, (args: readonly unknown[]) => dispatchAddress(firstText(args))] as const,
  ),
  [
    'transitionLifecycle',
    (args) => {
      const write = args[0] as { entity?: unknown; id?: unknown } | undefined;
      return (write?.entity === 'dispatch' || write?.entity === 'worker') && typeof write.id === 'string' ? [`dispatch:${write.id}`] : [];
    },
  ],
  ...['recordWorkerStage', 'recordWorkerProgress', 'recordAttemptObservation'].map((name) => [name, () => [] as string[]] as const),
]);

/** The dispatch id a call names: its first argument when a text, or that argument's `dispatchId`. */
export function dispatchIdOfCall(args: readonly unknown[]): string | undefined {
  const first = args[0];
  if (typeof first === 'string') return first;
  if (typeof first === 'object' && first !== null && typeof (first as { dispatchId?: unknown }).dispatchId === 'string') return (first as { dispatchId: string }).dispatchId;
  return undefined;
}
