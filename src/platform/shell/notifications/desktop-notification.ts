import { EventEmitter } from 'node:events';
import { FreedesktopNotificationBus, type NotificationBusSignal } from './freedesktop-notification-bus.js';

/**
 * A desktop notification as the app shows it: `show()` and `close()`, and the events "show",
 * "failed" (with the reason), "close" (with the close reason), "click" and "action" (with the
 * index of the action button). On Linux it is a notification of the session bus's notification
 * server; with no bus or no server it fails, and the caller falls back. The other platforms have
 * no native backend in this shell: their notifications fail the same way, and the close reasons
 * and grouping that those platforms give are modelled by the callers behind their `platform`.
 */

export type DesktopNotificationPlatform = 'linux' | 'darwin' | 'win32';

/** Why a notification closed: the freedesktop reasons, and Windows' move to the action centre. */
export type NotificationCloseReason = 'expired' | 'dismissed' | 'closed' | 'undefined' | 'timedOut' | 'userCanceled' | 'applicationHidden';

export interface DesktopNotificationOptions {
  readonly title: string;
  readonly body?: string;
  readonly silent?: boolean;
  /** Buttons, in order; the "action" event carries the index of the one chosen. */
  readonly actions?: readonly { readonly type: 'button'; readonly text: string }[];
  readonly urgency?: 'low' | 'normal' | 'critical';
  /** How long the server shows it, in ms (its default when absent). */
  readonly timeoutMs?: number;
}

export interface DesktopNotificationEvents {
  show: [];
  failed: [error: string];
  close: [details: { readonly reason: NotificationCloseReason }];
  click: [];
  action: [index: number];
}

const APP_NAME = 'Ulvo';
const URGENCY = { low: 0, normal: 1, critical: 2 } as const;
const CLOSE_REASONS: Readonly<Record<number, NotificationCloseReason>> = { 1: 'expired', 2: 'dismissed', 3: 'closed', 4: 'undefined' };

/** The body as the server shows it: a server that reads markup in bodies gets the text escaped. */
export function bodyForServer(body: string, capabilities: readonly string[]): string {
  return capabilities.includes('body-markup') ? body.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;') : body;
}

let sharedBus: FreedesktopNotificationBus | null = null;
let sharedBusEnv: string | undefined;

/** One bus client per session bus address of the process. */
function busFor(env: NodeJS.ProcessEnv): FreedesktopNotificationBus {
  if (!sharedBus || sharedBusEnv !== env.DBUS_SESSION_BUS_ADDRESS) {
    sharedBus?.dispose();
    sharedBus = new FreedesktopNotificationBus({ env });
    sharedBusEnv = env.DBUS_SESSION_BUS_ADDRESS;
  }
  return sharedBus;
}

/** Stops the process's bus client (its signal monitor); the next notification starts a new one. */
export function disposeDesktopNotificationBus(): void {
  sharedBus?.dispose();
  sharedBus = null;
}

export interface DesktopNotificationContext {
  readonly platform?: DesktopNotificationPlatform;
  readonly env?: NodeJS.ProcessEnv;
  readonly bus?: FreedesktopNotificationBus;
}

export class DesktopNotification extends EventEmitter<DesktopNotificationEvents> {
  readonly platform: DesktopNotificationPlatform;
  readonly #bus: FreedesktopNotificationBus | null;
  #serverId: number | null = null;
  #state: 'new' | 'showing' | 'shown' | 'closed' = 'new';
  #unsubscribe: (() => void) | null = null;

  constructor(
    readonly options: DesktopNotificationOptions,
    context: DesktopNotificationContext = {},
  ) {
    super();
    this.platform = context.platform ?? (process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux');
    this.#bus = this.platform === 'linux' ? (context.bus ?? busFor(context.env ?? process.env)) : null;
  }

  /** Whether this platform has a notification backend here (it may still fail to show). */
  static isSupported(context: DesktopNotificationContext = {}): boolean {
    const platform = context.platform ?? process.platform;
    return platform === 'linux' && (context.env ?? process.env).DBUS_SESSION_BUS_ADDRESS !== undefined;
  }

  /** What the notification server announces it can do; fails when no server answers (or off Linux, where this shell has none). */
  static serverCapabilities(context: DesktopNotificationContext = {}): Promise<readonly string[]> {
    const platform = context.platform ?? (process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux');
    if (platform !== 'linux') return Promise.reject(new Error(`Desktop notifications are not available on ${platform} in this shell`));
    return (context.bus ?? busFor(context.env ?? process.env)).capabilities();
  }

  get serverId(): number | null {
    return this.#serverId;
  }

  show(): void {
    if (this.#state !== 'new') return;
    this.#state = 'showing';
    void this.#show().catch((error: unknown) => {
      this.#release();
      if (this.#state === 'closed') return;
      this.#state = 'closed';
      this.emit('failed', error instanceof Error ? error.message : String(error));
    });
  }

  async #show(): Promise<void> {
    const bus = this.#bus;
    if (!bus) throw new Error(`Desktop notifications are not available on ${this.platform} in this shell`);
    const capabilities = await bus.capabilities();
    const buttons = this.options.actions ?? [];
    const actions: [string, string][] = [['default', this.options.title], ...buttons.map((button, index): [string, string] => [`action-${index}`, button.text])];
    this.#unsubscribe = bus.onSignal((signal) => this.#onSignal(signal));
    const id = await bus.notify({
      appName: APP_NAME,
      title: this.options.title,
      body: bodyForServer(this.options.body ?? '', capabilities),
      actions,
      hints: { urgency: URGENCY[this.options.urgency ?? 'normal'], ...(this.options.silent ? { 'suppress-sound': true } : {}) },
      ...(this.options.timeoutMs !== undefined ? { expireTimeoutMs: this.options.timeoutMs } : {}),
    });
    this.#serverId = id;
    if (this.#state === 'closed') {
      // Closed while the server was still taking it.
      this.#release();
      await bus.close(id).catch(() => undefined);
      return;
    }
    this.#state = 'shown';
    this.emit('show');
  }

  #onSignal(signal: NotificationBusSignal): void {
    if (this.#serverId === null || signal.id !== this.#serverId) return;
    if (signal.kind === 'action') {
      if (signal.action === 'default') this.emit('click');
      else if (signal.action.startsWith('action-')) this.emit('action', Number(signal.action.slice('action-'.length)));
      return;
    }
    this.#finish(CLOSE_REASONS[signal.reason] ?? 'undefined');
  }

  #finish(reason: NotificationCloseReason): void {
    if (this.#state === 'closed') return;
    this.#state = 'closed';
    this.#release();
    this.emit('close', { reason });
  }

  #release(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = null;
  }

  close(): void {
    const id = this.#serverId;
    if (this.#state === 'showing') {
      this.#state = 'closed';
      return;
    }
    if (this.#state !== 'shown' || id === null) return;
    void this.#bus?.close(id).catch(() => undefined);
    this.#finish('closed');
  }
}
