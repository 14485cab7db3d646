/*
 * Exercises the steps that settle the user-data folder, with a fake app whose paths are a plain
 * object and with environments passed in, so the real profile and process environment stay out of
 * it. The end-to-end cases do create real folders, and they install a process-wide replacement for
 * opening links, which the cleanup takes out again. The serve cases check how the environment
 * object is changed as well as whether the launch is refused.
 */
import { mkdtempSync, realpathSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogRecord } from '../../../shared/logger.js';
import { externalLinkOpeningReplacement, replaceExternalLinkOpening } from '../window/external-link-opening.js';
import {
  applyE2EAndDevUserData,
  assertServeProfileMatches,
  E2EHomeBoundaryError,
  fixWindowsAppDataPaths,
  ServeProfileMismatchError,
  type UserDataApp,
  WindowsAppDataUnavailableError,
} from './user-data-location.js';

/**
 * setPath writes into the same object that is exposed as paths, so a test reads the outcome from
 * app.paths. An unset name makes getPath throw, which the Windows fix-up treats as no answer and
 * moves on to the environment variables.
 */
function fakeApp(paths: Record<string, string | undefined>, switches: string[] = []): UserDataApp & { paths: Record<string, string | undefined> } {
  return {
    paths,
    getPath: (name) => {
      const value = paths[name];
      if (value === undefined) throw new Error(`no ${name}`);
      return value;
    },
    setPath: (name, value) => {
      paths[name] = value;
    },
    getName: () => 'Ulvo',
    commandLine: { hasSwitch: (name) => switches.includes(name) },
  };
}

const dirs: string[] = [];
function tempDir(): string {
  const dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'ulvo-user-data-')));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no folder is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  // Without this reset, the link replacement of an end-to-end run would last into later tests that
  // expect null.
  replaceExternalLinkOpening(null);
});

describe('Windows application-data fix-up', () => {
  // The code under test joins with path.win32, so these cases give the same result on every
  // platform. The padded APPDATA is trimmed to D:\Data; a relative one is passed over in favour of
  // USERPROFILE plus AppData\Roaming.
  it.each([
    ['the shell reports it', { appData: 'C:\\Users\\a\\AppData\\Roaming' }, { APPDATA: 'D:\\other' }, 'C:\\Users\\a\\AppData\\Roaming'],
    ['APPDATA when the shell reports none', {}, { APPDATA: ' D:\\Data ' }, 'D:\\Data'],
    ['USERPROFILE when APPDATA is relative', {}, { APPDATA: 'relative\\dir', USERPROFILE: 'C:\\Users\\a' }, 'C:\\Users\\a\\AppData\\Roaming'],
  ])('uses %s', (_name, paths, env, expected) => {
    const made: string[] = [];
    const app = fakeApp({ ...paths });
    // The injected mkdir only records the folder, so no Windows path is created on the host.
    fixWindowsAppDataPaths(app, { env, mkdir: (dir) => made.push(dir) });
    expect(app.paths.appData).toBe(expected);
    expect(app.paths.userData).toBe(`${expected}\\Ulvo`);
    expect(made).toEqual([expected]);
  });

  it('keeps the user-data folder of the user-data-dir switch', () => {
    const app = fakeApp({ appData: 'C:\\AppData', userData: 'E:\\mine' }, ['user-data-dir']);
    fixWindowsAppDataPaths(app, { env: {}, mkdir: () => undefined });
    expect(app.paths.userData).toBe('E:\\mine');
  });

  it('fails with its message when nothing names the folder', () => {
    // A relative USERPROFILE counts as no answer, so every source is exhausted.
    expect(() => fixWindowsAppDataPaths(fakeApp({}), { env: { USERPROFILE: 'rel' }, mkdir: () => undefined })).toThrow(WindowsAppDataUnavailableError);
  });
});

