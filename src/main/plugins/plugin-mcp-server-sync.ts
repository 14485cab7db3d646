import { describeError } from '../../shared/errors.js';
import type { PluginMcpDeclarations } from '../agents/mcp/index.js';
import { onPluginRemoved } from './installed-plugins.js';
import { manifestMcpServers } from './plugin-manifest.js';
import type { PluginService } from './plugin-service.js';

/**
 * Keeps the MCP servers that approved plugins declare in the host's server list: after every
 * plugin change that changed contributions and every uninstall, the declarations are compared by
 * version with the last settled sync and written when they differ; a write tells the runtime that
 * the MCP servers changed, so the next agent launch and every client see them at once. A newer
 * request aborts a sync in flight; a failed sync is retried with back-off.
 */

/** The first retry after a failed sync; each further failure doubles it, up to the longest. */
const FIRST_RETRY_MS = 30_000;
const LONGEST_RETRY_MS = 900_000;

export function pluginMcpRetryDelayMs(failures: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** (failures - 1), LONGEST_RETRY_MS);
}

export interface PluginMcpServerSyncOptions {
  readonly version: (declarations: PluginMcpDeclarations) => Promise<string>;
  readonly sync: (declarations: PluginMcpDeclarations, options: { readonly signal: AbortSignal }) => Promise<{ readonly wrote: boolean; readonly settled: boolean }>;
  /** The runtime's notice that the MCP servers changed. */
  readonly notice: () => void;
  readonly warn: (line: string) => void;
}

/** What the approved plugins declare now, and the plugins held for renewed consent. */
export function pluginMcpDeclarations(service: PluginService): PluginMcpDeclarations {
  const declared: PluginMcpDeclarations['declared'][number][] = [];
  const held: string[] = [];
  const consents = service.consentState().pluginConsents;
  for (const entry of service.getDiscovered()) {
    if (!entry.valid) continue;
    if (service.findApprovedPlugin(entry.pluginKey) === entry) {
      for (const server of manifestMcpServers(entry.manifest, entry.rootDir)) declared.push({ pluginKey: entry.pluginKey, pluginName: entry.manifest.name, server });
    } else if (consents[entry.pluginKey] !== undefined && service.activationState(entry) === 'pending') {
      held.push(entry.pluginKey);
    }
  }
  return { declared, held };
}

export function startPluginMcpServerSync(service: PluginService, options: PluginMcpServerSyncOptions): () => void {
  let lastSettled: string | null = null;
  let inFlight: AbortController | null = null;
  let again = false;
  let failures = 0;
  let retry: NodeJS.Timeout | null = null;
  let stopped = false;

  const pass = async (signal: AbortSignal): Promise<void> => {
    await service.whenReady();
    if (signal.aborted) return;
    const declarations = pluginMcpDeclarations(service);
    const version = await options.version(declarations);
    if (signal.aborted || version === lastSettled) return;
    const outcome = await options.sync(declarations, { signal });
    if (outcome.wrote) options.notice();
    lastSettled = outcome.settled ? version : null;
  };

  const run = (): void => {
    if (stopped) return;
    if (retry) clearTimeout(retry);
    retry = null;
    if (inFlight) {
      inFlight.abort();
      again = true;
      return;
    }
    const controller = new AbortController();
    inFlight = controller;
    void pass(controller.signal).then(
      () => {
        failures = 0;
      },
      (error: unknown) => {
        failures += 1;
        options.warn(`could not sync plugin servers: ${describeError(error)}`);
      },
    ).finally(() => {
      inFlight = null;
      if (again) {
        again = false;
        run();
      } else if (failures > 0 && !stopped) {
        retry = setTimeout(run, pluginMcpRetryDelayMs(failures));
        retry.unref();
      }
    });
  };

  const stopChanges = service.onChanged(({ contentPacksChanged }) => {
    if (contentPacksChanged) run();
  });
  const stopRemovals = onPluginRemoved(() => run());
  run();
  return () => {
    stopped = true;
    stopChanges();
    stopRemovals();
    inFlight?.abort();
    if (retry) clearTimeout(retry);
  };
}
