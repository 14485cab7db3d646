import { writeSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * Module loader hooks of the start-up trace: in trace mode every ES module load of the app writes
 * "require-start" before it and "require-ok" or "require-error" after it, up to the trace limit. The
 * hooks run on the loader's own thread; the line counter is shared with the main thread's trace of
 * CommonJS loads through shared memory, so both count against one limit.
 */

export interface ModuleTraceHookData {
  /** [0]: lines written, [1]: 1 once the limit line was written. */
  readonly counter: Int32Array;
  readonly limit: number;
  /** The diagnostics file, or null. */
  readonly fd: number | null;
}

interface ResolveContext {
  readonly parentURL?: string;
}
interface ResolveResult {
  readonly url: string;
}
type NextResolve = (specifier: string, context?: ResolveContext) => Promise<ResolveResult>;
type NextLoad = (url: string, context?: unknown) => Promise<unknown>;

let data: ModuleTraceHookData | undefined;
const seen = new Set<string>();
const pending = new Map<string, string>();

export function initialize(initial: ModuleTraceHookData): void {
  data = initial;
}

function json(value: unknown): string {
  try {
    return JSON.stringify(value === undefined ? null : value) ?? 'null';
  } catch {
    return '"<unserializable>"';
  }
}

function write(line: string): void {
  try {
    writeSync(2, `${line}\n`);
  } catch {
    // swallowed
  }
  if (data?.fd !== null && data?.fd !== undefined) {
    try {
      writeSync(data.fd, `${line}\n`);
    } catch {
      // swallowed
    }
  }
}

function limitReached(): void {
  if (!data) return;
  if (Atomics.compareExchange(data.counter, 1, 0, 1) === 0) write(`[bootstrap] require-trace-limit-reached limit=${data.limit}`);
}

function trace(line: string): void {
  if (!data) return;
  const index = Atomics.add(data.counter, 0, 1);
  if (index >= data.limit) {
    limitReached();
    return;
  }
  write(line);
  if (index + 1 >= data.limit) limitReached();
}

function parentName(parentURL: string | undefined): string | null {
  if (parentURL === undefined) return null;
  try {
    return parentURL.startsWith('file:') ? fileURLToPath(parentURL) : parentURL;
  } catch {
    return parentURL;
  }
}

function errorText(error: unknown): unknown {
  return error instanceof Error ? (error.stack ?? String(error)) : error;
}

export async function resolve(specifier: string, context: ResolveContext, nextResolve: NextResolve): Promise<ResolveResult> {
  let result: ResolveResult;
  try {
    result = await nextResolve(specifier, context);
  } catch (error) {
    trace(`[bootstrap] require-start request=${json(specifier)} parent=${json(parentName(context.parentURL))} isMain=${json(context.parentURL === undefined)}`);
    trace(`[bootstrap] require-error request=${json(specifier)} error=${json(errorText(error))}`);
    throw error;
  }
  if (!seen.has(result.url)) {
    seen.add(result.url);
    pending.set(result.url, specifier);
    trace(`[bootstrap] require-start request=${json(specifier)} parent=${json(parentName(context.parentURL))} isMain=${json(context.parentURL === undefined)}`);
  }
  return result;
}

export async function load(url: string, context: unknown, nextLoad: NextLoad): Promise<unknown> {
  const request = pending.get(url);
  pending.delete(url);
  try {
    const loaded = await nextLoad(url, context);
    if (request !== undefined) trace(`[bootstrap] require-ok request=${json(request)}`);
    return loaded;
  } catch (error) {
    if (request !== undefined) trace(`[bootstrap] require-error request=${json(request)} error=${json(errorText(error))}`);
    throw error;
  }
}
