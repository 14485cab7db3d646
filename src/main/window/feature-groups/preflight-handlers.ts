import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { createPathCommandLookup, detectInstalledTuiAgents, findInstalledDetectCommand, type CommandLookup, type InstalledTuiAgent } from '../../agents/catalog/index.js';
import { TUI_AGENT_CONFIG } from '../../../shared/agent-catalog/tui-agent-config.js';
import { HandlerGroupNotImplementedError } from '../services/pending-handler-group.js';
import type { LazyHandlerGroup } from '../services/lazy-handler-groups.js';

const run = promisify(execFile);

/** A `git --version` that has not answered in this time counts as no usable git. */
export const GIT_VERSION_TIMEOUT_MS = 10_000;

export interface PreflightGit {
  readonly installed: boolean;
  readonly path: string | null;
  readonly version: string | null;
}

export interface PreflightDeps {
  /** Where programs are looked up; the process's own `PATH` by default. */
  readonly lookup?: () => CommandLookup;
}

async function gitOf(lookup: CommandLookup): Promise<PreflightGit> {
  const found = await lookup('git');
  if (!found) return { installed: false, path: null, version: null };
  const version = await run(found, ['--version'], { timeout: GIT_VERSION_TIMEOUT_MS }).then(
    ({ stdout }) => /(\d+\.\d+[\w.]*)/.exec(stdout)?.[1] ?? null,
    () => null,
  );
  return { installed: version !== null, path: found, version };
}

/**
 * The page's checks before a first launch, on this host: whether git answers, and which agent
 * programs of the catalog are installed. Detection is remembered until the page asks to refresh it
 * (after the user installed an agent). Remote hosts are asked through their own connection.
 */
export function preflightHandlerGroup(channels: readonly string[], deps: PreflightDeps = {}): LazyHandlerGroup {
  const lookupOf = deps.lookup ?? (() => createPathCommandLookup());
  let agents: Promise<InstalledTuiAgent[]> | null = null;
  const detect = (fresh: boolean) => {
    if (fresh || !agents) {
      const pending = detectInstalledTuiAgents({ lookup: lookupOf() });
      agents = pending;
      pending.catch(() => {
        if (agents === pending) agents = null;
      });
    }
    return agents;
  };
  return {
    name: 'preflight',
    channels,
    async load(registrar) {
      registrar.handle('preflight:check', async () => {
        const [git, installed] = await Promise.all([gitOf(lookupOf()), detect(false)]);
        return { ready: git.installed, git, agents: installed };
      });
      registrar.handle('preflight:detectAgents', () => detect(false));
      registrar.handle('preflight:refreshAgents', () => detect(true));
      registrar.handle('preflight:zcodeInteractiveCapability', async () => {
        const found = await findInstalledDetectCommand(TUI_AGENT_CONFIG.zcode, lookupOf());
        return { available: found !== null, path: found?.path ?? null };
      });
      for (const channel of ['preflight:detectRemoteAgents', 'preflight:detectRemoteWindowsTerminalCapabilities']) {
        registrar.handle(channel, () => {
          throw new HandlerGroupNotImplementedError('preflight', channel);
        });
      }
    },
  };
}
