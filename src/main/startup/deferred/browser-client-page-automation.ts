/*
 * Takes automation commands for client pages from the carried frame to the runtime and turns each
 * outcome into a plain record. A carried command first gets its mounted guest, then goes through
 * one module-wide registry that checks or creates the page's binding, and then to the configured
 * executeRpc. The registry has to be configured before the first command; until then commands are
 * rejected and retires do nothing. Failures travel as errors with a code and become records only
 * at the outer edge, where the caller's abort signal is also taken into account.
 */
import { UlvoError } from '../../../shared/errors.js';
import type { ClientPageGuestBindings, ClientPageMounts } from '../../browser/client-page-mounts.js';

/**
 * Browser pages that a paired client shows and that this desktop hosts in a guest page: each
 * client page is bound to its guest page, every command checks that the binding is still the
 * current one, and runs through the runtime's own methods in-process, always on the bound page.
 */

export interface ClientPageRegistration {
  readonly webContentsId: number;
  readonly rendererWebContentsId: number;
}

export interface ClientPageAutomationRequest {
  readonly browserPageId: string;
  /**
   * Compared only for equality with the bound one; a higher number does not win over a lower one.
   */
  readonly pageHostGeneration: number;
  readonly registration: ClientPageRegistration;
  /**
   * Used only when the command has to register the guest; on a page that is already bound it has
   * no effect.
   */
  readonly browserProfileId?: string | null;
  readonly method: string;
  readonly params?: Readonly<Record<string, unknown>> | null;
  readonly agent?: unknown;
}

export interface ClientPageRetireRequest {
  readonly browserPageId: string;
  readonly pageHostGeneration: number;
  readonly registration: ClientPageRegistration;
  /**
   * Leaves the guest with the browser manager while the automation binding still goes. A later
   * command may then bind under a new generation, but only with that same guest.
   */
  readonly keepGuestBinding?: boolean;
}

export interface ClientPageBrowserManager {
  getGuestWebContentsId(browserPageId: string): number | null;
  registerGuest(registration: {
    readonly browserPageId: string;
    readonly workspaceId: string;
    readonly worktreeId: string;
    readonly sessionProfileId: string | null;
    readonly webContentsId: number;
    readonly rendererWebContentsId: number;
  }): boolean;
  unregisterGuest(browserPageId: string): void;
}

/**
 * The guests of this desktop's client pages as the automation binds them: which guest draws each
 * page now, kept here because this shell's browser manager registers no embedded guests.
 */
export function clientPageGuestRegistry(): ClientPageBrowserManager {
  const guests = new Map<string, number>();
  return {
    getGuestWebContentsId: (browserPageId) => guests.get(browserPageId) ?? null,
    // Overwrites an earlier guest of the page and answers true, so this registry never refuses a
    // registration.
    registerGuest: (registration) => (guests.set(registration.browserPageId, registration.webContentsId), true),
    unregisterGuest: (browserPageId) => void guests.delete(browserPageId),
  };
}

export interface ClientPageAutomationDeps {
  readonly browserManager: ClientPageBrowserManager;
  /**
   * Asked for at each retire rather than kept, so the bridge may appear later or be null.
   */
  readonly agentBrowserBridge?: () => { onTabClosed(webContentsId: number): Promise<void> | void } | null;
  readonly executeRpc: (method: string, params: Record<string, unknown>, agent: unknown, signal: AbortSignal) => Promise<unknown>;
}

export class BrowserClientPageAutomationError extends UlvoError {
  constructor(
    code: string,
    readonly detail?: string,
    readonly expectedUrlMismatch?: unknown,
  ) {
    super(code, code);
  }
}

export const STALE_REGISTRATION = 'browser_client_page_automation_registration_stale';

export interface ClientPageAutomationFailure {
  readonly status: 'failed';
  readonly errorCode: string;
  readonly errorMessage?: string;
  readonly expectedUrlMismatch?: unknown;
}

class ClientPageAutomationRegistry {
  /**
   * Holds at most one entry per browser page id, and an entry stays until a retire with the same
   * generation and guest removes it.
   */
  private readonly bindings = new Map<string, { pageHostGeneration: number; webContentsId: number }>();

  constructor(private readonly deps: ClientPageAutomationDeps) {}

