import { OutputQuietCollection } from './output-quiet-collection.js';
import { requestMemoryReturn } from '../emulator/memory-return.js';
import { restoreSessionAllocatorTunables } from './allocator-env.js';
import { restoreSessionExtraCaCerts } from './extra-ca-env.js';
import { randomUUID } from 'node:crypto';
import { accessSync, constants as fsConstants, statSync } from 'node:fs';
import { homedir, constants as osConstants } from 'node:os';
import { createLogger } from '../../../shared/logger.js';
import { resolveDefaultShell } from '../../../shared/default-shell.js';
import { UlvoError } from '../../../shared/errors.js';
import { sessionNotFoundText } from '../protocol/index.js';
import { isValidTerminalSize } from '../emulator/terminal-model.js';
import { signalledExitCode, signalNameOf } from '../protocol/index.js';
import type { FencedKillReply, PendingOutputRecord, TerminalSnapshot } from '../protocol/index.js';
import { DaemonSession, type AgentSessionOwnership } from './session.js';
import { EmulatorHost } from './emulator-host.js';
import { SeedTransfers } from './seed-transfers.js';
import { inspectSessionProcess, readSessionCwd } from './process-inspection.js';
import { groupsToEnd, hangUpSession, killSession, membersToEnd, sessionMembers, terminalSessionOf, type SessionMember, type TerminalSession } from './session-processes.js';
import { startSessionPty } from './session-pty-start.js';
import { drainBeforeExit } from './pty-exit-drain.js';
import { readIntoOwnBuffer } from './pty-read-buffer.js';
import { SessionExitRecords } from './session-exit-records.js';
import { OUTPUT_BATCH_MAX_CHARS, OUTPUT_PIECE_CHARS } from './output-pace.js';
import { DataEvent, eventLine } from './event-lines.js';
import { releaseOutputSlab } from './output-slab.js';
import type { Utf8Piece } from './utf8-cut.js';

/**
 * The sessions a daemon hosts and everything it does with them: spawning and attaching, the output
 * path from each PTY to the connected clients and to the session's emulator, pending output for the
 * history, fenced kills, sizes, snapshots and process questions.
 */

/** Rows each session's emulator keeps above its screen. */
export const SESSION_SCROLLBACK_ROWS = 10_000;
/** Time an exited session stays listed (not alive) so its last output can still be taken. */
export const EXITED_SESSION_RETENTION_MS = 30_000;
/** Time a plain kill waits after SIGHUP before it sends SIGKILL. */
export const KILL_ESCALATION_MS = 2000;
/** Time a fenced kill waits for the process to end before it answers "unverifiable". */
export const FENCED_KILL_WAIT_MS = 5000;
/** Most agent session owners one listing reports. */
const MAX_LISTED_OWNERS = 1024;
/** Environment variables of the daemon's own that sessions never inherit. */
const DAEMON_ONLY_ENV = ['NODE_CHANNEL_FD', 'NODE_CHANNEL_SERIALIZATION_MODE'];
/** Sequence that puts a session's input modes back to their defaults. */
const RESET_INPUT_MODES_SEQUENCE = '\x1b[?1000l\x1b[?1002l\x1b[?1003l\x1b[?1006l\x1b[?1004l\x1b[?2004l\x1b[?1l\x1b>\x1b[<u';
/** What a focus-out report looks like to a program that asked for focus events. */
const FOCUS_OUT_SEQUENCE = '\x1b[O';

const log = createLogger('daemon');

export class DaemonRequestError extends UlvoError {
  constructor(message: string, code = 'daemon_request_invalid') {
    super(code, message);
  }
}

export interface SessionHostOptions {
  /**
   * Sends one event line of a session to every authenticated connection; `outputChars` marks a
   * line of the session's output, which a connection that fell behind may miss.
   */
  readonly broadcast: (line: string | Buffer | DataEvent, sessionId: string, outputChars?: number) => void;
  readonly now?: () => number;
  readonly spawnAdmission?: 'enforce';
}

export interface SpawnPayload {
  sessionId: string;
  cols: number;
  rows: number;
  attachOnly?: boolean | undefined;
  cwd?: string | undefined;
  env?: Record<string, string> | undefined;
  envToDelete?: string[] | undefined;
  command?: string | undefined;
  startupNotice?: string | undefined;
  launchAgent?: unknown;
  shellOverride?: string | undefined;
  terminalShellArgs?: string[] | undefined;
  historySeed?: string | undefined;
  historySeedTransferId?: string | undefined;
  agentSessionEnsure?: unknown;
}

