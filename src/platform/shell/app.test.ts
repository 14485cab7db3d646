/*
 * Exercises the application object and its switch registry: path derivation, packaged detection,
 * switch lookup, and the ready, quit, exit and relaunch sequences. Most tests inject argv,
 * environment, platform or paths, so expected values don't depend on the machine. Exits are
 * captured through an injected exitProcess, because a real one would end the test run. The
 * relaunch test is the exception to the pure setup: it uses a temporary profile, takes the
 * instance lock and starts a real child process.
 */
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTempProfile, type TempProfile } from '../../../test/support/temp-profile.js';
import { createShellApp } from './app.js';
import { createHeadlessShell } from './headless.js';
import { createSwitchRegistry } from './switches.js';

let profile: TempProfile | undefined;
// Clearing the variable keeps a later test that makes no profile from removing the same one again.
afterEach(() => {
  profile?.remove();
  profile = undefined;
});

describe('app paths and identity', () => {
  it('derives user data from the app-data folder, the user-data-dir switch, or an explicit path', () => {
    const env = { XDG_CONFIG_HOME: '/cfg' };
    const linux = createShellApp({ argv: ['node', 'entry.js'], env, platform: 'linux', paths: { home: '/h' } });
    expect(linux.getPath('appData')).toBe('/cfg');
    expect(linux.getPath('userData')).toBe('/cfg/Ulvo');
    expect(linux.getPath('home')).toBe('/h');
    expect(linux.getPath('temp')).toBe(os.tmpdir());
    expect(linux.getPath('exe')).toBe(process.execPath);
    expect(createShellApp({ argv: ['node', 'e'], env: {}, platform: 'linux', paths: { home: '/h' } }).getPath('appData')).toBe('/h/.config');
    expect(createShellApp({ argv: ['node', 'e'], env: {}, platform: 'darwin', paths: { home: '/h' } }).getPath('appData')).toBe(
      '/h/Library/Application Support',
    );
    // The switch wins over the folder that XDG_CONFIG_HOME would give, which would have been
    // /cfg/Ulvo.
    const switched = createShellApp({ argv: ['node', 'e', '--user-data-dir=/data/p'], env, platform: 'linux' });
    expect(switched.getPath('userData')).toBe('/data/p');
    switched.setPath('userData', '/other/place/');
    // The trailing slash survives because setPath normalizes the path, and normalizing keeps a
    // final separator.
    expect(switched.getPath('userData')).toBe('/other/place/');
    expect(() => switched.setPath('userData', 'relative')).toThrow(/absolute/);
    expect(() => switched.getPath('nope' as never)).toThrow(/Unknown app path/);
  });

  it('reads the version from the package and honours the packaged override', () => {
    const pkg = JSON.parse(readFileSync(path.join(createShellApp().getAppPath(), 'package.json'), 'utf8')) as { version: string };
    expect(createShellApp().getVersion()).toBe(pkg.version);
    expect(createShellApp({ env: { ULVO_SHELL_PACKAGED: '1' } }).isPackaged).toBe(true);
    expect(createShellApp({ env: { ULVO_SHELL_PACKAGED: '0' } }).isPackaged).toBe(false);
    // This checkout is a development build.
    expect(createShellApp({ env: {} }).isPackaged).toBe(!existsSync(path.join(createShellApp().getAppPath(), '.git')));
  });
});

describe('switch registry', () => {
  it('records the process switches up to "--" and appended ones, last value winning', () => {
    // Parsing stops at "--", so what follows it is not a switch even though it begins with dashes.
    const registry = createSwitchRegistry(['entry.js', '--serve', '--port=7000', 'word', '--', '--not-a-switch']);
    expect(registry.hasSwitch('serve')).toBe(true);
    expect(registry.getSwitchValue('port')).toBe('7000');
    expect(registry.hasSwitch('not-a-switch')).toBe(false);
    registry.appendSwitch('disable-gpu');
    // A name may be appended with or without its leading dashes; both end up stored bare. The
    // lookup then gives 8000, while the list below still holds the 7000 entry from the command
    // line.
    registry.appendSwitch('--port', '8000');
    registry.appendArgument('extra');
    expect(registry.getSwitchValue('port')).toBe('8000');
    expect(registry.getSwitchValue('disable-gpu')).toBe('');
    expect(registry.list().map((s) => `${s.source}:${s.name}=${s.value}`)).toEqual([
      'argv:serve=',
      'argv:port=7000',
      'appended:disable-gpu=',
      'appended:port=8000',
    ]);
    expect(registry.listArguments()).toEqual(['extra']);
    registry.removeSwitch('port');
    expect(registry.hasSwitch('port')).toBe(false);
    expect(() => registry.appendSwitch('bad name')).toThrow(TypeError);
  });
});

