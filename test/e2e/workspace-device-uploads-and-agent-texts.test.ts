/*
 * Runs four end-to-end tests against one server session, one temporary folder and one scripted
 * model server, which are set up once and torn down after the last test. Requests from paired
 * devices go through `callOn`, which numbers each one and waits for the reply with the same id,
 * while the local-program test talks over runtime connections instead. Results are checked twice:
 * in the reply, and in what is then found on disk, in git or in the turns the model server
 * received. Because the session is shared, the counts of staged entries hold only if earlier tests
 * leave the staging folders empty.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectLocalRuntime } from '../../src/shared/rpc/runtime-connection.js';
import { claudeOfflineEnv, REAL_CLAUDE, seedClaudeHome } from '../support/claude-home.js';
import { DeviceTestClient } from '../support/device-client.js';
import { createFixtureAgents, type FixtureAgents } from '../support/fixture-agents.js';
import { git, makeRepoWithWorktrees } from '../support/git-repos.js';
import { startScriptedAnthropic, type ScriptedAnthropicServer } from '../support/scripted-anthropic.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';
import { waitForValue } from '../support/wait-for.js';

/**
 * A paired desktop uploads files into a workspace of a real `ulvo serve` in pieces, brings the
 * fork it works in up to the original project, and has the real Claude Code (offline, against the
 * scripted model server) write the commit message and the pull request of its work.
 */
