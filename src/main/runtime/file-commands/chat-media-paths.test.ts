/*
 * Tests the resolution of relative Grok chat images against real folders, files and links in a
 * temporary directory. The fixture is built once when the module loads, through `session`, and
 * removed after all tests, so the cases share it and one of them adds a session of its own.
 * `record`, `deps` and `request` build a matching chat by default; a case overrides the one thing
 * that should change the answer. Both ways to a session are covered, the registry's record and the
 * provider rows.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import { grokWorkingFolderKey } from '../../agents/session-records/grok-session-paths.js';
import { mediaPathSegments, resolveGrokChatMediaPaths, type ChatMediaDeps, type ChatSessionRecordView } from './chat-media-paths.js';

const root = mkdtempSync(path.join(os.tmpdir(), 'ulvo-grok-media-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const home = path.join(root, 'home');
const worktree = path.join(root, 'work');
const sessions = path.join(home, 'sessions');
mkdirSync(worktree, { recursive: true });

/** A session folder of the fixture, with its transcript, an optional parent and optional images. */
function session(id: string, options: { parent?: string; images?: string[]; cwd?: string } = {}): string {
  // Follows the layout the resolver expects: the sessions folder, then the key of the working
  // folder, then the session id.
  const folder = path.join(sessions, grokWorkingFolderKey(options.cwd ?? worktree), id);
  mkdirSync(path.join(folder, 'images'), { recursive: true });
  writeFileSync(path.join(folder, 'chat_history.jsonl'), '');
  // Without a parent no summary is written, which the resolver must take as the end of the chain.
  if (options.parent) writeFileSync(path.join(folder, 'summary.json'), JSON.stringify({ parent_session_id: options.parent }));
  for (const image of options.images ?? []) writeFileSync(path.join(folder, 'images', image), 'png');
  return folder;
}

session('root-1', { images: ['cat.png'] });
// Has no image itself, so a match for it must come from root-1 through the summary.
session('child-1', { parent: 'root-1' });
// Lives under another working folder's key, so reaching it from twin-1 needs more than the folder
// of the chat's own worktree.
session('other-1', { images: ['dup.png'], cwd: path.join(root, 'elsewhere') });
// Holds the same relative path as its parent other-1, which gives two distinct files and so no
// single answer.
session('twin-1', { parent: 'other-1', images: ['dup.png'] });
const linked = session('linked-1');
const linkedImages = path.join(linked, 'images');
// An images folder that leads out of the session folder.
mkdirSync(path.join(root, 'outside'), { recursive: true });
writeFileSync(path.join(root, 'outside', 'secret.png'), 'x');
// The images folder is a real one here; just the last component is a link, and its target is a
// regular file.
symlinkSync(path.join(root, 'outside', 'secret.png'), path.join(linkedImages, 'final-link.png'));
const escaping = session('escape-1');
mkdirSync(path.join(escaping, 'x'));
rmSync(path.join(escaping, 'images'), { recursive: true });
// The folder itself leads out here, so images/passwd would name an existing file on many systems
// but has to be refused.
symlinkSync('/etc', path.join(escaping, 'images'));

/**
 * Each id becomes one Grok handle of the chain, and the location and launch directory agree with
 * the defaults of `request`.
 */
function record(ids: string[], over: Partial<ChatSessionRecordView> = {}): ChatSessionRecordView {
  return {
    provider: 'grok',
    sessionId: 'chat-1',
    location: { workspaceId: 'wt-1', executionHostId: 'local', wslDistro: null },
    accountHome: { path: home },
    launchDirectory: worktree,
    providerHandleChain: ids.map((nativeId) => ({ handle: { agent: 'grok', nativeId } })),
    ...over,
  };
}

/**
 * The default tab equals the one in `request`; `extra` is spread last so that a case can replace
 * it.
 */
function deps(conversation: ChatSessionRecordView | null, extra: Partial<ChatMediaDeps> = {}): ChatMediaDeps {
  return { getConversation: () => conversation, getSessionTabId: () => 'tab-1', ...extra };
}

