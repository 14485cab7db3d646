/*
 * Runs a real `AppRuntime` over a synchronous store and a temporary directory, and checks which
 * Claude config directory the chats part picks. Each test starts from a fresh directory, store and
 * runtime, with one managed account selected and a folder workspace to run in. Transcripts are
 * written to disk under an account's directory, so resuming a conversation succeeds or fails by
 * where the lookup goes. Changes to the settings or to the pushed account variables then move the
 * expected home.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSynchronousStore, type SynchronousStoreFolder } from '../../../../test/support/profile-state-store.js';
import { claudeProjectFolderName } from '../../agents/structured-sessions/claude-transcript-import.js';
import { AppRuntime } from '../app-runtime.js';
import type { RuntimeStore } from '../runtime-store.js';
import { RuntimeHostServicesLayerId } from '../host-services/host-services-part.js';
import { ChatsPartId } from './chats-part.js';

/**
 * The account home a chat's program runs under follows the Claude account selected for the host:
 * a new chat starts in that account's home, a conversation is adopted from it, and with no account
 * selected the system's own home is used.
 */

let dir: string;
let folder: SynchronousStoreFolder;
let runtime: AppRuntime;
let workspaceId: string;

beforeEach(() => {
  // Links are resolved up front because the system temp directory can itself be a link, as on
  // macOS; paths built from `dir` then still match after something resolves them.
  dir = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'ulvo-chat-accounts-')));
  vi.stubEnv('CLAUDE_CONFIG_DIR', path.join(dir, 'system'));
  // A create asks the installed `claude` its version: the stand-in answers as the real program does.
  mkdirSync(path.join(dir, 'bin'));
  symlinkSync(path.resolve('test/support/fixtures/stream-json-claude.cjs'), path.join(dir, 'bin', 'claude'));
  // The fixture's folder goes first so that it wins over an installed `claude`; the rest of the
  // path stays so other programs are still found.
  vi.stubEnv('PATH', `${path.join(dir, 'bin')}${path.delimiter}${process.env.PATH}`);
  folder = createSynchronousStore();
  const group = folder.store.createProjectGroup({ name: 'Work' });
  workspaceId = folder.store.createFolderWorkspace({ projectGroupId: group.id, name: 'notes', folderPath: path.join(dir, 'notes') }).id;
  mkdirSync(path.join(dir, 'notes'));
  // The selected account's `managedAuthPath` is the directory the tests expect back as
  // `home('work')`.
  folder.store.updateSettings({ claudeManagedAccounts: [{ id: 'acct-work', email: 'me@example.invalid', managedAuthPath: path.join(dir, 'work') }], activeClaudeManagedAccountId: 'acct-work' });
  runtime = new AppRuntime(folder.store as unknown as RuntimeStore);
});

