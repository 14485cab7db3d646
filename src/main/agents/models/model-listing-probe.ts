/*
 * Spawns an agent's listing command, collects what it prints and turns that into a model listing.
 * Time limit, abort, spawn error, too much output, early success and normal close all lead to one
 * `finish`, which settles the promise once, kills the process group and parses the output. Whether
 * the run succeeds depends on the parsed models, not on the exit code.
 */
import { spawn } from 'node:child_process';
import { killProcessGroup } from '../../../shared/process-group.js';
import type { ListedModelEntry } from '../../../shared/source-control/ai/generation/commit-message-model-parsers.js';
import type { ModelDiscovery } from '../../../shared/source-control/ai/generation/commit-message-model-discovery.js';
import type { CatalogModel, ModelListing } from './agent-model-catalog-entry.js';

/**
 * One run of an agent's listing command, without a terminal: its output is read up to 1 MiB for at
 * most 30 s, and the run ends as soon as the output names models.
 */

export const PROBE_TIME_LIMIT_MS = 30_000;
export const PROBE_OUTPUT_LIMIT_BYTES = 1024 * 1024;

export class ModelListingError extends Error {
  override readonly name = 'ModelListingError';
}

export interface ListingRun {
  readonly program: string;
  readonly discovery: ModelDiscovery;
  readonly cwd: string;
  readonly env: NodeJS.ProcessEnv;
  readonly signal: AbortSignal;
  readonly timeLimitMs?: number;
  /** The ids the output names as the account's default, where the listing parser leaves them out. */
  readonly defaultIds?: (stdout: string) => ReadonlySet<string>;
}

export function catalogModelOf(entry: ListedModelEntry): CatalogModel {
  // Missing levels and an empty list both give `[]` here; `effortsKnown: false` below marks the
  // missing case.
  const efforts = (entry.thinkingLevels ?? []).map((level) => ({ value: level.id, label: level.label }));
  return {
    id: entry.id,
    label: entry.label,
    isDefault: entry.isDefault === true,
    efforts,
    ...(entry.resolvedModel !== undefined ? { resolvedModel: entry.resolvedModel } : {}),
    ...(entry.description !== undefined ? { description: entry.description } : {}),
    ...(entry.defaultThinkingLevel !== undefined ? { defaultEffort: entry.defaultThinkingLevel, declaredDefaultEffort: entry.defaultThinkingLevel } : {}),
    ...(entry.supportsFastMode ? { supportsFastMode: true } : {}),
    ...(entry.supportsAutoMode !== undefined ? { supportsAutoMode: entry.supportsAutoMode } : {}),
    ...(entry.thinkingLevels === undefined ? { effortsKnown: false as const } : {}),
  };
}

export function runModelListing(run: ListingRun): Promise<ModelListing> {
  return new Promise((resolve, reject) => {
    // `detached` gives the child its own process group on POSIX systems, so that helpers it starts
    // can be killed with it.
    const child = spawn(run.program, [...run.discovery.args], { cwd: run.cwd, env: run.env, stdio: ['pipe', 'pipe', 'ignore'], detached: true });
    let output = '';
    let bytes = 0;
    let settled = false;
    const stop = () => killProcessGroup(child);
    // Models found in the output outweigh the error: a run that hits the time limit after printing
    // two parsable models still resolves with those two. The error, or the "listed no models" one,
    // is used only when parsing yields nothing.
    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      run.signal.removeEventListener('abort', onAbort);
      stop();
      const defaults = run.defaultIds?.(output) ?? new Set<string>();
      const models = run.discovery.parse(output).map(catalogModelOf).map((model) => (defaults.has(model.id) ? { ...model, isDefault: true } : model));
      if (models.length > 0) resolve({ models, origin: 'probe', at: Date.now(), complete: true });
      else reject(error ?? new ModelListingError(`${run.discovery.binary} listed no models`));
    };
    const onAbort = () => finish(new ModelListingError('listing budget ended'));
    const timer = setTimeout(() => finish(new ModelListingError(`${run.discovery.binary} did not list its models within ${Math.round((run.timeLimitMs ?? PROBE_TIME_LIMIT_MS) / 1000)} s`)), run.timeLimitMs ?? PROBE_TIME_LIMIT_MS);
    run.signal.addEventListener('abort', onAbort, { once: true });
    // A signal that is already aborted sends no further event to the listener just added, so it is
    // checked by hand.
    if (run.signal.aborted) return onAbort();
    child.on('error', (error) => finish(error));
    // The decoder holds back a character split between two chunks until its remaining bytes
    // arrive.
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (piece: string) => {
      // Counts encoded bytes, not string length: "é" adds 2. The piece that crosses the limit is
      // not added to `output`.
      bytes += Buffer.byteLength(piece);
      if (bytes > PROBE_OUTPUT_LIMIT_BYTES) return finish(new ModelListingError(`${run.discovery.binary} wrote more than 1 MiB while listing its models`));
      output += piece;
      // With a payload, stdin stays open and the program may go on running, so the output is
      // parsed again after each piece. Without one, the run waits for `close`.
      if (run.discovery.stdinPayload !== undefined && run.discovery.parse(output).length > 0) finish(null);
    });
    child.on('close', () => finish(null));
    // A child that exits before reading its input causes a write error, which would be thrown as
    // an uncaught exception without a listener.
    child.stdin.on('error', () => undefined);
    if (run.discovery.stdinPayload !== undefined) child.stdin.write(run.discovery.stdinPayload);
    else child.stdin.end();
  });
}
