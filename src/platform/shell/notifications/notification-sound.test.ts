import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { soundPlayersOnPath, WAV_BYTES } from '../../../../test/support/sound-player-stand-in.js';
import { audioTypeOfHeader, notificationSoundFor, NotificationSoundPlayer } from './notification-sound.js';

const WAV = WAV_BYTES;

describe('notification sounds', () => {
  let root: string;
  let system: string;

  const playersOnPath = (names: readonly string[]) => soundPlayersOnPath(root, names);

  // A new instance per call starts with an empty record of reported problems, so warnings counted
  // in one test cannot be suppressed by another.
  const player = (env: NodeJS.ProcessEnv) => {
    const lines: string[] = [];
    return { lines, player: new NotificationSoundPlayer({ env, systemSoundFiles: [system], log: { warn: (...args: unknown[]) => lines.push(args.join(' ')) } }) };
  };

  beforeAll(() => {
    // The player returns real paths, so the root is resolved first; otherwise a symlinked
    // temporary folder would make the path comparisons fail.
    root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'ulvo-sound-')));
    system = path.join(root, 'system.wav');
    writeFileSync(system, WAV);
    mkdirSync(path.join(root, 'sounds'));
  });

  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('plays a checked custom file through the first player on PATH, by argument list', async () => {
    const { bin, env, calls } = playersOnPath(['paplay', 'aplay', 'pw-play']);
    // Through a shell, this name would end the command at the semicolon and run `touch pwned` in
    // the working directory.
    const file = path.join(root, 'sounds', 'it is; $(touch pwned).wav');
    writeFileSync(file, WAV);
    const link = path.join(root, 'sounds', 'alias.wav');
    symlinkSync(file, link);
    const { player: sounds, lines } = player(env);
    expect(await sounds.play({ kind: 'file', path: link }, 50)).toMatchObject({ played: true, file });
    // All three programs exist, so the fixed preference order picks `paplay`. Volume 50 becomes 50
    // / 100 * 65536 = 32768, and the link has been replaced by its target.
    expect(calls()).toEqual([[path.join(bin, 'paplay'), '--volume=32768', '--', file]]);
    expect(readdirSync(process.cwd())).not.toContain('pwned');
    expect(lines).toEqual([]);
  });

  it('falls back to the next players, with their own volume forms', async () => {
    // `aplay` gets no volume argument, so the 25 is dropped; `pw-play` gets 25 / 100 as `0.25`.
    for (const [names, expected] of [
      [['aplay', 'pw-play'], ['-q', '--', system]],
      [['pw-play'], ['--volume=0.25', '--', system]],
    ] as const) {
      const { env, calls } = playersOnPath(names);
      expect(await player(env).player.play({ kind: 'system' }, 25)).toMatchObject({ played: true });
      expect(calls().map((argv) => argv.slice(1))).toEqual([expected]);
    }
  });

  it('plays the system sound in place of a custom path that fails, reporting each path once', async () => {
    const fifo = path.join(root, 'sounds', 'pipe.wav');
    // Nothing ever writes to this pipe, so a blocking open would hang the test.
    execFileSync('mkfifo', [fifo]);
    const text = path.join(root, 'sounds', 'notes.txt');
    writeFileSync(text, 'not audio');
    const textLink = path.join(root, 'sounds', 'notes.wav');
    // The extension is read from the link's target, so `.txt` is refused despite the `.wav` alias.
    symlinkSync(text, textLink);
    const renamed = path.join(root, 'sounds', 'renamed.ogg');
    writeFileSync(renamed, WAV);
    const missing = path.join(root, 'sounds', 'missing.wav');
    const { env, calls } = playersOnPath(['paplay']);
    const { player: sounds, lines } = player(env);
    // Seven plays over five distinct paths: the repeated pipe and missing file fall back again but
    // add no warning.
    for (const file of [fifo, textLink, renamed, missing, 'relative.wav', fifo, missing]) {
      expect(await sounds.play({ kind: 'file', path: file }, 100)).toMatchObject({ played: true, file: system });
    }
    expect(calls().map((argv) => argv.at(-1))).toEqual(Array(7).fill(system));
    expect(lines).toHaveLength(5);
    expect(lines.join('\n')).toContain(`"${fifo}" cannot be played (not a regular file); using the system sound`);
    expect(lines.join('\n')).toContain(`"${missing}" cannot be played (no such file)`);
    expect(lines.join('\n')).toContain('(not an audio file name)');
    expect(lines.join('\n')).toContain('(not ogg audio)');
  });

  it('stays silent with one log line when no player is on PATH, and at volume 0', async () => {
    const { env, calls } = playersOnPath([]);
    const { player: sounds, lines } = player(env);
    expect(await sounds.play({ kind: 'system' }, 100)).toEqual({ played: false, reason: 'no-player' });
    expect(await sounds.play({ kind: 'system' }, 100)).toEqual({ played: false, reason: 'no-player' });
    expect(lines).toEqual(['No sound player found on PATH (paplay, aplay, pw-play); notification sounds are off']);
    const withPlayer = playersOnPath(['paplay']);
    // A player is available here, so the result can only come from the volume check, which
    // precedes the PATH search.
    expect(await player(withPlayer.env).player.play({ kind: 'system' }, 0)).toEqual({ played: false, reason: 'muted' });
    expect([...calls(), ...withPlayer.calls()]).toEqual([]);
  });

  it('reads the audio type from leading bytes and the sound from the settings', () => {
    // The `AVI ` case is a full 12 bytes long, so it is bytes 8 to 11 that reject it, not the
    // length check. In the frame case, 0xfb & 0xe0 is 0xe0, which completes the sync pattern after
    // 0xff.
    const cases: [string, Buffer, string | null][] = [
      ['wav', WAV, 'wav'],
      ['ogg', Buffer.from('OggS\0\x02'), 'ogg'],
      ['flac', Buffer.from('fLaC\0\0'), 'flac'],
      ['mp3 tag', Buffer.from('ID3\x04'), 'mp3'],
      ['mp3 frame', Buffer.from([0xff, 0xfb, 0x90, 0x00]), 'mp3'],
      ['riff without wave', Buffer.from('RIFF\0\0\0\0AVI '), null],
      ['text', Buffer.from('hello'), null],
    ];
    for (const [, head, type] of cases) expect(audioTypeOfHeader(head)).toBe(type);
    // `none` wins even when a path is set; an unknown id or an empty custom path gives the system
    // sound instead of silence.
    expect(notificationSoundFor({ customSoundId: 'none', customSoundPath: '/a.wav' })).toBeNull();
    expect(notificationSoundFor({ customSoundId: 'custom', customSoundPath: '/a.wav' })).toEqual({ kind: 'file', path: '/a.wav' });
    expect(notificationSoundFor({ customSoundId: 'custom', customSoundPath: '' })).toEqual({ kind: 'system' });
    expect(notificationSoundFor({ customSoundId: 'bong' })).toEqual({ kind: 'system' });
  });
});
