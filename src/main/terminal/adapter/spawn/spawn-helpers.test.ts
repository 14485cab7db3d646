/*
 * Checks the pure helpers a spawn relies on: building the replayed history seed, mapping a
 * recorded folder for WSL, and telling shells apart. Most cases are table rows compared with exact
 * strings, so a changed escape sequence or a changed order of chunks fails here. One case instead
 * feeds the chunks to a headless emulator and reads the resulting screen. The platform is passed
 * explicitly throughout, which keeps the results the same on whichever system runs the tests.
 */
import { describe, expect, it } from 'vitest';
import { HeadlessTerminalEmulator } from '../../emulator/headless-terminal-emulator.js';
import { buildCheckpointReplayChunks, cursorPark, INPUT_MODE_RESET_SEQUENCE, SCREEN_RESTORE_PREFIX } from './replay-chunks.js';
import { decideShellReady, shellKindOf } from './shell-kind.js';
import { mapHistoryCwdForWsl, resolveSpawnWslDistro } from './wsl-paths.js';

describe('history seed segments', () => {
  const park = cursorPark(20, 'linux');
  // A full-screen restore without `contentRows` falls back to its `rows`, here 20, so its park
  // differs from the save-and-restore form in `park`.
  const belowFullScreen = cursorPark(20, 'linux', 20);

  // Chunk boundaries count as well as the text: the clearing prefix is joined to the first
  // non-empty part, and the mode reset and park follow as separate chunks. With an alternate
  // screen, the leading marker is cut from the snapshot and 20 line breaks, one per row, push the
  // shell's text into the scrollback. Empty input gives no chunks at all, not even the reset.
  it.each([
    ['normal screen: rehydrate sequences then screen', { snapshotAnsi: 'SCREEN', rehydrateSequences: 'MODES', cols: 80, rows: 20 }, [`${SCREEN_RESTORE_PREFIX}MODES`, 'SCREEN', INPUT_MODE_RESET_SEQUENCE, park]],
    ['normal screen without modes', { snapshotAnsi: 'SCREEN', cols: 80, rows: 20 }, [`${SCREEN_RESTORE_PREFIX}SCREEN`, INPUT_MODE_RESET_SEQUENCE, park]],
    [
      "alternate screen: the program's screen in view, the shell's scrolled up behind it",
      { snapshotAnsi: '\x1b[?1049h\x1b[HTUI', scrollbackAnsi: 'SHELL', cols: 80, rows: 20, modes: { alternateScreen: true } },
      [`${SCREEN_RESTORE_PREFIX}SHELL\x1b[0m${'\r\n'.repeat(20)}\x1b[HTUI`, INPUT_MODE_RESET_SEQUENCE, belowFullScreen],
    ],
    ['alternate screen without scrollback', { snapshotAnsi: '\x1b[?1049h\x1b[HTUI', scrollbackAnsi: '', cols: 80, rows: 20, modes: { alternateScreen: true } }, [`${SCREEN_RESTORE_PREFIX}\x1b[HTUI`, INPUT_MODE_RESET_SEQUENCE, belowFullScreen]],
    ['the park follows the rows in use', { snapshotAnsi: 'SCREEN', cols: 80, rows: 20, contentRows: 3 }, [`${SCREEN_RESTORE_PREFIX}SCREEN`, INPUT_MODE_RESET_SEQUENCE, cursorPark(20, 'linux', 3)]],
    ['nothing to restore', { snapshotAnsi: '', rehydrateSequences: '', cols: 80, rows: 20 }, []],
  ])('%s', (_name, restore, expected) => {
    expect(buildCheckpointReplayChunks(restore, 'linux')).toEqual(expected);
  });

  it('parks the cursor below the rows in use, and below the restored cursor where their count is not known', () => {
    expect(cursorPark(20, 'linux')).toBe('\x1b7\x1b[?6l\x1b[r\x1b8\r\n');
    // A height that is not a number becomes 24, and the 30 content rows are then capped to it.
    expect(cursorPark(Number.NaN, 'linux', 30)).toBe('\x1b[?6l\x1b[r\x1b[24;1H\r\n');
    // A height of 0.5 floors to 0 and is raised to 1, which caps the 3 content rows at row 1.
    expect(cursorPark(0.5, 'linux', 3)).toBe('\x1b[?6l\x1b[r\x1b[1;1H\r\n');
    expect(cursorPark(20, 'linux', 7)).toBe('\x1b[?6l\x1b[r\x1b[7;1H\r\n');
    expect(cursorPark(20, 'linux', 99)).toBe('\x1b[?6l\x1b[r\x1b[20;1H\r\n');
    expect(cursorPark(2, 'win32')).toBe('\x1b[?6l\x1b[r\x1b[2;1H\r\n\r\n\x1b[H');
  });

  it('parks the cursor on the line below the restored cursor: the new prompt follows the restored text without blank lines', async () => {
    const terminal = new HeadlessTerminalEmulator({ cols: 40, rows: 10, scrollback: 100 });
    try {
      const chunks = buildCheckpointReplayChunks({ snapshotAnsi: 'one\r\ntwo\r\n$ ', cols: 40, rows: 10 }, 'linux');
      for (const chunk of chunks) await terminal.write(chunk);
      await terminal.write('new$ ');
      const screen = (await terminal.snapshot({ visibleProjection: true })).visibleProjection as { lines: string[]; cursorY: number };
      // No `contentRows` is given, so the park restores the saved cursor on the "$" row (index 2)
      // and moves one line down, putting the prompt at index 3. Trimming drops the blank after
      // each "$".
      expect(screen.lines.map((line) => line.trimEnd()).slice(0, 5)).toEqual(['one', 'two', '$', 'new$', '']);
      expect(screen.cursorY).toBe(3);
    } finally {
      terminal.dispose();
    }
  });
});

