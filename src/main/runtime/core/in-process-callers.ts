import type { RuntimeRpcCaller } from '../../serve/dispatcher.js';

/**
 * Callers inside this process that reach the runtime without a transport: the desktop renderer's
 * `runtime:call` handler, the plugin host and the local browser automation. Each is an object made
 * once per process and recognised by identity, never by a token: a socket or WebSocket caller can
 * only send text, so it can never present one of these.
 */
export type InProcessCallerName = 'desktop-renderer' | 'plugin-host' | 'browser-automation';

export interface InProcessCaller extends RuntimeRpcCaller {
  readonly inProcess: InProcessCallerName;
}

const KIND_OF: Readonly<Record<InProcessCallerName, RuntimeRpcCaller['kind']>> = {
  'desktop-renderer': 'desktop-renderer',
  // The plugin host acts with the rights of the local command line.
  'plugin-host': 'local-cli',
  'browser-automation': 'local-cli',
};

const minted = new WeakSet<object>();
const byName = new Map<InProcessCallerName, InProcessCaller>();

/** The one caller object of that in-process caller. */
export function inProcessCaller(name: InProcessCallerName): InProcessCaller {
  let caller = byName.get(name);
  if (!caller) {
    caller = Object.freeze({ kind: KIND_OF[name], clientId: name, inProcess: name });
    minted.add(caller);
    byName.set(name, caller);
  }
  return caller;
}

/** Whether a caller is one of this process's in-process caller objects (not a look-alike). */
export function isInProcessCaller(caller: unknown): caller is InProcessCaller {
  return typeof caller === 'object' && caller !== null && minted.has(caller);
}

/** The desktop renderer's identity may only be held by the in-process renderer caller. */
export function callerMayClaimItsKind(caller: RuntimeRpcCaller): boolean {
  if (caller.kind === 'desktop-renderer') return isInProcessCaller(caller);
  if ('inProcess' in caller) return isInProcessCaller(caller);
  return true;
}
