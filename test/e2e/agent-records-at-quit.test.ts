import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quoteForShell } from '../../src/shared/shell-words.js';
import { startAgentServeSetup, type AgentServeSetup } from '../support/agent-serve.js';
import { hasXvfb } from '../support/test-display.js';
import { crashServe } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * The agents to resume, recorded when `ulvo serve` is told to stop: a stand-in Claude in a
 * worktree's tab that reported its conversation through its hooks leaves, once serve has exited
 * on SIGTERM, a sleeping-agent record of origin "quit" for its pane in the saved session.
 */

const HOOK_AGENT = fileURLToPath(new URL('../support/fixtures/hook-agent.mjs', import.meta.url));
const CONVERSATION = 'stand-in-session';

interface SavedRecord {
  readonly origin?: string;
  readonly agent?: string;
  readonly providerSession?: { readonly id?: string };
}

describe.skipIf(!hasXvfb)('agent records at the quit of ulvo serve', () => {
  let setup: AgentServeSetup;

  beforeAll(async () => {
    setup = await startAgentServeSetup('ulvo-quit-records-', (fixtures, root) => {
      fixtures.add({ name: 'claude', body: `exec ${quoteForShell('posix', process.execPath)} ${quoteForShell('posix', HOOK_AGENT)} ${quoteForShell('posix', path.join(root, 'hook-env.json'))} claude` });
    });
  }, 60_000);
  afterAll(async () => {
    await setup?.stop();
  });

  /** The saved sessions' sleeping-agent records, read from the profile database once serve is gone. */
  const savedRecords = (): Record<string, SavedRecord> => {
    const rows = query("SELECT payload FROM profile_state_documents WHERE payload LIKE '%sleepingAgentSessionsByPaneKey%'") as { payload: string }[];
    const found: Record<string, SavedRecord> = {};
    const visit = (value: unknown): void => {
      if (!value || typeof value !== 'object') return;
      const record = value as Record<string, unknown>;
      if (record.sleepingAgentSessionsByPaneKey && typeof record.sleepingAgentSessionsByPaneKey === 'object') Object.assign(found, record.sleepingAgentSessionsByPaneKey);
      for (const child of Object.values(record)) visit(child);
    };
    for (const row of rows) visit(JSON.parse(row.payload));
    return found;
  };
  /** The record of a pane as a running serve keeps it: the session's part stored under the pane key. */
  const savedPartRecord = (paneKey: string): SavedRecord | undefined => {
    const rows = query("SELECT part_key, payload FROM profile_state_document_parts WHERE part_key LIKE '%sleepingAgentSessionsByPaneKey%'") as { part_key: string; payload: string }[];
    for (const row of rows) {
      const partPath = JSON.parse(row.part_key) as string[];
      const payload = JSON.parse(row.payload) as Record<string, SavedRecord>;
      if (partPath.at(-1) === paneKey) return payload as SavedRecord;
      if (partPath.at(-1) === 'sleepingAgentSessionsByPaneKey' && payload[paneKey]) return payload[paneKey];
    }
    return undefined;
  };
  const query = (sql: string): unknown[] => {
    const database = path.join(setup.session.profile.userData, 'profile-state.db');
    const text = execFileSync('sqlite3', ['-readonly', '-json', database, sql], { encoding: 'utf8' }).trim();
    return text === '' ? [] : (JSON.parse(text) as unknown[]);
  };

  /** Launches the stand-in Claude, has it report working with its conversation, and answers its pane key. */
  const launchReportingAgent = async (): Promise<string> => {
    const { session, worktreeId } = setup;
    const launched = await session.ulvo.run('agent', 'launch', '--worktree', `id:${worktreeId}`, '--agent', 'claude');
    expect(launched.code, launched.stderr).toBe(0);
    const handle = launched.stdout.trim();
    await session.ulvo.readShows(handle, 'hook-agent ready');
    expect((await session.ulvo.run('terminal', 'send', handle, 'working', '--enter')).code).toBe(0);
    await session.ulvo.readShows(handle, 'posted working 200');
    const { terminals } = JSON.parse((await session.ulvo.run('terminal', 'list', '--json')).stdout) as { terminals: { handle: string; paneKey: string }[] };
    return terminals.find((terminal) => terminal.handle === handle)!.paneKey;
  };

  it("keeps a reporting agent's record without any quit: serve killed right after the report leaves it saved", async () => {
    const { session } = setup;
    const paneKey = await launchReportingAgent();
    // The write is a debounced save of the profile, at most two seconds after the report.
    await waitForValue(() => savedPartRecord(paneKey) ?? false, 'the record to be saved', 5_000);
    // Killed at once: no quit capture runs, and the next periodic one is a minute away.
    await crashServe(session.serve, session.profile.userData);
    expect(savedPartRecord(paneKey)).toMatchObject({ origin: 'live', agent: 'claude', providerSession: { id: CONVERSATION } });
    Object.assign(session, { serve: await session.ulvo.startServe(session.profile.userData) });
  }, 120_000);

  it('writes a record of origin quit for the pane of an agent that reported its conversation', async () => {
    const { session } = setup;
    const paneKey = await launchReportingAgent();

    session.serve.kill('SIGTERM');
    await session.serve.exited;
    const records = await waitForValue(() => {
      const saved = savedRecords();
      return saved[paneKey] ? saved : false;
    }, 'the saved record of the pane');
    expect(records[paneKey]).toMatchObject({ origin: 'quit', agent: 'claude', providerSession: { id: CONVERSATION } });
  }, 120_000);
});
