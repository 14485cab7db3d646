/*
 * Checks how a Codex resume picks its home by laying out session files in temporary homes and
 * asking for the same session id each time. The first test moves the session from home to home and
 * follows the answer. The others check which launches are prepared for a resume at all, and what
 * happens to the command and the start-up environment once the launch is resolved. The homes start
 * out absent, so a test that has not yet kept a session gets a fresh start.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveCodexResumeLaunch } from '../../accounts/codex/index.js';
import { createCodexSessionResume, prepareCodexResumeHome, SEQUENCED_STARTUP_COMMAND_ENV, stripSequencedStartupResumeArgv } from './codex-resume-home.js';

const ID = '0b6a0cfa-6f0e-4b8a-9a6c-2f7d3c9e1a11';

describe('the Codex home a resume starts in', () => {
  let root: string;
  const home = (name: string) => path.join(root, name);
  // The id stands in the file's name alone, since the content is an empty object. The recursive
  // mkdir creates the home as well, so keeping a session is what brings a home into being.
  const keepSession = (name: string) => {
    const day = path.join(home(name), 'sessions', '2027', '01', '04');
    mkdirSync(day, { recursive: true });
    const file = path.join(day, `rollout-2027-01-04T10-00-00-${ID}.jsonl`);
    writeFileSync(file, '{}\n');
    return file;
  };
  // `home()` reads `root`, which `beforeEach` sets, so a service has to be made inside a test.
  const service = (selected: string | null) =>
    createCodexSessionResume({
      getSettings: () => ({ codexManagedAccounts: [{ managedHomePath: home('north'), managedHomeRuntime: 'host' }, { managedHomePath: home('south'), managedHomeRuntime: 'host' }, { managedHomePath: home('distro'), managedHomeRuntime: 'wsl' }] }),
      runtimeHomePath: home('runtime'),
      selectedHomePath: () => selected,
      processEnv: { HOME: home('user') },
    });
  const host = { runtime: 'host' } as const;

  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'ulvo-codex-resume-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('goes on in the home that holds the session, whichever account is selected, and starts fresh where none does', async () => {
    const resume = service(home('south'));
    // No home holds the session yet, so this call must come before `keepSession('north')`.
    expect(await resume({ providerSession: { id: ID }, target: host, launchEnv: {} })).toEqual({ outcome: 'fresh', claimedCodexProvenance: false });
    const transcript = keepSession('north');
    // The session lies in `north` while `south` is selected: the home that holds it wins.
    expect(await resume({ providerSession: { id: ID }, target: host, launchEnv: {} })).toMatchObject({ outcome: 'resume', codexHomePath: home('north'), reconcileSharedRuntimeAuth: false });
    // Naming the transcript as well turns `claimedCodexProvenance` true; the fresh answer above,
    // given the id alone, has it false.
    expect(await resume({ providerSession: { id: ID, transcriptPath: transcript }, target: host, launchEnv: {} })).toMatchObject({ outcome: 'resume', codexHomePath: home('north'), claimedCodexProvenance: true });
    // Asked to stay on the selected account, the session of another is not taken.
    expect(await resume({ providerSession: { id: ID }, target: host, launchEnv: {}, useSelectedAccount: true })).toEqual({ outcome: 'fresh', claimedCodexProvenance: false });
    // A session of the runtime home, and one of the user's own home.
    rmSync(home('north'), { recursive: true });
    keepSession('runtime');
    expect(await resume({ providerSession: { id: ID }, target: host, launchEnv: {} })).toMatchObject({ codexHomePath: home('runtime'), reconcileSharedRuntimeAuth: true });
    // Each earlier holder is removed before the next is tried, leaving the user's `.codex` as the
    // one home with the session.
    rmSync(home('runtime'), { recursive: true });
    mkdirSync(home('user'));
    keepSession(path.join('user', '.codex'));
    expect(await resume({ providerSession: { id: ID }, target: host, launchEnv: {} })).toMatchObject({ codexHomePath: path.join(home('user'), '.codex') });
    // Homes inside WSL are not searched: a WSL resume keeps its selected home.
    expect(await resume({ providerSession: { id: ID }, target: { runtime: 'wsl', wslDistro: 'Ubuntu' }, launchEnv: {} })).toBeNull();
  });

  it('prepares a resume only for a local Codex launch that names a session', () => {
    const resume = service(null);
    const base = { launchAgent: 'codex', providerSession: { id: ID }, target: host, launchEnv: {}, local: true };
    expect(prepareCodexResumeHome(base, resume)?.providerSession).toEqual({ id: ID });
    // Each variant changes one field of the accepted `base`, so a null answer can be put down to
    // that field.
    for (const refused of [{ ...base, local: false }, { ...base, launchAgent: 'claude' }, { ...base, providerSession: null }]) expect(prepareCodexResumeHome(refused, resume)).toBeNull();
    expect(prepareCodexResumeHome(base, null)).toBeNull();
  });

  it('cuts the resume words from the command and the sequenced start-up of a fresh start, and leaves a resumed one alone', async () => {
    // Nothing has been kept on disk here, so the launch resolves as fresh and `resume` with its id
    // is cut, while `--search` before it stays.
    const fresh = await resolveCodexResumeLaunch(`codex --search resume ${ID}`, prepareCodexResumeHome({ launchAgent: 'codex', providerSession: { id: ID }, target: host, launchEnv: {}, local: true }, service(null))!);
    expect(fresh).toMatchObject({ command: 'codex --search', droppedResumeArgv: true, notifyResumeUnavailable: true });
    const env = { [SEQUENCED_STARTUP_COMMAND_ENV]: `codex --search resume ${ID}`, OTHER: 'kept' };
    expect(stripSequencedStartupResumeArgv(env, fresh)).toEqual({ [SEQUENCED_STARTUP_COMMAND_ENV]: 'codex --search', OTHER: 'kept' });
    // The input environment still holds the id, which shows the stripped result is a separate
    // object.
    expect(env[SEQUENCED_STARTUP_COMMAND_ENV]).toContain(ID);
    keepSession('north');
    const resumed = await resolveCodexResumeLaunch(`codex resume ${ID}`, prepareCodexResumeHome({ launchAgent: 'codex', providerSession: { id: ID }, target: host, launchEnv: {}, local: true }, service(null))!);
    expect(resumed.droppedResumeArgv).toBe(false);
    // `toBe` compares identity: with no resume words dropped, the same environment object comes
    // back, not an equal copy.
    expect(stripSequencedStartupResumeArgv(env, resumed)).toBe(env);
  });
});
