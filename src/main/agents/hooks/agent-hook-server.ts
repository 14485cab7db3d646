import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createListener, type Server as Listener, type Socket } from 'node:net';
import { chmodSync, lstatSync, rmSync } from 'node:fs';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { ensureDir, writeJsonAtomicSync } from '../../../shared/atomic-file.js';
import { createLogger } from '../../../shared/logger.js';
import { privateDirectoryProblem, userPrivateTempDir } from '../../../shared/private-folder.js';
import { isUsableUnixSocketPath } from '../../../shared/socket-path.js';
import { randomToken, tokenMatcher } from '../../../shared/tokens.js';
import { answerWithin } from '../../../shared/answer-within.js';
import { HookConnectionGuard, type HookConnectionGuardOptions } from './hook-connection-guard.js';
import { claudeStatusLineSchema, HOOK_AGENT_NAME, hookReportSchema, type ClaudeStatusLineBody, type HookReportBody } from './hook-report-schema.js';
import { TerminalHookAuthorities, type TerminalHookAuthority } from './terminal-hook-authority.js';

/**
 * The agent hook server: a local HTTP endpoint to which the status hooks and plugins that Ulvo
 * installs into agent programs report. It listens on a Unix socket inside the profile's private
 * hook folder (a named pipe on Windows), never on a TCP port: only the user's own processes can
 * reach the socket, and a hook program that finds the socket in a private folder of its own user
 * knows that the listener is this profile's runtime before it sends a token or a body, or takes an
 * answer. A stale address after a stop or a crash so leads nowhere (nobody else can listen there),
 * and other users cannot cost the server a single accepted connection. Each terminal is given its
 * own token in its environment (`buildPtyEnv`), and a report acts only for that terminal's pane.
 * The endpoint file (the socket and the server's own token, readable only by the user) admits only
 * the start-up prompt claims. Tokens, bodies and transcript paths never reach a log line.
 */

export const AGENT_HOOK_TOKEN_HEADER = 'x-ulvo-agent-hook-token';
/** Version of the hook protocol that the terminals' hooks speak (2: HTTP over the private socket). */
export const AGENT_HOOK_PROTOCOL_VERSION = '2';
/** The transport of the endpoint, as the endpoint file and the terminals' environment name it. */
export const AGENT_HOOK_TRANSPORT = 'unix';
/** Largest request body a hook may send. */
export const MAX_HOOK_BODY_BYTES = 64 * 1024;
/** Largest endpoint file a reader accepts. */
export const MAX_ENDPOINT_FILE_BYTES = 4_096;
/** Route on which the start-up prompt plugins claim their prompt. */
export const STARTUP_PROMPT_CLAIM_ROUTE = '/startup-prompt/claim';
/** Prefix of the routes on which the agents' hooks report. */
export const HOOK_ROUTE_PREFIX = '/hook/';
/** Route on which a Claude session's status line hands over its usage figures. */
export const CLAUDE_STATUS_LINE_ROUTE = '/status-line/claude';
/** The private folder of the profile that holds the endpoint and the terminals' token hashes. */
export const AGENT_HOOKS_FOLDER = 'agent-hooks';
/** How long a refused connection stays half open, so that its client can read the answer. */
const REFUSED_CONNECTION_LINGER_MS = 250;
const ENDPOINT_FILE_NAME = 'endpoint.json';
const SOCKET_FILE_NAME = 'hook.sock';
/** Prefix of the private temp folder that holds the socket when the profile's path is too long for one. */
const SHORT_SOCKET_FOLDER_PREFIX = 'ulvo-hooks';
const AUTHORITY_FILE_NAME = 'terminal-authority.json';

/** A TCP port of earlier builds: never given any more, removed where a terminal inherits it. */
export const AGENT_HOOK_PORT_ENV = 'ULVO_AGENT_HOOK_PORT';
export const AGENT_HOOK_SOCKET_ENV = 'ULVO_AGENT_HOOK_SOCKET';
export const AGENT_HOOK_TOKEN_ENV = 'ULVO_AGENT_HOOK_TOKEN';
export const AGENT_HOOK_ENV_ENV = 'ULVO_AGENT_HOOK_ENV';
export const AGENT_HOOK_VERSION_ENV = 'ULVO_AGENT_HOOK_VERSION';
export const AGENT_HOOK_TRANSPORT_ENV = 'ULVO_AGENT_HOOK_TRANSPORT';
export const AGENT_HOOK_ENDPOINT_ENV = 'ULVO_AGENT_HOOK_ENDPOINT';

