/*
 * Exercises the status plugins and the services that install them from outside: generated programs
 * run as real code, and overlay folders are read back from disk. For the reporting tests a hook
 * server or bare socket listener is started, its variables are handed to the program, and the test
 * compares what arrived with what was sent. The overlay tests call a service with a source folder
 * and inspect the folder named in the returned environment. Helpers register their own undo steps
 * in one shared list, which is emptied after each test.
 */
import { execFile } from 'node:child_process';
import { chmodSync } from 'node:fs';
import { createServer } from 'node:net';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { AgentHookServer, type AgentHookReport, type ClaudeStatusLineReport } from './agent-hook-server.js';
import { ensureClaudeStatusPlugin } from './claude-status-plugin.js';
import { MIMO_STATUS_PLUGIN_FILE, MimoCodeHookService } from './mimo-code-hook-service.js';
import { createOpenCodeHookServices, OpenCodeHookService } from './opencode-hook-service.js';
import { buildStatusPluginSource } from './status-plugin-source.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // The newest step runs first and each is awaited: a server stops before the folder it was
  // started over is removed. Emptying the list with `splice(0)` keeps one test's steps out of the
  // next.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function folder(prefix: string): string {
  const made = mkdtempSync(path.join(tmpdir(), prefix));
  cleanups.push(() => rmSync(made, { recursive: true, force: true }));
  return made;
}

/**
 * Keys are paths relative to the new folder and may be nested, such as `agents/a.md`, so the
 * parent folder is made before each file.
 */
function userConfig(entries: Record<string, string>): string {
  const root = folder('ulvo-user-config-');
  for (const [name, text] of Object.entries(entries)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }
  return root;
}

/** A started hook server, the reports it admits, and the hook variables of one terminal in pane "tab:leaf". */
async function hookServer(prefix: string, ptyId: string) {
  const userDataPath = folder(prefix);
  const server = new AgentHookServer({ userDataPath });
  await server.start();
  cleanups.push(() => server.stop());
  const reports: AgentHookReport[] = [];
  // The listener is in place before the variables are given out, so no program can post before its
  // report would be recorded. The returned array is live and fills as reports come in.
  server.onHookReport((report) => void reports.push(report));
  return { userDataPath, reports, env: server.buildPtyEnv({ ptyId, paneKey: 'tab:leaf' }) };
}

describe('the status plugin', () => {
  it('posts the status of agent events with its terminal token, to the socket of the endpoint file', async () => {
    const { userDataPath, reports, env } = await hookServer('ulvo-plugin-', 'pty-1');
    const file = path.join(userDataPath, 'plugin.mjs');
    // A post that outlives its timeout counts as lost and is sent again: the test's own loaded
    // hook server must not make the repeated status look like a second report.
    writeFileSync(file, buildStatusPluginSource({ route: '/hook/opencode', sessionStartEvents: false, postTimeoutMs: 60_000 }));
    // The endpoint file wins over a stale socket in the environment.
    const saved = { ...process.env };
    // The plugin runs inside this process and reads `process.env` itself, so the variables have to
    // be set here. The socket path comes last in the assignment and therefore overrides any the
    // server gave.
    Object.assign(process.env, env, { ULVO_AGENT_HOOK_SOCKET: path.join(userDataPath, 'gone.sock') });
    // The added names are deleted first, because assigning the saved copy back restores old values
    // but cannot remove a name that was not there before.
    cleanups.push(() => {
      for (const name of Object.keys(env)) delete process.env[name];
      Object.assign(process.env, saved);
    });
    // Imported by URL from a new folder, so the module is evaluated afresh and its memory of the
    // last status sent starts at null.
    const plugin = (await import(pathToFileURL(file).href)) as { default: () => Promise<{ event(input: { event: unknown }): Promise<void> }> };
    const hooks = await plugin.default();
    // Five events make three reports. The second `busy` gives the same key, `working:ses_1`, as
    // the first and is skipped; `session.created` has no status, because the source was built with
    // `sessionStartEvents` false.
    for (const event of [
      { type: 'session.status', properties: { sessionID: 'ses_1', status: { type: 'busy' } } },
      { type: 'session.status', properties: { sessionID: 'ses_1', status: { type: 'busy' } } },
      { type: 'permission.asked', properties: { sessionID: 'ses_1' } },
      { type: 'session.created', properties: { info: { id: 'ses_1' } } },
      { type: 'session.idle', properties: { sessionID: 'ses_1' } },
    ]) {
      // One event at a time: the handler settles after its post is answered or lost, so the order
      // of the reports is fixed and no waiting is needed before the comparison.
      await hooks.event({ event });
    }
    expect(reports.map((report) => [report.agent, report.terminal.paneKey, report.body.status, report.body.providerSessionId])).toEqual([
      ['opencode', 'tab:leaf', 'working', 'ses_1'],
      ['opencode', 'tab:leaf', 'permission', 'ses_1'],
      ['opencode', 'tab:leaf', 'idle', 'ses_1'],
    ]);
  });
});

