import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { StructuredAgentSessionCreateIntent } from '../../src/main/agents/structured-sessions/structured-session-host.js';
import { ORCHESTRATION_DB_FILE_NAME, OrchestrationDb } from '../../src/main/orchestration/db/orchestration-db.js';
import type { TempProfile } from './temp-profile.js';
import { startUlvoServeSession, ULVO_CLI, type UlvoServeSession } from './ulvo-tool.js';

/** The stand-in `claude` that speaks the machine interface (see the fixture's own comment). */
export const STREAM_JSON_CLAUDE = path.resolve('test/support/fixtures/stream-json-claude.cjs');

/** A create intent of a local `claude` chat in worktree `repo::/w`, changed by `overrides`. */
export function chatCreateIntent(overrides: Partial<StructuredAgentSessionCreateIntent> = {}): StructuredAgentSessionCreateIntent {
  return {
    envelope: { sessionId: null, clientOperationId: null, expectedRuntimeFence: null, payloadFingerprint: '' },
    location: { executionHostId: 'local', wslDistro: null, workspaceId: 'repo::/w', workspaceKind: 'git-worktree' },
    provider: 'claude',
    agent: 'claude',
    accountHome: null,
    options: {},
    runtimeKind: 'native',
    ...overrides,
  };
}

/**
 * A started `ulvo serve` whose `PATH` has the stand-in as `claude` and this build's tool as `ulvo`,
 * with a workspace folder `project` and the agent's account home `claude-home` in the profile's home;
 * `prepare` adds files of its own to the profile first (paired devices, say).
 */
export function startChatServeSession(profilePrefix: string, env: NodeJS.ProcessEnv = {}, prepare?: (profile: TempProfile) => void): Promise<UlvoServeSession> {
  return startUlvoServeSession(profilePrefix, {
    prepare: (profile) => {
      prepare?.(profile);
      const bin = path.join(profile.home, 'bin');
      mkdirSync(bin, { recursive: true });
      symlinkSync(STREAM_JSON_CLAUDE, path.join(bin, 'claude'));
      writeFileSync(path.join(bin, 'ulvo'), `#!/bin/sh\nexec '${process.execPath}' '${ULVO_CLI}' "$@"\n`, { mode: 0o755 });
      mkdirSync(path.join(profile.home, 'project'), { recursive: true });
      mkdirSync(path.join(profile.home, 'claude-home'), { recursive: true });
    },
    env: (profile) => ({ PATH: `${path.join(profile.home, 'bin')}:${process.env.PATH}`, CLAUDE_CONFIG_DIR: path.join(profile.home, 'claude-home'), ...env }),
  });
}

/** Runs `read` over the orchestration database of a serve's profile, opened beside serve and closed after. */
export function withServeOrchestrationDb<T>(session: UlvoServeSession, read: (db: OrchestrationDb) => T): T {
  const db = new OrchestrationDb(path.join(session.profile.userData, ORCHESTRATION_DB_FILE_NAME));
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** A task of a new run of `coordinator`, dispatched to the chat `chatId` as its worker. */
export function dispatchToChat(db: OrchestrationDb, chatId: string, coordinator: string): { readonly runId: string; readonly dispatchId: string } {
  const runId = db.createRun('ship it', { coordinatorHandle: coordinator, coordinatorPaneKey: null, coordinatorUlvoSessionId: null }).id;
  const taskId = db.createTask({ runId, spec: 'build it' }).id;
  const dispatchId = db.createDispatchContext({ taskId, assigneeHandle: `ulvo_session_id:${chatId}`, creator: { kind: 'terminal', handle: coordinator } }).id;
  db.db.prepare('UPDATE dispatch_contexts SET assignee_ulvo_session_id = ? WHERE id = ?').run(chatId, dispatchId);
  return { runId, dispatchId };
}
