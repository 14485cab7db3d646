import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomicSync } from '../../../shared/atomic-file.js';
import { createLogger } from '../../../shared/logger.js';
import { randomToken, tokenMatcher } from '../../../shared/tokens.js';

/**
 * The agent hook server: a loopback HTTP endpoint to which the status hooks and plugins that Ulvo
 * installs into agent programs report. A terminal learns where it is and the token to present from
 * its environment (`buildPtyEnv`); tools outside a terminal read the endpoint file, which only the
 * user can read. Every request must carry the server's token; the token is never logged.
 */

export const AGENT_HOOK_TOKEN_HEADER = 'x-ulvo-agent-hook-token';
/** Version of the hook protocol that the terminals' hooks speak. */
export const AGENT_HOOK_PROTOCOL_VERSION = '1';
/** Largest request body a hook may send. */
export const MAX_HOOK_BODY_BYTES = 1024 * 1024;
/** Route on which the start-up prompt plugins claim their prompt. */
export const STARTUP_PROMPT_CLAIM_ROUTE = '/startup-prompt/claim';
/** Prefix of the routes on which the agents' hooks report. */
export const HOOK_ROUTE_PREFIX = '/hook/';
const ENDPOINT_FILE_NAME = 'endpoint.json';

export const AGENT_HOOK_PORT_ENV = 'ULVO_AGENT_HOOK_PORT';
export const AGENT_HOOK_TOKEN_ENV = 'ULVO_AGENT_HOOK_TOKEN';
export const AGENT_HOOK_ENV_ENV = 'ULVO_AGENT_HOOK_ENV';
export const AGENT_HOOK_VERSION_ENV = 'ULVO_AGENT_HOOK_VERSION';
export const AGENT_HOOK_TRANSPORT_ENV = 'ULVO_AGENT_HOOK_TRANSPORT';
export const AGENT_HOOK_ENDPOINT_ENV = 'ULVO_AGENT_HOOK_ENDPOINT';

/** Every variable of the hook endpoint that a terminal's environment carries. */
export const AGENT_HOOK_ENV_VARIABLES: readonly string[] = [AGENT_HOOK_PORT_ENV, AGENT_HOOK_TOKEN_ENV, AGENT_HOOK_ENV_ENV, AGENT_HOOK_VERSION_ENV, AGENT_HOOK_TRANSPORT_ENV, AGENT_HOOK_ENDPOINT_ENV];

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
 * partly present (left over from an outer terminal) are removed, so that a hook never reports
 * with a port of one server and the token of another.
 */
export function scrubAgentHookEnv(env: Record<string, string>): void {
  const port = env[AGENT_HOOK_PORT_ENV];
  const token = env[AGENT_HOOK_TOKEN_ENV];
  const complete = typeof port === 'string' && /^\d{1,5}$/.test(port) && typeof token === 'string' && token !== '';
  if (complete) return;
  for (const name of AGENT_HOOK_ENV_VARIABLES) delete env[name];
}

export type StartupPromptClaimAnswer = true | 'pending' | false;
export type StartupPromptClaim = (body: unknown) => StartupPromptClaimAnswer | Promise<StartupPromptClaimAnswer>;
export type HookEventListener = (event: { readonly route: string; readonly body: unknown }) => void;

export interface AgentHookServerOptions {
  /** The profile's data directory; the endpoint file lives in its "agent-hooks" folder. */
  readonly userDataPath: string;
  /** The name of the app environment that the hooks report (development, production …). */
  readonly environment?: string;
}

const log = createLogger('agent-hooks');

export class AgentHookServer {
  private server: Server | null = null;
  private port: number | null = null;
  private readonly token = randomToken();
  private readonly tokenMatches = tokenMatcher(this.token);
  private claim: StartupPromptClaim | null = null;
  private clearClaim: (() => void) | null = null;
  private readonly listeners = new Set<HookEventListener>();
  private endpointFile: string | null = null;

  constructor(private readonly options: AgentHookServerOptions) {}

  async start(): Promise<void> {
    if (this.server) return;
    const server = createServer((request, response) => void this.handle(request, response));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const address = server.address();
    this.server = server;
    this.port = typeof address === 'object' && address ? address.port : null;
    const folder = path.join(this.options.userDataPath, 'agent-hooks');
    const file = path.join(folder, ENDPOINT_FILE_NAME);
    writeJsonAtomicSync(file, { port: this.port, token: this.token, version: AGENT_HOOK_PROTOCOL_VERSION, transport: 'http' }, { private: true });
    this.endpointFile = file;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.port = null;
    this.resetListeners();
    if (this.endpointFile) rmSync(this.endpointFile, { force: true });
    this.endpointFile = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** The endpoint file with port and token; absent while the server is not listening. */
  endpointFilePath(): string | undefined {
    return this.endpointFile ?? undefined;
  }

  /** The hook endpoint variables of a terminal; none while the server is not listening. */
  buildPtyEnv(): Record<string, string> {
    if (this.port === null) return {};
    return {
      [AGENT_HOOK_PORT_ENV]: String(this.port),
      [AGENT_HOOK_TOKEN_ENV]: this.token,
      [AGENT_HOOK_ENV_ENV]: this.options.environment ?? 'production',
      [AGENT_HOOK_VERSION_ENV]: AGENT_HOOK_PROTOCOL_VERSION,
      [AGENT_HOOK_TRANSPORT_ENV]: 'http',
      ...(this.endpointFile ? { [AGENT_HOOK_ENDPOINT_ENV]: this.endpointFile } : {}),
    };
  }

  onHookEvent(listener: HookEventListener): { dispose(): void } {
    this.listeners.add(listener);
    return { dispose: () => void this.listeners.delete(listener) };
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
    const reply = (status: number, body: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    };
    try {
      if (request.method !== 'POST') return reply(405, { error: 'method_not_allowed' });
      if (!this.tokenMatches(request.headers[AGENT_HOOK_TOKEN_HEADER])) return reply(401, { error: 'unauthorized' });
      const body = await readJsonBody(request);
      const route = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
      if (route === STARTUP_PROMPT_CLAIM_ROUTE) {
        const answer = this.claim ? await this.claim(body) : false;
        if (answer === true) return reply(200, { allowed: true });
        if (answer === 'pending') return reply(200, { pending: true });
        return reply(409, { allowed: false });
      }
      if (!route.startsWith(HOOK_ROUTE_PREFIX)) return reply(404, { error: 'not_found' });
      for (const listener of this.listeners) listener({ route, body });
      return reply(200, { ok: true });
    } catch (error) {
      if (error instanceof HookBodyError) return reply(error.status, { error: error.message });
      log.warn('hook request failed:', error instanceof Error ? error.message : 'unknown error');
      return reply(500, { error: 'internal_error' });
    }
  }
}

class HookBodyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

async function readJsonBody(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > MAX_HOOK_BODY_BYTES) throw new HookBodyError(413, 'body_too_large');
    chunks.push(chunk as Buffer);
  }
  if (size === 0) return null;
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new HookBodyError(400, 'invalid_json');
  }
}