describe('the Claude status plugin', () => {
  /** Runs the plugin's reporter as Claude runs a hook: the event on standard input, the terminal's variables around it. */
  function runReporter(reporter: string, env: Record<string, string>, event: unknown): Promise<void> {
    return new Promise((resolve, reject) => {
      // The terminal's variables come after the inherited ones and win over them. A reporter that
      // exits with an error code rejects the promise and fails the test.
      const child = execFile(process.execPath, [reporter], { env: { ...process.env, ...env } }, (error) => (error ? reject(error) : resolve()));
      // `end` also closes standard input, which tells the reporter that the event is complete.
      child.stdin!.end(JSON.stringify(event));
    });
  }

  it('ends a turn with the reply Claude gives the hook, else the last assistant text of the transcript', async () => {
    const { userDataPath, reports, env } = await hookServer('ulvo-claude-plugin-', 'pty-c');
    const reporter = path.join(ensureClaudeStatusPlugin(userDataPath), 'hooks', 'report-status.mjs');
    const transcript = path.join(userDataPath, 'session.jsonl');
    // The newest complete assistant record holds only a tool call, so the search must go back to
    // the one before it, whose two texts are joined by a line break. The last line is cut off in
    // the middle, as in a transcript still being written, and must not spoil the reading.
    writeFileSync(
      transcript,
      [
        { type: 'user', message: { content: 'hello' } },
        { type: 'assistant', message: { content: [{ type: 'text', text: 'First part.' }, { type: 'tool_use', name: 'Bash' }, { type: 'text', text: 'Done.' }] } },
        { type: 'assistant', message: { content: [{ type: 'tool_use', name: 'Read' }] } },
      ]
        .map((record) => JSON.stringify(record))
        .join('\n') + '\n{"type":"assistant", "cut',
    );
    await runReporter(reporter, env, { hook_event_name: 'UserPromptSubmit', session_id: 's-1', transcript_path: transcript });
    await runReporter(reporter, env, { hook_event_name: 'Stop', session_id: 's-1', transcript_path: transcript });
    // A reply given in the event wins over the transcript, and is capped: 20,000 characters go in
    // and 16,384 arrive.
    await runReporter(reporter, env, { hook_event_name: 'Stop', session_id: 's-1', transcript_path: transcript, last_assistant_message: 'x'.repeat(20_000) });
    // A transcript that cannot be read costs only the reply; the end of the turn is still
    // reported, with no message.
    await runReporter(reporter, env, { hook_event_name: 'Stop', session_id: 's-1', transcript_path: path.join(userDataPath, 'gone.jsonl') });
    expect(reports.map((report) => [report.body.event, report.body.lastAssistantMessage?.length ?? null])).toEqual([
      ['UserPromptSubmit', null],
      ['Stop', 'First part.\nDone.'.length],
      ['Stop', 16_384],
      ['Stop', null],
    ]);
    expect(reports[1]!.body.lastAssistantMessage).toBe('First part.\nDone.');
  });
});

