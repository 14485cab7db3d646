import { randomUUID } from 'node:crypto';
import { UlvoError } from '../../../shared/errors.js';

/**
 * Carries commands to the clients that host browser pages, and their results back. A client that
 * hosts pages keeps a command channel open (a stream of its connection); each command goes to the
 * client of the page's placement, once, and only that client may answer it. A channel that closes
 * fails its unanswered commands; a command without an answer in time fails too.
 */

/** How long a hosting client may take to answer a command. */
export const CLIENT_PAGE_COMMAND_TIMEOUT_MS = 60_000;

/** Which page a command is for, as the hosting client checks it. */
export interface ClientPageCommandIdentity {
  readonly authorityRuntimeId: string;
  readonly authorityEpoch: number;
  readonly browserPageId: string;
  readonly browserHostClientId: string;
  readonly pageHostGeneration: number;
  /** The network host the page's traffic goes through. */
  readonly executionHostKey: string;
}

export interface ClientPageCommand {
  readonly type: 'automation';
  readonly method: string;
  readonly params: Readonly<Record<string, unknown>>;
  readonly agent: boolean;
}

/** What the hosting client answers. */
/** Where a page was when the client refused a command made for another address. */
export interface ClientPageExpectedUrlMismatch {
  readonly expectedUrl: string;
  readonly actualUrl: string;
  /** Whether the command may have begun before the client saw the address differ. */
  readonly mayHaveStarted?: boolean;
}

export type ClientPageCommandResult =
  | { readonly status: 'failed'; readonly errorCode: string; readonly errorMessage: string; readonly expectedUrlMismatch?: ClientPageExpectedUrlMismatch }
  | { readonly status?: 'ok'; readonly value: unknown };

/** A command as the channel carries it to the client. */
export interface ClientPageCommandFrame {
  readonly type: 'browser-command';
  readonly commandId: string;
  readonly identity: ClientPageCommandIdentity;
  readonly command: ClientPageCommand;
}

interface PendingCommand {
  readonly clientId: string;
  readonly resolve: (result: ClientPageCommandResult) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
}

export class BrowserHostLeaseRegistry {
  readonly #channels = new Map<string, (frame: ClientPageCommandFrame) => void>();
  readonly #pending = new Map<string, PendingCommand>();

  constructor(private readonly timeoutMs = CLIENT_PAGE_COMMAND_TIMEOUT_MS) {}

  /** The client's command channel; a newer one replaces it. Answers its close. */
  openChannel(clientId: string, send: (frame: ClientPageCommandFrame) => void): () => void {
    this.#channels.set(clientId, send);
    return () => {
      if (this.#channels.get(clientId) !== send) return;
      this.#channels.delete(clientId);
      for (const [commandId, pending] of [...this.#pending]) {
        if (pending.clientId !== clientId) continue;
        this.#settle(commandId);
        pending.reject(new UlvoError('browser_client_unavailable', 'The desktop that shows this page went away before it answered.'));
      }
    };
  }

  hasChannel(clientId: string): boolean {
    return this.#channels.has(clientId);
  }

  issueClientPageCommand(identity: ClientPageCommandIdentity, command: ClientPageCommand): Promise<ClientPageCommandResult> {
    const send = this.#channels.get(identity.browserHostClientId);
    if (!send) return Promise.reject(new UlvoError('browser_client_unavailable', 'The desktop that shows this page is not connected.'));
    const commandId = randomUUID();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#settle(commandId);
        reject(new UlvoError('browser_client_timeout', 'The desktop that shows this page did not answer in time.'));
      }, this.timeoutMs);
      timer.unref();
      this.#pending.set(commandId, { clientId: identity.browserHostClientId, resolve, reject, timer });
      send({ type: 'browser-command', commandId, identity, command });
    });
  }

  /** A client's answer; only the client the command went to settles it. Answers whether it did. */
  answer(clientId: string, commandId: string, result: ClientPageCommandResult): boolean {
    const pending = this.#pending.get(commandId);
    if (!pending || pending.clientId !== clientId) return false;
    this.#settle(commandId);
    pending.resolve(result);
    return true;
  }

  #settle(commandId: string): void {
    const pending = this.#pending.get(commandId);
    if (!pending) return;
    clearTimeout(pending.timer);
    this.#pending.delete(commandId);
  }
}
