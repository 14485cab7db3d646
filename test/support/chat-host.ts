import path from 'node:path';
import type { StructuredAgentSessionCreateIntent } from '../../src/main/agents/structured-sessions/structured-session-host.js';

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
