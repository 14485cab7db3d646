import { UlvoError } from '../../shared/errors.js';

/**
 * Plugin commands that replace a built-in action. The window asks the plugin's command to do the
 * action within a deadline; the command may have the desktop run the built-in action itself
 * (`claimReplacedActionRun`), and when it misses the deadline the window runs it instead. Every
 * run in flight is kept in one set of the process, so that the plugin's request to run the action
 * and the window's own fallback never both happen.
 */

export interface PendingReplacementRun {
  readonly pluginKey: string;
  readonly action: string;
  ranAction: boolean;
  abandoned: boolean;
}

const pendingRuns = new Set<PendingReplacementRun>();

export class PluginReplacedActionError extends UlvoError {}

/**
 * Admits a plugin's request to run the built-in action its command replaces, or refuses it when a
 * run of that action already gave up on the plugin (the window ran the action itself). An
 * admitted request marks one run, the first that had not had the action run yet.
 */
export function claimReplacedActionRun(pluginKey: string, action: string): void {
  const runs = [...pendingRuns].filter((run) => run.pluginKey === pluginKey && run.action === action);
  if (runs.some((run) => run.abandoned)) throw new PluginReplacedActionError('unavailable', `Ulvo already ran ${action} itself: the replacing command did not finish in time`);
  const first = runs.find((run) => !run.ranAction);
  if (first) first.ranAction = true;
}

/**
 * Runs a replacing command against the time left until its deadline. Once the plugin has had the
 * action run, the user got what they asked for: a later failure or a late finish of the command
 * counts as done, with no result.
 */
export function runReplacingCommand(options: { readonly pluginKey: string; readonly action: string; readonly deadline: number; readonly now?: () => number; readonly run: () => Promise<unknown> }): Promise<unknown> {
  const run: PendingReplacementRun = { pluginKey: options.pluginKey, action: options.action, ranAction: false, abandoned: false };
  pendingRuns.add(run);
  const left = Math.max(0, options.deadline - (options.now ?? Date.now)());
  let timer: NodeJS.Timeout | undefined;
  const command = Promise.resolve().then(options.run);
  // An abandoned run stays in the set until its command ends: the plugin's late request is refused.
  const leave = () => void pendingRuns.delete(run);
  command.then(leave, leave);
  const timedOut = new Promise<unknown>((resolve, reject) => {
    timer = setTimeout(() => {
      if (run.ranAction) {
        resolve(undefined);
        return;
      }
      run.abandoned = true;
      reject(new PluginReplacedActionError('plugin_command_late', `plugin ${options.pluginKey} did not finish ${options.action} in time`));
    }, left);
  });
  const finished = command.then(
    (result) => result,
    (error: unknown) => {
      if (run.ranAction) return undefined;
      throw error;
    },
  );
  return Promise.race([finished, timedOut]).finally(() => clearTimeout(timer));
}
