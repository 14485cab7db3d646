/*
 * Launches the desktop program in each test and drives its page channels through a scripted
 * renderer, checking the answers and often what they leave on disk. The first test plants files in
 * the profile's home, runs a table of calls in order through outcomeOf, then follows longer flows
 * that build on the same profile. The next two connect a second renderer to an extra window and
 * follow messages between the two pages. The last two cover a live terminal preview and the
 * subagents of a real Claude Code run. Waiters are registered before the call that triggers their
 * message.
 */
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { MACOS_ONLY_REASON } from '../../src/main/window/services/daemon-management-handlers.js';
import { NOT_MACOS_REASON } from '../../src/main/window/services/host-permission-handlers.js';
import { NO_EMULATOR_REASON } from '../../src/main/window/feature-groups/emulator-host-probe.js';
import { FEEDBACK_ENDPOINT_ENV, FEEDBACK_TOKEN_ENV, LOOPBACK_FEEDBACK_ENV } from '../../src/main/window/crash-reporting/feedback-endpoint.js';
import { WSL_ONLY_ON_WINDOWS_REASON } from '../../src/main/window/feature-groups/cli-install-handlers.js';
import { NO_LOCALHOST_LABEL_PROXY_REASON } from '../../src/main/window/feature-groups/localhost-worktree-labels-handlers.js';
import { NO_CHAT_PROVIDER_REASON } from '../../src/main/window/runtime-bridge/native-chat-module.js';
import { NO_VM_SERVICE_REASON } from '../../src/main/window/runtime-bridge/ephemeral-vm-module.js';
import { NO_PERMISSION_SETTINGS_REASON } from '../../src/main/window/notifications/notification-permission-handlers.js';
import { claudeOfflineEnv, REAL_CLAUDE, seedClaudeHome } from '../support/claude-home.js';
import { desktopPageLaunches, pageLaunchOfKind } from '../support/desktop-page-launch.js';
import { startScriptedAnthropic } from '../support/scripted-anthropic.js';
import { ScriptedRenderer } from '../support/scripted-renderer.js';
import { pngFixture } from '../support/png-fixtures.js';
import { ulvoTool } from '../support/ulvo-tool.js';

/**
 * A real desktop launch whose page calls one operation of each handler group of its settings,
 * terminal daemon, emulator, profile, clipboard, preflight, command install, feedback, diagnostics,
 * export, provider account, notification permission and workspace space channels, as the page of a
 * new user does: each answers (what the host cannot serve answers with its reason), none is "not
 * built". The space window and the dashboard pop-out are opened as the user opens them, and their
 * pages talk with the main window's page through the main process.
 */

/** The launch writes its page launch and serves its page within this time on a loaded machine. */
const LAUNCH_WAIT_MS = 30_000;

/**
 * Shared by all tests of the file, but each test calls launch itself and gets its own profile and
 * page.
 */
const desktops = desktopPageLaunches(LAUNCH_WAIT_MS);

/**
 * A call's result as plain data, so that refusals and answers can stand side by side in one table
 * and be compared with one assertion.
 */
type Outcome = { readonly answered: unknown } | { readonly refused: { readonly code: string; readonly message?: string } };

/**
 * Never rejects: a failed call becomes a `refused` value. An error without a code is recorded as
 * 'failed', so a plain exception shows up in the comparison instead of ending the loop over the
 * table.
 */
async function outcomeOf(call: Promise<unknown>): Promise<Outcome> {
  return call.then(
    (answered) => ({ answered }),
    (error: { code?: string; message?: string }) => ({ refused: { code: error.code ?? 'failed', message: error.message ?? '' } }),
  );
}

