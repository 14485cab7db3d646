import type { ShellWindow } from '../../../platform/shell/index.js';
import { z } from 'zod';
import { UlvoError } from '../../../shared/errors.js';
import { lazySchema } from '../../../shared/lazy-schema.js';
import { createLogger } from '../../../shared/logger.js';
import type { RendererInputStamp } from '../delivery/delivery-context.js';
import type { PtyLayerRuntime } from '../delivery/runtime-port.js';
import { LOCAL_HOST_ID, type PtyProvider, type PtyProviderRegistry, type PtyWriteSettlementAnswer } from '../spawn/pty-provider-registry.js';
import { PtyWriteQueue } from './pty-write-queue.js';

import { isDesktopInputBlockedByMobileDriver, isMainWindowSender } from './pty-input-gates.js';

/**
 * The renderer's writes into terminals: the plain write of keystrokes, the write whose reply says
 * whether the bytes were taken (and, when asked, proves it), the viewport claim that holds input
 * back until the desktop drives the terminal again.
 */

const log = createLogger('pty');

/** Largest chunk of input written to a provider at once; longer input is written chunk by chunk. */
export const PTY_INPUT_CHUNK_CHARS = 16_384;

/** A settled write whose fate cannot be proven: the bytes may or may not have arrived. */
export class PtyWriteAcknowledgmentUnavailableError extends UlvoError {
  constructor(readonly reason: string) {
    super('pty_write_acknowledgment_unavailable', `PTY write acknowledgment unavailable: ${reason}`);
  }
}

/** A provider's refusal of a PTY whose endpoint is being recovered. */
export function isPtyWriteUnavailableError(error: unknown): boolean {
  return error instanceof Error && error.name === 'PtyWriteUnavailableError';
}

/** The settlement of a write to a provider that cannot settle writes. */
const CANNOT_SETTLE: PtyWriteSettlementAnswer = Object.freeze({ outcome: 'unverifiable', reason: 'provider_cannot_settle' });

export interface PtyWritePayload {
  readonly id: string;
  readonly data: string;
  readonly requireStartupDialog?: string;
  readonly inputKind?: unknown;
  readonly requireWriteSettlement?: unknown;
}

export interface PtyViewportClaimPayload {
  readonly id: string;
  readonly cols: number;
  readonly rows: number;
}

/** The payload of `pty:write` and `pty:writeAccepted`; `inputKind` passes through as the renderer gives it. */
export const ptyWritePayloadSchema = lazySchema(() =>
  z.looseObject({
    id: z.string().min(1),
    data: z.string(),
    requireStartupDialog: z.string().optional(),
  }),
);

/** The payload of `pty:claimViewport`. */
export const ptyViewportClaimPayloadSchema = lazySchema(() =>
  z.looseObject({
    id: z.string().min(1),
    cols: z.number().positive().finite(),
    rows: z.number().positive().finite(),
  }),
);

export function isPtyWritePayload(payload: unknown): payload is PtyWritePayload {
  return ptyWritePayloadSchema().safeParse(payload).success;
}

export function isPtyViewportClaimPayload(payload: unknown): payload is PtyViewportClaimPayload {
  return ptyViewportClaimPayloadSchema().safeParse(payload).success;
}

/** Cuts input into chunks of at most `PTY_INPUT_CHUNK_CHARS`, never inside a surrogate pair. */
export function chunkPtyInput(data: string): string[] {
  const chunks: string[] = [];
  let at = 0;
  while (at < data.length) {
    let end = Math.min(data.length, at + PTY_INPUT_CHUNK_CHARS);
    const code = data.charCodeAt(end - 1);
    if (end < data.length && code >= 0xd800 && code <= 0xdbff) end -= 1;
    chunks.push(data.slice(at, end));
    at = end;
  }
  return chunks;
}

/** Waits one turn of the event loop, after pending input and output callbacks. */
function yieldTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export interface PtyWriteDeps {
  readonly mainWindow: ShellWindow | null;
  readonly runtime: PtyLayerRuntime | null;
  readonly providers: PtyProviderRegistry<PtyProvider>;
  readonly inputStamps: Map<string, RendererInputStamp>;
  readonly now: () => number;
  /** Whether input must be withheld (the input screen); none is withheld without one. */
  readonly screenInput?: (id: string, data: string) => boolean | Promise<boolean>;
}

export interface PtyWriteFunctions {
  isPtyWriteEventFromMainWindow(event: { readonly sender: unknown }): boolean;
  isPtyWritePayload(payload: unknown): payload is PtyWritePayload;
  isPtyViewportClaimPayload(payload: unknown): payload is PtyViewportClaimPayload;
  writePtyInput(payload: PtyWritePayload): boolean | Promise<boolean>;
  writePtyInputAccepted(payload: PtyWritePayload): boolean | Promise<boolean>;
  sendWriteUnavailable(id: string): void;
}

type WriteMode = 'plain' | 'settled';