describe('WSL folders of a restore', () => {
  const requested = 'C:\\Users\\me\\src';
  it.each([
    ['outside Windows the folder stays', '/home/me/x', 'Ubuntu', 'linux', '/home/me/x'],
    ['a host session keeps its folder', '/home/me/x', null, 'win32', '/home/me/x'],
    ['a drive path stays', 'D:\\work', 'Ubuntu', 'win32', 'D:\\work'],
    ['a network path of the same distribution stays', '\\\\wsl$\\ubuntu\\home\\me', 'Ubuntu', 'win32', '\\\\wsl$\\ubuntu\\home\\me'],
    ['a network path of another distribution gives the requested folder', '\\\\wsl.localhost\\Debian\\home', 'Ubuntu', 'win32', requested],
    ['a Linux path becomes its Windows form', '/home/me/proj', 'Ubuntu', 'win32', '\\\\wsl.localhost\\Ubuntu\\home\\me\\proj'],
    ['a share of this machine becomes a Linux path', '\\\\DESKTOP-1\\home\\me', 'Ubuntu', 'win32', '\\\\wsl.localhost\\Ubuntu\\home\\me'],
    ['anything else gives the requested folder', '\\\\fileserver\\share', 'Ubuntu', 'win32', requested],
  ])('%s', (_name, historyCwd, distro, platform, expected) => {
    // The fixed host name makes the "DESKTOP-1" row count as this machine, and its lower case
    // shows that the comparison ignores case.
    expect(mapHistoryCwdForWsl(historyCwd, requested, distro, { platform: platform as NodeJS.Platform, hostName: 'desktop-1' })).toBe(expected);
  });

  it('finds the distribution of a spawn only on Windows', () => {
    expect(resolveSpawnWslDistro({ cwd: '\\\\wsl$\\Ubuntu\\home' }, 'linux')).toBeNull();
    expect(resolveSpawnWslDistro({ cwd: '\\\\wsl$\\Ubuntu\\home' }, 'win32')).toBe('Ubuntu');
    // The explicitly set distribution is enough by itself, since the drive path names none.
    expect(resolveSpawnWslDistro({ terminalWindowsWslDistro: 'Debian', cwd: 'C:\\' }, 'win32')).toBe('Debian');
  });
});

describe('shell kinds', () => {
  it.each([
    ['/bin/bash', 'posix', true],
    ['/usr/bin/zsh -l', 'posix', true],
    ['/usr/bin/fish', 'posix', false],
    ['C:\\Program Files\\PowerShell\\7\\pwsh.exe', 'powershell', false],
    ['cmd.exe', 'cmd', false],
  ])('%s is %s, waits for its ready mark: %s', (shell, kind, waits) => {
    // "zsh -l" is cut at its first blank, while the blank in "Program Files" does no harm because
    // the last path segment has none.
    expect(shellKindOf(shell)).toBe(kind);
    expect(decideShellReady(shell, true, 'linux').waitForShellReady).toBe(waits);
  });

  it('without a command, or on Windows, nothing waits', () => {
    // bash would be supported otherwise, so each line shows one condition alone switching it off.
    expect(decideShellReady('/bin/bash', false, 'linux').shellReadySupported).toBe(false);
    expect(decideShellReady('/bin/bash', true, 'win32').shellReadySupported).toBe(false);
  });
});