const request = (pathText: string, over: Partial<{ executionHostId: string; worktreePath: string }> = {}) => ({
  pathText,
  executionHostId: over.executionHostId ?? 'local',
  worktreeId: 'wt-1',
  worktreePath: over.worktreePath ?? worktree,
  context: { sessionId: 'chat-1', tabId: 'tab-1' },
});

describe('Grok chat media paths', () => {
  // Each text breaks a rule of the path's form: a dot-dot or empty segment, a colon, a NUL,
  // another first folder, or no file name after "images".
  it.each(['images/../x', 'images', '../images/a.png', 'images/a:b.png', 'images//a.png', 'pics/a.png', 'images/a\0.png'])(
    'refuses the path %j without touching the disk',
    (text) => {
      expect(mediaPathSegments(text)).toBeNull();
    },
  );

  it('takes backslashes and a leading ./', () => {
    expect(mediaPathSegments('.\\images\\a.png')).toEqual(['images', 'a.png']);
  });

  it("resolves an image held by the chat's parent session", async () => {
    // The search starts at child-1, finds no cat.png there, reads its summary and goes on to
    // root-1.
    const answer = await resolveGrokChatMediaPaths(deps(record(['child-1'])), request('./images/cat.png'));
    expect(answer).toEqual({ kind: 'matched', absolutePath: path.join(sessions, grokWorkingFolderKey(worktree), 'root-1', 'images', 'cat.png') });
  });

  // The last two rows name an image that exists and would match, so the "none" comes from the
  // record's provider or distribution and not from the disk.
  it.each([
    ['the same path in two sessions of the chain', record(['twin-1']), 'images/dup.png', 'ambiguous'],
    ['a missing file', record(['child-1']), 'images/none.png', 'none'],
    ['an images folder linked to /etc', record(['escape-1']), 'images/passwd', 'none'],
    ['a final component that is a link', record(['linked-1']), 'images/final-link.png', 'none'],
    ['a record of another provider', record(['child-1'], { provider: 'claude' }), 'images/cat.png', 'none'],
    ['a record in a WSL distribution', record(['child-1'], { location: { workspaceId: 'wt-1', executionHostId: 'local', wslDistro: 'Ubuntu' } }), 'images/cat.png', 'none'],
  ] as const)('answers %s', async (_name, conversation, text, kind) => {
    expect((await resolveGrokChatMediaPaths(deps(conversation), request(text))).kind).toBe(kind);
  });

  it('answers none for a remote host, a WSL worktree and a session shown in another tab', async () => {
    // The session root-1 holds cat.png itself, so each refusal below is due to the host, the
    // worktree path or the tab.
    expect(await resolveGrokChatMediaPaths(deps(record(['root-1'])), request('images/cat.png', { executionHostId: 'ssh-1' }))).toEqual({ kind: 'none' });
    expect(await resolveGrokChatMediaPaths(deps(record(['root-1'])), request('images/cat.png', { worktreePath: '\\\\wsl$\\Ubuntu\\w' }))).toEqual({ kind: 'none' });
    expect(await resolveGrokChatMediaPaths(deps(record(['root-1']), { getSessionTabId: () => 'tab-2' }), request('images/cat.png'))).toEqual({ kind: 'none' });
  });

  it('reads provider rows when the registry does not know the session, and refuses two transcripts', async () => {
    const transcript = path.join(sessions, grokWorkingFolderKey(worktree), 'chat-1', 'chat_history.jsonl');
    // Provider rows search under the chat's own session id, so a session folder of that name is
    // needed; its image again comes from the parent.
    session('chat-1', { parent: 'root-1' });
    const row = { agent: 'grok', worktreeId: 'wt-1', tabId: 'tab-1', sessionId: 'chat-1', transcriptPath: transcript };
    const one = { getConversation: () => null, providerRows: () => [row] };
    expect(await resolveGrokChatMediaPaths(one, request('images/cat.png'))).toMatchObject({ kind: 'matched' });
    // The two rows agree in everything but the transcript path, and that disagreement alone
    // refuses the chat.
    const two = { getConversation: () => null, providerRows: () => [row, { ...row, transcriptPath: path.join(sessions, 'k', 'chat-1', 'chat_history.jsonl') }] };
    expect(await resolveGrokChatMediaPaths(two, request('images/cat.png'))).toEqual({ kind: 'none' });
  });
});