export function writeToPty(deps: PtyWriteDeps): PtyWriteFunctions {
  const queue = new PtyWriteQueue();
  const { mainWindow, runtime, providers } = deps;

  const mainWindowAlive = () => mainWindow !== null && !mainWindow.isDestroyed() && !mainWindow.webContents.isDestroyed();

  const sendWriteUnavailable = (id: string) => {
    if (!mainWindowAlive()) return;
    try {
      mainWindow!.webContents.send('pty:writeUnavailable', { id });
    } catch {
      // The renderer learns of the lost endpoint from the provider's own notice as well.
    }
  };

  /** A chunk taken (true), not taken (false), or a failure that proves nothing. */
  const writeChunk = (provider: PtyProvider, id: string, chunk: string, mode: WriteMode): boolean | Promise<boolean> => {
    if (mode === 'plain') return provider.write(id, chunk) !== false;
    const settle = (settlement: PtyWriteSettlementAnswer): boolean => {
      if (settlement.outcome === 'accepted') return true;
      if (settlement.outcome === 'refused') {
        if (settlement.reason === 'endpoint_awaiting_recovery') sendWriteUnavailable(id);
        return false;
      }
      throw new PtyWriteAcknowledgmentUnavailableError(settlement.reason ?? 'unverifiable');
    };
    const answer = provider.writeWithSettlement ? provider.writeWithSettlement(id, chunk) : CANNOT_SETTLE;
    return answer instanceof Promise ? answer.then(settle) : settle(answer);
  };

  const recordInput = (payload: PtyWritePayload) => {
    const stamp = deps.inputStamps.get(payload.id);
    if (stamp) {
      stamp.lastRendererInputAtMs = deps.now();
      stamp.interactiveEchoChars = 0;
    } else {
      deps.inputStamps.set(payload.id, { lastRendererInputAtMs: deps.now(), interactiveEchoChars: 0 });
    }
    const kind = typeof payload.inputKind === 'string' ? payload.inputKind : 'driving';
    runtime?.terminalRunFacts.recordInput(payload.id, kind, payload.data);
    runtime?.noteRemoteDesktopHostInput(payload.id, payload.inputKind, payload.data);
  };

  const writeChunks = async (provider: PtyProvider, id: string, chunks: readonly string[], mode: WriteMode): Promise<boolean> => {
    for (let index = 0; index < chunks.length; index += 1) {
      if (index > 0) await yieldTurn();
      if (!(await writeChunk(provider, id, chunks[index]!, mode))) {
        if (index === 0) return false;
        throw new PtyWriteAcknowledgmentUnavailableError('partial_write');
      }
    }
    return true;
  };

  /** Steps 2 to 6 of one write, after the input screen let it through. */
  const writeAdmitted = (provider: PtyProvider, payload: PtyWritePayload, mode: WriteMode): boolean | Promise<boolean> => {
    const { id, data } = payload;
    // The renderer's writes are typed in the desktop window.
    if (isDesktopInputBlockedByMobileDriver(runtime, id, 'desktop')) return false;
    if (payload.requireStartupDialog !== undefined && !(runtime && runtime.claimStartupDialogChoice(id, payload.requireStartupDialog))) return false;
    recordInput(payload);
    const chunks = chunkPtyInput(data);
    if (chunks.length <= 1) return writeChunk(provider, id, chunks[0] ?? data, mode);
    return writeChunks(provider, id, chunks, mode);
  };

  const afterWrite = (payload: PtyWritePayload, written: boolean): boolean => {
    if (written && payload.inputKind === 'driving' && providers.hostOfPty(payload.id) === LOCAL_HOST_ID) {
      runtime?.observeClaudeTerminalEvidence(payload.id, { kind: 'input', data: payload.data });
    }
    return written;
  };

  /** The failure rule: a lost endpoint is reported and answers false; the rest by the write's mode. */
  const onFailure = (payload: PtyWritePayload, mode: WriteMode) => (error: unknown): boolean => {
    if (isPtyWriteUnavailableError(error)) {
      sendWriteUnavailable(payload.id);
      return false;
    }
    if (mode === 'plain') return false;
    throw error;
  };

  const write = (provider: PtyProvider, payload: PtyWritePayload, mode: WriteMode): boolean | Promise<boolean> =>
    queue.run(payload.id, () => {
      const fail = onFailure(payload, mode);
      try {
        const screened = deps.screenInput ? deps.screenInput(payload.id, payload.data) : false;
        const go = (withheld: boolean) => {
          if (withheld) return false;
          const written = writeAdmitted(provider, payload, mode);
          return written instanceof Promise ? written.then((value) => afterWrite(payload, value), fail) : afterWrite(payload, written);
        };
        return screened instanceof Promise ? screened.then(go).catch(fail) : go(screened);
      } catch (error) {
        return fail(error);
      }
    });

  return {
    isPtyWriteEventFromMainWindow: (event) => isMainWindowSender(event, mainWindow),
    isPtyWritePayload,
    isPtyViewportClaimPayload,
    sendWriteUnavailable,
    writePtyInput(payload) {
      const provider = providers.hostOfPty(payload.id) === undefined ? null : providers.providerForPty(payload.id);
      if (!provider) return false;
      return write(provider, payload, 'plain');
    },
    writePtyInputAccepted(payload) {
      const settled = payload.requireWriteSettlement === true;
      const host = providers.hostOfPty(payload.id);
      if (host === undefined || (!settled && host !== LOCAL_HOST_ID)) return false;
      const provider = providers.providerForPty(payload.id);
      if (!provider || !provider.hasPty(payload.id)) return false;
      return write(provider, payload, settled ? 'settled' : 'plain');
    },
  };
}

/** The pending viewport claims of one registration: the latest claim per PTY. */
export class PendingViewportClaims {
  private readonly claims = new Map<string, Promise<boolean>>();

  get(id: string): Promise<boolean> | undefined {
    return this.claims.get(id);
  }

  /** Starts a claim after the PTY's pending one settles; it is the pending claim at once. */
  claim(id: string, start: () => Promise<boolean>): Promise<boolean> {
    const guarded = () =>
      start().catch((error: unknown) => {
        log.error('remote desktop host claim failed; gated input will be discarded', error);
        return false;
      });
    const previous = this.claims.get(id);
    const next = previous ? previous.then(guarded, guarded) : guarded();
    this.claims.set(id, next);
    void next.then(() => {
      if (this.claims.get(id) === next) this.claims.delete(id);
    });
    return next;
  }
}
