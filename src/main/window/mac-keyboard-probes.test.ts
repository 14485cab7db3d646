/*
 * Covers the pure parsers with literal input, the bounded runner with real `/bin/sh` commands, and
 * the snapshot probe and layout watch with injected functions. The last two are held open by
 * promises that the test releases by hand, which makes overlapping reads and changes repeatable
 * without timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { capturedDigitRowChords, createMacKeyboardProbes, parseKeyboardLayoutSnapshot, runBoundedProbe, selectedInputSource, watchKeyboardLayoutChanges } from './mac-keyboard-probes.js';

describe('the macOS keyboard readings', () => {
  // Entries are walked from the last one back, so an unknown kind at the end yields null although
  // a layout precedes it, while a non-keyboard method or a non-object is skipped. A blank mode
  // falls back to the bundle id.
  it.each([
    ['an input method after a layout', [{ InputSourceKind: 'Keyboard Layout' }, { InputSourceKind: 'Input Mode', 'Input Mode': ' com.apple.inputmethod.Kotoeri.Japanese ' }], 'com.apple.inputmethod.Kotoeri.Japanese'],
    ['an input method by its bundle', [{ InputSourceKind: 'Keyboard Input Method', 'Input Mode': '  ', 'Bundle ID': 'com.example.ime' }], 'com.example.ime'],
    ['a layout alone', [{ InputSourceKind: 'Keyboard Layout' }, { InputSourceKind: 'Non Keyboard Input Method' }, 'junk'], 'keyboard layout'],
    ['another kind last', [{ InputSourceKind: 'Keyboard Layout' }, { InputSourceKind: 'Palette' }], null],
    ['no array', { InputSourceKind: 'Keyboard Layout' }, null],
  ])('reads the selected source of %s', (_name, json, source) => {
    expect(selectedInputSource(json)).toBe(source);
  });

  it('parses the layout snapshot, reading non-text fields as null and dropping non-object keys', () => {
    expect(parseKeyboardLayoutSnapshot(' {"inputSourceId":"com.apple.keylayout.German","layoutSourceId":7,"keyCharacters":{"KeyY":{"unmodified":"z","shifted":"Z"},"KeyZ":{"unmodified":1},"Bad":"x"}} ')).toEqual({
      inputSourceId: 'com.apple.keylayout.German',
      layoutSourceId: null,
      keyCharacters: { KeyY: { unmodified: 'z', shifted: 'Z' }, KeyZ: { unmodified: null, shifted: null } },
    });
    expect(parseKeyboardLayoutSnapshot('{"inputSourceId":"x"}')).toBeNull();
    expect(parseKeyboardLayoutSnapshot('not json')).toBeNull();
  });

  it('reads the enabled digit-row chords among the symbolic hotkeys 118 to 126', () => {
    const entry = (keyCode: number, mask: number, enabled: unknown = true) => ({ enabled, value: { type: 'standard', parameters: [65_535, keyCode, mask] } });
    // Entries 118 and 126 pass: key 18 with 262144 is Control+1, and key 25 with 131072 + 1048576
    // is Shift+Meta+9. The others each fail one test: 119 is enabled by 1 instead of true, 120 has
    // an extra mask bit, 121 uses a key outside the digit table, and 127 is past the range.
    const hotKeys = { AppleSymbolicHotKeys: { 118: entry(18, 262_144), 119: entry(19, 262_144, 1), 120: entry(20, 262_144 | 1), 121: entry(50, 262_144), 126: entry(25, 131_072 | 1_048_576), 127: entry(18, 0) } };
    expect(capturedDigitRowChords(hotKeys)).toEqual([
      { code: 'Digit1', shift: false, control: true, alt: false, meta: false },
      { code: 'Digit9', shift: true, control: false, alt: false, meta: true },
    ]);
    expect(capturedDigitRowChords([])).toEqual([]);
  });

  it('runs a probe bounded in time, killing its whole group, and names a failed exit', async () => {
    await expect(runBoundedProbe('/bin/sh', ['-c', 'printf ok'], 'never')).resolves.toBe('ok');
    await expect(runBoundedProbe('/bin/sh', ['-c', 'exit 3'], 'never')).rejects.toThrow('/bin/sh exited with code 3');
    const started = Date.now();
    // The shell waits on a background child, so the probe would last 30 seconds if the timer did
    // not end it. The wide 10-second bound tolerates a slow machine and still tells the two apart.
    await expect(runBoundedProbe('/bin/sh', ['-c', 'sleep 30 & wait'], 'Slow probe timed out', { timeoutMs: 100 })).rejects.toThrow('Slow probe timed out');
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('reads the layout once at a time through the companion program, looked up once', async () => {
    let runs = 0;
    let lookups = 0;
    let release!: () => void;
    const probes = createMacKeyboardProbes({
      executablePath: '/Applications/Ulvo.app/Contents/MacOS/Ulvo',
      exists: (file) => (lookups++, file === '/Applications/Ulvo.app/Contents/MacOS/ulvo-keyboard-layout'),
      run: async () => {
        runs += 1;
        await new Promise<void>((resolve) => (release = resolve));
        return '{"keyCharacters":{}}';
      },
    });
    // The probe calls `run` synchronously, so `release` is already assigned when this returns, and
    // the second call joins the same pending read.
    const first = probes['app:getKeyboardLayoutSnapshot']();
    const second = probes['app:getKeyboardLayoutSnapshot']();
    expect(probes.snapshotReading()).not.toBeNull();
    release();
    expect(await first).toEqual({ inputSourceId: null, layoutSourceId: null, keyCharacters: {} });
    expect(await second).toEqual(await first);
    // The finished read has cleared itself, so this starts a new one. Hence two runs, but one
    // lookup, since the program's path is kept.
    const third = probes['app:getKeyboardLayoutSnapshot']();
    release();
    await third;
    expect([runs, lookups]).toEqual([2, 1]);
  });
});

describe('the keyboard layout watch', () => {
  it('invalidates at once and refreshes after the read under way, only for the newest change; stops once', async () => {
    const sent: string[] = [];
    let notify!: () => void;
    let unsubscribes = 0;
    let release!: () => void;
    // The read clears itself as it settles, before the watch asks again; otherwise its waiting
    // loop would keep awaiting the same settled promise.
    let reading: Promise<void> | null = new Promise<void>((resolve) => (release = resolve)).then(() => void (reading = null));
    const page = (name: string, destroyed = false) => ({ send: (_channel: string, notice: unknown) => void sent.push(`${name} ${JSON.stringify(notice)}`), isDestroyed: () => destroyed });
    const stop = watchKeyboardLayoutChanges({
      subscribe: (_name, listener) => ((notify = listener), () => void (unsubscribes += 1)),
      pages: () => [page('a'), page('gone', true)],
      snapshotReading: () => reading,
    });
    notify();
    notify();
    // Both notices go out while the read is still pending, and the destroyed page receives none.
    expect(sent).toEqual(['a {"phase":"invalidated","generation":1}', 'a {"phase":"invalidated","generation":2}']);
    release();
    await vi.waitFor(() => expect(sent).toHaveLength(3));
    // Both changes wake after the release, but generation 1 is no longer the newest, so one
    // refresh is sent, for 2.
    expect(sent[2]).toBe('a {"phase":"refresh","generation":2}');
    stop!();
    stop!();
    expect(unsubscribes).toBe(1);
    // A subscription that throws yields null in place of a stop function.
    expect(watchKeyboardLayoutChanges({ subscribe: () => { throw new Error('no notification center'); }, pages: () => [], snapshotReading: () => null })).toBeNull();
  });
});
