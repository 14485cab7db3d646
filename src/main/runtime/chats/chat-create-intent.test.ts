import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatRecordStore } from '../../agents/session-records/chat-record-store.js';
import { createAgentSessionLogger } from '../../agents/structured-sessions/agent-session-logger.js';
import { ConversationDirectoryVerifier } from '../../agents/structured-sessions/conversation-directory-verifier.js';
import type { StructuredAgentSessionHostDeps } from '../../agents/structured-sessions/structured-session-host-deps.js';
import { StructuredAgentSessionHost } from '../../agents/structured-sessions/structured-session-host.js';
import type { StructuredAgentSessionLocation } from '../../agents/structured-sessions/structured-session-records.js';
import { getStructuredAgentSessionCreateSupport, resolveStructuredAgentSessionCreateIntent, type ChatCreateRequest, type ChatIntentContext } from './chat-create-intent.js';
import { resolveStructuredAgentLaunchAccountHome, structuredAgentLaunchEnv } from './chat-launch-env.js';

const local = (workspaceId: string): StructuredAgentSessionLocation => ({ executionHostId: 'local', wslDistro: null, workspaceId, workspaceKind: 'git-worktree' });

describe('chat create support and intents', () => {
  let dir: string;
  let store: ChatRecordStore;
  let host: StructuredAgentSessionHost;

  /** A `claude` that prints the version in its folder's `version` file (nothing there: no number), on a search path of its own. */
  let bin: string;
  const installClaude = (version: string) => {
    mkdirSync(bin, { recursive: true });
    writeFileSync(path.join(bin, 'version'), version);
    writeFileSync(path.join(bin, 'claude'), `#!/bin/sh\n[ "$1" = --version ] || exit 9\nread v < '${bin}/version'\necho "$v (Claude Code)"\n`, { mode: 0o755 });
  };
  const withClaude = { agentDefaultEnv: { claude: { PATH: '' } } };

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'ulvo-chat-intent-'));
    bin = path.join(dir, 'bin');
    withClaude.agentDefaultEnv.claude.PATH = bin;
    installClaude('2.1.358');
    store = new ChatRecordStore(path.join(dir, 'chats.db'), []);
    host = new StructuredAgentSessionHost({ store, deps: new Proxy({} as StructuredAgentSessionHostDeps, { get: () => () => undefined }), logger: createAgentSessionLogger() });
  });
  afterEach(() => {
    host.dispose();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const context = (settings: Record<string, unknown> = withClaude): ChatIntentContext => ({
    settings: () => settings,
    host: () => host,
    resolveTarget: async (selector) => ({ location: local(selector), path: dir }),
    verifier: new ConversationDirectoryVerifier(),
  });
  const request = (overrides: Partial<ChatCreateRequest> = {}): ChatCreateRequest => ({
    agent: 'claude',
    worktree: 'w1',
    envelope: { sessionId: null, clientOperationId: 'op', expectedRuntimeFence: null, payloadFingerprint: '' },
    callerKey: 'local-cli:owner',
    ...overrides,
  });

  it.each([
    ['an SSH worktree', { ...local('w'), executionHostId: 'ssh:box' }, 'remote'],
    ['a WSL worktree', { ...local('w'), wslDistro: 'Ubuntu' }, 'wsl'],
  ])('refuses %s before any program starts', async (_what, location, reason) => {
    expect(await getStructuredAgentSessionCreateSupport({ location, path: '/nowhere' }, 'claude')).toEqual({ supported: false, reason });
  });

  it('refuses an agent without chats and a folder it cannot enter', async () => {
    expect(await getStructuredAgentSessionCreateSupport({ location: local('w'), path: dir }, 'codex')).toEqual({ supported: false, reason: 'agent' });
    expect(await getStructuredAgentSessionCreateSupport({ location: local('w'), path: path.join(dir, 'missing') }, 'claude')).toEqual({ supported: false, reason: 'workspace-access' });
    await expect(resolveStructuredAgentSessionCreateIntent(context(), request({ agent: 'codex' }))).rejects.toMatchObject({ code: 'structured_agent_session_unsupported', data: { reason: 'hostUnsupported' } });
  });

  it.each([
    ['a new enough program', '2.1.358', {}, { supported: true }],
    ['a program older than chats need', '1.0.33', {}, { supported: false, reason: 'agent', installation: { agent: 'claude', installedVersion: '1.0.33', minimumVersion: '2.0.0' } }],
    ['a program that prints no version (left to its start)', 'unknown', {}, { supported: true }],
    ['a missing program', null, {}, { supported: false, reason: 'agent' }],
    ['a missing program where the chat program must be installed', null, { requireInstalledChatProgram: true }, { supported: false, reason: 'chat-program' }],
  ])('asks the installed program at create: %s', async (_what, version, extra, expected) => {
    if (version === null) rmSync(bin, { recursive: true });
    else installClaude(version);
    expect(await getStructuredAgentSessionCreateSupport({ location: local('w'), path: dir }, 'claude', { launchEnv: { ...process.env, PATH: bin }, ...extra })).toEqual(expected);
  });

  it.each([
    ['too old', () => installClaude('1.0.33'), 'Claude 1.0.33 is older than 2.0.0, the version chats need.'],
    ['not installed', () => rmSync(bin, { recursive: true }), 'Claude is not installed on this host.'],
  ])('refuses a create whose program is %s with its reason, and stores no chat', async (_what, arrange, message) => {
    arrange();
    await expect(resolveStructuredAgentSessionCreateIntent({ ...context(), requireInstalledChatProgram: true }, request())).rejects.toMatchObject({
      code: 'structured_agent_session_unsupported',
      message: expect.stringContaining(message),
      data: { reason: 'hostUnsupported' },
    });
    expect(store.listAllSessions()).toEqual([]);
  });

  it('refuses to adopt a conversation that another chat holds', async () => {
    const { sessionId } = host.create(
      {
        envelope: { sessionId: null, clientOperationId: null, expectedRuntimeFence: null, payloadFingerprint: '' },
        location: local('w0'),
        provider: 'claude',
        agent: 'claude',
        accountHome: null,
        options: {},
        runtimeKind: 'native',
        adopt: { providerHandle: { transport: 'claude-stream-json', agent: 'claude', nativeId: 'conv-1' }, transcriptPath: '/t', source: { providerSessionId: 'conv-1', workspaceCwd: dir } },
      },
      { callerKey: null },
    );
    await expect(resolveStructuredAgentSessionCreateIntent(context(), request({ resumeFrom: { providerSessionId: 'conv-1' } }))).rejects.toMatchObject({
      code: 'agent_session_ownership_unknown',
      data: { reason: 'conversationHeldElsewhere', owner: { sessionId, workspaceId: 'w0' } },
    });
  });

  it('refuses to adopt a conversation that an agent in a terminal still runs, before reading its transcript', async () => {
    const asked: string[] = [];
    const writing: ChatIntentContext = { ...context(), terminalWritesConversation: (agent, id) => (asked.push(`${agent}/${id}`), id === 'conv-live') };
    await expect(resolveStructuredAgentSessionCreateIntent(writing, request({ resumeFrom: { providerSessionId: 'conv-live' } }))).rejects.toMatchObject({
      code: 'agent_session_conflict',
      data: { reason: 'conversationHeldElsewhere' },
    });
    expect(asked).toEqual(['claude/conv-live']);
  });

  it('builds the launch environment with later sources winning and the account home of the launch', () => {
    const settings = { agentDefaultEnv: { claude: { https_proxy: 'http://mine', CLAUDE_CONFIG_DIR: path.join(dir, 'home') } } };
    expect(structuredAgentLaunchEnv('claude', settings, { proxyEnv: { HTTPS_PROXY: 'http://proxy', NO_PROXY: 'x' } })).toEqual({ NO_PROXY: 'x', https_proxy: 'http://mine', CLAUDE_CONFIG_DIR: path.join(dir, 'home') });
    // Without a given source the proxy comes from the settings; the agent's own lower-case name still wins over it.
    expect(structuredAgentLaunchEnv('claude', { ...settings, httpProxyUrl: ' http://corp:3128 ', httpProxyBypassRules: 'localhost; .internal' })).toEqual({
      HTTP_PROXY: 'http://corp:3128',
      http_proxy: 'http://corp:3128',
      NO_PROXY: 'localhost,.internal',
      no_proxy: 'localhost,.internal',
      https_proxy: 'http://mine',
      CLAUDE_CONFIG_DIR: path.join(dir, 'home'),
    });
    expect(structuredAgentLaunchEnv('claude', { httpProxyUrl: '', httpProxyBypassRules: 'localhost' })).toEqual({});
    expect(resolveStructuredAgentLaunchAccountHome({ provider: 'claude', location: local('w'), providerHandleChain: [] }, settings)).toEqual({ variable: 'CLAUDE_CONFIG_DIR', path: path.join(dir, 'home') });
    expect(resolveStructuredAgentLaunchAccountHome({ provider: 'codex', location: local('w'), providerHandleChain: [] }, settings)).toBeNull();
  });
});
