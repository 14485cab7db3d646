/*
 * Exercises the two checks a copied conversation passes before a terminal resumes it: the path
 * check against real files in a temporary folder, the runtime check against plain objects. The
 * path check is asynchronous and rejects, while the runtime check throws at once, so their
 * refusals are asserted differently. Both match the error code rather than the message. Temporary
 * folders go into a shared list that is emptied after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { admittedForkFilePath, assertChatForkRuntimeCompatible, type CliForkSource, type PreparedChatFork } from './chat-fork-terminal-part.js';

const folders: string[] = [];
afterEach(() => {
  // Taking the folders out with splice(0) leaves the list empty for the next test, and force keeps
  // an already missing folder from failing the clean-up.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe("the copy's transcript a terminal may open", () => {
  it('admits a file inside the conversation folder and refuses one that a path or a link leads outside', async () => {
    const home = mkdtempSync(path.join(tmpdir(), 'fork-path-'));
    folders.push(home);
    const root = path.join(home, 'projects');
    const project = path.join(root, '-work-shop');
    mkdirSync(project, { recursive: true });
    const copy = path.join(project, 'copy.jsonl');
    writeFileSync(copy, '{}\n');
    const odd = path.join(project, '-rf #x.jsonl');
    writeFileSync(odd, '{}\n');
    // This file sits one level above root, so its path relative to root is "../secret.jsonl",
    // which the leading ".." refuses.
    const outside = path.join(home, 'secret.jsonl');
    writeFileSync(outside, '{}\n');
    // By name the link is inside the project; only resolving its real path before the comparison
    // reveals the outside target.
    symlinkSync(outside, path.join(project, 'link.jsonl'));
    writeFileSync(path.join(project, 'empty.jsonl'), '');

    expect(await admittedForkFilePath(copy, root)).toBe(copy);
    // A "#" or a leading "-" is part of one file name, never of a command.
    expect(await admittedForkFilePath(odd, root)).toBe(odd);
    // The relative path is refused before any disk access. A missing file resolves to null and the
    // folder itself to an empty relative path, so both stop at the same test; the empty file gets
    // past it and fails on its size.
    const refused = [
      ['relative', 'projects/-work-shop/copy.jsonl'],
      ['outside', outside],
      ['through ..', path.join(project, '..', '..', 'secret.jsonl')],
      ['a link out', path.join(project, 'link.jsonl')],
      ['empty', path.join(project, 'empty.jsonl')],
      ['missing', path.join(project, 'gone.jsonl')],
      ['the folder itself', root],
    ];
    for (const [name, filePath] of refused) await expect(admittedForkFilePath(filePath!, root), name).rejects.toMatchObject({ code: 'chat_fork_source_unavailable' });
  });
});

describe('the start-up of a prepared copy on a runtime', () => {
  const SESSION = '2f0c8e4a-6b1d-4c3e-9a5f-7d8b0c1e2f3a';
  const source: CliForkSource = { agent: 'claude', sourceAgent: 'claude', sessionId: SESSION, filePath: `/home/me/.claude/projects/p/${SESSION}.jsonl`, codexHome: null, cwd: '/home/me/repo', executionHostPlatform: 'linux' };
  const prepared = (fields: Partial<CliForkSource> = {}): PreparedChatFork => ({
    useRealCodexHome: false,
    forkedSession: { sessionId: SESSION, resumeCursor: '', coverage: { unit: 'claude-entry', ids: [] }, filePath: source.filePath, agent: 'claude' },
    cliForkSource: { ...source, ...fields },
  });

  it("resumes the copy in the chat's folder, with the copy as the resumed conversation", () => {
    // The third argument fixes the app's platform, which would otherwise default to that of the
    // machine running the test.
    expect(assertChatForkRuntimeCompatible(prepared(), { platform: 'linux' }, 'linux')).toEqual({
      launchAgent: 'claude',
      resumeArgs: `--resume ${SESSION}`,
      cwd: '/home/me/repo',
      resumeProviderSession: { id: SESSION, transcriptPath: source.filePath },
      launchRuntime: { platform: 'linux' },
    });
  });

  // In the second row copy and runtime agree on win32, so only the comparison with the app's linux
  // can refuse it.
  it.each([
    ['a copy prepared on another platform', prepared({ executionHostPlatform: 'darwin' }), { platform: 'linux' as const }],
    ['a runtime of another platform than the app', prepared({ executionHostPlatform: 'win32' }), { platform: 'win32' as const }],
    ['a workspace folder inside WSL', prepared({ cwd: '\\\\wsl.localhost\\Ubuntu\\home\\me' }), { platform: 'linux' as const }],
    ['a PTY that runs in a WSL distribution', prepared(), { platform: 'linux' as const, wslDistro: 'Ubuntu' }],
    ['the WSL shell as override', prepared(), { platform: 'linux' as const, shellOverride: 'C:\\Windows\\System32\\wsl.exe' }],
  ])('refuses %s', (_name, copy, runtime) => {
    expect(() => assertChatForkRuntimeCompatible(copy, runtime, 'linux')).toThrow(expect.objectContaining({ code: 'chat_fork_runtime_incompatible' }));
  });

  it('refuses a copy without a source to open', () => {
    expect(() => assertChatForkRuntimeCompatible({ ...prepared(), cliForkSource: null }, { platform: 'linux' }, 'linux')).toThrow(expect.objectContaining({ code: 'chat_fork_source_unavailable' }));
  });
});