  async execute(request: ClientPageAutomationRequest, signal: AbortSignal): Promise<unknown> {
    // Comes before the registration check, so a command that is already aborted cannot bind a page
    // or register a guest.
    if (signal.aborted) throw new BrowserClientPageAutomationError('browser_client_page_command_aborted');
    this.checkRegistration(request);
    // The caller's page and worktree are dropped, so a command cannot pick its own target. With
    // page-1 bound, { page: 'other', worktree: 'w', depth: 1 } is sent as { depth: 1, page:
    // 'page-1' }. Null params become an object holding just the page.
    const { page: _page, worktree: _worktree, ...rest } = { ...(request.params ?? {}) };
    return this.deps.executeRpc(request.method, { ...rest, page: request.browserPageId }, request.agent, signal);
  }

  /**
   * Not a pure check: the first command of an unbound page creates the binding. It runs without
   * awaiting, so two first commands cannot interleave here, and the second is compared with what
   * the first one bound.
   */
  private checkRegistration(request: ClientPageAutomationRequest): void {
    const bound = this.bindings.get(request.browserPageId);
    if (bound) {
      // Both parts must match. With generation 1 and guest 10 bound, a command for 2 and 11 is
      // refused, and so is one for 1 and 11. The renderer's id is not compared.
      if (bound.pageHostGeneration !== request.pageHostGeneration || bound.webContentsId !== request.registration.webContentsId) throw new BrowserClientPageAutomationError(STALE_REGISTRATION);
      return;
    }
    const guest = this.deps.browserManager.getGuestWebContentsId(request.browserPageId);
    // Without a binding the manager may still know a guest for the page. The same guest is adopted
    // without registering it again; a different one makes the request stale.
    if (guest !== null && guest !== request.registration.webContentsId) throw new BrowserClientPageAutomationError(STALE_REGISTRATION);
    if (guest === null) {
      const registered = this.deps.browserManager.registerGuest({
        browserPageId: request.browserPageId,
        workspaceId: '',
        worktreeId: '',
        sessionProfileId: request.browserProfileId ?? null,
        webContentsId: request.registration.webContentsId,
        rendererWebContentsId: request.registration.rendererWebContentsId,
      });
      if (!registered) throw new BrowserClientPageAutomationError('browser_client_page_automation_registration_failed');
    }
    // Set only after the guest is known or registered, so a refused registration leaves no binding
    // behind and the next command tries again.
    this.bindings.set(request.browserPageId, { pageHostGeneration: request.pageHostGeneration, webContentsId: request.registration.webContentsId });
  }

  async retire(request: ClientPageRetireRequest): Promise<void> {
    const bound = this.bindings.get(request.browserPageId);
    // A retire that arrives late for an earlier generation or guest ends here silently, so it
    // cannot tear down the binding that replaced it.
    if (!bound || bound.pageHostGeneration !== request.pageHostGeneration || bound.webContentsId !== request.registration.webContentsId) return;
    // The binding is still in place while the bridge closes its tab. If that fails, the error
    // reaches the caller and the binding remains, so the same retire can be repeated.
    await this.deps.agentBrowserBridge?.()?.onTabClosed(bound.webContentsId);
    // The manager is asked again after the wait: if the page now has another guest, that one stays
    // registered.
    if (!request.keepGuestBinding && this.deps.browserManager.getGuestWebContentsId(request.browserPageId) === bound.webContentsId) this.deps.browserManager.unregisterGuest(request.browserPageId);
    this.bindings.delete(request.browserPageId);
  }
}

let registry: ClientPageAutomationRegistry | null = null;

export function configureBrowserClientPageAutomation(deps: ClientPageAutomationDeps): void {
  // A second call starts with no bindings; those of the previous registry are not carried over.
  registry = new ClientPageAutomationRegistry(deps);
}

export function executeBrowserClientPageAutomation(request: ClientPageAutomationRequest, signal: AbortSignal): Promise<unknown> {
  // Answers a rejected promise instead of throwing, so callers handle this like any other failed
  // command.
  if (!registry) return Promise.reject(new BrowserClientPageAutomationError('browser_client_page_automation_runtime_unavailable'));
  return registry.execute(request, signal);
}

export async function retireBrowserClientPageAutomation(request: ClientPageRetireRequest): Promise<void> {
  await registry?.retire(request);
}

export function isBrowserClientPageCleanupFailure(error: unknown): boolean {
  return error instanceof BrowserClientPageAutomationError && error.code === 'browser_client_page_cleanup_failed';
}

/** Control characters out, and at most 500 characters. */
function cleanMessage(text: string): string {
  // A run of control characters becomes one space before the cut, so the limit counts the
  // shortened text: a carriage return and line feed between two words leave a single space.
  return text.replace(/[\u0000-\u001f\u007f]+/g, ' ').slice(0, 500);
}

