/*
 * Connects the runtime with one window in both directions. Outward, the runtime's notifier and one
 * forwarded client event reach the page through a single sender; inward, three page channels call
 * the runtime. The page's load events drive the sender and the runtime together, so neither goes
 * on as if a reloading page could listen. Closing the window undoes the listeners and the
 * subscription.
 */
import type { IpcEvent, IpcListener, ShellWindow, WindowShell } from '../../../platform/shell/index.js';
import type { RuntimeWindowOperations } from '../../runtime/window-operations.js';
import { createRendererNotificationSender, type RendererNotificationSender } from './renderer-notification-sender.js';
import { createRuntimeNotifier, type RuntimeNotifier, type RuntimeNotifierOptions } from './runtime-notifier.js';

/** Process-wide count of notifier attachments; only the current one clears the runtime's notifier. */
let attachmentCounter = 0;
/**
 * Zero means no attachment, as the first number handed out is 1.
 */
let currentAttachment = 0;

export interface RuntimeNotifierAttachment {
  readonly notifier: RuntimeNotifier;
  readonly sender: RendererNotificationSender;
  readonly attachment: number;
}

export interface AttachRuntimeNotifierOptions extends RuntimeNotifierOptions {
  /** The execution host of a runtime environment (for sleeping-mail wake retries). */
  readonly executionHostOfEnvironment?: (environmentId: string) => string;
}

function isClientEvent(value: unknown): value is { type: string } {
  return typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string';
}

/**
 * Hands the runtime its notifier for this window and keeps the notifier's sender in step with the
 * page: quiet during a reload, reopened by a finished load, failed by a lost renderer, closed with
 * the window. A newer window's attachment is never undone by an older window's close.
 */
export function attachRuntimeNotifier(shell: WindowShell, window: ShellWindow, runtime: RuntimeWindowOperations, options: AttachRuntimeNotifierOptions = {}): RuntimeNotifierAttachment {
  const windowId = window.id;
  const page = window.webContents;
  attachmentCounter += 1;
  const attachment = attachmentCounter;
  currentAttachment = attachment;
  runtime.attachWindow(windowId);

  const sender = createRendererNotificationSender(window, (reason) => runtime.markGraphReloadFailed(windowId, reason));
  const notifier = createRuntimeNotifier({ shell, window, sender }, options);
  runtime.setNotifier(notifier);

  const subscription = runtime.onClientEvent((event: unknown) => {
      // Of the runtime's client events just this type is forwarded to the page; the others are
      // ignored here.
      if (isClientEvent(event) && event.type === 'linearLinkedIssueUpdated') sender.send('linear:linkedIssueUpdated', event);
    },
    { consumesTerminalSideEffects: false },
  );

  // Each attached window listens on the same channels, so without this test a message from one
  // page, or from a subframe, would be acted on once per window.
  const fromThisMainFrame = (event: IpcEvent) => event.sender === page && event.record.mainFrame;
  const hostOf = options.executionHostOfEnvironment ?? ((environmentId: string) => `runtime:${environmentId}`);
  const listeners: [string, IpcListener][] = [
    [
      'agentStatus:listVerdicts',
      (event, update) => {
        if (fromThisMainFrame(event)) runtime.applyAgentListUpdate(update);
      },
    ],
    [
      'ui:sleepingMailSnapshot',
      (event) => {
        if (fromThisMainFrame(event)) runtime.resendSleepingMailWorktrees();
      },
    ],
    [
      'ui:sleepingMailAvailability',
      (event, paneKey, environmentId) => {
        // A missing or null pane key is valid and means no particular pane; any other value that
        // is not a string drops the message.
        if (!fromThisMainFrame(event) || (paneKey !== undefined && paneKey !== null && typeof paneKey !== 'string')) return;
        const hasPane = typeof paneKey === 'string';
        // A pane narrows the retry by itself, so its scope is false. With the default host naming,
        // no pane and environment e1 give runtime:e1; neither of them gives true.
        const scope = hasPane ? false : typeof environmentId === 'string' && environmentId !== '' ? hostOf(environmentId) : true;
        runtime.retrySleptMailboxWakes(hasPane ? paneKey : undefined, scope);
      },
    ],
  ];
  for (const [channel, listener] of listeners) shell.ipc.on(channel, listener);

  let reloadToken: unknown;
  const onReloadStarted = () => {
    sender.reloadStarted();
    runtime.withholdAgentList();
    // Kept so that a later failed load can name the very reload it cancels.
    reloadToken = runtime.markRendererReloading(windowId);
  };
  const onReloadCancelled = () => {
    // The token is used once. The sender reopens only if the runtime accepts the token, so a
    // failed load without a reload before it leaves the sender as it was; the agent list is
    // restored either way.
    const token = reloadToken;
    reloadToken = undefined;
    if (token !== undefined && token !== null && runtime.markRendererReloadCancelled(windowId, token) === true) sender.reloadCancelled();
    runtime.restoreAgentList();
  };
  const onLoadFinished = () => {
    // Forgotten here, so a load that fails later cannot cancel a reload that has already finished.
    reloadToken = undefined;
    sender.loadFinished();
    runtime.resendSleepingMailWorktrees();
  };
  const onProcessGone = () => {
    sender.processGone();
    runtime.setAgentListPublication(null);
  };
  page.on('did-start-navigation', onReloadStarted);
  page.on('did-fail-load', onReloadCancelled);
  page.on('did-finish-load', onLoadFinished);
  page.on('render-process-gone', onProcessGone);

  window.once('closed', () => {
    subscription.dispose();
    for (const [channel, listener] of listeners) shell.ipc.off(channel, listener);
    runtime.setAgentListPublication(null);
    sender.close();
    runtime.markGraphUnavailable(windowId);
    if (currentAttachment === attachment) {
      runtime.setNotifier(null);
      currentAttachment = 0;
    }
  });
  return { notifier, sender, attachment };
}
