/*
 * Checks how a shell's working folder report becomes a path and a host name, and which unfinished
 * sequence at the end of a chunk is carried into the next, for folder reports and for titles.
 */
import { describe, expect, it } from 'vitest';
import { lastOsc7Uri, parseOsc7FileUri, unfinishedOsc7Tail } from './osc7-location.js';
import { pendingTitleSequenceTail } from './title-sequence-tail.js';

const posix = { flavor: 'posix', remotePosixHost: false, wslDistro: null } as const;

describe('working folder reports', () => {
  // A drive path loses its leading slash before its separators turn, so /C:/Users/me gives
  // C:\Users\me. An empty host reads as null, and %zz makes the decoding throw, which ends as
  // null.
  it.each([
    ['a host and a path', 'file://h/tmp/x', posix, { path: '/tmp/x', hostname: 'h' }],
    ['an escaped path', 'file:///tmp/a%20b', posix, { path: '/tmp/a b', hostname: null }],
    ['a Windows drive', 'file:///C:/Users/me', { flavor: 'win32', remotePosixHost: false, wslDistro: null }, { path: 'C:\\Users\\me', hostname: null }],
    ['a WSL path', 'file://box/home/me', { flavor: 'win32', remotePosixHost: false, wslDistro: 'Ubuntu' }, { path: '\\\\wsl$\\Ubuntu\\home\\me', hostname: 'box' }],
    ['not a file URI', 'http://h/tmp', posix, null],
    ['a broken escape', 'file:///tmp/%zz', posix, null],
  ] as const)('%s', (_name, uri, context, expected) => {
    expect(parseOsc7FileUri(uri, context)).toEqual(expected);
  });

  it('takes the last complete report and carries an unfinished one', () => {
    // The three reports end with BEL, with ESC backslash and not at all, so the second is the last
    // complete one and the third is the tail.
    const text = '\x1b]7;file://h/a\x07out\x1b]7;file://h/b\x1b\\more\x1b]7;file://h/c';
    expect(lastOsc7Uri(text)).toBe('file://h/b');
    expect(unfinishedOsc7Tail(text)).toBe('\x1b]7;file://h/c');
    expect(unfinishedOsc7Tail('done\x1b]')).toBe('\x1b]');
    expect(unfinishedOsc7Tail('\x1b]7;file://h/a\x07')).toBe('');
  });
});

describe('carried title sequences', () => {
  it.each([
    ['an unfinished title', 'x\x1b]0;my ti', '\x1b]0;my ti'],
    ['an introducer that may become a title', 'x\x1b]2', '\x1b]2'],
    ['an unfinished hyperlink', 'x\x1b]8;;http://a', ''],
    ['a finished title', '\x1b]0;t\x07', ''],
    ['a lone ESC', 'x\x1b', '\x1b'],
  ])('%s', (_name, text, tail) => {
    expect(pendingTitleSequenceTail(text)).toBe(tail);
  });
});