describe('app events, quit and exit', () => {
  // Collects exit codes in place of ending the process, so a test can check both the code and how
  // often exit happened.
  function appWithExits() {
    const exits: number[] = [];
    const app = createShellApp({ argv: ['node', 'e'], exitProcess: (code) => void exits.push(code) });
    return { app, exits };
  }

  it('emits ready on a later turn and resolves whenReady', async () => {
    const { app } = appWithExits();
    const seen: string[] = [];
    // Marked ready before the listener is attached on purpose: the event waits for a later turn,
    // so the listener still hears it.
    app.markReady();
    app.on('ready', () => seen.push('ready'));
    expect(app.isReady()).toBe(false);
    await app.whenReady();
    expect(app.isReady()).toBe(true);
    expect(seen).toEqual(['ready']);
    expect(() => app.disableHardwareAcceleration()).toThrow(/before the shell is ready/);
  });

  it('runs before-quit then will-quit then exit 0; either event can hold the quit, and quit() resumes it', async () => {
    const { app, exits } = appWithExits();
    const order: string[] = [];
    let holdWillQuit = true;
    let holdBeforeQuit = true;
    app.on('before-quit', (event) => {
      order.push('before-quit');
      if (holdBeforeQuit) event.preventDefault();
    });
    app.on('will-quit', (event) => {
      order.push('will-quit');
      if (holdWillQuit) event.preventDefault();
    });
    app.on('quit', (code) => order.push(`quit:${code}`));
    app.quit();
    // quit() queued its second half with setImmediate, and this later one runs after it, so the
    // attempt has settled by the time the order is checked.
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual(['before-quit']);
    holdBeforeQuit = false;
    app.quit();
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual(['before-quit', 'before-quit', 'will-quit']);
    expect(exits).toEqual([]);
    holdWillQuit = false;
    app.quit();
    await new Promise((r) => setImmediate(r));
    // Each quit() starts over from before-quit. The first stopped there, the second reached
    // will-quit, and the third ran through, which gives the five events before quit:0.
    expect(order).toEqual(['before-quit', 'before-quit', 'will-quit', 'before-quit', 'will-quit', 'quit:0']);
    expect(exits).toEqual([0]);
  });

  it('exits at once without the quit events, and only once', () => {
    const { app, exits } = appWithExits();
    const order: string[] = [];
    app.on('before-quit', () => order.push('before-quit'));
    app.on('will-quit', () => order.push('will-quit'));
    // The first call fixes the code at 70; the exit and quit after it find the app already exiting
    // and do nothing.
    app.exit(70);
    app.exit(1);
    app.quit();
    expect(order).toEqual([]);
    expect(exits).toEqual([70]);
  });

  it('relaunches a real process after releasing the single-instance lock', async () => {
    profile = createTempProfile();
    const marker = profile.path('relaunched.txt');
    // The empty exitProcess keeps the test process alive after exit(0), so it can wait for the
    // child's file.
    const shell = createHeadlessShell({ paths: { userData: profile.userData }, exitProcess: () => undefined });
    expect(shell.app.requestSingleInstanceLock()).toBe(true);
    // Under node -e there is no script path in argv, so slice(1) yields exactly "one two".
    const script = `require('fs').writeFileSync(${JSON.stringify(marker)}, process.argv.slice(1).join(' ') + '|' + process.cwd())`;
    shell.app.relaunch({ args: ['-e', script, 'one', 'two'] });
    shell.app.exit(0);
    expect(shell.app.hasSingleInstanceLock()).toBe(false);
    await expect.poll(() => existsSync(marker), { timeout: 10_000 }).toBe(true);
    // Polled as well, since the file can exist a moment before its content is written.
    await expect.poll(() => readFileSync(marker, 'utf8')).toBe(`one two|${process.cwd()}`);
  });

  it('reports the metrics of this process', () => {
    const [main] = createShellApp().getAppMetrics();
    expect(main).toMatchObject({ pid: process.pid, type: 'Browser' });
    expect(main!.memory.workingSetSize).toBeGreaterThan(0);
    expect(main!.creationTime).toBeLessThanOrEqual(Date.now());
  });
});