/** Every variable of the hook endpoint that a terminal's environment carries. */
export const AGENT_HOOK_ENV_VARIABLES: readonly string[] = [AGENT_HOOK_PORT_ENV, AGENT_HOOK_SOCKET_ENV, AGENT_HOOK_TOKEN_ENV, AGENT_HOOK_ENV_ENV, AGENT_HOOK_VERSION_ENV, AGENT_HOOK_TRANSPORT_ENV, AGENT_HOOK_ENDPOINT_ENV];

/**
 * An opaque pane key: one that some earlier build or another host minted and that does not have
 * the `<tabId>:<leafId>` form; it is kept only to be aliased to the pane's stable key.
 */
const OPAQUE_PANE_KEY = /^[A-Za-z0-9][A-Za-z0-9._-]{7,255}$/;

export function isOpaquePaneKey(key: unknown): key is string {
  return typeof key === 'string' && OPAQUE_PANE_KEY.test(key.trim());
}

/**
 * The safe-environment scrub of a terminal's environment: hook variables that are empty or only
 * partly present (left over from an outer terminal), and the TCP port of earlier builds, are
 * removed, so that a hook never reports to an address of one server with the token of another.
 */
export function scrubAgentHookEnv(env: Record<string, string>): void {
  delete env[AGENT_HOOK_PORT_ENV];
  const socket = env[AGENT_HOOK_SOCKET_ENV];
  const token = env[AGENT_HOOK_TOKEN_ENV];
  const complete = typeof socket === 'string' && socket !== '' && typeof token === 'string' && token !== '';
  if (complete) return;
  for (const name of AGENT_HOOK_ENV_VARIABLES) delete env[name];
}

/**
 * Where the server of a profile's hook folder listens: the folder's own socket when its path fits
 * a socket address, else a private temp folder of the user's named after the profile; a named pipe
 * on Windows.
 */
export function agentHookSocketPath(folder: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return `\\\\.\\pipe\\ulvo-hooks-${randomBytes(16).toString('hex')}`;
  const own = path.join(folder, SOCKET_FILE_NAME);
  if (isUsableUnixSocketPath(own, platform)) return own;
  const name = `${SHORT_SOCKET_FOLDER_PREFIX}-${createHash('sha256').update(folder).digest('hex').slice(0, 16)}`;
  return path.join(userPrivateTempDir(name), SOCKET_FILE_NAME);
}

export type StartupPromptClaimAnswer = true | 'pending' | false;
export type StartupPromptClaim = (body: unknown) => StartupPromptClaimAnswer | Promise<StartupPromptClaimAnswer>;

/** A report that a terminal's token admitted, for that terminal's pane. */
export interface AgentHookReport {
  /** The agent of the route (`claude`, `opencode`, `mimo-code` …). */
  readonly agent: string;
  readonly terminal: TerminalHookAuthority;
  readonly body: HookReportBody;
  readonly receivedAt: number;
}
/**
 * Answers false when the report's terminal no longer runs in its pane: the report is refused;
 * 'held' when it is kept until its terminal is found again after a restart: it is accepted.
 */
export type AgentHookReportListener = (report: AgentHookReport) => boolean | 'held' | void;

/** How long a held permission request may stay open before it is released without an answer (the hook itself waits 600 s). */
export const HELD_HOOK_BUDGET_MS = 570_000;
/** Header of the answer to a held call, sent before its decision. */
export const HELD_CALL_HEADER = 'x-ulvo-hold';

