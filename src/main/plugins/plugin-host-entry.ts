import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parsePluginWorkerMessage, type PluginWorkerMessage } from './plugin-worker-protocol.js';
import { isThenable } from '../../shared/is-thenable.js';
import { entryInsideFolder } from './plugin-folder-fingerprint.js';
import { closeInheritedDescriptors } from '../../shared/inherited-descriptors.js';

/**
 * The plugin worker's program: it waits for `init`, loads the plugin's worker entry from its folder
 * and calls its `activate(ulvo)` with the plugin host API, says `ready` with the commands the plugin
 * registered, then answers the host's requests and sends the plugin's host calls, until `shutdown`.
 */

// What serve's own parent left open reaches no plugin: only this worker's own descriptors and its channel stay.
const channelFd = (process.channel as { fd?: number } | undefined)?.fd;
closeInheritedDescriptors(channelFd === undefined ? [] : [channelFd]);

type Handler = (input: unknown, context: { readonly signal: AbortSignal }) => unknown;
type HookHandler = (event: unknown, next: (event: unknown) => unknown) => unknown;

const commands = new Map<string, Handler>();
const hooks = new Map<string, HookHandler>();
const eventHandlers = new Map<string, ((payload: unknown) => unknown)[]>();
const panelHandlers = new Map<string, (input: unknown, panel: unknown) => unknown>();
const dataListeners: ((change: unknown) => void)[] = [];
/**
 * A request of the host in progress. Its signal is made when its handler first asks for it: most
 * handlers never do, and making one costs a command's round trip about a tenth.
 */
class RunningRequest {
  #controller: AbortController | null = null;

  get signal(): AbortSignal {
    return (this.#controller ??= new AbortController()).signal;
  }

  cancel(): void {
    (this.#controller ??= new AbortController()).abort();
  }
}

/** The host's requests in progress, by id, so that a `cancel` reaches its handler. */
const running = new Map<number, RunningRequest>();
/** This worker's host calls awaiting their answer. */
const hostCalls = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
let nextHostCallId = 0;
let initialized = false;

function post(message: PluginWorkerMessage): void {
  process.send?.(message);
}

function event(name: string, payload: unknown): void {
  post({ kind: 'event', event: name, payload });
}

class HostCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly reason?: string,
  ) {
    super(message);
  }
}

function hostCall(method: string, params: unknown = {}, signal?: AbortSignal): Promise<unknown> {
  const id = nextHostCallId++;
  return new Promise((resolve, reject) => {
    hostCalls.set(id, { resolve, reject });
    signal?.addEventListener(
      'abort',
      () => {
        if (!hostCalls.delete(id)) return;
        post({ kind: 'cancel', id });
        reject(new HostCallError('cancelled', `${method} was cancelled`));
      },
      { once: true },
    );
    post({ kind: 'req', id, method, params });
  });
}

const log = (level: 'info' | 'warn' | 'error') => (...parts: unknown[]) => event('log', { level, message: parts.map((part) => (typeof part === 'string' ? part : JSON.stringify(part))).join(' ') });

/** The host API a plugin's `activate` receives. */
const api = {
  commands: { register: (id: string, handler: Handler) => void commands.set(id, handler) },
  hooks: { on: (name: string, handler: HookHandler) => void hooks.set(name, handler) },
  events: { on: (name: string, handler: (payload: unknown) => unknown) => void eventHandlers.set(name, [...(eventHandlers.get(name) ?? []), handler]) },
  log: { info: log('info'), warn: log('warn'), error: log('error') },
  host: { call: hostCall },
  storage: {
    get: (key: string) => hostCall('storage.get', { key }),
    set: (key: string, value: unknown) => hostCall('storage.set', { key, value }),
    delete: (key: string) => hostCall('storage.delete', { key }),
    keys: () => hostCall('storage.keys', {}),
    onDidChange: (listener: (change: unknown) => void) => void dataListeners.push(listener),
  },
  panels: {
    post: (payload: unknown) => event('panelPost', payload),
    onRequest: (name: string, handler: (input: unknown, panel: unknown) => unknown) => void panelHandlers.set(name, handler),
  },
};

const CONTINUE = Symbol('continue');

/** A hook handler's return as the host reads it: go on with a payload, or this result. */
function hookDecision(returned: unknown): unknown {
  const marked = typeof returned === 'object' && returned !== null && CONTINUE in returned;
  return marked ? { decision: 'continue', payload: (returned as unknown as { payload: unknown }).payload } : { decision: 'result', result: returned ?? null };
}

async function deliverEvent(params: Record<string, unknown>): Promise<null> {
  for (const handler of eventHandlers.get(String(params.event)) ?? []) await handler(params.payload);
  return null;
}

