import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFixtureAgents, type FixtureAgents } from '../support/fixture-agents.js';
import { makeRepoWithWorktrees } from '../support/git-repos.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * The models an agent offers in each workspace, as a new user asks for them with
 * `ulvo agent models AGENT --workspace`: two worktrees whose OpenCode configurations choose
 * different models get different listings, and many reads at once run the agent's listing once
 * per workspace. The stand-in OpenCode lists, as the real one does, the models of the providers its
 * working folder's `opencode.json` enables.
 */

const OPENCODE = `case "$1" in models) ;; *) exec cat >/dev/null;; esac
config=opencode.json
providers=built-in
[ -f "$config" ] && providers=$(sed -n 's/.*"enabled_providers": *\\[\\(.*\\)\\].*/\\1/p' "$config" | tr -d '" ' | tr ',' ' ')
sleep 1
for provider in $providers; do printf '%s/fast\\n%s/deep\\n' "$provider" "$provider"; done`;

interface ModelsAnswer {
  readonly models: ReadonlyArray<{ readonly id: string }>;
  readonly listingInProgress: boolean;
}

describe.skipIf(!hasXvfb)('model listings per workspace', () => {
  let agents: FixtureAgents;
  let session: UlvoServeSession;
  const worktrees: Record<string, string> = {};

  beforeAll(async () => {
    agents = createFixtureAgents([{ name: 'opencode', body: OPENCODE }]);
    // The fixture agents must exist before this, because the environment callback asks them for
    // the PATH in which the serve finds `opencode`.
    session = await startUlvoServeSession('ulvo-workspace-models-', { env: () => ({ PATH: agents.pathWithBinFirst() }) });
    const { repoPath, worktreePaths } = makeRepoWithWorktrees(session.profile.path('repos'), 'shop', ['north', 'south']);
    expect((await session.ulvo.run('repo', 'add', repoPath, '--name', 'Shop')).code).toBe(0);
    const [north, south] = worktreePaths as [string, string];
    writeFileSync(path.join(north, 'opencode.json'), JSON.stringify({ model: 'anthropic/deep', enabled_providers: ['anthropic'] }));
    mkdirSync(south, { recursive: true });
    writeFileSync(path.join(south, 'opencode.json'), JSON.stringify({ model: 'openai/fast', enabled_providers: ['openai', 'mistral'] }));
    Object.assign(worktrees, { north, south });
  }, 60_000);

  afterAll(async () => {
    await session?.stop();
    agents?.dispose();
  });

  const models = async (workspace: string): Promise<string[]> => {
    const answer = await session.ulvo.run('agent', 'models', 'opencode', '--workspace', workspace, '--wait', '20', '--json');
    expect(answer.code, runReport(answer)).toBe(0);
    const parsed = JSON.parse(answer.stdout) as ModelsAnswer;
    expect(parsed.listingInProgress).toBe(false);
    return parsed.models.map((model) => model.id);
  };

  it('answers each workspace with its own models, listing each once under concurrent reads', async () => {
    // `Promise.all` keeps the order of the names, so even positions hold the answers for north and
    // odd ones those for south.
    const reads = await Promise.all(['north', 'south', 'north', 'south', 'north', 'south'].map((name) => models(worktrees[name]!)));
    expect(reads.filter((_, at) => at % 2 === 0)).toEqual(Array(3).fill(['anthropic/fast', 'anthropic/deep']));
    expect(reads.filter((_, at) => at % 2 === 1)).toEqual(Array(3).fill(['openai/fast', 'openai/deep', 'mistral/fast', 'mistral/deep']));
    const listings = agents.invocations('opencode').filter((call) => call.args[0] === 'models');
    // Six reads may leave just two calls, one per folder; a third would make the list longer. Both
    // sides are sorted because either folder may be listed first.
    expect(listings.map((call) => call.cwd).sort()).toEqual([worktrees.north, worktrees.south].sort());
  }, 90_000);
});