/** A hook event of a Claude agent as the permission holds see it. */
export interface ClaudeHookEvent {
  readonly hookEventName: string;
  readonly paneKey: string;
  /** The tool call's id; a PermissionRequest carries none (its call is the one its PreToolUse announced). */
  readonly toolUseId?: string;
  readonly toolAgentId?: string;
  readonly toolAgentType?: string;
  /** The agent's permission mode: in "bypassPermissions" no call asks for permission. */
  readonly permissionMode?: string;
  readonly providerSession: { readonly id: string | null; readonly transcriptPath: string | null };
  readonly payload: { readonly toolName: string | null; readonly toolInput: unknown };
}

/** The decision a held permission request is answered with. */
export type HeldCallDecision = { readonly behavior: 'allow' } | { readonly behavior: 'deny'; readonly message: string };

/** The answer channel of one held call. */
export interface HeldCallChannel {
  /** Answers the hook (none: releases it without an answer); resolves to whether the hook got the answer. */
  answer(decision: HeldCallDecision | null): Promise<boolean>;
  /** The call ended without an answer: "budget", "hook-gone" or "server-stopped". */
  onEnd(listener: (reason: string) => void): void;
}

/** Who holds Claude's permission requests until a coordinator answers them. */
export interface ClaudePermissionHolds {
  /** True when the call is held; the channel is opened only then. */
  admit(event: ClaudeHookEvent, promptId: string | null, open: () => HeldCallChannel): boolean;
  /** Every other hook event of a Claude pane. */
  observe(event: ClaudeHookEvent): void;
  isHeld(approvalId: string): boolean;
}

/** A Claude status line report that a terminal's token admitted. */
export interface ClaudeStatusLineReport {
  readonly terminal: TerminalHookAuthority;
  readonly body: ClaudeStatusLineBody;
  readonly receivedAt: number;
}
export type ClaudeStatusLineListener = (report: ClaudeStatusLineReport) => void;

/** The terminal a spawn is for: its token is bound to this pane and PTY. */
export interface HookTerminalContext {
  readonly ptyId: string;
  readonly paneKey?: string | null;
  readonly launchToken?: string | null;
}

export interface AgentHookServerOptions {
  /** The profile's data directory; the endpoint file lives in its "agent-hooks" folder. */
  readonly userDataPath: string;
  /** The name of the app environment that the hooks report (development, production …). */
  readonly environment?: string;
  /** Replaces who may connect (tests). */
  readonly connections?: HookConnectionGuardOptions;
  readonly now?: () => number;
}

const log = createLogger('agent-hooks');

/** Longest a taken report's answer waits for its writes: well inside the hook clients' one-second wait. */
const ANSWER_BARRIER_MAX_WAIT_MS = 400;

class HookRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

export class AgentHookServer {
  private server: Server | null = null;
  private listener: Listener | null = null;
  /** Every connection the listener accepted and that is still open (the HTTP server tracks only those it listens for itself). */
  private readonly sockets = new Set<Socket>();
  private socketPath: string | null = null;
  private endpointToken: string | null = null;
  private endpointTokenMatches: (presented: unknown) => boolean = () => false;
  private claim: StartupPromptClaim | null = null;
  private clearClaim: (() => void) | null = null;
  private readonly listeners = new Set<AgentHookReportListener>();
  private readonly statusLineListeners = new Set<ClaudeStatusLineListener>();
  private endpointFile: string | null = null;
  private guard: HookConnectionGuard | null = null;
  private authorities: TerminalHookAuthorities | null = null;
  private readonly now: () => number;
  private claudeHolds: ClaudePermissionHolds | null = null;
  /** Releases of the calls held open now. */
  private readonly heldCalls = new Set<() => void>();
  /** What a taken report waits for before it is answered: the writes it caused being kept. */
  private answerBarrier: ((report: AgentHookReport) => Promise<void>) | null = null;
  /** Whether the agents' status reports are taken (the user's agent status hooks setting). */
  private statusHooksEnabled = true;

  constructor(private readonly options: AgentHookServerOptions) {
    this.now = options.now ?? Date.now;
  }

