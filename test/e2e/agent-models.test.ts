import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFixtureAgents, type FixtureAgents } from '../support/fixture-agents.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * The models an agent offers, as a new user asks for them with `ulvo agent models` against a real
 * `ulvo serve`: the stand-in Claude on `PATH` answers the model-list control request; after a
 * restart the saved listing answers without running it; a Cursor that never answers leaves the
 * read with its wait run out.
 */

const CLAUDE_MODELS = [
  { value: 'default', displayName: 'Default (recommended)', resolvedModel: 'claude-sonnet-4-5-20250929' },
  { value: 'claude-sonnet-4-5-20250929', displayName: 'Sonnet 4.5', supportsEffort: true, supportedEffortLevels: ['low', 'medium', 'high'] },
  { value: 'opus', displayName: 'Opus', supportsEffort: true, supportedEffortLevels: ['low', 'medium', 'high', 'max'] },
  { value: 'haiku', displayName: 'Haiku' },
];

/** A Claude that answers the first control request line on its input with the model list, then waits. */
function claudeBody(): string {
  // This JSON is put between single quotes in the shell script below, so a model name with an
  // apostrophe would end the quoting early.
  const answer = JSON.stringify({ type: 'control_response', response: { subtype: 'success', request_id: 'ulvo-model-discovery', response: { models: CLAUDE_MODELS } } });
  // The shell's printf repeats its format for each argument, so the init line and the answer come
  // out as two lines. Another request gets no output, and cat then holds the process open until
  // its input closes.
  return `read -r request; case "$request" in *'"subtype":"list_models"'*) printf '%s\\n' '{"type":"system","subtype":"init"}' '${answer}';; esac; cat >/dev/null`;
}

const PROXY = 'http://127.0.0.1:3128';

interface ModelsAnswer {
  models: Array<{ id: string; label: string; isDefault: boolean; efforts: Array<{ value: string }>; defaultEffort?: string }>;
  defaultModel: string | null;
  origin: string;
  listingInProgress: boolean;
  waitExpired?: boolean;
}

describe.skipIf(!hasXvfb)('agent models in use', () => {
  let agents: FixtureAgents;
  let session: UlvoServeSession;
  const run = (...words: string[]) => session.ulvo.run(...words);
  const models = async (...words: string[]): Promise<ModelsAnswer> => {
    const answer = await run('agent', 'models', ...words, '--json');
    expect(answer.code, runReport(answer)).toBe(0);
    return JSON.parse(answer.stdout) as ModelsAnswer;
  };

  beforeAll(async () => {
    agents = createFixtureAgents();
    agents.add({ name: 'claude', body: claudeBody() });
    agents.add({ name: 'cursor-agent', body: 'sleep 20' });
    // An OpenCode behind the user's proxy: without it, its model service is out of reach.
    agents.add({ name: 'opencode', body: `[ "$1" = models ] || exec cat >/dev/null\n[ "$HTTPS_PROXY" = "${PROXY}" ] || { echo 'cannot reach the model service' >&2; exit 1; }\nprintf 'openai/gpt-5\\n'` });
    session = await startUlvoServeSession('ulvo-agent-models-', { env: () => ({ PATH: agents.pathWithBinFirst() }) });
  }, 40_000);

  afterAll(async () => {
    await session?.stop();
    agents?.dispose();
  });

  it('lists what the installed Claude offers, and after a restart answers the same from the saved catalog without running it', async () => {
    const listed = await models('claude', '--wait', '10');
    // Four entries went in and three come out: default resolves to claude-sonnet-4-5-20250929, so
    // it is folded into that model, which becomes the default. Haiku names no effort levels and
    // gets an empty list.
    expect(listed.models.map((model) => [model.id, model.isDefault, model.efforts.map((option) => option.value)])).toEqual([
      ['claude-sonnet-4-5-20250929', true, ['low', 'medium', 'high']],
      ['opus', false, ['low', 'medium', 'high', 'max']],
      ['haiku', false, []],
    ]);
    expect(listed).toMatchObject({ defaultModel: 'claude-sonnet-4-5-20250929', origin: 'probe', listingInProgress: false });
    expect(agents.invocations('claude')).toHaveLength(1);
    expect(agents.invocations('claude')[0]!.args).toEqual(expect.arrayContaining(['-p', '--input-format', 'stream-json', '--strict-mcp-config']));
    const shown = await run('agent', 'models', 'claude', '--saved-only');
    expect(shown.stdout).toContain('claude-sonnet-4-5-20250929 (default)\tSonnet 4.5\tlow*,medium,high');

    // The listing reaches the profile's catalog file within its coalescing delay; then serve restarts.
    const database = path.join(session.profile.userData, 'agent-model-catalog.db');
    // The key is cut before its first zero character, leaving the agent's name, and the sqlite3
    // tool joins columns with a bar: claude with three models reads claude|3.
    const rows = () => execFileSync('sqlite3', [database, "SELECT substr(key, 1, instr(key, char(0)) - 1), json_array_length(json, '$.discovered.models') FROM rows"], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    // Until the file and its table exist sqlite3 fails and execFileSync throws; the empty string
    // keeps the poll going. Waiting for the row first means the restarted serve has a saved
    // listing to answer from.
    await expect.poll(() => { try { return rows(); } catch { return ''; } }, { timeout: 10_000 }).toBe('claude|3');
    session.serve.kill('SIGTERM');
    await session.serve.exited;
    // With the command gone, an equal answer has to come from what was saved.
    agents.remove('claude');
    await session.ulvo.startServe(session.profile.userData);
    const saved = await models('claude', '--saved-only');
    expect(saved.models).toEqual(listed.models);
    expect(agents.invocations('claude')).toHaveLength(1);
  }, 60_000);

  it('says which agents are installed and from where', async () => {
    const listed = await run('agent', 'list', '--json');
    expect(listed.code, runReport(listed)).toBe(0);
    const rows = JSON.parse(listed.stdout) as Array<{ agent: string; enabled: boolean; installed: boolean; path: string | null; source: string | null }>;
    expect(rows.find((row) => row.agent === 'cursor')).toEqual({ agent: 'cursor', enabled: true, installed: true, path: path.join(agents.binDir, 'cursor-agent'), source: 'external' });
    expect(rows.map((row) => row.agent)).toContain('codex');
  }, 30_000);

  it('lists the models of an agent through the network proxy of the settings', async () => {
    expect(await run('settings', 'set', 'httpProxyUrl', PROXY)).toMatchObject({ code: 0 });
    expect((await models('opencode', '--wait', '20')).models.map((model) => model.id)).toEqual(['openai/gpt-5']);
  }, 30_000);

  it('answers an agent that is still listing when the wait runs out', async () => {
    const answer = await models('cursor', '--wait', '1');
    expect(answer).toMatchObject({ models: [], listingInProgress: true, waitExpired: true });
  }, 30_000);
});
