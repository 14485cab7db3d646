/*
 * Checks the environment built for the agent-browser tool, and the private socket folder and
 * configuration file made along with it. Each test works on a fresh temporary profile and names
 * the platform as an argument, so the Windows case runs anywhere. The checks cover both the
 * returned variables and what is on disk, including `ownsSocketDirectory`, which is true only
 * where the folder was set up for this profile.
 */
import { chmodSync, existsSync, lstatSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { agentBrowserSocketDir } from '../deferred/agent-browser-sweep.js';
import { applyAgentBrowserEnvironment, buildAgentBrowserEnvironment } from './agent-browser-env.js';

/**
 * Paths to remove after each test; a test that makes another folder must add it here.
 */
const made: string[] = [];
function profile(): { userData: string; socketDir: string } {
  const userData = mkdtempSync(path.join(tmpdir(), 'ulvo-ab-profile-'));
  // Only works out the path. The folder does not exist yet, which lets a test plant something else
  // there first.
  const socketDir = agentBrowserSocketDir(userData, {}, 'linux')!;
  made.push(userData, socketDir);
  return { userData, socketDir };
}
afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over, and `force` passes over socket
  // folders that were never made. A planted link is removed without touching its target.
  for (const entry of made.splice(0)) rmSync(entry, { recursive: true, force: true });
});

describe('agent-browser environment', () => {
  it('keeps the app variables, drops other AGENT_BROWSER_* in any case and makes the socket folder private', () => {
    const { userData, socketDir } = profile();
    // A blank socket folder counts as not set, the padded timeout is kept but trimmed to `42`, and
    // the lower-case session variable is dropped like the upper-case ones.
    const inherited = { PATH: '/bin', AGENT_BROWSER_SOCKET_DIR: '   ', agent_browser_session: 'x', AGENT_BROWSER_HEADED: '1', AGENT_BROWSER_IDLE_TIMEOUT_MS: ' 42 ' };
    const { env, ownsSocketDirectory } = buildAgentBrowserEnvironment(inherited, 'linux', userData);
    expect(ownsSocketDirectory).toBe(true);
    expect(env).toEqual({
      PATH: '/bin',
      AGENT_BROWSER_SOCKET_DIR: socketDir,
      AGENT_BROWSER_IDLE_TIMEOUT_MS: '42',
      AGENT_BROWSER_NO_AUTO_DIALOG: '1',
      AGENT_BROWSER_NO_VERSION_CHECK: '1',
    });
    // `lstatSync` does not follow links, so a link to a folder would fail the directory check.
    const stat = lstatSync(socketDir);
    expect([stat.isDirectory(), stat.mode & 0o777, stat.uid]).toEqual([true, 0o700, process.getuid!()]);
  });

  it('sets an existing loose folder back to 0700 and gives the same folder to the same profile only', () => {
    const a = profile();
    const b = profile();
    expect(a.socketDir).not.toBe(b.socketDir);
    buildAgentBrowserEnvironment({}, 'linux', a.userData);
    chmodSync(a.socketDir, 0o755);
    expect(buildAgentBrowserEnvironment({}, 'linux', a.userData).env.AGENT_BROWSER_SOCKET_DIR).toBe(a.socketDir);
    // The mask keeps the permission bits and leaves out the file type, which `mode` also holds.
    expect(statSync(a.socketDir).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['a planted link', (dir: string, target: string) => symlinkSync(target, dir)],
    ['a planted file', (dir: string) => writeFileSync(dir, '')],
  ])('leaves the tool on its default when the folder path is %s', (_name, plant) => {
    const { userData, socketDir } = profile();
    const target = mkdtempSync(path.join(tmpdir(), 'ulvo-ab-target-'));
    made.push(target);
    // Starts the target at 0755 so that a permission change made through the link, to 0700, would
    // show in the last check. The planted-file case does not use the target.
    chmodSync(target, 0o755);
    plant(socketDir, target);
    const { env, ownsSocketDirectory } = buildAgentBrowserEnvironment({}, 'linux', userData);
    expect(ownsSocketDirectory).toBe(false);
    expect(env.AGENT_BROWSER_SOCKET_DIR).toBeUndefined();
    expect(statSync(target).mode & 0o777).toBe(0o755);
  });

  it('keeps an inherited socket folder and makes none on Windows', () => {
    const { userData, socketDir } = profile();
    // No socket folder is made for `win32`, so the path from `profile` must still be free.
    expect(buildAgentBrowserEnvironment({}, 'win32', userData).ownsSocketDirectory).toBe(false);
    expect(existsSync(socketDir)).toBe(false);
    expect(buildAgentBrowserEnvironment({ AGENT_BROWSER_SOCKET_DIR: '/mine' }, 'linux', userData)).toMatchObject({ ownsSocketDirectory: false, env: { AGENT_BROWSER_SOCKET_DIR: '/mine' } });
    // The lower-case spelling of this app variable is kept under its own name, unlike the session
    // variable in the first test.
    expect(buildAgentBrowserEnvironment({ agent_browser_socket_dir: '/x' }, 'linux', userData).env.agent_browser_socket_dir).toBe('/x');
  });

  it('rewrites a process environment in place with a 0600 configuration file', () => {
    const { userData, socketDir } = profile();
    // This object is changed in place: unrelated variables such as `HOME` stay, and the inherited
    // profile variable must be gone afterwards.
    const target: NodeJS.ProcessEnv = { HOME: '/h', AGENT_BROWSER_PROFILE: 'p' };
    applyAgentBrowserEnvironment(target, 'linux', userData);
    const config = path.join(userData, 'agent-browser', 'agent-browser-config.json');
    expect(target).toMatchObject({ HOME: '/h', AGENT_BROWSER_SOCKET_DIR: socketDir, AGENT_BROWSER_CONFIG: config });
    expect(target.AGENT_BROWSER_PROFILE).toBeUndefined();
    // The configuration is an empty JSON object, and the environment points the tool to it by its
    // full path.
    expect(readFileSync(config, 'utf8')).toBe('{}\n');
    expect(statSync(config).mode & 0o777).toBe(0o600);
  });
});