  /** The folder of the endpoint file: a real folder of the user's that only the user can reach. */
  private privateFolder(): string {
    const folder = path.join(this.options.userDataPath, AGENT_HOOKS_FOLDER);
    // A link is refused before anything follows it (making the folder private would change its target).
    if (lstatSync(folder, { throwIfNoEntry: false })?.isSymbolicLink()) throw new Error('The agent hook folder cannot hold the endpoint: it is a symbolic link.');
    ensureDir(folder, true);
    const problem = privateDirectoryProblem(folder);
    if (problem) throw new Error(`The agent hook folder cannot hold the endpoint: ${problem}.`);
    return folder;
  }

  /**
   * Starts listening. With `statusHooksEnabled` false (the user turned agent status hooks off) the
   * agents' status reports are answered but not taken, until `setStatusHooksEnabled` turns them on.
   */
  async start(options: { readonly statusHooksEnabled?: boolean } = {}): Promise<void> {
    if (options.statusHooksEnabled !== undefined) this.statusHooksEnabled = options.statusHooksEnabled;
    if (this.server) return;
    const folder = this.privateFolder();
    this.authorities ??= new TerminalHookAuthorities(path.join(folder, AUTHORITY_FILE_NAME), this.now);
    const guard = new HookConnectionGuard(this.options.connections);
    const server = createServer({ requestTimeout: 0, headersTimeout: 0, keepAlive: false }, (request, response) => void this.handle(request, response));
    server.maxRequestsPerSocket = 1;
    // Connections arrive paused: the HTTP server gets one only once the guard admitted its peer.
    const listener = createListener({ pauseOnConnect: true }, (socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
      guard.admit(socket, () => {
        server.emit('connection', socket);
        socket.resume();
      });
    });
    const socketPath = agentHookSocketPath(folder);
    // A socket left by a run that crashed is ours (nobody else can write in the private folder).
    if (process.platform !== 'win32' && lstatSync(socketPath, { throwIfNoEntry: false })?.isSocket()) rmSync(socketPath, { force: true });
    await new Promise<void>((resolve, reject) => {
      listener.once('error', reject);
      listener.listen(socketPath, () => resolve());
    });
    if (process.platform !== 'win32') chmodSync(socketPath, 0o600);
    this.server = server;
    this.listener = listener;
    this.guard = guard;
    this.socketPath = socketPath;
    const token = randomToken();
    this.endpointToken = token;
    this.endpointTokenMatches = tokenMatcher(token);
    const file = path.join(folder, ENDPOINT_FILE_NAME);
    writeJsonAtomicSync(file, { version: AGENT_HOOK_PROTOCOL_VERSION, socket: socketPath, token, transport: AGENT_HOOK_TRANSPORT }, { private: true, existingDir: true });
    this.endpointFile = file;
  }

  async stop(): Promise<void> {
    // The terminals' tokens written so far reach the file, folded into it whole, before the server goes.
    await this.authorities?.settle().catch(() => undefined);
    const server = this.server;
    const listener = this.listener;
    this.server = null;
    this.listener = null;
    this.socketPath = null;
    this.endpointToken = null;
    this.endpointTokenMatches = () => false;
    this.resetListeners();
    for (const release of [...this.heldCalls]) release();
    if (this.endpointFile) rmSync(this.endpointFile, { force: true });
    this.endpointFile = null;
    this.guard?.closeAll();
    this.guard = null;
    server?.closeAllConnections();
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    if (listener) await new Promise<void>((resolve) => listener.close(() => resolve()));
  }

  /** The socket (or pipe) the server listens on, while it does. */
  listeningSocket(): string | null {
    return this.socketPath;
  }

  /** The endpoint file with port and token; absent while the server is not listening. */
  endpointFilePath(): string | undefined {
    return this.endpointFile ?? undefined;
  }

