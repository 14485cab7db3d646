import { UlvoError } from '../../../../shared/errors.js';
import type { ListedModelEntry } from '../../../../shared/source-control/ai/generation/commit-message-model-parsers.js';
import { COMMIT_MESSAGE_AGENT_SPECS } from '../../../../shared/source-control/ai/generation/commit-message-model-discovery.js';
import { runModelListing } from '../../../agents/models/index.js';
import { localCheckoutOf, runGitIn, verifiedCommit, type GitTargetHost } from './git-target-process.js';
import { cleanAnswer, pullRequestFieldsOf, textOfJsonEvents } from './source-control-agent-answer.js';
import {
  chooseSourceControlLaunch,
  JSON_ANSWER_AGENTS,
  sourceControlArgs,
  sourceControlEnv,
  sourceControlProgram,
  sourceControlSettings,
  stringEnv,
  type SourceControlAgentChoice,
  type SourceControlLaunch,
} from './source-control-agent-launch.js';
import { runSourceControlAgent } from './source-control-agent-run.js';
import { ARGV_PROMPT_DIFF_LIMIT_CHARS, PROMPT_DIFF_LIMIT_CHARS, promptDiff, sourceControlPrompt, type SourceControlOperation } from './source-control-prompts.js';

/**
 * The git commands of the runtime that have an agent write a text: the commit message of what a
 * workspace has staged, and the title and description of a pull request for what its branch adds
 * to a base. The agent runs once without a terminal, read-only, in the workspace, with a prompt
 * made of the operation's instructions and the diff, and its answer is the text. One run per
 * workspace and operation: a second request cancels the first, and a cancel ends the run with its
 * process group. The models an agent offers are listed by its own program where it lists them.
 */

type Settings = Readonly<Record<string, unknown>>;

/** Where the accounts layer prepares the environment of agent runs outside a terminal, when it does. */
interface AgentEnvironmentResolvers {
  resolveBaseEnvironment?(): unknown;
  prepareForClaudeLaunch?(): unknown;
  prepareForCodexLaunch?(): unknown;
}

export interface GitGenerationHost extends GitTargetHost {
  getRuntimeSettings(): Settings;
  getCommitMessageAgentEnvironment?(): unknown;
  getWorktreeLinkedIssue?(worktreeId: string): unknown;
  /** The project record of a repository id (its own source-control action overrides), when there is one. */
  getRepo?(repoId: string): unknown;
}

export interface GenerationRequest extends SourceControlAgentChoice {
  readonly worktree: string;
}

/** Commits of a branch a pull-request prompt lists. */
const PROMPT_COMMITS_MAX = 100;

/** How much diff the agent's prompt may carry: less where the prompt is one of its words. */
const diffLimitOf = (launch: SourceControlLaunch) => (launch.spec.promptDelivery === 'argv' ? ARGV_PROMPT_DIFF_LIMIT_CHARS : PROMPT_DIFF_LIMIT_CHARS);

export class RuntimeGitGenerationCommands {
  readonly #runs = new Map<string, AbortController>();

  constructor(private readonly host: GitGenerationHost) {}

