import os from 'node:os';
import { z } from 'zod';
import { managedHookTargets, removeManagedAgentHooks, type HookRemovalResult } from '../../agents/hooks/managed-agent-hooks.js';
import { removePluginHookFiles } from '../../agents/hooks/plugin-hook-files.js';
import { describeError, UlvoError } from '../../../shared/errors.js';
import type { LazyHandlerGroup } from '../services/lazy-handler-groups.js';
import { HandlerGroupNotImplementedError } from '../services/pending-handler-group.js';
import { WSL_ONLY_ON_WINDOWS_REASON, type UlvoCliLauncher } from './cli-install-handlers.js';

/**
 * The uninstall plan the page walks the user through before the app itself goes: what Ulvo put
 * outside its own folders is taken back step by step (the hooks it wrote into the agents'
 * configurations, the `ulvo` command it installed, on Windows the WSL distributions it keeps
 * running), and the user then quits. The profile folder is named in the plan and left alone: the
 * user's projects, sessions and settings are deleted only by the user.
 */

export type UninstallStepId = 'agent-hooks' | 'cli' | 'wsl-holders';
export type UninstallStepState = 'pending' | 'done' | 'failed' | 'not_applicable';

export interface UninstallStep {
  readonly id: UninstallStepId;
  readonly label: string;
  readonly state: UninstallStepState;
  readonly detail?: string;
  readonly results?: readonly HookRemovalResult[];
}

export interface UlvoUninstallDeps {
  readonly userDataPath: string;
  readonly cli: UlvoCliLauncher;
  readonly platform?: NodeJS.Platform;
  readonly homeDir?: string;
  readonly env?: NodeJS.ProcessEnv;
  /** Quits the app (the page's last step). */
  readonly quit: () => void;
}

const LABELS: Readonly<Record<UninstallStepId, string>> = {
  'agent-hooks': 'Remove the status hooks Ulvo added to your agents',
  cli: 'Remove the ulvo command',
  'wsl-holders': 'Release the WSL distributions Ulvo keeps running',
};

const runStepArgs = () => z.object({ stepId: z.enum(['agent-hooks', 'cli', 'wsl-holders']) }).strict();
const finishArgs = () => z.enum(['quit', 'cancel']);

export function ulvoUninstallGroup(channels: readonly string[], deps: UlvoUninstallDeps): LazyHandlerGroup {
  const platform = deps.platform ?? deps.cli.platform;
  const env = deps.env ?? process.env;
  // What this launch did of the plan; a step not run yet is read from the machine as it stands.
  const ran = new Map<UninstallStepId, UninstallStep>();

  const cliStep = async (): Promise<UninstallStep> => {
    const status = await deps.cli.status();
    if (!status.supported) return { id: 'cli', label: LABELS.cli, state: 'not_applicable', detail: String(status.reason ?? '') };
    if (status.installed !== true) return { id: 'cli', label: LABELS.cli, state: ran.get('cli')?.state === 'done' ? 'done' : 'not_applicable', detail: status.conflict === true ? `${String(status.path)} is not Ulvo's launcher; it stays.` : 'the ulvo command is not installed' };
    return { id: 'cli', label: LABELS.cli, state: 'pending', detail: String(status.path) };
  };
  const wslStep = (): UninstallStep =>
    platform === 'win32' ? { id: 'wsl-holders', label: LABELS['wsl-holders'], state: 'pending' } : { id: 'wsl-holders', label: LABELS['wsl-holders'], state: 'not_applicable', detail: WSL_ONLY_ON_WINDOWS_REASON };
  const plan = async () => ({
    steps: [ran.get('agent-hooks') ?? { id: 'agent-hooks', label: LABELS['agent-hooks'], state: 'pending' }, await cliStep(), ran.get('wsl-holders') ?? wslStep()],
    // The profile stays: the user's own data is never deleted by the plan.
    profileFolder: deps.userDataPath,
  });

  const runAgentHooks = async (): Promise<UninstallStep> => {
    const managed = await removeManagedAgentHooks(managedHookTargets(deps.homeDir ?? os.homedir(), env));
    const plugins = (await removePluginHookFiles(deps.userDataPath)).map((result): HookRemovalResult => ({ agent: result.agent, state: result.error === undefined ? 'removed' : 'error', detail: result.error ?? '' }));
    const results = [...managed, ...plugins];
    const failed = results.filter((result) => result.state === 'error');
    return { id: 'agent-hooks', label: LABELS['agent-hooks'], state: failed.length === 0 ? 'done' : 'failed', results, ...(failed.length > 0 ? { detail: failed.map((result) => `${result.agent}: ${result.detail || 'error'}`).join('; ') } : {}) };
  };
  const runCli = async (): Promise<UninstallStep> => {
    const before = await cliStep();
    if (before.state !== 'pending') return before;
    try {
      await deps.cli.remove();
      return { id: 'cli', label: LABELS.cli, state: 'done', ...(before.detail ? { detail: before.detail } : {}) };
    } catch (error) {
      return { id: 'cli', label: LABELS.cli, state: 'failed', detail: describeError(error) };
    }
  };

  return {
    name: 'ulvoUninstall',
    channels,
    async load(registrar) {
      registrar.handle('ulvoUninstall:getPlan', plan);
      registrar.handle('ulvoUninstall:runStep', async (_event, args) => {
        const parsed = runStepArgs().safeParse(args);
        if (!parsed.success) throw new UlvoError('invalid_argument', 'stepId must be one of agent-hooks, cli, wsl-holders');
        const { stepId } = parsed.data;
        let step: UninstallStep;
        if (stepId === 'agent-hooks') step = await runAgentHooks();
        else if (stepId === 'cli') step = await runCli();
        else {
          step = wslStep();
          // The WSL host services of Windows are not in this build.
          if (step.state === 'pending') throw new HandlerGroupNotImplementedError('ulvoUninstall', 'ulvoUninstall:runStep wsl-holders');
        }
        ran.set(stepId, step);
        return step;
      });
      registrar.handle('ulvoUninstall:finish', (_event, action) => {
        const parsed = finishArgs().safeParse(action);
        if (!parsed.success) throw new UlvoError('invalid_argument', 'the action must be "quit" or "cancel"');
        if (parsed.data === 'quit') setImmediate(deps.quit);
        return { action: parsed.data };
      });
    },
  };
}