describe.skipIf(!hasXvfb)('uploads, fork sync and agent-written texts of a paired device on ulvo serve', () => {
  let session: UlvoServeSession;
  let model: ScriptedAnthropicServer;
  let agents: FixtureAgents;
  let root: string;
  let desktop: DeviceTestClient;
  // Shared by the devices, so an id is not reused within the suite: the first request is `u1`, the
  // next `u2`, whichever device sends it.
  let asked = 0;

  // Each call creates a fresh pairing offer through the command line and joins it with the given
  // token. The tests pass a different token per device so that the server can tell them apart.
  const pairDevice = async (token: string) => {
    const made = await session.ulvo.run('pair', '--scope', 'runtime', '--address', '127.0.0.1', '--grant-desktop-control', '--json');
    expect(made.code, runReport(made)).toBe(0);
    return DeviceTestClient.fromPairingOffer((JSON.parse(made.stdout) as { pairingUrl: string }).pairingUrl, token);
  };
  // Messages with another id are read and dropped, so requests on one device must be made one
  // after another: a second pending call could lose its reply to the first. A null from `nextJson`
  // ends the wait and is returned, which then fails the caller's `toMatchObject`. The timeout
  // applies to each read, not to the whole wait.
  const callOn = async (device: DeviceTestClient, method: string, params: Record<string, unknown>, timeoutMs = 60_000) => {
    const id = `u${(asked += 1)}`;
    device.sendJson({ id, method, params });
    for (;;) {
      const reply = await device.nextJson(timeoutMs);
      if (reply === null || reply.id === id) return reply as { ok: boolean; result?: Record<string, unknown>; error?: { code?: string; message?: string } } | null;
    }
  };
  const call = (method: string, params: Record<string, unknown>, timeoutMs?: number) => callOn(desktop, method, params, timeoutMs);

  beforeAll(async () => {
    model = await startScriptedAnthropic();
    // The wrapper hands its arguments on unchanged to the real binary. Without one the agent list
    // is empty, and the last test is skipped.
    agents = createFixtureAgents(REAL_CLAUDE ? [{ name: 'claude', body: `exec '${REAL_CLAUDE}' "$@"` }] : []);
    root = mkdtempSync(path.join(os.tmpdir(), 'ulvo-device-uploads-'));
    session = await startUlvoServeSession('ulvo-device-uploads-', {
      // Putting the fixture folder first makes `claude` resolve to the wrapper. The model server
      // has to be started earlier, because its address goes into this environment.
      env: () => ({ PATH: agents.pathWithBinFirst(), ...claudeOfflineEnv(model.baseUrl) }),
      prepare: (profile) => seedClaudeHome(profile.home, { trustedFolders: [root] }),
    });
    desktop = await pairDevice('c4'.repeat(24));
  }, 120_000);
  afterAll(async () => {
    // The optional calls let cleanup work when `beforeAll` failed partway and left some of these
    // unset. The session stops before the model server and the folder it uses go away.
    desktop?.close();
    await session?.stop();
    agents?.dispose();
    await model?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('uploads a file in pieces as a new file or in place of one, never over a link, and drops an upload whose device left', async () => {
    const { repoPath } = makeRepoWithWorktrees(root, 'site');
    expect((await session.ulvo.run('repo', 'add', repoPath, '--name', 'Site')).code).toBe(0);
    const worktree = `path:${repoPath}`;
    writeFileSync(path.join(root, 'elsewhere.txt'), 'not the workspace\n');
    symlinkSync(path.join(root, 'elsewhere.txt'), path.join(repoPath, 'linked.txt'));
    // Sends the pieces and returns the upload id without finishing the upload, so that the caller
    // picks create or replace. At least one piece is needed, since the id comes from the first
    // reply.
    const upload = async (name: string, pieces: readonly string[], device = desktop) => {
      let uploadId: string | undefined;
      let offset = 0;
      for (const piece of pieces) {
        // The first piece carries no id, and later ones repeat the id the server gave. The offset
        // follows the size in the last reply: `# Hours\n` is 8 bytes, so the second piece goes at
        // 8, and its 12 bytes bring the total to 20.
        const answer = await callOn(device, 'files.uploadChunk', { worktree, path: name, offset, content: Buffer.from(piece).toString('base64'), ...(uploadId ? { uploadId } : {}) });
        expect(answer, JSON.stringify(answer)).toMatchObject({ ok: true });
        uploadId = answer!.result!.uploadId as string;
        offset = answer!.result!.size as number;
      }
      return uploadId!;
    };

    // The path comes back normalised: `docs/../hours.md` stays inside the workspace and becomes
    // `hours.md`.
    expect(await call('files.uploadCreate', { uploadId: await upload('docs/../hours.md', ['# Hours\n', 'Open 9 to 5\n']) })).toMatchObject({ ok: true, result: { path: 'hours.md', size: 20 } });
    expect(readFileSync(path.join(repoPath, 'hours.md'), 'utf8')).toBe('# Hours\nOpen 9 to 5\n');
    // Staging pieces for an existing file is accepted; the refusal comes only when the upload is
    // finished as a new file.
    expect(await call('files.uploadCreate', { uploadId: await upload('hours.md', ['other']) })).toMatchObject({ ok: false, error: { code: 'path_exists' } });
    expect(await call('files.uploadReplace', { uploadId: await upload('hours.md', ['# Hours\n', 'Open 8 to 6\n']) })).toMatchObject({ ok: true, result: { path: 'hours.md', size: 20 } });
    expect(readFileSync(path.join(repoPath, 'hours.md'), 'utf8')).toBe('# Hours\nOpen 8 to 6\n');
    // The pieces for the link are accepted too, and replacing is what fails. A path that leaves
    // the workspace, as in the next call, is already refused at its first piece.
    expect(await call('files.uploadReplace', { uploadId: await upload('linked.txt', ['through the link']) })).toMatchObject({ ok: false, error: { code: 'not_a_file' } });
    expect(await call('files.uploadChunk', { worktree, path: '../escape.txt', offset: 0, content: 'eA==' })).toMatchObject({ ok: false, error: { code: 'path_outside_workspace' } });
    expect(readFileSync(path.join(root, 'elsewhere.txt'), 'utf8')).toBe('not the workspace\n');
    expect(existsSync(path.join(root, 'escape.txt'))).toBe(false);

    // A second device cannot finish the first one's upload; when it leaves, what it staged goes.
    const staging = path.join(session.profile.userData, 'explorer-uploads');
    const stagedSaves = path.join(session.profile.userData, 'staged-saves');
    const tablet = await pairDevice('d5'.repeat(24));
    const mine = await upload('notes.txt', ['first piece'], desktop);
    // The refusal must not use up the upload, because the desktop finishes this same id further
    // down.
    expect(await callOn(tablet, 'files.uploadCreate', { uploadId: mine })).toMatchObject({ ok: false, error: { code: 'upload_unknown' } });
    await upload('left.txt', ['half a file'], tablet);
    const save = await callOn(tablet, 'files.saveBegin', { worktree, path: 'draft.txt' });
    expect(await callOn(tablet, 'files.saveAppend', { id: save!.result!.id, data: Buffer.from('half a draft').toString('base64') })).toMatchObject({ ok: true });
    // The two entries are `notes.txt` and `left.txt`, which also shows that the refused uploads
    // above left nothing staged.
    expect(readdirSync(staging)).toHaveLength(2);
    expect(readdirSync(stagedSaves)).toHaveLength(1);
    tablet.close();
    // Closing the socket does not wait for the server's cleanup, so the folders are polled. One
    // upload must remain, the desktop's. The message is a function so that it reports the counts
    // at the time it is built.
    await waitForValue(() => readdirSync(staging).length === 1 && readdirSync(stagedSaves).length === 0, () => `the departed device's pieces dropped (uploads ${readdirSync(staging).length}, staged saves ${readdirSync(stagedSaves).length})`, 30_000);
    expect(await call('files.uploadCreate', { uploadId: mine })).toMatchObject({ ok: true, result: { path: 'notes.txt' } });
    expect(existsSync(path.join(repoPath, 'left.txt'))).toBe(false);
    expect(readdirSync(staging)).toEqual([]);
  }, 180_000);

  it("drops what a local program staged when its connection closes, and keeps another local program's upload", async () => {
    const { repoPath } = makeRepoWithWorktrees(root, 'local-tools');
    expect((await session.ulvo.run('repo', 'add', repoPath, '--name', 'Local tools')).code).toBe(0);
    const worktree = `path:${repoPath}`;
    const staging = path.join(session.profile.userData, 'explorer-uploads');
    const stagedSaves = path.join(session.profile.userData, 'staged-saves');
    const leaving = await connectLocalRuntime(session.profile.userData);
    const staying = await connectLocalRuntime(session.profile.userData);
    try {
      const callAs = async (connection: typeof leaving, method: string, params: Record<string, unknown>) =>
        (await connection.client.call(method, params, { authToken: connection.target.metadata.authToken })) as { ok: boolean; result?: Record<string, unknown> };
      // Builds a complete first piece at offset 0 without an id, so each use starts a new upload;
      // the caller adds the path.
      const piece = (text: string) => ({ worktree, offset: 0, content: Buffer.from(text).toString('base64') });
      const kept = await callAs(staying, 'files.uploadChunk', { ...piece('kept piece'), path: 'kept.txt' });
      expect(await callAs(leaving, 'files.uploadChunk', { ...piece('half a file'), path: 'left.txt' })).toMatchObject({ ok: true });
      const save = await callAs(leaving, 'files.saveBegin', { worktree, path: 'draft.txt' });
      expect(await callAs(leaving, 'files.saveAppend', { id: save.result!.id, data: Buffer.from('half a draft').toString('base64') })).toMatchObject({ ok: true });
      // Both folders belong to the shared profile, so these counts rely on the previous test
      // having emptied them.
      expect(readdirSync(staging)).toHaveLength(2);
      expect(readdirSync(stagedSaves)).toHaveLength(1);
      leaving.client.close();
      await waitForValue(() => readdirSync(staging).length === 1 && readdirSync(stagedSaves).length === 0, () => `the closed connection's pieces dropped (uploads ${readdirSync(staging).length}, staged saves ${readdirSync(stagedSaves).length})`, 30_000);
      expect(await callAs(staying, 'files.uploadCreate', { uploadId: kept.result!.uploadId })).toMatchObject({ ok: true, result: { path: 'kept.txt' } });
      expect(readFileSync(path.join(repoPath, 'kept.txt'), 'utf8')).toBe('kept piece');
      expect(existsSync(path.join(repoPath, 'left.txt'))).toBe(false);
    } finally {
      // Covers a failure before the close above. When the test passes, this connection is closed a
      // second time.
      leaving.client.close();
      staying.client.close();
    }
  }, 180_000);

  it('brings the fork the workspace works in up to the original project', async () => {
    git(root, 'init', '-q', '--bare', '-b', 'main', path.join(root, 'original.git'));
    const maintainer = path.join(root, 'maintainer');
    git(root, 'clone', '-q', path.join(root, 'original.git'), maintainer);
    // Publishes one commit to the original project and returns its hash. Pushing `HEAD:main` works
    // whatever the clone's local branch is called.
    const release = (name: string) => {
      writeFileSync(path.join(maintainer, name), `${name}\n`);
      git(maintainer, 'add', name);
      git(maintainer, 'commit', '-q', '-m', name);
      git(maintainer, 'push', '-q', 'origin', 'HEAD:main');
      return git(maintainer, 'rev-parse', 'HEAD');
    };
    release('one.txt');
    // The fork is copied between the two releases, so it has `one.txt` but not `two.txt` and is
    // exactly one commit behind when the sync runs.
    git(root, 'clone', '-q', '--bare', path.join(root, 'original.git'), path.join(root, 'fork.git'));
    const clone = path.join(root, 'fork-clone');
    git(root, 'clone', '-q', path.join(root, 'fork.git'), clone);
    git(clone, 'remote', 'add', 'upstream', path.join(root, 'original.git'));
    expect((await session.ulvo.run('repo', 'add', clone, '--name', 'Fork')).code).toBe(0);
    const two = release('two.txt');

    // The sync has to move three things to the second commit: the fork's `main`, the clone's
    // branch and the checked-out files. The lines below look at the fork and the files directly.
    expect(await call('git.syncFork', { worktree: `path:${clone}` })).toMatchObject({ ok: true, result: { status: 'updated', fork: { remote: 'origin', branch: 'main', commit: two }, localBranch: 'updated' } });
    expect(git(path.join(root, 'fork.git'), 'rev-parse', 'main')).toBe(two);
    expect(readFileSync(path.join(clone, 'two.txt'), 'utf8')).toBe('two.txt\n');
    // A value shaped like a git option must be taken as the name of a remote, and no such remote
    // exists.
    expect(await call('git.syncFork', { worktree: `path:${clone}`, upstream: '--upload-pack=touch pwned' })).toMatchObject({ ok: false, error: { code: 'git_remote_unknown' } });
    expect(existsSync(path.join(clone, 'pwned'))).toBe(false);
  }, 120_000);

  it.skipIf(REAL_CLAUDE === null)('has Claude write the commit message of the staged work and the pull request of the branch', async () => {
    const { repoPath, worktreePaths } = makeRepoWithWorktrees(root, 'shop', ['hours']);
    const checkout = worktreePaths[0]!;
    // The server makes a commit itself later in this test, which needs an identity. A linked
    // worktree reads the configuration of its main repository, so setting it here covers the
    // checkout.
    git(repoPath, 'config', 'user.name', 'Dev');
    git(repoPath, 'config', 'user.email', 'dev@example.invalid');
    expect((await session.ulvo.run('repo', 'add', repoPath, '--name', 'Shop')).code).toBe(0);
    const worktree = `path:${checkout}`;
    writeFileSync(path.join(checkout, 'hours.md'), 'Open 9 to 5\n');
    git(checkout, 'add', 'hours.md');

    // Asked before the setting is switched on, to show that the feature is refused until then even
    // with staged work present.
    expect(await call('git.generateCommitMessage', { worktree })).toMatchObject({ ok: false, error: { code: 'source_control_ai_disabled' } });
    const set = await session.ulvo.run('settings', 'set', 'sourceControlAi', JSON.stringify({ enabled: true, agentId: 'claude' }));
    expect(set.code, runReport(set)).toBe(0);
    // The scripted replies must be in place before the calls that trigger them. The commit message
    // is expected back whole, while the pull request text is split: its first line becomes the
    // title and the text after the blank line the body.
    model.answerWith('Write a git commit message', "Add the shop's opening hours\n\nShown on the front page.");
    model.answerWith('Write the title and the description of a pull request', 'Opening hours\n\nShows when the shop is open.');

    const message = await call('git.generateCommitMessage', { worktree }, 240_000);
    expect(message, JSON.stringify(message)).toMatchObject({ ok: true, result: { message: "Add the shop's opening hours\n\nShown on the front page.", agent: 'claude', model: 'sonnet' } });
    // What reached the model was the staged diff.
    expect(model.turnsWith('+Open 9 to 5')).not.toHaveLength(0);

    // Committing the generated message gives the branch the commit its pull request describes. The
    // message's first line then appears as a bullet in what the model receives, which the check
    // after the pull request looks for.
    expect(await call('git.commit', { worktree, message: (message!.result as { message: string }).message })).toMatchObject({ ok: true });
    const pullRequest = await call('git.generatePullRequest', { worktree }, 240_000);
    expect(pullRequest, JSON.stringify(pullRequest)).toMatchObject({ ok: true, result: { title: 'Opening hours', body: 'Shows when the shop is open.', base: 'main' } });
    expect(model.turnsWith("- Add the shop's opening hours")).not.toHaveLength(0);

    // The models to choose from are the ones Claude itself lists.
    const models = await call('git.commitMessageModels', { agent: 'claude' }, 120_000);
    // Other models may be listed as well; only `sonnet` has to be among them.
    expect(models, JSON.stringify(models)).toMatchObject({ ok: true, result: { agent: 'claude', source: 'listed', models: expect.arrayContaining([expect.objectContaining({ id: 'sonnet' })]) } });
  }, 300_000);
});
