import {
  DaemonProtocolError,
  HISTORY_SEED_INLINE_MAX_CODE_UNITS,
  HISTORY_SEED_TRANSFER_MIN_GENERATION,
  abortHistorySeedTransfer,
  historySeedCodeUnits,
  isReconnectableDaemonError,
  placeHistorySeed,
  spawnReplySchema,
  type SpawnReply,
} from '../../protocol/index.js';
import { loadEmulatorLibrarySoon } from '../../emulator/emulator-library.js';
import { SpawnClientDisconnectedError } from '../errors.js';
import { isHistorySeedRefusal, isMissingFolderFailure } from '../spawn/spawn-failures.js';
import type { SpawnContext } from '../spawn/spawn-context.js';
import { defaultSpawnFolder } from '../spawn/wsl-paths.js';
import type { DaemonEndpointPart } from './endpoint-part.js';
import type { SessionRecordsPart } from './session-records-part.js';
import { partId } from '../../../../shared/parts/index.js';

/**
 * The spawn request: builds and sends `createOrAttach` with the session's history seed (inline,
 * transferred in chunks, or dropped when the daemon cannot take it), and records a session's WSL
 * distribution.
 */

type SeedFields = { historySeed?: string; historySeedTransferId?: string };

/** The line a terminal restored from its history shows below its restored screen. */
const RESTORED_SESSION_NOTICE = '[Restored from history: the terminal\'s process ended with its host; a new shell started.]\r\n';

export class SpawnRequestPart {
  constructor(
    private readonly endpoint: DaemonEndpointPart,
    private readonly sessions: SessionRecordsPart,
  ) {}

  async createOrAttachSpawn(context: SpawnContext, segments: readonly string[] | null): Promise<SpawnReply> {
    let reply: SpawnReply;
    try {
      reply = await this.#seedAndSend(context, segments);
    } catch (error) {
      const requested = defaultSpawnFolder(context.options.cwd);
      if (!context.restore || !isMissingFolderFailure(error) || context.cwd === requested) throw error;
      // The restored folder is gone: open the restore in the folder the caller asked for.
      context.cwd = requested;
      context.restore.cwd = requested;
      reply = await this.#seedAndSend(context, segments);
    }
    if (context.seedDropped && reply.historySeeded === undefined) return { ...reply, historySeeded: false };
    return reply;
  }

  async #seedAndSend(context: SpawnContext, segments: readonly string[] | null): Promise<SpawnReply> {
    // Only a drop in the run that answers counts: a retry in another folder sends the seed again.
    context.seedDropped = false;
    if (!segments || segments.length === 0) return this.#sendCreateOrAttach(context, {});
    if (historySeedCodeUnits(segments) <= HISTORY_SEED_INLINE_MAX_CODE_UNITS) {
      try {
        return await this.#sendCreateOrAttach(context, { historySeed: segments.join('') });
      } catch (error) {
        if (!isHistorySeedRefusal(error)) throw error;
        context.seedDropped = true;
        return this.#sendCreateOrAttach(context, {});
      }
    }
    if (this.endpoint.protocolVersion < HISTORY_SEED_TRANSFER_MIN_GENERATION) {
      context.seedDropped = true;
      return this.#sendCreateOrAttach(context, {});
    }
    let transferId: string;
    try {
      const placement = await placeHistorySeed(this.endpoint.client, this.endpoint.protocolVersion, segments);
      if (placement.kind !== 'transfer') throw new DaemonProtocolError('History seed transfer did not complete');
      transferId = placement.transferId;
    } catch (error) {
      // The transfer aborted itself once it had an id; a lost daemon is retried, any other failure drops the seed.
      if (isReconnectableDaemonError(error)) throw error;
      context.seedDropped = true;
      return this.#sendCreateOrAttach(context, {});
    }
    try {
      return await this.#sendCreateOrAttach(context, { historySeedTransferId: transferId });
    } catch (error) {
      await abortHistorySeedTransfer(this.endpoint.client, transferId);
      // A lost daemon is retried and a missing folder retried elsewhere, both with the seed; any
      // other failure of the transfer's last step drops the seed like a failed chunk does.
      if (isReconnectableDaemonError(error) || isMissingFolderFailure(error)) throw error;
      context.seedDropped = true;
      return this.#sendCreateOrAttach(context, {});
    }
  }

  async #sendCreateOrAttach(context: SpawnContext, seed: SeedFields): Promise<SpawnReply> {
    const { options } = context;
    if (options.signal?.aborted) throw new SpawnClientDisconnectedError();
    const payload: Record<string, unknown> = { sessionId: context.sessionId, cols: context.cols, rows: context.rows };
    if (context.attachOnly) {
      if (context.sendAttachOnlyFlag) payload.attachOnly = true;
      payload.shellReadySupported = false;
    } else {
      const ensuresAgentSession = options.agentSessionEnsure !== undefined;
      const fields: Record<string, unknown> = {
        cwd: context.cwd,
        env: options.env,
        envToDelete: options.envToDelete,
        command: options.command,
        startupNotice: options.startupNotice ?? (context.restore ? RESTORED_SESSION_NOTICE : undefined),
        startupCommandDelivery: context.shellReady.waitForShellReady ? 'shell-ready' : options.startupCommandDelivery,
        launchAgent: options.launchAgent,
        shellOverride: options.shellOverride,
        terminalShellArgs: options.terminalShellArgs,
        terminalWindowsWslDistro: options.terminalWindowsWslDistro,
        terminalWindowsPowerShellImplementation: options.terminalWindowsPowerShellImplementation,
        shellReadySupported: context.shellReady.shellReadySupported,
        shellReadyTimeoutMs: options.shellReadyTimeoutMs,
        startupIngress: this.endpoint.supportsStartupIngress ? options.startupIngress : undefined,
        spawnIntent: options.spawnIntent === 'interactive' && ensuresAgentSession ? 'automatic-restore' : options.spawnIntent,
        agentSessionEnsure: options.agentSessionEnsure,
        ...seed,
      };
      for (const [key, value] of Object.entries(fields)) if (value !== undefined) payload[key] = value;
    }
    // The first terminal's output needs the emulator library: it loads while the daemon starts the process.
    loadEmulatorLibrarySoon();
    const answer = await this.endpoint.client.request('createOrAttach', payload, undefined, options.signal);
    const parsed = spawnReplySchema().safeParse(answer);
    if (!parsed.success) throw new DaemonProtocolError('Invalid createOrAttach response', { cause: parsed.error });
    return parsed.data;
  }

  noteSpawnWslDistro(sessionId: string, distro: string | null, forget: boolean, incarnationId: string | undefined): void {
    if (distro) {
      this.sessions.wslDistrosBySessionId.set(sessionId, distro);
      this.sessions.wslBridgeBootIdentity.noteSpawn(sessionId, distro, incarnationId);
    } else if (forget) {
      this.sessions.wslDistrosBySessionId.delete(sessionId);
      this.sessions.wslBridgeBootIdentity.forget(sessionId);
    }
  }
}

export const SpawnRequestPartId = partId<SpawnRequestPart>('spawnRequest');