describe('user-data location', () => {
  it('puts an end-to-end run in its disposable folders', () => {
    const root = tempDir();
    const userData = path.join(root, 'ud');
    const app = fakeApp({ appData: root, userData: '/elsewhere', home: '/home/x' });
    // The home variable is unset, so the expected home is the home folder inside the trimmed
    // user-data path, and homeDir must equal it to pass the boundary. With isDev also true, the
    // end-to-end branch still wins because it is tested first.
    const result = applyE2EAndDevUserData(app, { env: { ULVO_E2E_USER_DATA_DIR: ` ${userData} ` }, isDev: true, platform: 'linux', homeDir: path.join(userData, 'home') });
    expect(result).toEqual({ kind: 'e2e', homeDir: path.join(userData, 'home') });
    expect(app.paths).toMatchObject({ userData, home: path.join(userData, 'home') });
    expect(statSync(path.join(userData, 'home')).mode & 0o777).toBe(0o700);
  });

  it('logs links of an end-to-end run by their scheme alone instead of opening them', () => {
    const root = tempDir();
    const userData = path.join(root, 'ud');
    expect(externalLinkOpeningReplacement()).toBeNull();
    applyE2EAndDevUserData(fakeApp({ appData: root }), { env: { ULVO_E2E_USER_DATA_DIR: userData }, isDev: true, platform: 'linux', homeDir: path.join(userData, 'home') });
    const records: LogRecord[] = [];
    const stop = captureLogs((record) => void records.push(record));
    try {
      // The upper-case scheme and the token in the query show that the log line holds only the
      // lower-cased scheme and nothing else of the link.
      externalLinkOpeningReplacement()?.('HTTPS://accounts.example.test/callback?token=s3cret');
    } finally {
      stop();
    }
    expect(records.map((r) => [r.level, r.line])).toEqual([['info', '[e2e] Not opening a https link in the browser during an end-to-end run.']]);
  });

  it('refuses an end-to-end run outside its home boundary', () => {
    const root = tempDir();
    const app = fakeApp({ appData: root });
    const env = { ULVO_E2E_USER_DATA_DIR: path.join(root, 'ud'), ULVO_E2E_HOME_DIR: path.join(root, 'h') };
    expect(() => applyE2EAndDevUserData(app, { env, isDev: true, platform: 'linux', homeDir: '/home/real' })).toThrow(E2EHomeBoundaryError);
    // The boundary is checked before the first setPath, so a refused run leaves the app's paths as
    // they were.
    expect(app.paths.userData).toBeUndefined();
  });

  // The optional fifth entry lists command-line switches. With user-data-dir present, the
  // development variable is ignored and the folder already set stays.
  it.each([
    ['the development default', {}, true, '/cfg/ulvo-dev'],
    ['ULVO_DEV_USER_DATA_PATH', { ULVO_DEV_USER_DATA_PATH: '/tmp/dev-profile' }, true, '/tmp/dev-profile'],
    ['a packaged build keeps its folder', { ULVO_DEV_USER_DATA_PATH: '/tmp/dev-profile' }, false, '/cfg/Ulvo'],
    ['--user-data-dir on the command line', { ULVO_DEV_USER_DATA_PATH: '/tmp/dev-profile' }, true, '/cfg/Ulvo', ['user-data-dir']],
  ])('%s', (_name, env, isDev, expected, switches: string[] = []) => {
    const app = fakeApp({ appData: '/cfg', userData: '/cfg/Ulvo' }, switches);
    applyE2EAndDevUserData(app, { env, isDev, platform: 'linux' });
    expect(app.paths.userData).toBe(expected);
    expect(externalLinkOpeningReplacement()).toBeNull();
  });
});

describe('serve profile check', () => {
  it('refuses a serve launch on another profile than the one ulvo serve chose', () => {
    const env: NodeJS.ProcessEnv = { ULVO_SERVE_CHOSEN_USER_DATA_PATH: '/profiles/a' };
    expect(() => assertServeProfileMatches('/profiles/b', { env, isServeMode: true, platform: 'linux' })).toThrow(ServeProfileMismatchError);
    // The variable is deleted before the comparison, so it is gone even when the check throws.
    expect(env.ULVO_SERVE_CHOSEN_USER_DATA_PATH).toBeUndefined();
  });

  it('passes the same profile, ignores the variable in a desktop launch, and names the profile for children', () => {
    const dir = tempDir();
    // The trailing /./ resolves to the same real folder, so a different spelling of one profile is
    // no mismatch.
    const serveEnv: NodeJS.ProcessEnv = { ULVO_SERVE_CHOSEN_USER_DATA_PATH: `${dir}/./`, ULVO_RUNTIME_SOURCE_HOST_INSTANCE_ID: 'inherited' };
    assertServeProfileMatches(dir, { env: serveEnv, isServeMode: true, platform: 'linux' });
    expect(serveEnv).toEqual({ ULVO_USER_DATA_PATH: dir });
    const desktopEnv: NodeJS.ProcessEnv = { ULVO_SERVE_CHOSEN_USER_DATA_PATH: '/profiles/a' };
    // The profiles differ, but outside serve mode they are not compared; the variable is still
    // removed and the resolved profile is named for child processes.
    assertServeProfileMatches('/profiles/b', { env: desktopEnv, isServeMode: false, platform: 'linux' });
    expect(desktopEnv).toEqual({ ULVO_USER_DATA_PATH: '/profiles/b' });
  });
});
