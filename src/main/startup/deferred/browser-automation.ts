import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { UlvoError } from '../../../shared/errors.js';
import type { RuntimeRpcReply } from '../../../shared/rpc/rpc-envelope.js';
import { startAgentBrowserSweep } from './deferred-services.js';

/**
 * The wiring of browser automation at start-up: the runtime's loader of the agent browser bridge,
 * the sweep of orphaned agent-browser sessions, and the executor that runs browser automation
 * commands of client-hosted pages through the runtime's method dispatcher, as an in-process caller.
 */

/** A command of a client-hosted page's automation. */
export interface BrowserAutomationCommand {
  readonly method: string;
  readonly params?: unknown;
  readonly signal?: AbortSignal;
  /** The command comes from an agent (else from the desktop user). */
  readonly fromAgent?: boolean;
}

/** What an expected-URL mismatch answers beside its error code. */
const ExpectedUrlMismatchSchema = z.object({ expectedUrl: z.string(), actualUrl: z.string() }).loose();

export class BrowserAutomationCommandError extends UlvoError {
  constructor(
    code: string,
    readonly detail: string,
    readonly expectedUrlMismatch: z.infer<typeof ExpectedUrlMismatchSchema> | null,
  ) {
    super(code, code);
  }
}

/** Sends one request to the runtime and answers its reply. */
export type DispatchRequest = (request: { readonly id: string; readonly method: string; readonly params?: unknown }, options: { readonly signal?: AbortSignal; readonly fromAgent: boolean }) => Promise<RuntimeRpcReply>;

export function createBrowserAutomationExecutor(dispatch: DispatchRequest): (command: BrowserAutomationCommand) => Promise<unknown> {
  return async (command) => {
    const reply = await dispatch({ id: randomUUID(), method: command.method, ...(command.params === undefined ? {} : { params: command.params }) }, { ...(command.signal ? { signal: command.signal } : {}), fromAgent: command.fromAgent === true });
    if (reply.ok) return reply.result;
    const mismatch = ExpectedUrlMismatchSchema.safeParse(reply.error.data);
    throw new BrowserAutomationCommandError(reply.error.code, reply.error.message, mismatch.success ? mismatch.data : null);
  };
}

export interface BrowserAutomationRuntime {
  setAgentBrowserBridgeLoader?(loader: (() => Promise<unknown>) | null): void;
  setEmulatorBridgeLoader?(loader: (() => Promise<unknown>) | null): void;
  notifyMobileSessionTabsChanged?(): void;
}

export interface BrowserAutomationNative {
  createAgentBrowserBridge(onTabsChanged: () => void): unknown;
  configureBrowserAutomation(execute: (command: BrowserAutomationCommand) => Promise<unknown>): void;
}

export function wireBrowserAutomation(runtime: BrowserAutomationRuntime, native: BrowserAutomationNative, userDataPath: string, dispatch: DispatchRequest, keepEmulatorBridge?: (bridge: unknown) => void): void {
  runtime.setAgentBrowserBridgeLoader?.(async () => native.createAgentBrowserBridge(() => runtime.notifyMobileSessionTabsChanged?.()));
  void startAgentBrowserSweep({ userDataPath });
  native.configureBrowserAutomation(createBrowserAutomationExecutor(dispatch));
  // The emulator bridge, loaded the first time an emulator command needs it.
  runtime.setEmulatorBridgeLoader?.(async () => {
    const { EmulatorBridge } = await import('./emulator-bridge.js');
    const bridge = new EmulatorBridge();
    keepEmulatorBridge?.(bridge);
    return bridge;
  });
}