/** Runs one request of the host; answers a value at once when its handler did, else a promise. */
function perform(method: string, params: Record<string, unknown>, request: RunningRequest): unknown {
  if (method === 'invokeCommand') {
    const handler = commands.get(String(params.commandId));
    if (!handler) throw new HostCallError('not_found', `no handler for ${String(params.commandId)}`);
    return handler(params.args, {
      get signal() {
        return request.signal;
      },
    });
  }
  if (method === 'runHook') {
    const handler = hooks.get(String(params.event));
    if (!handler) return { decision: 'continue', payload: params.payload };
    const returned = handler(params.payload, (changed) => ({ [CONTINUE]: true, payload: changed }));
    return isThenable(returned) ? Promise.resolve(returned).then(hookDecision) : hookDecision(returned);
  }
  if (method === 'deliverEvent') return deliverEvent(params);
  if (method === 'panelRequest') {
    const handler = panelHandlers.get(String(params.name));
    if (!handler) throw new HostCallError('not_found', `no panel request handler for ${String(params.name)}`);
    return handler(params.input, params.panel);
  }
  throw new HostCallError('not_found', `unknown request ${method}`);
}

function answered(id: number, result: unknown): void {
  if (running.delete(id)) post({ kind: 'res', id, result });
}

function failed(id: number, error: unknown): void {
  const code = error instanceof HostCallError ? error.code : 'plugin_error';
  // A host call's failure that the command lets through keeps the window's reason.
  const reason = error instanceof HostCallError && error.reason !== undefined ? { reason: error.reason } : {};
  if (running.delete(id)) post({ kind: 'res', id, error: { code, message: error instanceof Error ? error.message : String(error), ...reason } });
}

/**
 * Answers a request of the host. A handler that returns a plain value is answered in the same turn
 * as the request arrived: a command's round trip costs the worker no further turn of its loop.
 */
function answer(id: number, method: string, params: Record<string, unknown>): void {
  const request = new RunningRequest();
  running.set(id, request);
  let outcome: unknown;
  try {
    outcome = perform(method, params, request);
  } catch (error) {
    failed(id, error);
    return;
  }
  if (isThenable(outcome)) outcome.then((result) => answered(id, result), (error: unknown) => failed(id, error));
  else answered(id, outcome);
}

async function initialize(payload: Record<string, unknown>): Promise<void> {
  const root = String(payload.pluginRoot);
  // Loaded by its real path, and only from inside the plugin's folder.
  const entry = entryInsideFolder(root, String(payload.mainEntry));
  if (entry === null) throw new Error(`the worker entry ${String(payload.mainEntry)} lies outside the plugin folder`);
  const loaded = (await import(pathToFileURL(entry).href)) as { activate?: (ulvo: typeof api) => unknown; default?: unknown };
  const activate = typeof loaded.activate === 'function' ? loaded.activate : typeof loaded.default === 'function' ? (loaded.default as (ulvo: typeof api) => unknown) : null;
  if (!activate) throw new Error(`${payload.mainEntry} exports no activate function`);
  await activate(api);
  event('ready', { commands: [...commands.keys()] });
}

process.on('message', (raw) => {
  const message = parsePluginWorkerMessage(raw);
  if (!message) return;
  if (message.kind === 'req') {
    answer(message.id, message.method, (typeof message.params === 'object' && message.params !== null ? message.params : {}) as Record<string, unknown>);
  } else if (message.kind === 'cancel') {
    running.get(message.id)?.cancel();
    running.delete(message.id);
  } else if (message.kind === 'res') {
    const call = hostCalls.get(message.id);
    if (!call) return;
    hostCalls.delete(message.id);
    if (message.error) call.reject(new HostCallError(message.error.code, message.error.message, message.error.reason));
    else call.resolve(message.result);
  } else if (message.event === 'init' && !initialized) {
    initialized = true;
    initialize((message.payload ?? {}) as Record<string, unknown>).catch((error: unknown) => event('fatal', { error: error instanceof Error ? error.message : String(error) }));
  } else if (message.event === 'dataChanged') {
    for (const listener of dataListeners) listener(message.payload);
  } else if (message.event === 'shutdown') {
    process.exit(0);
  }
});

process.on('disconnect', () => process.exit(0));
process.on('uncaughtException', (error) => {
  event('fatal', { error: error.message });
  setTimeout(() => process.exit(1), 50).unref();
});
process.on('unhandledRejection', (reason) => {
  event('fatal', { error: reason instanceof Error ? reason.message : String(reason) });
  setTimeout(() => process.exit(1), 50).unref();
});