describe('the handler groups of a desktop window', () => {
  it('answer one operation of each group from the page, with the reason where this host cannot serve it', async () => {
    // The feedback service, as a small local server the launch is pointed at.
    const feedback: unknown[] = [];
    // Collects the address of every request that is not a POST. It must still be empty near the
    // end, which shows that neither the PDF export nor the link preview fetched anything from this
    // server.
    const fetched: string[] = [];
    const service = createServer((request, response) => {
      if (request.method !== 'POST') {
        fetched.push(request.url ?? '');
        response.writeHead(404).end();
        return;
      }
      // The body can arrive in several chunks, so it is gathered first and parsed only at the end
      // of the request.
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      request.on('end', () => {
        // The authorization header is kept with the body so the test can check that the configured
        // token was sent.
        feedback.push({ authorization: request.headers.authorization, body: JSON.parse(body) as unknown });
        // Every POST gets the same ticket id, so the feedback and the diagnostics bundle both
        // expect that one back.
        response.writeHead(201, { 'content-type': 'application/json' }).end(JSON.stringify({ ticketId: 'T-17' }));
      });
    });
    // Port 0 lets the system choose a free port. The chosen one can be read only once the server
    // listens, hence the wait before the origin is built.
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    const serviceOrigin = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
    // Registered before the launch, so the server is closed even when the launch or a later
    // assertion fails.
    onTestFinished(() => new Promise<void>((resolve) => service.close(() => resolve())));
    // The launch gets its environment here, so the server's address has to be known by now.
    // answerOpenDialog sets what the next open dialog returns, and `env` lets the command line
    // tool reach the same profile.
    const { renderer: page, profile, answerOpenDialog, env } = await desktops.launch('ulvo-window-groups-', {
      [FEEDBACK_ENDPOINT_ENV]: `${serviceOrigin}/v1/feedback`,
      [LOOPBACK_FEEDBACK_ENV]: '1',
      [FEEDBACK_TOKEN_ENV]: 'ingest-token-1',
      // No session bus: no notification server can answer.
      DBUS_SESSION_BUS_ADDRESS: '',
    });
    // A new profile has the home folder open as a project: its ordinary files are the page's to read.
    writeFileSync(path.join(profile.home, 'dev.log'), `${'old line\n'.repeat(3)}server listening on 127.0.0.1:5173\n`);
    // This is the one document the Markdown listing is expected to return, although the SKILL.md
    // written below lies under the same home in `.claude`.
    writeFileSync(path.join(profile.home, 'README.md'), '# home\n');
    // Kept as a folder path because the table uses it three ways: as the folder discovery reports,
    // as the argument of the delete preview, and later to check that the folder has gone.
    const skill = path.join(profile.home, '.claude', 'skills', 'release-notes');
    mkdirSync(skill, { recursive: true });
    writeFileSync(path.join(skill, 'SKILL.md'), '---\nname: release-notes\ndescription: Writes the release notes\n---\nBody\n');
    // A conversation Claude Code saved earlier in the home project.
    const sessionId = '5f0c2a4e-1b7d-4c3e-9a8f-2d6b7e1c0a94';
    // The folder's name is not built from the real home path. The project path expected in the
    // listing is the `cwd` written in the records.
    const transcripts = path.join(profile.home, '.claude', 'projects', '-home-project');
    mkdirSync(transcripts, { recursive: true });
    // One JSON record per line. The line break inside the user's message is escaped by
    // JSON.stringify, so it does not split the record, and the listing is expected to give it back
    // unchanged in the title.
    writeFileSync(
      path.join(transcripts, `${sessionId}.jsonl`),
      [
        { type: 'user', cwd: profile.home, sessionId, message: { role: 'user', content: 'Fix the flaky login test\nin auth.spec.ts' } },
        { type: 'assistant', cwd: profile.home, sessionId, message: { role: 'assistant', content: [{ type: 'text', text: 'The test waits on a timer; I made it wait on the response.' }] } },
      ]
        .map((record) => JSON.stringify(record))
        .join('\n'),
    );
    // It ran one subagent, whose conversation Claude Code saved beside it.
    const subagentFile = path.join(transcripts, sessionId, 'subagents', 'agent-a51c2e.jsonl');
    // Creates the folder named after the session as well as `subagents` inside it; the parent's
    // transcript is a file beside that folder.
    mkdirSync(path.dirname(subagentFile), { recursive: true });
    // A single record without a type or description, which is why the table expects messageCount 1
    // and null for agentType and description. The session listing must still show one session, not
    // a second one for the subagent.
    writeFileSync(subagentFile, JSON.stringify({ type: 'user', isSidechain: true, agentId: 'a51c2e', sessionId, cwd: profile.home, message: { role: 'user', content: 'Find every test that waits on a timer' } }));
    // The user signed in to the Grok program (not to Cursor): its own file says who.
    mkdirSync(path.join(profile.home, '.grok'));
    // The status answer is compared in full, without this token among its fields, so an answer
    // that handed the token to the page would fail the table.
    const grokToken = 'xai-token-0123456789';
    writeFileSync(path.join(profile.home, '.grok', 'auth.json'), JSON.stringify({ 'https://auth.x.ai': { key: grokToken, email: 'dev@example.org', user_id: 'u-1', expires_at: '2099-01-01T00:00:00Z' } }));

    // What the host must store for the target added in the table. The id 'build-box' comes from
    // the name 'Build box', hostId puts `ssh:` before it, and the user and identity file are null
    // because the call leaves them out.
    const buildBox = { id: 'build-box', name: 'Build box', hostId: 'ssh:build-box', host: 'build.example', user: null, port: 2222, identityFile: null };
    // Order matters: rows read what earlier rows wrote, such as the clipboard text, the clipboard
    // image and the SSH target. For the log tail, the file is 3 × 9 + 35 = 62 bytes; its last 40
    // start with the cut piece `line` and a line break, which is dropped, leaving the whole
    // 35-byte line. `size` is that of the file, not of the returned text.
    const rows: readonly [group: string, channel: string, args: unknown[], expected: Outcome][] = [
      ['settingsImport', 'settings:previewKittyImport', [{ source: 'background #101010\ncolor1 #F00\nfont_size 13\nallow_remote_control yes\n' }], { answered: expect.objectContaining({ theme: expect.objectContaining({ background: '#101010', ansi: expect.arrayContaining(['#ff0000']) }), fontSize: 13, ignored: ['allow_remote_control'] }) }],
      ['customAppIcon', 'appIcon:readCustomPreview', [], { answered: null }],
      ['skills', 'skills:discover', [], { answered: { skills: [expect.objectContaining({ name: 'release-notes', description: 'Writes the release notes', folder: skill, source: { kind: 'home', agent: 'claude' } })] } }],
      ['skills', 'skills:listWslDistros', [], { answered: { distros: [], reason: expect.stringContaining('only on Windows') } }],
      ['skillDelete', 'skills:previewDelete', [{ path: skill }], { answered: expect.objectContaining({ name: 'release-notes', fileCount: 1 }) }],
      ['emulator', 'emulator:frameStreamStart', [{ deviceId: 'emulator-5554' }], { refused: { code: 'unavailable', message: NO_EMULATOR_REASON } }],
      ['emulator', 'emulator:videoStreamStart', [{ deviceId: 'emulator-5554' }], { refused: { code: 'unavailable', message: NO_EMULATOR_REASON } }],
      ['emulator', 'emulator:scrcpyKeyboard', [{ key: 'a' }], { refused: { code: 'unavailable', message: NO_EMULATOR_REASON } }],
      ['daemonManagement', 'pty:management:listSessions', [], { answered: expect.objectContaining({ available: true, sessions: expect.any(Array) }) }],
      ['daemonManagement', 'pty:management:macTccAttribution', [], { answered: { applicable: false, reason: MACOS_ONLY_REASON } }],
      ['daemonManagement', 'pty:management:asyncIoHealth', [], { answered: expect.objectContaining({ state: expect.stringMatching(/^(healthy|stalled|unsupported|unverifiable)$/) }) }],
      ['localLogTail', 'fs:readLocalLogTail', [{ filePath: path.join(profile.home, 'dev.log'), maxBytes: 40 }], { answered: { content: 'server listening on 127.0.0.1:5173\n', size: 62, truncated: true } }],
      ['fsRead', 'fs:listMarkdownDocuments', [{ rootPath: profile.home }], { answered: { documents: [{ path: path.join(profile.home, 'README.md'), name: 'README.md', relativePath: 'README.md' }], truncated: false } }],
      ['fsRead', 'fs:grantRuntimeFilePreview', [{ filePath: path.join(profile.home, 'README.md'), worktreePath: profile.home }], { answered: expect.objectContaining({ entryRelativePath: 'README.md', url: expect.stringMatching(/^ulvo-preview:/) }) }],
      // The floating terminal of a new profile opens in the home folder.
      ['app', 'app:getFloatingTerminalCwd', [], { answered: profile.home }],
      ['fsListFiles', 'fs:listFiles', [{ rootPath: profile.home }], { answered: { files: expect.arrayContaining(['dev.log', 'README.md']) } }],
      ['fsWrite', 'fs:writeFileBytes', [{ filePath: path.join(profile.home, 'bytes.bin'), data: Buffer.from([0, 1, 2]).toString('base64') }], { answered: null }],
      ['fsDownloads', 'fs:cancelDownloadedFile', [{ downloadId: 'none' }], { refused: { code: 'download_unknown' } }],
      ['developerPermissions', 'developerPermissions:getStatus', [], { answered: { applicable: false, reason: NOT_MACOS_REASON } }],
      ['computerUsePermissions', 'computerUsePermissions:getStatus', [], { answered: { applicable: false, reason: NOT_MACOS_REASON } }],
      ['memory', 'memory:getSnapshot', [], { answered: expect.objectContaining({ app: expect.objectContaining({ memory: expect.any(Number) }) }) }],
      ['memory', 'memory:resourceWindowVisible', [], { answered: true }],
      ['clipboard', 'clipboard:writeTerminalText', ['npm test -- --watch'], { answered: null }],
      ['clipboard', 'clipboard:readText', [], { answered: 'npm test -- --watch' }],
      ['clipboard', 'clipboard:writeImage', [`data:image/png;base64,${pngFixture().toString('base64')}`], { answered: null }],
      ['clipboard', 'clipboard:readPasteContent', [], { answered: { text: '', hasImage: true, filePaths: [] } }],
      ['clipboard', 'clipboard:writeImage', ['data:image/png;base64,bm90IGFuIGltYWdl'], { refused: { code: 'clipboard_request_invalid' } }],
      ['preflight', 'preflight:check', [{}], { answered: expect.objectContaining({ ready: true, git: expect.objectContaining({ installed: true, version: expect.stringMatching(/^\d+\.\d+/) }), agents: expect.any(Array) }) }],
      ['cli', 'cli:getInstallStatus', [], { answered: expect.objectContaining({ supported: true, command: 'ulvo-ide', installed: false, conflict: false }) }],
      ['cli', 'cli:getWslInstallStatus', [{ distro: 'Ubuntu' }], { answered: { supported: false, reason: WSL_ONLY_ON_WINDOWS_REASON } }],
      ['feedback', 'feedback:submit', [{ text: 'The diff view scrolls back to the top. OPENAI_API_KEY=sk-abcdefghijklmnopqrstuvwx', email: 'me@example.org' }], { answered: { submitted: true, ticketId: 'T-17' } }],
      ['feedback', 'feedback:submit', [{ text: '  ' }], { refused: { code: 'feedback_invalid' } }],
      // The printed document loads nothing: the image of another address stays unfetched.
      ['export', 'export:html-to-pdf', [{ html: `<h1>Release notes</h1><img src="${serviceOrigin}/tracker.png">` }], { answered: { pdf: expect.stringMatching(/^JVBERi0/), bytes: expect.any(Number) } }],
      ['diagnostics', 'diagnostics:getStatus', [], { answered: { available: true, pendingBundles: [] } }],
      ['diagnostics', 'diagnostics:collectBundle', [0], { refused: { code: 'diagnostics_invalid' } }],
      ['ulvoProfiles', 'ulvoProfiles:list', [], { answered: expect.objectContaining({ activeProfileId: 'default', multiProfileUi: false }) }],
      ['ulvoProfileActions', 'ulvoProfiles:createLocal', [{ name: 'Side projects' }], { answered: expect.objectContaining({ profile: expect.objectContaining({ name: 'Side projects' }) }) }],
      ['ulvoProfileActions', 'ulvoProfiles:refreshAuth', [], { answered: expect.objectContaining({ status: expect.any(String) }) }],
      // The open profile is switched to without a relaunch.
      ['ulvoProfileActions', 'ulvoProfiles:switch', [{ profileId: 'default' }], { answered: { status: 'current', profileId: 'default' } }],
      ['codexConfigSync', 'codexConfigSync:status', [], { answered: { systemHomePath: path.join(profile.home, '.codex'), runtimeHomePath: expect.stringContaining(profile.userData), systemConfig: 'absent', mirror: 'never' } }],
      ['renderDesyncEvidence', 'terminal:writeRenderDesyncEvidence', [{ ptyId: 'pty-1', rendered: '$ ', expected: '$ ls' }], { answered: { written: true, path: expect.stringContaining(path.join(profile.userData, 'diagnostics', 'render-desync')) } }],
      // A link to this machine is never fetched for its preview.
      ['linkPreview', 'linkPreview:get', [{ url: `${serviceOrigin}/admin` }], { refused: { code: 'ERR_LINK_PREVIEW_BLOCKED_ADDRESS' } }],
      ['nativeChat', 'nativeChat:readSession', [{ sessionId: 's-1' }], { refused: { code: 'unavailable', message: NO_CHAT_PROVIDER_REASON } }],
      ['ephemeralVm', 'ephemeralVm:listRuntimes', [], { refused: { code: 'unavailable', message: NO_VM_SERVICE_REASON } }],
      ['aiVault', 'aiVault:listSessions', [{}], { answered: { sessions: [expect.objectContaining({ agent: 'claude', sessionId, title: 'Fix the flaky login test\nin auth.spec.ts', cwd: profile.home, updatedAt: expect.any(String) })], hasMore: false } }],
      ['aiVault', 'aiVault:getFirstUserPrompt', [{ agent: 'claude', sessionId }], { answered: { agent: 'claude', sessionId, prompt: 'Fix the flaky login test\nin auth.spec.ts' } }],
      ['aiVault', 'aiVault:prepareSessionResume', [{ agent: 'claude', sessionId }], { answered: { agent: 'claude', sessionId, cwd: profile.home, command: 'claude', args: ['--resume', sessionId] } }],
      ['aiVault', 'aiVault:getFirstUserPrompt', [{ agent: 'claude', sessionId: '../../../etc/passwd' }], { refused: { code: 'session_not_found' } }],
      ['aiVault', 'aiVault:getScanProgress', ['listing-1'], { answered: null }],
      ['aiVault', 'aiVault:listSubagentSessions', [{ agent: 'claude', sessionId }], { answered: { agent: 'claude', sessionId, subagents: [{ agentId: 'a51c2e', agentType: null, description: null, title: 'Find every test that waits on a timer', cwd: profile.home, messageCount: 1, updatedAt: expect.any(String), filePath: subagentFile }] } }],
      ['aiVault', 'aiVault:setSearchEnabled', ['ssh:build-box', false], { refused: { code: 'unknown_execution_host' } }],
      ['grokAccounts', 'grokAccounts:getStatus', [], { answered: { signedIn: true, email: 'dev@example.org', userId: 'u-1', teamId: null, expiresAt: Date.parse('2099-01-01T00:00:00Z'), expired: false } }],
      ['cursorAccounts', 'cursorAccounts:getStatus', [], { answered: { signedIn: false, error: null } }],
      ['notificationPermissions', 'notifications:getPermissionStatus', [], { answered: { status: 'unavailable', reason: 'No session bus' } }],
      ['notificationPermissions', 'notifications:probeDelivery', [{}], { answered: { delivered: false, reason: 'No session bus' } }],
      // A new profile plays the system's own sound, which the page does not get to load.
      ['notificationSounds', 'notifications:loadSound', [], { answered: { ok: false, reason: 'system-sound' } }],
      ['notificationPermissions', 'notifications:openSystemSettings', [], { answered: { opened: false, reason: NO_PERMISSION_SETTINGS_REASON } }],
      // A new profile is local: it has no organisation whose members it could list.
      ['ulvoProfileOrgMembers', 'ulvoProfiles:orgMembersList', [{}], { answered: { status: 'local' } }],
      ['bitbucket', 'bitbucket:status', [], { answered: { connected: false } }],
      // Without a secret storage the password would be kept in the clear: it is not kept at all.
      ['bitbucket', 'bitbucket:connect', [{ username: 'ada', appPassword: 'app-pass-123' }], { refused: { code: 'safe_storage_unavailable' } }],
      // The home project is no repository of a code host: it has no review to show.
      ['hostedReview', 'hostedReview:forBranch', [{ repoPath: profile.home, branch: 'main' }], { answered: { provider: null, review: null, reason: expect.stringContaining('no origin') } }],
      ['workspaceSpace', 'workspaceSpace:getCachedAnalysis', [], { answered: null }],
      ['workspaceSpace', 'workspaceSpace:cancel', [], { answered: { cancelled: false } }],
      ['workspaceSpaceWindow', 'workspaceSpace:revealWorktree', ['wt', 'local', 'size'], { refused: { code: 'workspace_space_sender_refused' } }],
      ['ssh', 'ssh:addTarget', [{ name: 'Build box', host: 'build.example', port: 2222 }], { answered: buildBox }],
      // A host the SSH client would take as an option of its own is no target.
      ['ssh', 'ssh:addTarget', [{ name: 'Sneaky', host: '-oProxyCommand=touch /tmp/x' }], { refused: { code: 'invalid_argument' } }],
      ['ssh', 'ssh:listTargets', [], { answered: [buildBox] }],
      ['wslHosts', 'wslHosts:listDistros', [], { refused: { code: 'unavailable', message: WSL_ONLY_ON_WINDOWS_REASON } }],
      // A host this profile never reached has no worktrees it remembers; a worktree it never knew is not forgotten.
      ['hostCatalog', 'worktrees:listKnownForExecutionHost', [{ executionHostId: 'ssh:build-box' }], { answered: { executionHostId: 'ssh:build-box', worktrees: [] } }],
      ['worktreeForget', 'worktrees:forgetLocal', [{ worktreeId: `shop::${profile.path('shop-gone')}` }], { refused: { code: 'selector_not_found' } }],
      ['branchAutoRenameRetry', 'worktrees:getBranchAutoRenameRetryAvailability', [{ worktreeId: `shop::${profile.path('shop-gone')}` }], { answered: { worktreeId: `shop::${profile.path('shop-gone')}`, available: false, reason: 'not_pending' } }],
      ['worktreeCreate', 'worktrees:runApprovedSetup', [{ worktreeId: `shop::${profile.path('shop-gone')}`, sha256: '0'.repeat(64) }], { refused: { code: 'repo_not_found' } }],
      ['ulvoUninstall', 'ulvoUninstall:getPlan', [], { answered: expect.objectContaining({ profileFolder: profile.userData, steps: expect.arrayContaining([expect.objectContaining({ id: 'wsl-holders', state: 'not_applicable' })]) }) }],
      ['pet', 'pet:read', ['no-such-pet', 'cat.png', 'picture'], { answered: null }],
      ['localhostWorktreeLabels', 'localhostWorktreeLabels:register', [], { refused: { code: 'unavailable', message: NO_LOCALHOST_LABEL_PROXY_REASON } }],
    ];
    // All outcomes are gathered before anything is compared, so one failure shows every row that
    // differs, each with its group and channel.
    const seen: [string, string, Outcome][] = [];
    // The calls run strictly one after another, as later rows depend on the state earlier ones
    // left.
    for (const [group, channel, args] of rows) seen.push([group, channel, await outcomeOf(page.invoke(channel, ...args))]);
    // A refusal is matched loosely: a row that names only a code, such as 'download_unknown',
    // passes with any message. An answer is compared as the row gives it, so extra fields fail
    // unless the row itself uses objectContaining.
    expect(seen).toEqual(rows.map(([group, channel, , expected]) => [group, channel, 'refused' in expected ? { refused: expect.objectContaining(expected.refused) } : expected]));

    // The write answered only null, so the file is read to prove it. The bytes include a zero,
    // which must come through the base64 step unchanged.
    expect(readFileSync(path.join(profile.home, 'bytes.bin'))).toEqual(Buffer.from([0, 1, 2]));
    // The target the page added is the one the command line lists.
    expect((await ulvoTool(env).run('ssh', 'list')).stdout).toBe('ssh:build-box\tBuild box\tbuild.example:2222');
    // A notebook cell runs in a kernel of the project's Python: its print streams to the page, its value comes back.
    const { environments } = (await page.invoke('notebook:listPythonEnvironments', { cwd: profile.home })) as { environments: { pythonPath: string }[] };
    // The kernel below is started from the first environment, so a machine where no Python is
    // found fails here with a clear reason.
    expect(environments.length).toBeGreaterThan(0);
    // The kernel gets its own id, which every later call and every streamed frame carries.
    const { kernelId } = (await page.invoke('notebook:startKernel', { pythonPath: environments[0]!.pythonPath, cwd: profile.home })) as { kernelId: string };
    // The waiter is set before the cell runs, since the printed text is streamed separately from
    // the result. It filters by kernel and by text, so other frames are passed over.
    const printed = page.next('notebook:kernelFrame', (frame) => (frame as { kernelId: string; text?: string }).kernelId === kernelId && (frame as { text?: string }).text?.includes('hello from the cell') === true);
    // Only the value of the last expression is the result, as text: `2 + 2` gives '4', while the
    // print goes out through the frames.
    await expect(page.invoke('notebook:execute', { kernelId, code: 'print("hello from the cell")\n2 + 2' })).resolves.toMatchObject({ status: 'ok', result: '4' });
    await printed;
    // Once shut down, the kernel's id is no longer known, so the next call is refused instead of
    // starting a new kernel.
    await expect(page.invoke('notebook:shutdownKernel', { kernelId })).resolves.toEqual({ shutdown: true });
    await expect(page.invoke('notebook:execute', { kernelId, code: '1' })).rejects.toMatchObject({ code: 'kernel_not_found' });
    // A deleted session goes to the desktop's trash and leaves the vault's listing.
    await expect(page.invoke('aiVault:deleteSession', { agent: 'claude', sessionId })).resolves.toEqual({ deleted: true, agent: 'claude', sessionId, trashedTo: path.join(profile.home, '.local', 'share', 'Trash', 'files', `${sessionId}.jsonl`) });
    // The answer named a place in the trash; this checks that the transcript really left its old
    // folder.
    expect(existsSync(path.join(transcripts, `${sessionId}.jsonl`))).toBe(false);
    await expect(page.invoke('aiVault:listSessions', {})).resolves.toEqual({ sessions: [], hasMore: false });
    // A transcript saved since is found once the index is read afresh.
    writeFileSync(path.join(transcripts, 'a1b2c3.jsonl'), JSON.stringify({ type: 'user', cwd: profile.home, message: { role: 'user', content: 'Bump the version' } }));
    // The listing was empty a moment ago, so the new file is looked for only after the index is
    // cleared. Its record has no sessionId, and the expected id 'a1b2c3' is the file's name
    // without its extension.
    await expect(page.invoke('aiVault:clearSearchIndex')).resolves.toEqual({ cleared: true });
    await expect(page.invoke('aiVault:listSessions', {})).resolves.toMatchObject({ sessions: [{ sessionId: 'a1b2c3', title: 'Bump the version' }] });
    // Switched off, search reads no index and its status says so; switched on, the index is read afresh.
    await expect(page.invoke('aiVault:setSearchEnabled', 'local', false)).resolves.toEqual({ enabled: false });
    // The count drops to 0 while search is off, although a transcript still lies on the disk.
    await expect(page.invoke('aiVault:searchStatus')).resolves.toMatchObject({ enabled: false, phase: 'idle', filesIndexed: 0 });
    // A search while switched off resolves with a reason instead of rejecting, so a page can tell
    // it from a failed call.
    await expect(page.invoke('aiVault:searchSessions', { query: 'version', filters: { agents: ['claude'] } })).resolves.toEqual({ kind: 'unavailable', reason: 'disabled' });
    // The switch is the host's: the command line's search is off with it.
    expect((await ulvoTool(env).run('history', 'search', 'version')).stdout).toBe('The session history is not available (disabled).');
    // Written while search is off, so it can be found only if switching on reads the folder again.
    writeFileSync(path.join(transcripts, 'c4d5e6.jsonl'), JSON.stringify({ type: 'user', cwd: profile.home, message: { role: 'user', content: 'Rename the version constant' } }));
    await expect(page.invoke('aiVault:setSearchEnabled', 'local', true)).resolves.toEqual({ enabled: true });
    // Two files: a1b2c3 from before the switch and c4d5e6 written during it. The deleted session
    // is not counted.
    await expect(page.invoke('aiVault:searchStatus')).resolves.toMatchObject({ enabled: true, filesIndexed: 2 });
    const found = (await page.invoke('aiVault:searchSessions', { query: 'version', filters: { agents: ['claude'] } })) as { hits: { sessionId: string }[] };
    // Both prompts contain the word 'version'. The ids are sorted because the order of the hits is
    // not what is checked here.
    expect(found.hits.map((hit) => hit.sessionId).sort()).toEqual(['a1b2c3', 'c4d5e6']);
    // A download goes to the folder the user picks, beside what is there, never over it.
    const downloads = profile.path('Downloads');
    mkdirSync(downloads, { recursive: true });
    // Takes the name the download would use, with content of its own, so an overwrite could be
    // noticed.
    writeFileSync(path.join(downloads, 'dev.log'), 'mine');
    // The answer must be in place before the call, because the download opens the folder dialog
    // itself. It is set again before the next call that opens one.
    answerOpenDialog([downloads]);
    // 'dev.log' is taken, so the saved copy gets a number before its extension: 'dev (2).log'.
    await expect(page.invoke('fs:downloadFile', { filePath: path.join(profile.home, 'dev.log') })).resolves.toEqual({ saved: true, path: path.join(downloads, 'dev (2).log') });
    expect(readFileSync(path.join(downloads, 'dev (2).log'), 'utf8')).toBe(readFileSync(path.join(profile.home, 'dev.log'), 'utf8'));
    // The user's own file still has its content, so the download did not go over it.
    expect(readFileSync(path.join(downloads, 'dev.log'), 'utf8')).toBe('mine');
    answerOpenDialog([downloads]);
    // Only the last part of the suggested name is used: '../../report.txt' lands as report.txt
    // inside the picked folder, not two levels above it.
    const started = (await page.invoke('fs:startDownloadedFile', { suggestedName: '../../report.txt' })) as { downloadId: string; path: string };
    expect(started.path).toBe(path.join(downloads, 'report.txt'));
    // Each piece is awaited before the next, which keeps the order; the pieces are sent as base64
    // and joined without a separator.
    for (const piece of ['first ', 'second']) await page.invoke('fs:appendDownloadedFileChunk', { downloadId: started.downloadId, data: Buffer.from(piece).toString('base64') });
    // The final path was already announced, but nothing may stand there until the download is
    // finished, so a half-written file is never taken for a whole one.
    expect(existsSync(started.path)).toBe(false);
    await expect(page.invoke('fs:finishDownloadedFile', { downloadId: started.downloadId })).resolves.toEqual({ saved: true, path: started.path });
    expect(readFileSync(started.path, 'utf8')).toBe('first second');
    // The exact listing also shows that no partial file was left behind in the user's folder.
    expect(readdirSync(downloads).sort()).toEqual(['dev (2).log', 'dev.log', 'report.txt']);

    // The custom icon is the file the user picks; the deleted skill is in its folder's trash.
    const icon = profile.path('icon.png');
    writeFileSync(icon, pngFixture());
    // The page passes no path to the import; the file comes only from the dialog's answer.
    answerOpenDialog([icon]);
    await expect(page.invoke('appIcon:importCustom')).resolves.toEqual({ imported: true, appIcon: 'custom' });
    // In the table this same channel answered null. Now it returns the picked picture byte for
    // byte as a data URL.
    await expect(page.invoke('appIcon:readCustomPreview')).resolves.toBe(`data:image/png;base64,${pngFixture().toString('base64')}`);
    await expect(page.invoke('settings:get')).resolves.toMatchObject({ appIcon: 'custom' });
    // Deleting is asked for by the SKILL.md file, whereas the preview in the table was given the
    // folder. Either way the whole skill folder is meant, as the next check shows.
    await expect(page.invoke('skills:delete', { path: path.join(skill, 'SKILL.md') })).resolves.toMatchObject({ deleted: true, name: 'release-notes' });
    expect(existsSync(skill)).toBe(false);
    // A folder that is no skill is refused with a code, so this channel cannot be used to remove
    // other folders.
    await expect(page.invoke('skills:delete', { path: '/etc' })).rejects.toMatchObject({ code: 'skill_delete_refused' });

    // The pet is a picture the user picks, or a folder of its poses; the page names a kept picture by the pet, never by a path.
    const cat = profile.path('cat.png');
    writeFileSync(cat, pngFixture());
    answerOpenDialog([cat]);
    // The returned id is the only name the page has for the kept picture; the reads and the delete
    // below all go through it.
    const picture = (await page.invoke('pet:import')) as { pet: { id: string } };
    // The pet's name is the picked file's name without its extension.
    expect(picture).toMatchObject({ imported: true, pet: { kind: 'picture', name: 'cat', files: ['cat.png'] } });
    await expect(page.invoke('pet:read', picture.pet.id, 'cat.png', 'picture')).resolves.toBe(`data:image/png;base64,${pngFixture().toString('base64')}`);
    // A file name that climbs out of the pet's folder is rejected as an argument, which differs
    // from the null that an unknown pet gave in the table.
    await expect(page.invoke('pet:read', picture.pet.id, '../../../settings.json', 'picture')).rejects.toMatchObject({ code: 'invalid_argument' });
    const poses = profile.path('poses');
    mkdirSync(poses);
    writeFileSync(path.join(poses, 'sit.png'), pngFixture());
    // Named like a picture but holding plain text, so the import has to look at the content and
    // not only at the extension.
    writeFileSync(path.join(poses, 'run.png'), 'not a picture');
    writeFileSync(path.join(poses, 'notes.txt'), 'the poses');
    answerOpenDialog([poses]);
    // One bad picture rejects the whole folder, even though sit.png is valid.
    await expect(page.invoke('pet:importPetBundle')).rejects.toMatchObject({ code: 'pet_invalid' });
    // The width of 3 gives this pose other bytes than sit.png, so the read below proves that the
    // right file is returned.
    writeFileSync(path.join(poses, 'run.png'), pngFixture({ width: 3 }));
    // The refused import has already used its dialog answer, so the retry needs a new one.
    answerOpenDialog([poses]);
    const posed = (await page.invoke('pet:importPetBundle')) as { pet: { id: string } };
    // notes.txt is left out without an error, the pictures are listed by name, and the pet takes
    // the folder's name.
    expect(posed).toMatchObject({ imported: true, pet: { kind: 'bundle', name: 'poses', files: ['run.png', 'sit.png'] } });
    await expect(page.invoke('pet:read', posed.pet.id, 'run.png', 'bundle')).resolves.toBe(`data:image/png;base64,${pngFixture({ width: 3 }).toString('base64')}`);
    // Deleting names the picture by the same id, file and kind as reading it does; afterwards the
    // read gives null, not an error.
    await expect(page.invoke('pet:delete', picture.pet.id, 'cat.png', 'picture')).resolves.toEqual({ deleted: true });
    await expect(page.invoke('pet:read', picture.pet.id, 'cat.png', 'picture')).resolves.toBeNull();
    // The import kept a copy: the user's own file is untouched by the delete.
    expect(readFileSync(cat)).toEqual(pngFixture());

    // The installed command runs the tool from the user's own terminal; removing it leaves no launcher.
    const installed = (await page.invoke('cli:install')) as { path: string; installed: boolean };
    // `current` is asked for as well as `installed`, so the launcher has to be reported as up to
    // date, at the path under the user's home.
    expect(installed).toMatchObject({ installed: true, current: true, path: path.join(profile.home, '.local', 'bin', 'ulvo-ide') });
    // The launcher's folder comes first in a short PATH, so the shell finds the command by its
    // bare name, as a user's terminal would.
    expect(execFileSync('sh', ['-c', 'ulvo-ide --version'], { env: { ...env, PATH: `${path.dirname(installed.path)}:/usr/bin:/bin` }, encoding: 'utf8' }).trim()).toMatch(/^\d+\.\d+\.\d+/);
    await expect(page.invoke('cli:remove')).resolves.toMatchObject({ installed: false });
    expect(existsSync(installed.path)).toBe(false);
    // Puts another program under the command's name, in the folder the first install created. The
    // install must now refuse, and the file must keep its content.
    writeFileSync(installed.path, '#!/bin/sh\necho another ulvo-ide\n');
    await expect(page.invoke('cli:install')).rejects.toMatchObject({ code: 'cli_install_conflict' });
    expect(readFileSync(installed.path, 'utf8')).toBe('#!/bin/sh\necho another ulvo-ide\n');

    // The feedback reached the service with its reply address, the pasted key redacted.
    expect(feedback).toEqual([{ authorization: 'Bearer ingest-token-1', body: expect.objectContaining({ kind: 'feedback', email: 'me@example.org', text: expect.stringContaining('The diff view scrolls back to the top.') }) }]);
    // The whole collected request is searched, not only the text field, so the key may not turn up
    // in any other field either.
    expect(JSON.stringify(feedback)).not.toContain('sk-abcdefghijklmnopqrstuvwx');
    // The exported page had an image at this server and the link preview was asked for an address
    // on it; neither may have caused a request.
    expect(fetched).toEqual([]);

    // A diagnostics bundle is read before it is sent, and sending it takes it off the machine.
    const bundle = (await page.invoke('diagnostics:collectBundle', 60)) as { bundleSubmissionId: string; bytes: number };
    // The preview is opened by the submission id, so the page never handles a path to the bundle.
    const preview = (await page.invoke('diagnostics:openBundlePreview', bundle.bundleSubmissionId)) as { content: string };
    // The 60 passed to collectBundle comes back as lookbackMinutes, whereas the 0 in the table was
    // refused.
    expect(JSON.parse(preview.content)).toMatchObject({ bundleSubmissionId: bundle.bundleSubmissionId, lookbackMinutes: 60, records: expect.any(Array) });
    await expect(page.invoke('diagnostics:uploadBundle', bundle.bundleSubmissionId)).resolves.toEqual({ uploaded: true, ticketId: 'T-17', bundleSubmissionId: bundle.bundleSubmissionId });
    // Index 1 is the second POST: the blank feedback in the table was refused before sending. The
    // uploaded bundle must equal what the preview showed, so the user sends exactly what they
    // read.
    expect(feedback[1]).toMatchObject({ body: { kind: 'diagnostics-bundle', bundle: JSON.parse(preview.content) as unknown } });
    // After the upload the bundle is no longer pending, so it cannot be sent a second time from
    // the list.
    await expect(page.invoke('diagnostics:getStatus')).resolves.toEqual({ available: true, pendingBundles: [] });
    // An id that is really a path is treated as an unknown bundle and does not open a file.
    await expect(page.invoke('diagnostics:openBundlePreview', '../../settings')).rejects.toMatchObject({ code: 'diagnostics_bundle_unknown' });

    // A paste kept as a file comes back from its saved path; no other path is read as one.
    const pasted = (await page.invoke('clipboard:savePastedTextAsFile', { text: 'a long paste', fileName: '../notes.txt' })) as { path: string };
    // The folder part of '../notes.txt' is dropped, so a page cannot choose where the paste is
    // written.
    expect(path.basename(pasted.path)).toBe('notes.txt');
    // Each path is answered on its own and in the order given, so one refused path does not hold
    // back the others. dev.log exists and is readable, yet it was not saved as a paste.
    await expect(page.invoke('clipboard:restoreNativeChatPastes', [pasted.path, path.join(profile.home, 'dev.log')])).resolves.toEqual([
      { path: pasted.path, restored: true, text: 'a long paste' },
      { path: path.join(profile.home, 'dev.log'), restored: false, reason: 'not_a_saved_paste' },
    ]);
  });

  it('measure the workspaces in the space window, which asks the main window for its state and reveals a worktree there', async () => {
    const { renderer: main, profile } = await desktops.launch('ulvo-window-space-');
    // The home folder is the new profile's project: a big file in it is what the space view shows first.
    writeFileSync(path.join(profile.home, 'recording.bin'), Buffer.alloc(3 * 1024 * 1024, 1));

    // Opened through the main page's channel; the new window then has its own page launch, which
    // is found below by its kind.
    await expect(main.invoke('workspaceSpace:openWindow')).resolves.toMatchObject({ opened: true });
    // Waits for the space window's page launch and connects a second renderer to it, so the test
    // can speak as either window.
    const space = await ScriptedRenderer.connect(await pageLaunchOfKind(profile, 'space', LAUNCH_WAIT_MS));
    onTestFinished(() => space.close());
    space.loaded();

    // Listens on the main window although the space window starts the analysis. Only the last
    // event, where the scanned count has reached the total, settles the wait.
    const progress = main.next('workspaceSpace:progress', (event) => (event as { scannedCount: number; totalCount: number }).scannedCount === (event as { totalCount: number }).totalCount);
    const analysis = (await space.invoke('workspaceSpace:analyze')) as { status: string; worktrees: { worktree: { path: string }; status: string; sizeBytes: number; topLevelItems: { name: string }[] }[] };
    expect(analysis.status).toBe('complete');
    // Looked up by path because the analysis can hold more than one worktree.
    const home = analysis.worktrees.find((row) => row.worktree.path === profile.home);
    expect(home).toMatchObject({ status: 'ok', sizeBytes: expect.any(Number) });
    // The planted file alone is 3 × 1024 × 1024 = 3,145,728 bytes. The size is only a lower bound,
    // as the home holds other files too.
    expect(home!.sizeBytes).toBeGreaterThanOrEqual(3 * 1024 * 1024);
    // The first item must be the big file, which shows that the largest entries come first.
    expect(home!.topLevelItems[0]).toMatchObject({ name: 'recording.bin' });
    await progress;
    // The main window gets the same analysis from the cache without measuring again.
    await expect(main.invoke('workspaceSpace:getCachedAnalysis')).resolves.toEqual(analysis);
    // It is kept in the profile for the next start.
    const kept = (readdirSync(profile.userData, { recursive: true }) as string[]).filter((name) => path.basename(name) === 'workspace-space-analysis.json');
    // Found by its base name, so the folder inside the profile is left open, but exactly one copy
    // may exist.
    expect(kept).toHaveLength(1);
    // The file holds the analysis itself with no wrapper around it, equal to what the page
    // received.
    expect(JSON.parse(readFileSync(path.join(profile.userData, kept[0]!), 'utf8'))).toEqual(analysis);

    // The space window asks for the state; the main window's page is asked and its publication reaches the space window.
    const asked = main.next('workspaceSpace:windowStateRequested');
    // Null, because nothing has been published yet. The call does not wait for the main window; it
    // only causes the request that arrives there.
    await expect(space.invoke('workspaceSpace:requestWindowState')).resolves.toBeNull();
    await asked;
    const state = space.next('workspaceSpace:windowState');
    await expect(main.invoke('workspaceSpace:publishWindowState', { selectedWorktreeId: 'home' })).resolves.toEqual({ delivered: true });
    // A received message is the list of its arguments, so the single state object comes wrapped in
    // an array.
    expect(await state).toEqual([{ selectedWorktreeId: 'home' }]);
    // The last published state is now kept, so the same request answers at once with it where it
    // gave null before.
    await expect(space.invoke('workspaceSpace:requestWindowState')).resolves.toEqual({ selectedWorktreeId: 'home' });

    const revealed = main.next('workspaceSpace:revealWorktree');
    await expect(space.invoke('workspaceSpace:revealWorktree', 'home', 'local', 'size')).resolves.toEqual({ revealed: true });
    // The worktree, the host and the column arrive as three separate arguments in the order they
    // were sent.
    expect(await revealed).toEqual(['home', 'local', 'size']);
    const issue = main.next('workspaceSpace:issueRefreshRequested');
    // Forwarded to the main window like the reveal, so the space window's page does not refresh
    // issues itself.
    await space.invoke('workspaceSpace:requestIssueRefresh', 'home', 'local');
    expect(await issue).toEqual(['home', 'local']);
    // What only the main window publishes, the space window may not.
    await expect(space.invoke('workspaceSpace:publishWindowState', {})).rejects.toMatchObject({ code: expect.stringMatching(/sender_refused/) });
  });

  it('show the dashboard in its pop-out, which takes the main window\'s snapshot and sends a reveal and an acknowledgement back there', async () => {
    const { renderer: main, profile } = await desktops.launch('ulvo-window-popout-');
    // Set before the window is opened, since the notice can arrive before the open call has
    // answered.
    const openChanged = main.next('dashboard:popoutOpenChanged');
    await expect(main.invoke('dashboardPopout:open')).resolves.toMatchObject({ opened: true });
    expect(await openChanged).toEqual([true]);
    // The pop-out is told apart from the main window by the kind of its page launch, just as the
    // space window is.
    const popout = await ScriptedRenderer.connect(await pageLaunchOfKind(profile, 'popout', LAUNCH_WAIT_MS));
    onTestFinished(() => popout.close());
    popout.loaded();
    // The pop-out can ask for the open state itself, so it need not have received the notice sent
    // to the main window.
    await expect(popout.invoke('dashboard:getPopoutOpen')).resolves.toBe(true);

    const asked = main.next('dashboard:snapshotRequested');
    // Null because no snapshot exists yet; the request is passed to the main window, which answers
    // it by publishing.
    await expect(popout.invoke('dashboard:requestSnapshot')).resolves.toBeNull();
    await asked;
    const shown = popout.next('dashboard:snapshot');
    // One agent is enough: its paneKey is what the acknowledgement and the reveal below send back
    // to name the same pane.
    const snapshot = { agents: [{ paneKey: 'tab-1:pane-1', title: 'claude', status: 'waiting' }] };
    await expect(main.invoke('dashboard:publishSnapshot', snapshot)).resolves.toEqual({ delivered: true });
    // The snapshot reaches the pop-out unchanged, as the only argument of its message.
    expect(await shown).toEqual([snapshot]);

    const acked = main.next('ui:ackDashboardAgent');
    // Sent on a dashboardPopout channel, but it arrives in the main window under a `ui:` channel
    // with the same payload. The reveal below takes the same way.
    await expect(popout.invoke('dashboardPopout:ackAgent', { paneKey: 'tab-1:pane-1', intent: 'seen' })).resolves.toEqual({ delivered: true });
    expect(await acked).toEqual([{ paneKey: 'tab-1:pane-1', intent: 'seen' }]);
    const revealed = main.next('ui:revealDashboardAgent');
    await expect(popout.invoke('dashboardPopout:revealAgent', { paneKey: 'tab-1:pane-1' })).resolves.toEqual({ revealed: true });
    expect(await revealed).toEqual([{ paneKey: 'tab-1:pane-1' }]);
    // The reveal and acknowledgement are the pop-out's; the snapshot is the main window's.
    await expect(main.invoke('dashboardPopout:ackAgent', { paneKey: 'tab-1:pane-1', intent: 'seen' })).rejects.toMatchObject({ code: 'dashboard_sender_refused' });
    // The code is matched by its ending only, so the test holds to the refusal of the sender and
    // not to one exact prefix.
    await expect(popout.invoke('dashboard:publishSnapshot', {})).rejects.toMatchObject({ code: expect.stringMatching(/sender_refused/) });
    // Opening it again brings the same window back.
    await expect(main.invoke('dashboardPopout:open')).resolves.toMatchObject({ opened: true });
    // One message for the whole test: the second open gave no new notice, as the pop-out was
    // already open.
    expect(main.messages('dashboard:popoutOpenChanged')).toEqual([[true]]);
  });

  it('preview a terminal live: its screen, then its output, and what the user types there runs in the terminal', async () => {
    const { renderer: main } = await desktops.launch('ulvo-window-preview-');
    type DataMessage = { id: string; data: string; rawLength?: number };
    // Attached before the page says it is ready, so terminal output is acknowledged from the first
    // message on.
    main.on('pty:data', (payload) => {
      const message = payload as DataMessage;
      // Output can still arrive while the test is ending, so nothing is sent on a closed
      // connection. The acknowledged count is rawLength where the message has one, otherwise the
      // length of its text.
      if (main.isOpen()) main.send('pty:ackData', { id: message.id, charCount: message.rawLength ?? message.data.length });
    });
    main.send('pty:rendererDispatcherReady');
    // A terminal of the new profile's project, as the page opens one.
    const listed = (await main.invoke('runtime:call', { method: 'worktree.list', params: {} })) as { result: { worktrees: { id: string }[] } };
    const worktreeId = listed.result.worktrees[0]!.id;
    // A fixed shell, prompt and size keep the screen free of the user's own shell settings, so the
    // text looked for below is predictable.
    const { id: ptyId } = (await main.invoke('pty:spawn', { cols: 80, rows: 24, shellOverride: '/bin/sh', env: { PS1: '$ ' }, worktreeId, tabId: 'tab-1', leafId: 'leaf-1' })) as { id: string };
    // Output may be cut anywhere between messages, so the pieces of this one terminal are joined
    // before anything is looked for.
    const shown = () =>
      main
        .messages('pty:data')
        .map(([payload]) => payload as DataMessage)
        .filter((payload) => payload.id === ptyId)
        .map((payload) => payload.data)
        .join('');
    // The terminal echoes the typed line, but that holds `$((6*7))`, not 42. Finding 'before-42'
    // therefore proves that the shell ran the command.
    main.send('pty:write', { id: ptyId, data: 'echo before-$((6*7))\r' });
    // Waited for before connecting, so the text is already on the screen when the preview takes
    // its snapshot.
    await vi.waitFor(() => expect(shown()).toContain('before-42'), { timeout: LAUNCH_WAIT_MS });

    await expect(main.invoke('terminalPreview:connect', { ptyId: 'no-such-pty', opts: {} })).rejects.toMatchObject({ code: 'terminal_not_found' });
    await expect(main.invoke('terminalPreview:connect', { ptyId, opts: {} })).resolves.toEqual({ connected: true });
    type Frame = { ptyId: string; type: string; data?: string };
    const frames = () => main.messages('terminalPreview:data').map(([frame]) => frame as Frame);
    // Read straight after connect has answered, without polling: the snapshot has to be the first
    // frame and must have arrived by then.
    expect(frames()[0]).toMatchObject({ ptyId, type: 'snapshot', data: expect.stringContaining('before-42') });

    // Typed into the preview, the command runs in the terminal: the main window's view shows its output too.
    await main.invoke('terminalPreview:input', { ptyId, data: 'echo typed-$((2*21))\r' });
    await vi.waitFor(() => expect(shown()).toContain('typed-42'), { timeout: LAUNCH_WAIT_MS });
    // Only `output` frames are counted, because the preview must receive new output as it comes
    // and not through another snapshot.
    await vi.waitFor(() => expect(frames().filter((frame) => frame.type === 'output').map((frame) => frame.data).join('')).toContain('typed-42'), { timeout: LAUNCH_WAIT_MS });
    // The preview asks for 40 × 10 while the terminal was opened at 80 × 24; the answer says the
    // terminal was not resized to suit it.
    await expect(main.invoke('terminalPreview:fit', { ptyId, cols: 40, rows: 10 })).resolves.toMatchObject({ resized: false });
    // Acknowledges part of what the preview received. Only the type of the remaining backlog is
    // checked, as its size depends on the shell's output.
    await expect(main.invoke('terminalPreview:ack', { ptyId, bytes: 10 })).resolves.toEqual({ backlogBytes: expect.any(Number) });

    await expect(main.invoke('terminalPreview:unsubscribe', { ptyId })).resolves.toEqual({ unsubscribed: true });
    // Unsubscribing ends the right to type as well: input after it is refused, although the
    // terminal itself was not closed.
    await expect(main.invoke('terminalPreview:input', { ptyId, data: 'echo after\r' })).rejects.toMatchObject({ code: 'terminal_preview_not_connected' });
  });

  // Skipped where no Claude Code program is found. The transcripts are written by the real program
  // here, so this covers its actual file format, which the handwritten records of the first test
  // cannot.
  it.skipIf(REAL_CLAUDE === null)('list the subagents a real Claude Code session ran, from the vault of the page', async () => {
    // A local scripted model takes the place of the service, so the run needs no account and gives
    // the same replies each time.
    const model = await startScriptedAnthropic();
    onTestFinished(() => model.close());
    const { renderer: page, profile } = await desktops.launch('ulvo-window-subagents-');
    const work = path.join(profile.home, 'work');
    mkdirSync(work);
    // The folder has to exist and be listed as trusted before the program is started in it.
    seedClaudeHome(profile.home, { trustedFolders: [work] });
    // The user's Claude Code hands a task to a subagent and ends its turn.
    await promisify(execFile)(REAL_CLAUDE!, ['-p', 'delegate: Find every test that waits on a timer'], { cwd: work, env: profile.env(claudeOfflineEnv(model.baseUrl)), timeout: 60_000 });
    const { sessions } = (await page.invoke('aiVault:listSessions', {})) as { sessions: { sessionId: string; title: string }[] };
    // Found by its title, which starts with the prompt given on the command line, as the session's
    // id is chosen by the program.
    const session = sessions.find((row) => row.title.startsWith('delegate:'));
    expect(session).toBeDefined();
    // Unlike the handwritten subagent, which has null for both, this one must carry an agent type
    // and a description. Its id and message count are left open, since they come from the run.
    await expect(page.invoke('aiVault:listSubagentSessions', { agent: 'claude', sessionId: session!.sessionId })).resolves.toEqual({
      agent: 'claude',
      sessionId: session!.sessionId,
      subagents: [expect.objectContaining({ agentType: 'general-purpose', description: 'Delegated task', title: 'Find every test that waits on a timer', cwd: work })],
    });
  });
});
