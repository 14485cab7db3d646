import { UlvoError, describeError } from '../../../shared/errors.js';
import { createLogger } from '../../../shared/logger.js';
import type { PageMessageRouter } from '../pages/page-hub.js';
import type { PageFrame, SenderRecord, ShellPage } from '../pages/shell-page.js';
import type { ShellWindow } from '../windows/shell-window.js';
import { admitsSender, DEFAULT_SENDER_POLICY, type IpcSender, type SenderPolicy } from './sender-gate.js';

const log = createLogger('shell');

/** What every handler and listener receives first: the sending page, its frame and the sender record. */
export interface IpcEvent extends IpcSender {
  readonly channel: string;
  /** The sending page (named as handlers of the desktop shell expect). */
  readonly sender: ShellPage;
  readonly senderFrame: PageFrame;
}

export type IpcInvokeHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type IpcListener = (event: IpcEvent, ...args: unknown[]) => void;

export class IpcSenderRefusedError extends UlvoError {
  constructor(channel: string) {
    super('ipc_sender_refused', `This page may not use ${channel}.`);
  }
}

export class IpcNoHandlerError extends UlvoError {
  constructor(channel: string) {
    super('ipc_no_handler', `No handler registered for '${channel}'`);
  }
}

export class IpcHandlerExistsError extends UlvoError {
  constructor(channel: string) {
    super('ipc_handler_exists', `Attempted to register a second handler for '${channel}'`);
  }
}

/**
 * The main process side of IPC: request handlers (`handle`, one per channel) and one-way listeners
 * (`on`). Before a handler or listener runs, the channel's gate checks the sender; a refused
 * request fails with `ipc_sender_refused`, a refused one-way message is dropped.
 */
export class ShellIpc implements PageMessageRouter {
  private readonly handlers = new Map<string, IpcInvokeHandler>();
  private readonly listeners = new Map<string, IpcListener[]>();
  private readonly policies = new Map<string, SenderPolicy>();

  constructor(private readonly mainWindow: () => ShellWindow | null) {}

  handle(channel: string, handler: IpcInvokeHandler): void {
    if (this.handlers.has(channel)) throw new IpcHandlerExistsError(channel);
    this.handlers.set(channel, handler);
  }

  /** Removes the channel's handler; given a handler, only when that one is still the registered one. */
  removeHandler(channel: string, handler?: IpcInvokeHandler): void {
    if (handler && this.handlers.get(channel) !== handler) return;
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  on(channel: string, listener: IpcListener): this {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
    return this;
  }

  once(channel: string, listener: IpcListener): this {
    const wrapper: IpcListener = (event, ...args) => {
      this.off(channel, wrapper);
      listener(event, ...args);
    };
    return this.on(channel, wrapper);
  }

  off(channel: string, listener: IpcListener): this {
    const list = this.listeners.get(channel);
    if (!list) return this;
    const index = list.indexOf(listener);
    if (index !== -1) list.splice(index, 1);
    if (list.length === 0) this.listeners.delete(channel);
    return this;
  }

  removeAllListeners(channel: string): this {
    this.listeners.delete(channel);
    return this;
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.length ?? 0;
  }

  /** Opens a channel to the senders of a wider gate; the opt-in outlives its handlers. */
  allowSenders(channel: string, policy: SenderPolicy): void {
    if (policy === DEFAULT_SENDER_POLICY) this.policies.delete(channel);
    else this.policies.set(channel, policy);
  }

  senderPolicy(channel: string): SenderPolicy {
    return this.policies.get(channel) ?? DEFAULT_SENDER_POLICY;
  }

  /** Whether the channel's gate lets this sender through. */
  admits(channel: string, sender: IpcSender): boolean {
    return admitsSender(this.senderPolicy(channel), sender, this.mainWindow());
  }

  async invoke(page: ShellPage, frame: PageFrame, channel: string, args: readonly unknown[]): Promise<unknown> {
    const event = this.event(page, frame, channel);
    if (!this.admits(channel, event)) throw new IpcSenderRefusedError(channel);
    const handler = this.handlers.get(channel);
    if (!handler) throw new IpcNoHandlerError(channel);
    return handler(event, ...args);
  }

  deliver(page: ShellPage, frame: PageFrame, channel: string, args: readonly unknown[]): void {
    const list = this.listeners.get(channel);
    if (!list) return;
    const event = this.event(page, frame, channel);
    if (!this.admits(channel, event)) {
      log.debug(`Dropped ${channel} from page ${page.id}: sender not admitted`);
      return;
    }
    for (const listener of [...list]) {
      try {
        listener(event, ...args);
      } catch (error) {
        log.warn(`Listener of ${channel} failed: ${describeError(error)}`);
      }
    }
  }

  private event(page: ShellPage, frame: PageFrame, channel: string): IpcEvent {
    const record: SenderRecord = page.senderRecord(frame);
    return { channel, page, frame, record, sender: page, senderFrame: frame };
  }
}