afterEach(async () => {
  vi.unstubAllEnvs();
  // The runtime is disposed, and awaited, before the store and directory it works on are removed.
  await runtime.dispose();
  folder.remove();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Looked up at each call, since `beforeEach` replaces the runtime for every test.
 */
const chats = () => runtime.runtimePart(ChatsPartId);
/**
 * The same envelope that `createChat` builds when the caller gives no operation id.
 */
const envelope = { sessionId: null, clientOperationId: null, expectedRuntimeFence: null, payloadFingerprint: '' } as const;
const home = (name: string) => ({ variable: 'CLAUDE_CONFIG_DIR', path: path.join(dir, name) });

/** A Claude transcript of a conversation that ran in the workspace, kept in an account home. */
function keepTranscript(account: string, conversation: string): void {
  // The folder name is derived from the workspace path, so the transcript lies where that
  // workspace's conversations are looked up.
  const projects = path.join(dir, account, 'projects', claudeProjectFolderName(path.join(dir, 'notes')));
  mkdirSync(projects, { recursive: true });
  // The conversation id is both the file name and the `sessionId` inside; the text `hi` is the
  // first prompt that the tab title test expects.
  writeFileSync(path.join(projects, `${conversation}.jsonl`), `${JSON.stringify({ type: 'user', uuid: 'u1', sessionId: conversation, cwd: path.join(dir, 'notes'), message: { role: 'user', content: 'hi' } })}\n`);
}

describe('the account homes of chats', () => {
  it("starts and adopts chats in the home of the host's selected Claude account, and in the system's without one", async () => {
    const location = await chats().resolveStructuredAgentSessionLocation(`id:${workspaceId}`);
    expect(chats().structuredAgentLaunchEnv('claude')).toMatchObject({ CLAUDE_CONFIG_DIR: path.join(dir, 'work') });
    // An empty handle chain stands for a chat that has no provider conversation yet.
    expect(await chats().prepareStructuredAgentLaunchAccountHome({ provider: 'claude', location, providerHandleChain: [] }, path.join(dir, 'notes'))).toEqual(home('work'));
    expect(await chats().resolveStructuredAgentSessionCreateIntent({ agent: 'claude', worktree: `id:${workspaceId}`, envelope })).toMatchObject({ accountHome: home('work') });

    // A conversation of the selected account is adopted from its home; one kept only by the system's login is not found there.
    keepTranscript('work', 'conv-work');
    keepTranscript('system', 'conv-system');
    const resume = (providerSessionId: string) => chats().resolveStructuredAgentSessionCreateIntent({ agent: 'claude', worktree: `id:${workspaceId}`, envelope, resumeFrom: { providerSessionId } });
    expect(await resume('conv-work')).toMatchObject({ accountHome: home('work'), adopt: { transcriptPath: expect.stringContaining(path.join(dir, 'work')) } });
    // The transcript does exist on disk under `system`, so the refusal shows that the lookup stays
    // within the selected account's home.
    await expect(resume('conv-system')).rejects.toMatchObject({ code: 'agent_session_identity_required' });

    // The same runtime sees the change because the chats part reads the settings from the store at
    // each call.
    folder.store.updateSettings({ activeClaudeManagedAccountId: null });
    expect(await chats().prepareStructuredAgentLaunchAccountHome({ provider: 'claude', location, providerHandleChain: [] }, path.join(dir, 'notes'))).toEqual(home('system'));
    expect(await resume('conv-system')).toMatchObject({ accountHome: home('system') });
  });

  it('waits for the account variables a desktop sends this host before it picks the home of a new chat', async () => {
    const accounts = runtime.runtimePart(RuntimeHostServicesLayerId).accounts;
    // A host whose accounts the desktop sends: until the first push, launches wait for it.
    accounts.restoreHostLaunchEnv(null, null, { expectDesktopPush: true });
    const location = await chats().resolveStructuredAgentSessionLocation(`id:${workspaceId}`);
    // Neither this promise nor the next is awaited here: both wait for the push below, so awaiting
    // them first would hang the test.
    const launch = chats().prepareStructuredAgentLaunchAccountHome({ provider: 'claude', location, providerHandleChain: [] }, path.join(dir, 'notes'));
    const created = chats().resolveStructuredAgentSessionCreateIntent({ agent: 'claude', worktree: `id:${workspaceId}`, envelope });
    accounts.setHostLaunchEnv({ wslDistro: '', claude: { CLAUDE_CONFIG_DIR: path.join(dir, 'pushed') }, terminal: {} });
    // `acct-work` is still selected in the settings, so getting `pushed` and not `work` shows that
    // the pushed variables take precedence.
    expect(await launch).toEqual(home('pushed'));
    expect(await created).toMatchObject({ accountHome: home('pushed') });
  });

  it("names an adopted chat's tab by its conversation's first prompt, as the session history shows it", async () => {
    keepTranscript('work', 'conv-work');
    const adopted = await chats().createChat({ agent: 'claude', worktree: `id:${workspaceId}`, resume: 'conv-work' }, 'caller-1');
    // The title is read from the running host, which `createChat` has started; without a host the
    // whole answer would be null.
    expect(chats().readSavedConversationTitle(adopted.sessionId)).toMatchObject({ name: 'hi' });
    const fresh = await chats().createChat({ agent: 'claude', worktree: `id:${workspaceId}` }, 'caller-1');
    // The fresh chat is known to the host, so the answer is an object whose name is null, not a
    // null answer.
    expect(chats().readSavedConversationTitle(fresh.sessionId)).toMatchObject({ name: null });
  });
});