describe("the Claude status line command", () => {
  /** Runs the command as Claude draws its status line: the input on standard input; answers what it printed. */
  function drawStatusLine(program: string, env: Record<string, string>, input: unknown): Promise<string> {
    return new Promise((resolve, reject) => {
      const child = execFile(process.execPath, [program], { env: { ...process.env, ...env } }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
      child.stdin!.end(JSON.stringify(input));
    });
  }

  const usage = { session_id: 's-1', rate_limits: { five_hour: { used_percentage: 42, resets_at: 1_799_058_818 }, seven_day: { used_percentage: 17, resets_at: 1_799_145_218 } } };

  it("hands the session's windows to the terminal's server and prints the user's own status line", async () => {
    const userDataPath = folder('ulvo-status-line-');
    const server = new AgentHookServer({ userDataPath });
    await server.start();
    cleanups.push(() => server.stop());
    const lines: ClaudeStatusLineReport[] = [];
    server.onClaudeStatusLine((report) => void lines.push(report));
    const env = server.buildPtyEnv({ ptyId: 'pty-s', paneKey: 'tab:leaf' });
    const program = path.join(ensureClaudeStatusPlugin(userDataPath), 'status-line', 'report-status-line.mjs');
    const configDir = folder('ulvo-claude-config-');
    // The user's command first drains its standard input and then prints a fixed word, so `mine`
    // in the output shows that this command was run.
    writeFileSync(path.join(configDir, 'settings.json'), JSON.stringify({ statusLine: { type: 'command', command: 'cat > /dev/null; echo mine' } }));
    expect(await drawStatusLine(program, { ...env, CLAUDE_CONFIG_DIR: configDir }, usage)).toBe('mine\n');
    // The session and window names arrive in camel case (`five_hour` as `fiveHour`), while the
    // objects inside the windows are passed on unchanged. The configuration folder travels with
    // them.
    expect(lines.map((line) => [line.terminal.paneKey, line.body])).toEqual([
      ['tab:leaf', { sessionId: 's-1', configDir, rateLimits: { fiveHour: usage.rate_limits.five_hour, sevenDay: usage.rate_limits.seven_day } }],
    ]);
    // An input without usage windows (an API key's session) reports nothing.
    expect(await drawStatusLine(program, { ...env, CLAUDE_CONFIG_DIR: configDir }, { session_id: 's-2' })).toBe('mine\n');
    // Still the one report of the first drawing, though the user's line was printed both times.
    expect(lines).toHaveLength(1);
  });

  // Each case is a function that spoils the socket in one way and returns the path to hand out;
  // the comma expressions do the file step first and then yield the path.
  it.each<[string, (socket: string, root: string) => string]>([
    ['a socket in a folder others can reach', (socket) => (chmodSync(path.dirname(socket), 0o755), socket)],
    ['a link to a socket', (socket, root) => (symlinkSync(socket, path.join(root, 'link.sock')), path.join(root, 'link.sock'))],
  ])('sends nothing to %s, and still prints the user line', async (_name, unproved) => {
    const root = folder('ulvo-unproved-');
    const own = path.join(root, 'private');
    // Private from the start, so in the link case the link is the only thing wrong: the socket
    // behind it lies in a folder closed to others.
    mkdirSync(own, { mode: 0o700 });
    const socket = path.join(own, 'hook.sock');
    let connections = 0;
    // Counts connections, not requests, so that even opening the socket would be noticed. Each is
    // dropped at once, which lets the listener close in the cleanup.
    const listener = createServer((connection) => ((connections += 1), connection.destroy()));
    await new Promise<void>((resolve) => listener.listen(socket, resolve));
    cleanups.push(() => new Promise((resolve) => listener.close(resolve)));
    const given = unproved(socket, root);
    const program = path.join(ensureClaudeStatusPlugin(folder('ulvo-status-line-')), 'status-line', 'report-status-line.mjs');
    const output = await drawStatusLine(program, { ULVO_AGENT_HOOK_SOCKET: given, ULVO_AGENT_HOOK_TOKEN: 'a'.repeat(64), ULVO_AGENT_HOOK_ENDPOINT: '', CLAUDE_CONFIG_DIR: folder('ulvo-claude-config-') }, usage);
    // The output is empty because the new configuration folder has no settings file and so names
    // no command of the user.
    expect([connections, output]).toEqual([0, '']);
  });
});

describe('the OpenCode status service', () => {
  // A new profile for each call, so no overlay of one test is found by another.
  const service = () => createOpenCodeHookServices(folder('ulvo-profile-')).openCodeHookService;

  it('mirrors the user folder again on each terminal: what left the source leaves the overlay', () => {
    const opencode = service();
    // The last entry has the same name as the plugin the service writes; the overlay must hold the
    // service's source and not this text.
    const user = userConfig({ 'opencode.json': '{}', 'agents/a.md': 'a', 'plugins/mine.js': 'm', 'plugins/ulvo-opencode-status.js': 'the user copy' });
    const overlay = opencode.buildPtyEnv('pty-1', user).OPENCODE_CONFIG_DIR!;
    expect(readdirSync(overlay).sort()).toEqual(['.ulvo-opencode-overlay-manifest.json', 'agents', 'opencode.json', 'plugins']);
    expect(readFileSync(path.join(overlay, 'plugins', 'ulvo-opencode-status.js'), 'utf8')).toContain('/hook/opencode');
    rmSync(path.join(user, 'agents'), { recursive: true });
    rmSync(path.join(user, 'plugins', 'mine.js'));
    // The path depends on the source folder, not on the terminal: pty-2 gets the overlay of pty-1,
    // brought up to date by this call.
    expect(opencode.buildPtyEnv('pty-2', user).OPENCODE_CONFIG_DIR).toBe(overlay);
    expect([readdirSync(overlay).sort(), readdirSync(path.join(overlay, 'plugins'))]).toEqual([['.ulvo-opencode-overlay-manifest.json', 'opencode.json', 'plugins'], ['ulvo-opencode-status.js']]);
    // The manifest names what was mirrored from the user. The service's own plugin and the
    // `plugins` folder made for it are not listed.
    expect(JSON.parse(readFileSync(path.join(overlay, '.ulvo-opencode-overlay-manifest.json'), 'utf8'))).toEqual({ topLevelEntries: ['opencode.json'], pluginEntries: [], sourceConfigDir: user });
  });

  it('without a folder of the user mirrors the default folder into an overlay, writing nothing there; a PTY id that is no id keeps the source', () => {
    const opencode = service();
    const canonical = userConfig({ 'opencode.json': '{"theme":"mine"}' });
    const before = readdirSync(canonical).sort();
    const overlay = opencode.buildPtyEnv('pty-1', undefined, canonical).OPENCODE_CONFIG_DIR!;
    // A relative path that begins with `..` would mean that the overlay lies outside the overlay
    // root.
    expect(path.relative(opencode.getOverlayRoot(), overlay).startsWith('..')).toBe(false);
    expect(readFileSync(path.join(overlay, 'plugins', 'ulvo-opencode-status.js'), 'utf8')).toContain('/hook/opencode');
    expect(readFileSync(path.join(overlay, 'opencode.json'), 'utf8')).toBe('{"theme":"mine"}');
    expect(readdirSync(canonical).sort()).toEqual(before);
    // A default folder OpenCode has not made yet stays unmade.
    const unmade = path.join(folder('ulvo-no-config-'), 'opencode');
    // A missing default folder still gets an overlay, so the status plugin loads for a user who
    // has no configuration yet.
    expect(opencode.buildPtyEnv('pty-2', undefined, unmade).OPENCODE_CONFIG_DIR).toBe(opencode.getSourceOverlayDir(unmade));
    expect(existsSync(unmade)).toBe(false);
    expect(opencode.buildPtyEnv('', '/some/source')).toEqual({ OPENCODE_CONFIG_DIR: '/some/source' });
    // A folder the user named is treated differently from a missing default one: it is handed back
    // as given, with no overlay.
    expect(opencode.buildPtyEnv('pty-1', '/no/such/folder')).toEqual({ OPENCODE_CONFIG_DIR: '/no/such/folder' });
  });

  it('installs another plugin into its overlay only when the overlay is the status overlay of that source and real', () => {
    const profile = folder('ulvo-profile-');
    const { openCodeHookService: opencode } = createOpenCodeHookServices(profile);
    // Built over the same profile as the status service, since it is to install its plugin into an
    // overlay that the other service made there.
    const startup = new OpenCodeHookService({ pluginFileName: 'ulvo-opencode-startup-prompt.js', legacyHooksDir: 'x', overlayDir: 'opencode-startup-prompt-overlays', pluginSource: () => 'tui', tuiOnlyDirectory: 'ulvo-opencode-startup-prompt' }, profile);
    const user = userConfig({ 'opencode.json': '{}' });
    const overlay = opencode.buildPtyEnv('pty-1', user).OPENCODE_CONFIG_DIR!;
    // The overlay was built from `user`, so naming another source folder is refused before the
    // matching one is tried.
    expect(startup.installIntoSourceOverlay(overlay, userConfig({}), opencode)).toBe('unmatched');
    expect(startup.installIntoSourceOverlay(overlay, user, opencode)).toBe('installed');
    expect(startup.holdsCurrentPlugin(overlay)).toBe(true);
    rmSync(path.join(overlay, 'plugins'), { recursive: true });
    // With `plugins` now a link to a folder elsewhere, an install that followed it would write
    // outside the overlay; `failed` is the expected answer.
    symlinkSync(folder('ulvo-elsewhere-'), path.join(overlay, 'plugins'));
    expect(startup.installIntoSourceOverlay(overlay, user, opencode)).toBe('failed');
  });
});

describe('the MiMo Code status service', () => {
  it('gives a terminal without a folder of its own the shared overlay with only the plugin, and never mirrors a plugin of that name', () => {
    const profile = folder('ulvo-profile-');
    const mimo = new MimoCodeHookService(profile);
    const shared = mimo.buildPtyEnv('pty-1').MIMOCODE_CONFIG_DIR!;
    expect(shared).toBe(path.join(profile, 'mimocode-hooks', 'config'));
    // The full listings are compared, so a file too many in the shared overlay fails the test as
    // well as a missing one.
    expect([readdirSync(shared), readdirSync(path.join(shared, 'plugins'))]).toEqual([['plugins'], [MIMO_STATUS_PLUGIN_FILE]]);
    const user = userConfig({ 'mimo.json': '{}', [`plugins/${MIMO_STATUS_PLUGIN_FILE}`]: 'the user copy' });
    const overlay = mimo.buildPtyEnv('pty-2', user).MIMOCODE_CONFIG_DIR!;
    // `lstat` looks at the entry itself, where `stat` would follow a link and hide that the plugin
    // was only linked to the user's copy.
    expect(lstatSync(path.join(overlay, 'plugins', MIMO_STATUS_PLUGIN_FILE)).isSymbolicLink()).toBe(false);
    expect(readFileSync(path.join(overlay, 'plugins', MIMO_STATUS_PLUGIN_FILE), 'utf8')).toContain('/hook/mimo-code');
  });

  it('carries the old sign-in over once, keeps a sign-in already there, and ignores a relative home', () => {
    const profile = folder('ulvo-profile-');
    const legacy = path.join(profile, 'mimocode-hooks', 'shared', 'data', 'auth.json');
    // A function because a carry-over takes the old file away: it has to be planted again for the
    // second round.
    const plant = () => {
      mkdirSync(path.dirname(legacy), { recursive: true });
      writeFileSync(legacy, '{"old":true}');
    };
    const mimo = new MimoCodeHookService(profile);
    const home = folder('ulvo-mimo-home-');
    plant();
    mimo.carryOverLegacyAuth({ MIMOCODE_HOME: 'relative/home' });
    // A relative home is passed over without using up the old file, so the next call can still
    // carry it over.
    expect(existsSync(legacy)).toBe(true);
    mimo.carryOverLegacyAuth({ MIMOCODE_HOME: home });
    // The sign-in arrives with its text unchanged and readable by its owner alone, and a
    // `.migrated` file beside the old path marks the move.
    expect([readFileSync(path.join(home, 'data', 'auth.json'), 'utf8'), statSync(path.join(home, 'data', 'auth.json')).mode & 0o777, existsSync(`${legacy}.migrated`)]).toEqual(['{"old":true}', 0o600, true]);
    writeFileSync(path.join(home, 'data', 'auth.json'), '{"mine":true}');
    plant();
    mimo.carryOverLegacyAuth({ MIMOCODE_HOME: home });
    // The sign-in already in the home wins, yet the old file is gone all the same, so it is not
    // considered again later.
    expect([readFileSync(path.join(home, 'data', 'auth.json'), 'utf8'), existsSync(legacy)]).toEqual(['{"mine":true}', false]);
  });
});