  /**
   * The hook endpoint variables of a terminal about to be spawned; none while the server is not
   * listening. A terminal in a pane gets a token of its own, bound to that pane and its PTY;
   * without a pane there is nothing its reports could act for, so it gets no token.
   */
  buildPtyEnv(terminal?: HookTerminalContext): Record<string, string> {
    if (this.socketPath === null || !this.authorities) return {};
    const shared = {
      [AGENT_HOOK_SOCKET_ENV]: this.socketPath,
      [AGENT_HOOK_ENV_ENV]: this.options.environment ?? 'production',
      [AGENT_HOOK_VERSION_ENV]: AGENT_HOOK_PROTOCOL_VERSION,
      [AGENT_HOOK_TRANSPORT_ENV]: AGENT_HOOK_TRANSPORT,
      ...(this.endpointFile ? { [AGENT_HOOK_ENDPOINT_ENV]: this.endpointFile } : {}),
    };
    const paneKey = terminal?.paneKey?.trim();
    if (!terminal || !paneKey || !terminal.ptyId) return shared;
    const token = this.authorities.mint({ paneKey, ptyId: terminal.ptyId, launchToken: terminal.launchToken ?? null });
    return { ...shared, [AGENT_HOOK_TOKEN_ENV]: token };
  }

  /** The terminals' hook authority (restored terminals, confirmed exits); null before the first start. */
  terminalAuthorities(): TerminalHookAuthorities | null {
    return this.authorities;
  }

  /**
   * Turns the taking of status reports on or off at once. An agent started while the hooks were
   * on keeps its hooks until it exits: with them off its reports no longer move its pane's status
   * (nor hold its permission requests); start-up prompt claims and status lines are not status
   * hooks and go on.
   */
  setStatusHooksEnabled(enabled: boolean): void {
    this.statusHooksEnabled = enabled;
  }

  /** What a taken report's answer waits for (at most a moment); null answers at once. */
  setAnswerBarrier(barrier: ((report: AgentHookReport) => Promise<void>) | null): void {
    this.answerBarrier = barrier;
  }

  onHookReport(listener: AgentHookReportListener): { dispose(): void } {
    this.listeners.add(listener);
    return { dispose: () => void this.listeners.delete(listener) };
  }

  /** Every admitted Claude status line report goes to the listener (the usage service). */
  onClaudeStatusLine(listener: ClaudeStatusLineListener): { dispose(): void } {
    this.statusLineListeners.add(listener);
    return { dispose: () => void this.statusLineListeners.delete(listener) };
  }

  /** From now on, Claude's permission requests are offered to the holds (none: answered at once). */
  setClaudePermissionHolds(holds: ClaudePermissionHolds | null): void {
    this.claudeHolds = holds;
  }

  setStartupPromptClaimListener(claim: StartupPromptClaim, clear: () => void): void {
    this.clearClaim?.();
    this.claim = claim;
    this.clearClaim = clear;
  }