export interface KillOptions {
  readonly sessionId: string;
  readonly immediate: boolean;
  readonly expectedIncarnationId?: string | undefined;
  readonly requireNoAgentOwner?: boolean | undefined;
  readonly requireUnattached?: boolean | undefined;
}

function isDirectory(dir: string): boolean {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

function isReadable(dir: string): boolean {
  try {
    accessSync(dir, fsConstants.R_OK | fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function signalName(signal: number | undefined): string | null {
  return signal ? signalNameOf(signal) : null;
}

function claimKeyOf(ensure: unknown): string | null {
  if (typeof ensure !== 'object' || ensure === null) return null;
  const claim = (ensure as { claim?: unknown }).claim ?? ensure;
  try {
    return JSON.stringify(claim);
  } catch {
    return null;
  }
}

export class SessionHost {
  private readonly sessions = new Map<string, DaemonSession>();
  /** Of the sessions, those whose process has not exited, counted as they come and end: a create reads it without walking them. */
  private live = 0;
  /** The session each agent claim was given to, kept so that a create finds a claim's owner without walking the sessions (read with `ownerOfClaim`, which checks it still owns it). */
  private readonly claimOwners = new Map<string, DaemonSession>();
  private readonly exitRecords = new SessionExitRecords();
  readonly seeds: SeedTransfers;
  readonly emulators: EmulatorHost;
  private readonly now: () => number;
  /** Sessions whose queued output is sent at the end of this turn of the event loop. */
  private readonly dueThisTurn = new Set<DaemonSession>();
  private turnFlushScheduled = false;
  private terminalLimit: number | null = null;
  private retiring = false;
  private readonly retentionTimers = new Set<NodeJS.Timeout>();
  /** A collection once a burst of output is over; the buffers the burst's batches grew go first. */
  private readonly quietCollection = new OutputQuietCollection(() => {
    for (const session of this.sessions.values()) session.queue.release();
    releaseOutputSlab();
    requestMemoryReturn();
  });

  constructor(private readonly options: SessionHostOptions) {
    this.now = options.now ?? Date.now;
    this.seeds = new SeedTransfers(this.now);
    this.emulators = new EmulatorHost((sessionId, behind) => {
      const session = this.sessions.get(sessionId);
      if (!session) return;
      session.emulatorBehind = behind;
      this.applyFlow(session);
    });
  }

  start(): void {
    this.emulators.start();
  }

  get liveCount(): number {
    return this.live;
  }

  /** Marks the daemon as retiring when it hosts no live session; from then on it spawns nothing. */
  beginRetirement(): boolean {
    if (this.liveCount > 0) return false;
    this.retiring = true;
    return true;
  }

  get limit(): number | null {
    return this.terminalLimit;
  }

  setLimit(limit: number | null): void {
    this.terminalLimit = limit;
  }

  // ------------------------------------------------------------------------------------------
  // Spawn and attach
  // ------------------------------------------------------------------------------------------

  async createOrAttach(payload: SpawnPayload, connectionId: number): Promise<Record<string, unknown>> {
    if (!isValidTerminalSize(payload.cols, payload.rows)) throw new DaemonRequestError(`Invalid terminal size ${payload.cols}x${payload.rows}`);
    const existing = this.sessions.get(payload.sessionId);
    const claimKey = payload.agentSessionEnsure !== undefined ? claimKeyOf(payload.agentSessionEnsure) : null;
    if (claimKey) {
      const owner = this.ownerOfClaim(claimKey);
      if (owner && owner.sessionId !== payload.sessionId) {
        return this.attachReply(owner, payload, connectionId, { owner: { ptyId: owner.sessionId, incarnationId: owner.incarnationId }, disposition: 'adopted' });
      }
    }
    if (existing && existing.isAlive) {
      const ensure = existing.ownership ? { owner: { ptyId: existing.sessionId, incarnationId: existing.incarnationId }, disposition: 'adopted' } : undefined;
      return this.attachReply(existing, payload, connectionId, ensure);
    }
    if (payload.attachOnly) throw new DaemonRequestError(sessionNotFoundText(payload.sessionId), 'session_not_found');
    // A retiring daemon is about to leave its endpoint; the caller reconnects to its successor.
    if (this.retiring) throw new DaemonRequestError('Daemon temporarily unavailable; reconnect', 'daemon_retiring');
    if (this.options.spawnAdmission === 'enforce' && this.terminalLimit !== null && this.liveCount >= this.terminalLimit) {
      throw new DaemonRequestError('terminal_limit_reached', 'terminal_limit_reached');
    }
    const seed = payload.historySeedTransferId ? this.seeds.consume(payload.historySeedTransferId) : payload.historySeed;
    const session = this.spawnSession(payload, seed);
    session.attached.add(connectionId);
    if (claimKey) {
      const ensure = payload.agentSessionEnsure as { claim?: unknown; surface?: unknown };
      this.claimOwners.set(claimKey, session);
      session.ownership = {
        phase: 'live',
        claimKey,
        claim: ensure.claim ?? ensure,
        surface: ensure.surface ?? null,
        ptyId: session.sessionId,
        incarnationId: session.incarnationId,
      };
    }
    const cwd = session.initialCwd;
    return {
      isNew: true,
      incarnationId: session.incarnationId,
      inputClosed: false,
      pid: session.pid,
      wslDistro: null,
      historySeeded: seed !== undefined && seed.length > 0,
      cwdReadableByDaemon: isReadable(cwd),
      // How full the host is once this terminal runs: the spawner shows it beside the terminal.
      hostTerminalUsage: { liveTerminals: this.liveCount, terminalLimit: this.terminalLimit },
      ...(session.ownership ? { agentSessionEnsure: { owner: { ptyId: session.sessionId, incarnationId: session.incarnationId }, disposition: 'created' } } : {}),
      ...(payload.launchAgent !== undefined ? { launchAgent: payload.launchAgent } : {}),
    };
  }

  private async attachReply(session: DaemonSession, payload: SpawnPayload, connectionId: number, ensure: unknown): Promise<Record<string, unknown>> {
    session.attached.add(connectionId);
    if (payload.cols !== session.cols || payload.rows !== session.rows) this.resize(session.sessionId, payload.cols, payload.rows);
    const snapshot = await this.snapshotOf(session, {});
    return {
      isNew: false,
      incarnationId: session.incarnationId,
      inputClosed: session.inputClosed,
      pid: session.pid,
      wslDistro: null,
      snapshot,
      cwdReadableByDaemon: isReadable(session.initialCwd),
      ...(ensure !== undefined ? { agentSessionEnsure: ensure } : {}),
      ...(session.launchAgent !== undefined ? { launchAgent: session.launchAgent } : {}),
      ...(session.launchNote !== undefined ? { launchNote: session.launchNote } : {}),
    };
  }

  private spawnSession(payload: SpawnPayload, seed: string | undefined): DaemonSession {
    const env: Record<string, string> = {};
    for (const [key, value] of Object.entries(process.env)) {
      if (value === undefined || key.startsWith('ULVO_') || DAEMON_ONLY_ENV.includes(key)) continue;
      env[key] = value;
    }
    restoreSessionAllocatorTunables(env, process.env);
    restoreSessionExtraCaCerts(env, process.env);
    env.TERM = 'xterm-256color';
    env.COLORTERM = 'truecolor';
    Object.assign(env, payload.env ?? {});
    for (const name of payload.envToDelete ?? []) delete env[name];
    const cwd = payload.cwd && isDirectory(payload.cwd) ? payload.cwd : homedir();
    const shell = payload.shellOverride || resolveDefaultShell({ envShell: payload.env?.SHELL || process.env.SHELL });
    const args = payload.terminalShellArgs ?? [];
    const incarnationId = randomUUID();
    const child = startSessionPty(shell, args, { name: env.TERM, cols: payload.cols, rows: payload.rows, cwd, env });
    const previous = this.sessions.get(payload.sessionId);
    if (previous) this.disposeSession(previous);
    this.exitRecords.spawned(payload.sessionId);
    const session = new DaemonSession(payload.sessionId, {
      incarnationId,
      pty: child,
      cols: payload.cols,
      rows: payload.rows,
      cwd,
      terminalHandle: env.ULVO_TERMINAL_HANDLE ?? payload.env?.ULVO_TERMINAL_HANDLE ?? null,
      terminalTitle: env.ULVO_TERMINAL_TITLE ?? payload.env?.ULVO_TERMINAL_TITLE ?? null,
      paneKey: payload.env?.ULVO_PANE_KEY ?? null,
      applyResize: (cols, rows) => this.applyResize(session, cols, rows),
    });
    session.launchAgent = payload.launchAgent;
    this.sessions.set(session.sessionId, session);
    this.live += 1;
    this.quietCollection.noteChange();
    this.emulators.create(session.sessionId, payload.cols, payload.rows, SESSION_SCROLLBACK_ROWS);
    if (seed) this.emulators.write(session.sessionId, seed);
    if (payload.startupNotice) this.enqueueOutput(session, Buffer.from(payload.startupNotice, 'utf8'));
    // The PTY hands out bytes, read into a buffer of the daemon's own where the runtime allows it;
    // what arrives as `data` (all of it elsewhere, the drain of an exit here) is queued the same way.
    const current = () => this.sessions.get(session.sessionId) === session && session.incarnationId === incarnationId;
    readIntoOwnBuffer(child, (buffer, count) => {
      if (current()) this.enqueueOutput(session, buffer, count);
    });
    child.onData((data: string | Buffer) => {
      if (current()) this.enqueueOutput(session, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    });
    child.onExit(({ exitCode, signal }) => this.onProcessExit(session, incarnationId, exitCode, signal));
    // What the program wrote before it exited reaches the emulator and the clients before its exit.
    drainBeforeExit(child);
    this.applyFlow(session);
    if (payload.command) session.input.write(`${payload.command}\r`);
    return session;
  }

  private onProcessExit(session: DaemonSession, incarnationId: string, exitCode: number, signal: number | undefined): void {
    if (session.incarnationId !== incarnationId || session.state === 'exited') return;
    this.flushSession(session);
    // A character the program left unfinished is sent as the replacement character.
    this.sendOutput(session, session.decoder.end());
    const code = signal ? signalledExitCode(signal) : exitCode;
    const name = signalName(signal);
    if (this.sessions.get(session.sessionId) === session) this.live -= 1;
    session.markExited(code, name, this.now());
    this.forgetClaim(session);
    this.exitRecords.ended(session.sessionId);
    this.emit('exit', session.sessionId, { code, incarnationId, ...(name ? { signal: name } : {}), cause: signal ? 'signal' : 'exit' });
    const timer = setTimeout(() => {
      this.retentionTimers.delete(timer);
      if (this.sessions.get(session.sessionId) === session && session.state === 'exited') this.disposeSession(session);
    }, EXITED_SESSION_RETENTION_MS);
    timer.unref();
    this.retentionTimers.add(timer);
  }

  private disposeSession(session: DaemonSession): void {
    if (this.sessions.get(session.sessionId) === session) {
      this.sessions.delete(session.sessionId);
      if (session.isAlive) this.live -= 1;
    }
    this.forgetClaim(session);
    this.quietCollection.noteChange();
    this.cancelFlush(session);
    session.resizes.dispose();
    session.input.dispose();
    this.emulators.dispose(session.sessionId);
  }

  /** A connection ended: it no longer counts as attached to any session. */
  detachConnection(connectionId: number): void {
    for (const session of this.sessions.values()) {
      session.attached.delete(connectionId);
      const held = session.heldByConnections.delete(connectionId);
      if (session.pausedByConnections.delete(connectionId) || held) this.applyFlow(session);
    }
  }

  /** A connection holds a session back while it has not taken the session's output yet. */
  setConnectionHold(sessionId: string, connectionId: number, held: boolean): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    if (held) session.heldByConnections.add(connectionId);
    else session.heldByConnections.delete(connectionId);
    this.applyFlow(session);
  }

  // ------------------------------------------------------------------------------------------
  // Output path
  // ------------------------------------------------------------------------------------------

  /**
   * Queues the first `count` bytes the session's program wrote (they are copied); the pace counts
   * them as characters (as many for plain text).
   */
  private enqueueOutput(session: DaemonSession, bytes: Buffer, count = bytes.length): void {
    this.quietCollection.noteOutput(count);
    const queue = session.queue;
    queue.append(bytes, count);
    if (session.flushTimer && queue.bytes < OUTPUT_BATCH_MAX_CHARS) return;
    const timing = session.pace.timing(performance.now(), queue.bytes, queue.reads);
    if (timing === 'now') {
      this.flushSession(session);
    } else if (timing === 'turn') {
      this.flushThisTurn(session);
    } else if (!session.flushTimer) {
      session.flushTimer = setTimeout(() => {
        session.flushTimer = null;
        this.flushStreaming(session);
      }, timing);
    }
  }

  private flushThisTurn(session: DaemonSession): void {
    this.dueThisTurn.add(session);
    if (!this.turnFlushScheduled) {
      this.turnFlushScheduled = true;
      setImmediate(() => this.flushDue());
    }
  }

  private flushDue(): void {
    this.turnFlushScheduled = false;
    const due = [...this.dueThisTurn];
    this.dueThisTurn.clear();
    for (const session of due) this.flushStreaming(session);
  }

  /** A streaming session's batch goes in pieces; any other output (a repaint) whole. */
  private flushStreaming(session: DaemonSession): void {
    this.flushSession(session, session.pace.streaming(performance.now()) ? OUTPUT_PIECE_CHARS : Number.POSITIVE_INFINITY);
  }

  private cancelFlush(session: DaemonSession): void {
    this.dueThisTurn.delete(session);
    if (session.flushTimer) clearTimeout(session.flushTimer);
    session.flushTimer = null;
  }

  /**
   * Sends a session's queued output. With `pieceChars`, a batch larger than that goes in pieces of
   * that many bytes, one per turn (what is left is sent in the next turn), unless it has grown to a
   * batch's most.
   */
  private flushSession(session: DaemonSession, pieceChars = Number.POSITIVE_INFINITY): void {
    this.cancelFlush(session);
    const queue = session.queue;
    if (queue.bytes === 0) return;
    const bytes = queue.take(queue.bytes < OUTPUT_BATCH_MAX_CHARS ? pieceChars : Number.POSITIVE_INFINITY);
    this.sendOutput(session, session.decoder.write(bytes));
    if (queue.bytes > 0) this.flushThisTurn(session);
    else if (!session.pace.streaming(performance.now())) queue.release();
  }

  /** Sends a piece of the session's output: one data event, the emulator and the pending records. */
  private sendOutput(session: DaemonSession, piece: Utf8Piece): void {
    const chars = piece.chars;
    if (chars === 0) return;
    session.pace.flushed(performance.now(), chars);
    session.seq += chars;
    session.pending.appendOutput(piece.bytes, chars);
    // The clients first: the emulator thread is off the path a keystroke's echo takes.
    this.options.broadcast(new DataEvent(session.sessionId, piece, session.seq), session.sessionId, chars);
    this.emulators.writeBytes(session.sessionId, piece.bytes, chars);
  }

  /** Sends an event of a session that every connection hears, also one that fell behind. */
  private emit(event: string, sessionId: string, payload: unknown): void {
    this.options.broadcast(eventLine(event, sessionId, payload), sessionId);
  }

  private applyFlow(session: DaemonSession): void {
    if (session.state === 'exited') return;
    const pause = session.pausedByConnections.size > 0 || session.emulatorBehind || session.heldByConnections.size > 0;
    if (pause === session.producerPaused) return;
    session.producerPaused = pause;
    try {
      if (pause) session.pty.pause();
      else session.pty.resume();
    } catch (error) {
      log.warn(`Could not ${pause ? 'pause' : 'resume'} session ${session.sessionId}:`, error);
    }
  }

  // ------------------------------------------------------------------------------------------
  // Notifications
  // ------------------------------------------------------------------------------------------

  /** Writes input; answers whether the session took it. */
  write(sessionId: string, data: string): boolean {
    const session = this.sessions.get(sessionId);
    if (!session || session.state !== 'running' || session.inputClosed) return false;
    session.input.write(data);
    return true;
  }

  /** Resizes a session; a burst of resizes folds into its latest size (see `ResizeCoalescer`). */
  resize(sessionId: string, cols: number, rows: number): void {
    const session = this.sessions.get(sessionId);
    if (!session || session.state === 'exited') return;
    session.resizes.request(cols, rows);
  }

  /** Answers whether the size changed. */
  private applyResize(session: DaemonSession, cols: number, rows: number): boolean {
    const sessionId = session.sessionId;
    if (this.sessions.get(sessionId) !== session || session.state === 'exited') return false;
    if (cols === session.cols && rows === session.rows) return false;
    if (!isValidTerminalSize(cols, rows)) {
      log.warn(`Ignoring a resize of session ${sessionId} to ${cols}x${rows}: not a valid terminal size`);
      return false;
    }
    this.flushSession(session);
    session.cols = cols;
    session.rows = rows;
    try {
      session.pty.resize(cols, rows);
    } catch (error) {
      log.warn(`Could not resize session ${sessionId}:`, error);
    }
    session.pending.appendResize(cols, rows);
    this.emulators.resize(sessionId, cols, rows);
    return true;
  }

  /** A connection pauses or resumes the session's program; it runs while no connection pauses it. */
  setClientPaused(sessionId: string, connectionId: number, paused: boolean): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    if (paused) session.pausedByConnections.add(connectionId);
    else session.pausedByConnections.delete(connectionId);
    this.applyFlow(session);
  }

  setBackground(sessionId: string, background: boolean): void {
    const session = this.sessions.get(sessionId);
    if (!session || session.background === background) return;
    this.flushSession(session);
    session.background = background;
    this.emit('sessionBackgroundMarker', sessionId, { background, mode2031PendingSubscribe: false });
  }

  // ------------------------------------------------------------------------------------------
  // Requests
  // ------------------------------------------------------------------------------------------

  private requireSession(sessionId: string): DaemonSession {
    const session = this.sessions.get(sessionId);
    if (!session) throw new DaemonRequestError(sessionNotFoundText(sessionId), 'session_not_found');
    return session;
  }

  /** The sessions whose process ended while this daemon hosted them, oldest first. */
  listExitedSessionIds(): string[] {
    return this.exitRecords.list();
  }

  listSessions(): Record<string, unknown>[] {
    let owners = 0;
    return [...this.sessions.values()].map((session) => {
      session.resizes.flush();
      const includeOwner = session.ownership !== null && owners < MAX_LISTED_OWNERS;
      if (includeOwner) owners += 1;
      return {
        sessionId: session.sessionId,
        isAlive: session.isAlive,
        ...(session.state === 'exiting' ? { state: 'exiting' } : {}),
        cols: session.cols,
        rows: session.rows,
        cwd: session.initialCwd,
        pid: session.pid,
        incarnationId: session.incarnationId,
        foregroundProcess: session.isAlive ? this.foregroundName(session) : null,
        terminalHandle: session.terminalHandle,
        ...(session.terminalTitle ? { terminalTitle: session.terminalTitle } : {}),
        paneKey: session.paneKey,
        wslDistro: null,
        wslGuestRoot: null,
        ...(includeOwner ? { agentSessionOwners: [this.ownerRecord(session.ownership!)] } : {}),
      };
    });
  }

  private ownerRecord(ownership: AgentSessionOwnership): Record<string, unknown> {
    return { phase: ownership.phase, claim: ownership.claim, surface: ownership.surface, ptyId: ownership.ptyId, incarnationId: ownership.incarnationId };
  }

  /** The live session hosted now that owns the claim. */
  private ownerOfClaim(claimKey: string): DaemonSession | null {
    const owner = this.claimOwners.get(claimKey);
    return owner && owner.isAlive && owner.ownership?.claimKey === claimKey && this.sessions.get(owner.sessionId) === owner ? owner : null;
  }

  /** The session no longer owns its claim (its process ended, or it is gone). */
  private forgetClaim(session: DaemonSession): void {
    const claimKey = session.ownership?.claimKey;
    session.ownership = null;
    if (claimKey !== undefined && this.claimOwners.get(claimKey) === session) this.claimOwners.delete(claimKey);
  }

  getSize(sessionId: string): { cols: number; rows: number } | null {
    const session = this.sessions.get(sessionId);
    if (!session || !session.isAlive) return null;
    session.resizes.flush();
    return { cols: session.cols, rows: session.rows };
  }

  async kill(options: KillOptions, connectionId: number): Promise<FencedKillReply | null> {
    const fenced = options.expectedIncarnationId !== undefined || options.requireNoAgentOwner === true || options.requireUnattached === true;
    const session = this.sessions.get(options.sessionId);
    if (!session) {
      if (fenced) return { outcome: 'already_exited' };
      throw new DaemonRequestError(sessionNotFoundText(options.sessionId), 'session_not_found');
    }
    if (session.state === 'exited') {
      if (!fenced) this.disposeSession(session);
      return fenced ? { outcome: 'already_exited' } : null;
    }
    if (fenced) {
      if (options.expectedIncarnationId !== undefined && options.expectedIncarnationId !== session.incarnationId) return { outcome: 'refused', reason: 'replaced' };
      if (options.requireNoAgentOwner && session.ownership) return { outcome: 'refused', reason: 'claimed' };
      if (options.requireUnattached && [...session.attached].some((id) => id !== connectionId)) return { outcome: 'refused', reason: 'attached' };
    }
    this.terminate(session, options.immediate);
    if (!fenced) return null;
    let timer: NodeJS.Timeout | undefined;
    const ended = await Promise.race([
      session.waitForExit().then(() => true),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), FENCED_KILL_WAIT_MS);
      }),
    ]);
    clearTimeout(timer);
    return ended ? { outcome: 'ended' } : { outcome: 'refused', reason: 'unverifiable' };
  }

  /**
   * Closes the incarnation's input and ends its session: every process group of it is hung up (and
   * continued when stopped), and whatever of the session is left after a while is killed, the jobs
   * the shell ran in groups of their own too. Given `ending` (the session and its members read for
   * many sessions at once), it kills nothing later: the caller does.
   */
  private terminate(session: DaemonSession, immediate: boolean, ending?: { terminal: TerminalSession | null; members: readonly SessionMember[] }): void {
    if (!session.inputClosed) {
      session.inputClosed = true;
      this.emit('inputClosed', session.sessionId, { incarnationId: session.incarnationId });
    }
    if (session.state === 'running') session.state = 'exiting';
    const incarnationId = session.incarnationId;
    const terminal = ending ? ending.terminal : session.pid > 1 ? terminalSessionOf(session.pid) : null;
    // Read before the shell is signalled: once it is gone the terminal has no foreground to tell.
    const members = ending ? ending.members : terminal ? (sessionMembers([terminal]).get(terminal) ?? []) : [];
    const groups = groupsToEnd(members, session.pid);
    this.signalGroup(session, immediate ? 'SIGKILL' : 'SIGHUP');
    hangUpSession(members.filter((member) => member.pgrp !== session.pid && !(immediate && groups.has(member.pgrp))));
    if (immediate) killSession(membersToEnd(members, groups));
    if (!immediate && !ending) {
      const timer = setTimeout(() => {
        if (session.incarnationId === incarnationId && session.state !== 'exited') this.signalGroup(session, 'SIGKILL');
        if (terminal) killSession(membersToEnd(sessionMembers([terminal]).get(terminal) ?? [], groups));
      }, KILL_ESCALATION_MS);
      timer.unref();
    }
  }

  private signalGroup(session: DaemonSession, signal: NodeJS.Signals): void {
    if (session.pid <= 1) return;
    try {
      process.kill(-session.pid, signal);
    } catch {
      try {
        process.kill(session.pid, signal);
      } catch {
        /* already gone */
      }
    }
  }

  signal(sessionId: string, signal: string): void {
    const session = this.requireSession(sessionId);
    if (!Object.hasOwn(osConstants.signals, signal)) throw new DaemonRequestError(`Unknown signal ${signal}`);
    if (session.state === 'exited' || session.pid <= 1) return;
    process.kill(session.pid, signal as NodeJS.Signals);
  }

  async getCwd(sessionId: string): Promise<string | null> {
    const session = this.requireSession(sessionId);
    if (!session.isAlive) return null;
    return readSessionCwd(session.pid);
  }

  async getSnapshot(sessionId: string, options: { scrollbackRows?: number; visibleProjection?: boolean }): Promise<TerminalSnapshot | null> {
    const session = this.sessions.get(sessionId);
    if (!session) return null;
    return this.snapshotOf(session, options);
  }

  private async snapshotOf(session: DaemonSession, options: { scrollbackRows?: number; visibleProjection?: boolean }): Promise<TerminalSnapshot> {
    session.resizes.flush();
    this.flushSession(session);
    const outputSequence = session.seq;
    const snapshot = await this.emulators.snapshot(session.sessionId, options);
    return { ...snapshot, outputSequence } as TerminalSnapshot;
  }

  async takePendingOutput(
    sessionId: string,
    options: { includeSnapshot?: boolean },
  ): Promise<{ seq: number; records: PendingOutputRecord[]; overflowed: boolean; snapshot?: TerminalSnapshot | null; drainedRecords?: PendingOutputRecord[] } | null> {
    const session = this.sessions.get(sessionId);
    if (!session) return null;
    session.resizes.flush();
    this.flushSession(session);
    const take = session.pending.take();
    if (!options.includeSnapshot) return take;
    // The snapshot is asked for right after the drain, so it holds exactly the drained output.
    const snapshot = await this.snapshotOf(session, {});
    return { ...take, snapshot, drainedRecords: take.records };
  }

  clearScrollback(sessionId: string): void {
    const session = this.requireSession(sessionId);
    this.flushSession(session);
    session.pending.appendClearScrollback();
    this.emulators.clear(sessionId);
  }

  resetInputModes(sessionId: string): void {
    const session = this.requireSession(sessionId);
    this.flushSession(session);
    this.emulators.write(sessionId, RESET_INPUT_MODES_SEQUENCE);
    this.emit('data', sessionId, { data: RESET_INPUT_MODES_SEQUENCE, rawLength: 0, transformed: true, seq: session.seq });
  }

  async reportFocusLost(sessionId: string): Promise<void> {
    const session = this.requireSession(sessionId);
    if (session.state !== 'running' || session.inputClosed) return;
    this.flushSession(session);
    const state = await this.emulators.state(sessionId);
    if (state.sendsFocusEvents) session.input.write(FOCUS_OUT_SEQUENCE);
  }

  requestRepaint(sessionId: string): void {
    const session = this.requireSession(sessionId);
    if (session.state !== 'running' || session.pid <= 1) return;
    try {
      process.kill(session.pid, 'SIGWINCH');
    } catch {
      /* gone */
    }
  }

  private foregroundName(session: DaemonSession): string | null {
    try {
      return inspectSessionProcess(session.pid, session.pty.process ?? null).foregroundProcess;
    } catch {
      return null;
    }
  }

  getForegroundProcess(sessionId: string): string | null {
    const session = this.requireSession(sessionId);
    return session.isAlive ? this.foregroundName(session) : null;
  }

  inspectProcess(sessionId: string, expectedIncarnationId: string | undefined): Record<string, unknown> {
    const session = this.requireSession(sessionId);
    if (expectedIncarnationId !== undefined && expectedIncarnationId !== session.incarnationId) {
      return { refused: 'replaced', incarnationId: session.incarnationId, foregroundProcess: null, hasChildProcesses: true };
    }
    if (!session.isAlive) return { refused: 'exited', incarnationId: session.incarnationId, foregroundProcess: null, hasChildProcesses: false };
    const inspection = inspectSessionProcess(session.pid, session.pty.process ?? null);
    return { ...inspection, incarnationId: session.incarnationId };
  }

  confirmShellForeground(sessionId: string): boolean {
    const session = this.requireSession(sessionId);
    if (!session.isAlive) return false;
    return inspectSessionProcess(session.pid, null).shellInForeground;
  }

  setLaunchNote(sessionId: string, change: unknown): void {
    const session = this.requireSession(sessionId);
    session.launchNote = change;
  }

  /**
   * Ends every session and waits (bounded) for their processes; what is left of them then is
   * killed before the answer, since the daemon may exit right after it.
   */
  async killAll(): Promise<void> {
    const live = [...this.sessions.values()].filter((session) => session.state !== 'exited');
    const ofSession = new Map(live.map((session) => [session, session.pid > 1 ? terminalSessionOf(session.pid) : null]));
    const terminals = [...ofSession.values()].filter((terminal) => terminal !== null);
    const members = sessionMembers(terminals);
    const groupsOf = new Map<TerminalSession, Set<number>>();
    for (const [session, terminal] of ofSession) {
      const own = terminal ? (members.get(terminal) ?? []) : [];
      if (terminal) groupsOf.set(terminal, groupsToEnd(own, session.pid));
      this.terminate(session, false, { terminal, members: own });
    }
    const remaining = () => [...sessionMembers(terminals)].flatMap(([terminal, now]) => membersToEnd(now, groupsOf.get(terminal) ?? new Set()));
    const deadline = Date.now() + KILL_ESCALATION_MS;
    while (Date.now() < deadline && (remaining().length > 0 || live.some((session) => session.state !== 'exited'))) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    killSession(remaining());
    for (const session of live) if (session.state !== 'exited') this.signalGroup(session, 'SIGKILL');
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(live.map((session) => session.waitForExit())),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, 1000);
      }),
    ]);
    clearTimeout(timer);
  }

  async stop(): Promise<void> {
    for (const timer of this.retentionTimers) clearTimeout(timer);
    this.retentionTimers.clear();
    this.quietCollection.dispose();
    await this.emulators.stop();
  }
}