export function browserClientPageAutomationFailure(error: unknown, signal: AbortSignal): ClientPageAutomationFailure {
  // Tested before the abort signal, so a refusal that already has its code keeps it even when the
  // signal has been aborted meanwhile.
  if (error instanceof BrowserClientPageAutomationError) {
    return {
      status: 'failed',
      errorCode: error.code,
      ...(error.detail ? { errorMessage: cleanMessage(error.detail) } : {}),
      ...(error.expectedUrlMismatch !== undefined && error.expectedUrlMismatch !== null ? { expectedUrlMismatch: error.expectedUrlMismatch } : {}),
    };
  }
  // After an abort, other errors are reported as the abort, since they may be mere consequences of
  // it.
  if (signal.aborted) return { status: 'failed', errorCode: 'browser_client_page_command_aborted' };
  if (error instanceof UlvoError) return { status: 'failed', errorCode: error.code, errorMessage: cleanMessage(error.message) };
  // An error of unknown kind gives only a general code; its text is not passed on.
  return { status: 'failed', errorCode: 'browser_client_page_command_failed' };
}

/** The registry's `executeRpc` over the start-up's in-process executor, its refusals kept as codes. */
export function clientPageExecuteRpc(
  execute: (command: { method: string; params?: unknown; signal?: AbortSignal; fromAgent?: boolean }) => Promise<unknown>,
): ClientPageAutomationDeps['executeRpc'] {
  return async (method, params, agent, signal) => {
    try {
      return await execute({ method, params, signal, fromAgent: agent !== undefined && agent !== null });
    } catch (error) {
      // Rewrapping lets the failure record carry the detail and the URL mismatch, which it reads
      // only from this module's error class. A null mismatch becomes undefined, and other errors
      // pass through unchanged.
      if (error instanceof UlvoError && !(error instanceof BrowserClientPageAutomationError)) {
        const { detail, expectedUrlMismatch } = error as UlvoError & { detail?: string; expectedUrlMismatch?: unknown };
        throw new BrowserClientPageAutomationError(error.code, detail ?? error.message, expectedUrlMismatch ?? undefined);
      }
      throw error;
    }
  };
}

/** A command a paired runtime carried to this desktop for a page it draws (the channel's frame). */
export interface CarriedClientPageCommand {
  readonly identity: { readonly browserPageId: string; readonly pageHostGeneration: number };
  readonly command: { readonly method: string; readonly params?: Readonly<Record<string, unknown>> | null; readonly agent?: unknown };
  readonly browserProfileId?: string | null;
}

/** The guest binding of the automation follows the guests of the client page mounts. */
export function clientPageAutomationBindings(): ClientPageGuestBindings {
  return {
    // Retires without keepGuestBinding, so the guest is unregistered as well. For a mounted page
    // that never ran a command there is no binding, and this does nothing.
    unbind: (page) =>
      retireBrowserClientPageAutomation({
        browserPageId: page.identity.browserPageId,
        pageHostGeneration: page.identity.pageHostGeneration,
        registration: { webContentsId: page.webContentsId, rendererWebContentsId: page.rendererWebContentsId },
      }),
  };
}

/**
 * This desktop's answer to a carried command: run on the page's mounted guest (mounted again when
 * the renderer page's document was replaced), as the result record the runtime is answered with.
 */
export async function answerCarriedClientPageCommand(mounts: ClientPageMounts, carried: CarriedClientPageCommand, signal: AbortSignal): Promise<ClientPageAutomationFailure | { readonly value: unknown }> {
  try {
    // Inside the try, so a guest that cannot be mounted is also answered with a failure record.
    const guest = await mounts.guestFor(carried.identity.browserPageId, carried.identity.pageHostGeneration, signal);
    // The identity and ids come from the mounted guest, not from the carried frame, so the
    // registry compares the guest that is really there.
    const value = await executeBrowserClientPageAutomation(
      {
        browserPageId: guest.identity.browserPageId,
        pageHostGeneration: guest.identity.pageHostGeneration,
        registration: { webContentsId: guest.webContentsId, rendererWebContentsId: guest.rendererWebContentsId },
        browserProfileId: carried.browserProfileId ?? null,
        method: carried.command.method,
        params: carried.command.params ?? null,
        agent: carried.command.agent,
      },
      signal,
    );
    return { value };
  } catch (error) {
    return browserClientPageAutomationFailure(error, signal);
  }
}