  private resetListeners(): void {
    const clear = this.clearClaim;
    this.claim = null;
    this.clearClaim = null;
    clear?.();
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const socket = request.socket;
    const guard = this.guard;
    guard?.headersReceived(socket);
    const reply = (status: number, body: unknown) => {
      if (response.headersSent) return;
      response.writeHead(status, { 'content-type': 'application/json', connection: 'close' });
      response.end(JSON.stringify(body));
    };
    try {
      const route = this.checkRequest(request);
      const terminal = route.kind !== 'claim' ? this.authorities?.resolve(request.headers[AGENT_HOOK_TOKEN_HEADER]) ?? null : null;
      const admitted = route.kind === 'claim' ? this.endpointTokenMatches(request.headers[AGENT_HOOK_TOKEN_HEADER]) : terminal !== null;
      if (!admitted) throw new HookRefusal(401, 'unauthorized');
      const body = await readJsonBody(request);
      guard?.requestComplete(socket);
      if (route.kind === 'claim') {
        const answer = this.claim ? await this.claim(body) : false;
        if (answer === true) return reply(200, { allowed: true });
        if (answer === 'pending') return reply(200, { pending: true });
        return reply(409, { allowed: false });
      }
      if (route.kind === 'status-line') {
        const line = claudeStatusLineSchema().safeParse(body);
        if (!line.success) throw new HookRefusal(400, 'invalid_report');
        if (line.data.paneKey !== undefined && line.data.paneKey !== terminal!.paneKey) throw new HookRefusal(403, 'pane_mismatch');
        const report: ClaudeStatusLineReport = { terminal: terminal!, body: line.data, receivedAt: this.now() };
        for (const listener of this.statusLineListeners) {
          try {
            listener(report);
          } catch (error) {
            log.warn('a status line listener failed:', error instanceof Error ? error.name : 'unknown error');
          }
        }
        return reply(200, { ok: true });
      }
      const parsed = hookReportSchema().safeParse(body);
      if (!parsed.success) throw new HookRefusal(400, 'invalid_report');
      if (parsed.data.paneKey !== undefined && parsed.data.paneKey !== terminal!.paneKey) throw new HookRefusal(403, 'pane_mismatch');
      // The hook is answered as taken, so that the agent goes on as it would without it.
      if (!this.statusHooksEnabled) return reply(200, { ok: true });
      const report: AgentHookReport = { agent: route.agent, terminal: terminal!, body: parsed.data, receivedAt: this.now() };
      let current = true;
      let held = false;
      for (const listener of this.listeners) {
        try {
          const answer = listener(report);
          if (answer === false) current = false;
          else if (answer === 'held') held = true;
        } catch (error) {
          log.warn('a hook report listener failed:', error instanceof Error ? error.name : 'unknown error');
        }
      }
      if (!current) return reply(409, { error: 'terminal_not_current' });
      if (route.agent === 'claude' && !held && this.claudeHolds && this.offerToHolds(this.claudeHolds, report, response)) return;
      // Accepted, to be taken once its terminal is found again.
      if (held) return reply(202, { ok: true, held: true });
      // An agent that was told its report was taken may be the last to know of it: a conversation
      // it named must outlive this process before the answer goes out.
      if (this.answerBarrier) await answerWithin(this.answerBarrier(report), ANSWER_BARRIER_MAX_WAIT_MS);
      return reply(200, { ok: true });
    } catch (error) {
      if (error instanceof HookRefusal) {
        reply(error.status, { error: error.code });
        // A refused request's connection ends here: the rest of its body is never read.
        if (error.status === 401 || error.status === 413) closeAfterReply(request, response, socket);
        return;
      }
      // A client that went away (or was closed for being slow) needs no answer and no log line.
      if (request.destroyed || socket.destroyed) return;
      log.warn('hook request failed:', error instanceof Error ? error.name : 'unknown error');
      return reply(500, { error: 'internal_error' });
    } finally {
      guard?.requestComplete(socket);
    }
  }

  /**
   * Offers a Claude hook event to the permission holds: a PermissionRequest call they hold stays open
   * (its connection no longer counts as waiting) until it is answered, released, its budget runs
   * out, its hook goes away or the server stops. Answers true when the call is held.
   */
  private offerToHolds(holds: ClaudePermissionHolds, report: AgentHookReport, response: ServerResponse): boolean {
    const { body } = report;
    const event: ClaudeHookEvent = {
      hookEventName: body.event ?? '',
      paneKey: report.terminal.paneKey,
      ...(body.toolUseId ? { toolUseId: body.toolUseId } : {}),
      ...(body.toolAgentId ? { toolAgentId: body.toolAgentId } : {}),
      ...(body.toolAgentType ? { toolAgentType: body.toolAgentType } : {}),
      ...(body.permissionMode ? { permissionMode: body.permissionMode } : {}),
      providerSession: { id: body.providerSessionId ?? null, transcriptPath: body.transcriptPath ?? null },
      payload: { toolName: body.toolName ?? null, toolInput: body.toolInput ?? null },
    };
    try {
      // Claude runs its PermissionRequest hooks while its permission dialog shows, after the call's
      // PreToolUse hooks ended: a held PreToolUse call would keep the dialog from ever showing.
      if (event.hookEventName !== 'PermissionRequest') {
        holds.observe(event);
        return false;
      }
      let opened = false;
      const admitted = holds.admit(event, body.promptId ?? body.providerSessionId ?? null, () => {
        opened = true;
        return this.openHeldCall(response);
      });
      return admitted && opened;
    } catch (error) {
      log.warn('a permission hold failed:', error instanceof Error ? error.name : 'unknown error');
      return false;
    }
  }

