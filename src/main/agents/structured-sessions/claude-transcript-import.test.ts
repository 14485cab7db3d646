/*
 * Adopts Claude conversations from a temporary tree holding a workspace and an account home,
 * rebuilt for each test, and then checks the directory comparison on its own. In the first group a
 * helper writes the transcript that the import has to find, and another supplies a complete
 * request of which a test overrides single fields. The last cases swap the verifier's child for
 * tiny scripts that misbehave.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { claudeProjectFolderName, importClaudeConversation, type ClaudeImportRequest } from './claude-transcript-import.js';
import { ConversationDirectoryVerifier } from './conversation-directory-verifier.js';
import { comparisonForm, verifyDirectories } from './directory-verification-script.js';

const SESSION = '0d9e3f4a-1b2c-4d5e-8f70-a1b2c3d4e5f6';

describe('adopting a Claude conversation', () => {
  let root: string;
  let workspace: string;
  let home: { variable: string; path: string };

  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'ulvo-adopt-'));
    workspace = path.join(root, 'work', 'project');
    mkdirSync(path.join(workspace, 'sub', 'deeper'), { recursive: true });
    home = { variable: 'CLAUDE_CONFIG_DIR', path: path.join(root, 'claude-home') };
  });

  afterEach(() => rmSync(root, { recursive: true, force: true }));

  /** A transcript in the project folder Claude keeps for `runIn`, whose lines record `cwd`. */
  function transcript(runIn: string, cwd: string, sessionId = SESSION): string {
    // The project folder is named after one directory while the lines may record another, so a
    // test can make the two disagree. The summary line has no cwd, so the directory has to come
    // from a later line.
    const folder = path.join(home.path, 'projects', claudeProjectFolderName(runIn));
    mkdirSync(folder, { recursive: true });
    const file = path.join(folder, `${sessionId}.jsonl`);
    writeFileSync(file, `{"type":"summary"}\n${JSON.stringify({ type: 'user', uuid: 'u1', sessionId, cwd, message: { role: 'user', content: 'x' } })}\n`);
    return file;
  }

  const request = (overrides: Partial<ClaudeImportRequest> = {}): ClaudeImportRequest => ({
    providerSessionId: SESSION,
    workspaceCwd: workspace,
    accountHomeCandidates: [home],
    isDeleted: () => false,
    verifier: new ConversationDirectoryVerifier(),
    ...overrides,
  });

  it('adopts a conversation of a sub-folder with that sub-folder as its folder', async () => {
    const sub = path.join(workspace, 'sub', 'deeper');
    const file = transcript(sub, sub);
    expect(await importClaudeConversation(request())).toEqual({ accountHome: home, transcriptPath: file, folder: sub });
  });

  it('takes a workspace reached through a link to match the real path the transcript records', async () => {
    const link = path.join(root, 'link');
    symlinkSync(workspace, link);
    // The project folder name points elsewhere, so the match rests on the recorded cwd. That is
    // work/project/sub by its real path, and the answer is expected back under the link, as
    // link/sub.
    transcript(path.join(root, 'elsewhere'), path.join(workspace, 'sub'));
    expect((await importClaudeConversation(request({ workspaceCwd: link }))).folder).toBe(path.join(link, 'sub'));
  });

  it('refuses a conversation of another directory, a deleted one and one outside the account storage', async () => {
    transcript(path.join(root, 'other'), path.join(root, 'other'));
    await expect(importClaudeConversation(request())).rejects.toMatchObject({
      code: 'agent_session_identity_required',
      message: 'This conversation belongs to another directory.',
      data: { reason: 'transcriptUnreadable', otherFolder: true },
    });
    // The transcript of the other directory is still there, yet the answer is now
    // transcriptNotFound: deletion takes precedence over the directory mismatch.
    await expect(importClaudeConversation(request({ isDeleted: () => true }))).rejects.toMatchObject({ data: { reason: 'transcriptNotFound' } });
    const outside = path.join(root, 'outside.jsonl');
    writeFileSync(outside, '');
    // The link itself lies under projects and only its target lies outside, so refusing it takes
    // more than comparing the spelled path. The projects folder exists by now because the
    // transcript above created it.
    const escaping = path.join(home.path, 'projects', 'escape.jsonl');
    symlinkSync(outside, escaping);
    for (const matchedTranscriptPath of [outside, escaping, path.join(home.path, 'projects', '..', '..', 'outside.jsonl')]) {
      await expect(importClaudeConversation(request({ matchedTranscriptPath }))).rejects.toThrow('The conversation account is not available on this host.');
    }
  });

  it('never joins a folder with a ".." segment by path', async () => {
    // Built as a template string because path.join would fold the dots away. The text begins with
    // the workspace path, so a plain prefix test would count it as inside, although it resolves to
    // a sibling folder.
    transcript(path.join(root, 'x'), `${workspace}/../project-evil`);
    await expect(importClaudeConversation(request())).rejects.toThrow('This conversation belongs to another directory.');
  });
});

describe('the directory verification', () => {
  it('answers a match, a folder inside and no relation, and refuses a bad request', () => {
    // Stands in for the file system's link resolution, so none of these directories has to exist:
    // /link/w becomes /real/w, and /real/w/a//b/ then lies inside it as a/b. Null marks a request
    // that is refused, as distinct from an answer of no match.
    const real = (value: string) => value.replace('/link', '/real');
    expect(verifyDirectories({ version: 1, workspaceCwd: '/link/w', sourceCwd: '/real/w' }, real)).toEqual({ matched: true });
    expect(verifyDirectories({ version: 1, workspaceCwd: '/link/w', sourceCwd: '/real/w/a//b/' }, real)).toEqual({ matched: true, inside: 'a/b' });
    expect(verifyDirectories({ version: 1, workspaceCwd: '/link/w', sourceCwd: '/real/other' }, real)).toEqual({ matched: false });
    expect(verifyDirectories({ version: 1, workspaceCwd: 'relative', sourceCwd: '/x' })).toBeNull();
    expect(verifyDirectories({ version: 1, workspaceCwd: '//wsl$/Ubuntu/home', sourceCwd: '/x' })).toBeNull();
    // Host and distribution are lower-cased but the Linux path after them keeps its case, whereas
    // a drive path is lower-cased throughout.
    expect(comparisonForm('\\\\wsl.localhost\\Ubuntu\\Home\\x\\')).toBe('//wsl/ubuntu/Home/x');
    expect(comparisonForm('C:\\Users\\Me\\')).toBe('c:/users/me');
  });

  it.each([
    ['writes more than 4,096 bytes', `process.stdout.write('x'.repeat(5000))`, {}],
    ['takes longer than its time', 'setTimeout(() => {}, 10_000)', { timeoutMs: 200 }],
    ['exits with a failure', 'process.exit(1)', {}],
    ['answers something else', `process.stdout.write('{"version":2}')`, {}],
  ])('asks to try Resume again when the child %s', async (_what, script, options) => {
    // The script runs in the same Node program as the tests. Oversized output, a timeout, a
    // failing exit and an answer of another version must all end in the same message.
    const verifier = new ConversationDirectoryVerifier({ command: { program: process.execPath, args: ['-e', script] }, ...options });
    await expect(verifier.relate('/a', '/a/b')).rejects.toThrow('The conversation directory could not be verified. Try Resume again.');
    // The count has to be back at zero by the time the rejection arrives, on each of these failure
    // paths.
    expect(verifier.ownedCount).toBe(0);
  });
});