  #settings(): Settings {
    const settings = this.host.getRuntimeSettings();
    if (sourceControlSettings(settings).enabled !== true) throw new UlvoError('source_control_ai_disabled', 'Source-control texts by an agent are turned off in the settings (sourceControlAi.enabled).');
    return settings;
  }

  /**
   * The agent's environment: the accounts layer's base environment (else this process's), the
   * settings' variables of the agent over it, and what the accounts layer prepares for the agent
   * (Claude's configuration folder, Codex's home) over those.
   */
  async #agentEnv(settings: Settings, agent: string): Promise<NodeJS.ProcessEnv> {
    const resolvers = this.host.getCommitMessageAgentEnvironment?.() as AgentEnvironmentResolvers | null | undefined;
    if (!resolvers) return sourceControlEnv(settings, agent);
    const base = stringEnv(await resolvers.resolveBaseEnvironment?.());
    const prepared: NodeJS.ProcessEnv = {};
    if (agent === 'claude') {
      const claude = (await resolvers.prepareForClaudeLaunch?.()) as { configDir?: unknown; envPatch?: unknown } | null | undefined;
      if (typeof claude?.configDir === 'string' && claude.configDir !== '') prepared.CLAUDE_CONFIG_DIR = claude.configDir;
      Object.assign(prepared, stringEnv(claude?.envPatch));
    } else if (agent === 'codex') {
      const home = await resolvers.prepareForCodexLaunch?.();
      if (typeof home === 'string' && home !== '') prepared.CODEX_HOME = home;
    }
    return sourceControlEnv(settings, agent, prepared, Object.keys(base).length > 0 ? base : process.env);
  }

  #repoOf(worktree: { readonly repoId?: string }): unknown {
    return worktree.repoId ? this.host.getRepo?.(worktree.repoId) : undefined;
  }

  /** Runs the agent on the prompt as the only run of its workspace and operation. */
  async #generate(operation: SourceControlOperation, worktreeId: string, cwd: string, settings: Settings, launch: SourceControlLaunch, prompt: string, caller: AbortSignal | undefined): Promise<string> {
    const key = `${operation}\0${worktreeId}`;
    this.#runs.get(key)?.abort();
    const run = new AbortController();
    this.#runs.set(key, run);
    // A caller that leaves (its connection closed) takes its run with it.
    const leave = () => run.abort();
    caller?.addEventListener('abort', leave, { once: true });
    if (caller?.aborted) run.abort();
    try {
      const program = await sourceControlProgram(settings, launch.spec);
      const env = await this.#agentEnv(settings, launch.spec.id);
      const attempt = (legacyToolPolicy: boolean) =>
        runSourceControlAgent({
          program,
          args: sourceControlArgs(launch, prompt, legacyToolPolicy ? { legacyToolPolicy } : {}),
          ...(launch.spec.promptDelivery === 'stdin' ? { stdin: prompt } : {}),
          cwd,
          env,
          signal: run.signal,
        });
      let output;
      try {
        output = await attempt(false);
      } catch (error) {
        // A Claude too old for the current tool options is asked again with the legacy ones.
        if (launch.spec.id !== 'claude' || (error as UlvoError).code !== 'generation_failed' || !/unknown option|--tools/i.test((error as Error).message)) throw error;
        output = await attempt(true);
      }
      return cleanAnswer(JSON_ANSWER_AGENTS.has(launch.spec.id) ? textOfJsonEvents(output.stdout) : output.stdout);
    } finally {
      caller?.removeEventListener('abort', leave);
      if (this.#runs.get(key) === run) this.#runs.delete(key);
    }
  }

  #cancel(operation: SourceControlOperation, worktreeId: string): boolean {
    const key = `${operation}\0${worktreeId}`;
    const run = this.#runs.get(key);
    if (!run) return false;
    this.#runs.delete(key);
    run.abort();
    return true;
  }

  /** A commit message for what the workspace has staged. */
  async generateRuntimeCommitMessage(request: GenerationRequest, signal?: AbortSignal): Promise<{ readonly worktreeId: string; readonly message: string; readonly agent: string; readonly model: string }> {
    const settings = this.#settings();
    const { worktree } = await localCheckoutOf(this.host, request.worktree);
    const launch = chooseSourceControlLaunch(settings, 'commitMessage', request, this.#repoOf(worktree));
    const diff = await runGitIn(worktree.path, ['-c', 'core.quotePath=false', 'diff', '--cached', '--no-color', '--no-ext-diff', '--stat', '--patch'], 'git_diff_failed');
    if (diff.trim() === '') throw new UlvoError('git_nothing_staged', 'Nothing is staged: stage the changes the message should describe.');
    const prompt = sourceControlPrompt(sourceControlSettings(settings), launch.recipe, 'commitMessage', { diff: promptDiff(diff, diffLimitOf(launch)) });
    const message = await this.#generate('commitMessage', worktree.id, worktree.path, settings, launch, prompt, signal);
    return { worktreeId: worktree.id, message, agent: launch.spec.id, model: launch.model };
  }

  async cancelRuntimeGenerateCommitMessage(request: { readonly worktree: string }): Promise<{ readonly worktreeId: string; readonly cancelled: boolean }> {
    const { worktree } = await localCheckoutOf(this.host, request.worktree);
    return { worktreeId: worktree.id, cancelled: this.#cancel('commitMessage', worktree.id) };
  }

  /** The base a branch is compared with: the caller's revision, else the default branch of `origin`, else `main` or `master`. */
  async #base(checkout: string, given: string | undefined): Promise<{ readonly name: string; readonly commit: string }> {
    if (given !== undefined) return { name: given, commit: await verifiedCommit(checkout, given) };
    for (const candidate of ['refs/remotes/origin/HEAD', 'refs/heads/main', 'refs/heads/master']) {
      const commit = await verifiedCommit(checkout, candidate).catch(() => null);
      if (commit) return { name: candidate.replace(/^refs\/(?:remotes|heads)\//, ''), commit };
    }
    throw new UlvoError('git_base_unknown', 'No base to compare with: name one (the branch the pull request goes into).');
  }

  /** A pull request's title and description for what the workspace's branch adds to a base. */
  async generateRuntimePullRequestFields(request: GenerationRequest & { readonly base?: string }, signal?: AbortSignal): Promise<{ readonly worktreeId: string; readonly title: string; readonly body: string; readonly base: string; readonly agent: string; readonly model: string }> {
    const settings = this.#settings();
    const { worktree } = await localCheckoutOf(this.host, request.worktree);
    const launch = chooseSourceControlLaunch(settings, 'pullRequest', request, this.#repoOf(worktree));
    const base = await this.#base(worktree.path, request.base);
    const head = await verifiedCommit(worktree.path, 'HEAD');
    const forkPoint = (await runGitIn(worktree.path, ['merge-base', base.commit, head], 'git_base_unrelated')).trim();
    const commits = (await runGitIn(worktree.path, ['log', `--max-count=${PROMPT_COMMITS_MAX}`, '--format=- %s', `${forkPoint}..${head}`], 'git_history_failed')).trim();
    if (commits === '') throw new UlvoError('git_nothing_to_describe', `The branch adds no commits to ${base.name}.`);
    const diff = await runGitIn(worktree.path, ['-c', 'core.quotePath=false', 'diff', '--no-color', '--no-ext-diff', '--stat', '--patch', forkPoint, head], 'git_diff_failed');
    const issue = this.host.getWorktreeLinkedIssue?.(worktree.id);
    const summary = [`Commits:\n${commits}`, ...(typeof issue === 'number' || typeof issue === 'string' ? [`Linked issue: #${issue}`] : [])].join('\n\n');
    const prompt = sourceControlPrompt(sourceControlSettings(settings), launch.recipe, 'pullRequest', { diff: `${summary}\n\n${promptDiff(diff, diffLimitOf(launch))}`, summary });
    const answer = await this.#generate('pullRequest', worktree.id, worktree.path, settings, launch, prompt, signal);
    return { worktreeId: worktree.id, ...pullRequestFieldsOf(answer), base: base.name, agent: launch.spec.id, model: launch.model };
  }

  async cancelRuntimeGeneratePullRequestFields(request: { readonly worktree: string }): Promise<{ readonly worktreeId: string; readonly cancelled: boolean }> {
    const { worktree } = await localCheckoutOf(this.host, request.worktree);
    return { worktreeId: worktree.id, cancelled: this.#cancel('pullRequest', worktree.id) };
  }

  /**
   * The models an agent offers for source-control texts: listed by its own program where it lists
   * them (in the probe folder, the home), else its built-in list; a listing that fails answers the
   * built-in list with the failure.
   */
  async discoverRuntimeCommitMessageModels(request: { readonly agent: string }): Promise<{
    readonly agent: string;
    readonly models: readonly ListedModelEntry[];
    readonly defaultModelId: string;
    readonly source: 'listed' | 'built-in';
    readonly failure?: string;
  }> {
    const spec = COMMIT_MESSAGE_AGENT_SPECS[request.agent];
    if (!spec) throw new UlvoError('generation_agent_unsupported', `${request.agent} cannot write source-control texts.`);
    const builtIn = { agent: spec.id, models: spec.models, defaultModelId: spec.defaultModelId, source: 'built-in' as const };
    const discovery = spec.modelDiscovery;
    if (spec.modelSource !== 'dynamic' || !discovery || !('binary' in discovery)) return builtIn;
    try {
      const settings = this.host.getRuntimeSettings();
      const program = await sourceControlProgram(settings, spec);
      const listing = await runModelListing({
        program,
        discovery,
        cwd: process.env.HOME ?? '/',
        env: await this.#agentEnv(settings, spec.id),
        signal: new AbortController().signal,
      });
      const models = listing.models.map((model) => ({
        id: model.id,
        label: model.label,
        ...(model.efforts.length > 0 ? { thinkingLevels: model.efforts.map((effort) => ({ id: effort.value, label: effort.label })) } : {}),
        ...(model.defaultEffort !== undefined ? { defaultThinkingLevel: model.defaultEffort } : {}),
        ...(model.isDefault ? { isDefault: true as const } : {}),
      }));
      return { agent: spec.id, models, defaultModelId: models.find((model) => model.isDefault)?.id ?? spec.defaultModelId, source: 'listed' };
    } catch (error) {
      return { ...builtIn, failure: (error as Error).message };
    }
  }
}
