import { EventEmitter } from 'node:events';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLAUDE_MD_IMPORT, setUpClaudeProfile, setUpClaudeProfileHere, type ClaudeProfileSetupInput } from './claude-profile-setup.js';
import { runClaudeProfileSetupWorker } from './profile-setup-worker.js';
import { claudeProfile } from './profile-paths.js';

const ACCOUNT = '0b7c1d2e-3f40-4a5b-8c6d-7e8f9a0b1c2d';

describe('the Claude profile setup', () => {
  let root: string;
  let userHome: string;
  let own: string;
  let input: ClaudeProfileSetupInput;
  // A function, because `input` is assigned anew before each test.
  const home = () => input.profile.home;
  const json = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

  beforeEach(() => {
    // The system's temporary folder can itself be a link, as on macOS. Resolving it first keeps
    // the link targets comparable as plain strings.
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'claude-setup-')));
    userHome = path.join(root, 'user');
    own = path.join(userHome, '.claude');
    mkdirSync(path.join(own, 'agents'), { recursive: true });
    mkdirSync(path.join(own, 'commands'));
    // This folder and `daemon-logs` are bait: they exist in the personal folder and must not show
    // up in the profile.
    mkdirSync(path.join(own, '.secret-tool'));
    mkdirSync(path.join(own, 'daemon-logs'));
    writeFileSync(path.join(own, 'CLAUDE.md'), '# my rules\n');
    writeFileSync(path.join(own, '.credentials.json'), '{"claudeAiOauth":{"accessToken":"mine"}}');
    writeFileSync(path.join(own, 'settings.json'), JSON.stringify({ model: 'opus', theme: 'dark' }));
    // Mixes what may travel (`autoUpdates`, `allowedTools`) with what may not (the login and the
    // prompt history), next to a trust answer of false that must not overrule a profile's true.
    writeFileSync(path.join(userHome, '.claude.json'), JSON.stringify({ oauthAccount: { emailAddress: 'me@example.com' }, autoUpdates: false, projects: { '/p': { hasTrustDialogAccepted: false, allowedTools: ['Bash'], history: ['secret prompt'] } } }));
    // The profile's home is only a path at this point; creating it is left to the setup or to the
    // single test.
    input = { dataRoot: path.join(root, 'data'), profile: claudeProfile(path.join(root, 'data'), ACCOUNT), userHome, userConfigDir: null, hooks: false, claudeVersion: null };
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('links the shared and personal folders, imports CLAUDE.md and keeps private entries out', () => {
    const report = setUpClaudeProfileHere(input);
    expect(report.outcome).toBe('prepared');
    expect(report.warnings).toEqual([]);
    // The fixture creates no personal `projects` folder. `readlinkSync` reads the link itself, so
    // this line checks where it points, not that the target exists.
    expect(readlinkSync(path.join(home(), 'projects'))).toBe(path.join(own, 'projects'));
    expect(readlinkSync(path.join(home(), 'agents'))).toBe(path.join(own, 'agents'));
    expect(readlinkSync(path.join(home(), 'commands'))).toBe(path.join(own, 'commands'));
    expect(readlinkSync(path.join(home(), 'history.jsonl'))).toBe(path.join(own, 'history.jsonl'));
    expect(readFileSync(path.join(home(), 'CLAUDE.md'), 'utf8')).toBe(CLAUDE_MD_IMPORT);
    // `existsSync` follows links, and all three names exist in the personal folder, so a link to
    // one would be noticed just like a copy.
    for (const name of ['.credentials.json', '.secret-tool', 'daemon-logs']) expect(existsSync(path.join(home(), name)), name).toBe(false);
    expect(report.surfaces).toMatchObject({ agents: 'linked', 'settings.json': 'synced', '.claude.json': 'synced', hooks: 'absent' });
    // A second run is a refresh that changes nothing.
    expect(setUpClaudeProfileHere(input).surfaces).toMatchObject({ agents: 'unchanged', projects: 'unchanged', 'history.jsonl': 'unchanged', 'settings.json': 'unchanged', '.claude.json': 'unchanged' });
  });

  // The default folder still holds `# my rules`, so the expected text also proves that the
  // configured folder is the source.
  it('copies CLAUDE.md when the personal folder is not ~/.claude', () => {
    const custom = path.join(root, 'custom-claude');
    mkdirSync(custom);
    writeFileSync(path.join(custom, 'CLAUDE.md'), '# custom\n');
    setUpClaudeProfileHere({ ...input, userConfigDir: custom });
    expect(readFileSync(path.join(home(), 'CLAUDE.md'), 'utf8')).toBe('# custom\n');
  });

  it('syncs settings three ways: personal changes reach the profile, profile-only changes stay', () => {
    setUpClaudeProfileHere(input);
    const profileSettings = path.join(home(), 'settings.json');
    writeFileSync(profileSettings, JSON.stringify({ ...json(profileSettings), theme: 'light', profileOnly: 1 }));
    writeFileSync(path.join(own, 'settings.json'), JSON.stringify({ model: 'sonnet', theme: 'dark' }));
    setUpClaudeProfileHere(input);
    // `model` changed only on the personal side, so `sonnet` arrives. `theme` is still `dark`
    // there, as at the last sync, so the profile's `light` stands, and `profileOnly` was never
    // personal.
    expect(json(profileSettings)).toEqual({ model: 'sonnet', theme: 'light', profileOnly: 1 });
    // A key the user removes personally goes; a profile file that is no JSON is replaced.
    writeFileSync(path.join(own, 'settings.json'), JSON.stringify({ theme: 'dark' }));
    setUpClaudeProfileHere(input);
    // `model` disappears because the user removed it, while `theme` stays `light` since its
    // personal value did not change.
    expect(json(profileSettings)).toEqual({ theme: 'light', profileOnly: 1 });
    writeFileSync(profileSettings, '{ broken');
    expect(setUpClaudeProfileHere(input).surfaces['settings.json']).toBe('synced');
    // Nothing can be read from the broken file, so the profile's `light` and `profileOnly` are
    // lost and the personal settings alone remain.
    expect(json(profileSettings)).toEqual({ theme: 'dark' });
  });

  it('carries trust and tools but not the login or prompts, and keeps trust the profile accepted', () => {
    mkdirSync(home(), { recursive: true });
    // The file is there before the first setup, so no earlier sync exists to compare with; the
    // report then says `merged` instead of `synced`.
    writeFileSync(path.join(home(), '.claude.json'), JSON.stringify({ oauthAccount: { emailAddress: 'work@example.com' }, projects: { '/p': { hasTrustDialogAccepted: true } } }));
    expect(setUpClaudeProfileHere(input).surfaces['.claude.json']).toBe('merged');
    // The profile keeps its own login and its accepted trust, gains `autoUpdates` and
    // `allowedTools`, and receives no `history` key.
    expect(json(path.join(home(), '.claude.json'))).toEqual({ oauthAccount: { emailAddress: 'work@example.com' }, autoUpdates: false, projects: { '/p': { hasTrustDialogAccepted: true, allowedTools: ['Bash'] } } });
  });

  it("merges a profile's own history into the personal one once, then drops the copy", () => {
    // The missing final newline is deliberate: simply appending would join `b` to the next entry.
    writeFileSync(path.join(own, 'history.jsonl'), 'a\nb');
    mkdirSync(home(), { recursive: true });
    writeFileSync(path.join(home(), 'history.jsonl'), 'b\nc\n\nd\n');
    expect(setUpClaudeProfileHere(input).surfaces['history.jsonl']).toBe('linked');
    // From `b`, `c`, a blank line and `d`, only `c` and `d` are added: `b` is already there and
    // the blank line is dropped.
    expect(readFileSync(path.join(own, 'history.jsonl'), 'utf8')).toBe('a\nb\nc\nd\n');
    // By now the profile's history is a link to the personal file, so merging again would risk
    // doubling its lines.
    setUpClaudeProfileHere(input);
    expect(readFileSync(path.join(own, 'history.jsonl'), 'utf8')).toBe('a\nb\nc\nd\n');
    expect(existsSync(path.join(home(), 'history.jsonl.ulvo-profile-moved'))).toBe(false);
    expect(lstatSync(path.join(home(), 'history.jsonl')).isSymbolicLink()).toBe(true);
  });

  it("leaves a profile's own link alone and refuses a home outside the profiles folder", () => {
    mkdirSync(home(), { recursive: true });
    mkdirSync(path.join(root, 'elsewhere'));
    // A link that already leads somewhere other than the personal `agents` folder belongs to the
    // user and is reported as such.
    symlinkSync(path.join(root, 'elsewhere'), path.join(home(), 'agents'));
    expect(setUpClaudeProfileHere(input).surfaces.agents).toBe('user-owned');
    // Pointing the home at the personal folder must end in a refusal, given as a report and not as
    // an exception.
    const refused = setUpClaudeProfileHere({ ...input, profile: { ...input.profile, home: own } });
    expect(refused).toMatchObject({ outcome: 'refused', surfaces: { profile: 'failed' } });
  });

  it('runs only on a worker thread, and there answers its report', async () => {
    // The thread check throws synchronously, hence the wrapping function. The other tests avoid it
    // by calling `setUpClaudeProfileHere`.
    expect(() => setUpClaudeProfile(input)).toThrow('Claude account setup must run on a worker thread');
    const report = await runClaudeProfileSetupWorker(input);
    expect(report).toMatchObject({ outcome: 'prepared', surfaces: { agents: 'linked' } });
    expect(existsSync(path.join(input.dataRoot, 'claude-profiles', ACCOUNT, '.ulvo-profile-ready'))).toBe(true);
  });

  it('gives up on a worker that never answers', async () => {
    // Switched on before the run starts, so that its timeout is created on the fake clock.
    vi.useFakeTimers();
    try {
      // An event emitter that emits nothing looks to the runner like a worker that hangs.
      const silent = Object.assign(new EventEmitter(), { terminate: vi.fn(async () => 0) }) as unknown as Worker;
      const run = runClaudeProfileSetupWorker(input, { start: () => silent });
      // The expectation is attached before the clock moves; otherwise the promise would reject
      // with no handler in place.
      const failed = expect(run).rejects.toThrow('Claude account setup timed out');
      await vi.advanceTimersByTimeAsync(60_000);
      await failed;
      expect(silent.terminate).toHaveBeenCalled();
    } finally {
      // Restored even after a failure, since fake timers would stall later tests that wait on real
      // time.
      vi.useRealTimers();
    }
  });
});