  private openHeldCall(response: ServerResponse): HeldCallChannel {
    const ends: ((reason: string) => void)[] = [];
    let settled = false;
    // The hook learns at once that its call is held; the decision follows as the body.
    response.writeHead(200, { 'content-type': 'application/json', connection: 'close', [HELD_CALL_HEADER]: 'held' });
    response.flushHeaders();
    const finish = (decision: HeldCallDecision | null): Promise<boolean> =>
      new Promise((resolve) => {
        if (response.destroyed || response.writableEnded) return resolve(false);
        response.end(JSON.stringify(decision ? { ok: true, decision } : { ok: true }), () => resolve(true));
        response.once('error', () => resolve(false));
      });
    const end = (reason: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(budget);
      this.heldCalls.delete(release);
      for (const listener of ends) {
        try {
          listener(reason);
        } catch (error) {
          log.warn('a held call listener failed:', error instanceof Error ? error.name : 'unknown error');
        }
      }
    };
    const release = () => {
      void finish(null);
      end('server-stopped');
    };
    const budget = setTimeout(() => {
      void finish(null);
      end('budget');
    }, HELD_HOOK_BUDGET_MS);
    budget.unref();
    this.heldCalls.add(release);
    response.once('close', () => {
      if (!response.writableFinished) end('hook-gone');
    });
    return {
      answer: async (decision) => {
        if (settled) return false;
        settled = true;
        clearTimeout(budget);
        this.heldCalls.delete(release);
        return finish(decision);
      },
      onEnd: (listener) => void ends.push(listener),
    };
  }

  /** The route of a request from its line and headers alone, or a refusal. */
  private checkRequest(request: IncomingMessage): { kind: 'claim' } | { kind: 'status-line' } | { kind: 'hook'; agent: string } {
    // No browser page reaches the socket; a request that carries an Origin was relayed by something that is not a hook.
    if (request.headers.origin !== undefined) throw new HookRefusal(403, 'origin_refused');
    if (request.method !== 'POST') throw new HookRefusal(405, 'method_not_allowed');
    const declared = request.headers['content-length'];
    if (declared !== undefined && Number(declared) > MAX_HOOK_BODY_BYTES) {
      // Checked after the token below as well: an unauthorised sender learns nothing from a 413.
      if (!this.hasAnyValidToken(request)) throw new HookRefusal(401, 'unauthorized');
      throw new HookRefusal(413, 'body_too_large');
    }
    const pathname = (request.url ?? '/').split('?')[0]!;
    if (pathname === STARTUP_PROMPT_CLAIM_ROUTE) return { kind: 'claim' };
    if (pathname === CLAUDE_STATUS_LINE_ROUTE) return { kind: 'status-line' };
    if (pathname.startsWith(HOOK_ROUTE_PREFIX)) {
      const agent = pathname.slice(HOOK_ROUTE_PREFIX.length);
      if (HOOK_AGENT_NAME.test(agent)) return { kind: 'hook', agent };
    }
    if (!this.hasAnyValidToken(request)) throw new HookRefusal(401, 'unauthorized');
    throw new HookRefusal(404, 'not_found');
  }

  private hasAnyValidToken(request: IncomingMessage): boolean {
    const presented = request.headers[AGENT_HOOK_TOKEN_HEADER];
    return this.endpointTokenMatches(presented) || this.authorities?.resolve(presented) != null;
  }
}

/** Ends the connection once the answer is out, without reading what else the client sends. */
function closeAfterReply(request: IncomingMessage, response: ServerResponse, socket: Socket): void {
  request.pause();
  socket.pause();
  const close = () => {
    // A half close lets the client read the answer; the socket goes for good shortly after.
    socket.end();
    setTimeout(() => socket.destroy(), REFUSED_CONNECTION_LINGER_MS).unref();
  };
  if (response.writableFinished) close();
  else response.once('finish', close);
}

async function readJsonBody(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > MAX_HOOK_BODY_BYTES) throw new HookRefusal(413, 'body_too_large');
    chunks.push(chunk as Buffer);
  }
  if (size === 0) return null;
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new HookRefusal(400, 'invalid_json');
  }
}
