import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../shared/is-record.js';
import { killProcessGroup } from '../../shared/process-group.js';

/**
 * What macOS tells about the keyboard, for the page's shortcut labels and chords: the selected
 * input source, the layout's characters per key (from the companion program beside the app), and
 * the system's own digit-row chords (Mission Control's desktop switches), which the app must not
 * bind over. Each probe is a short-lived system command, bounded in time; any failure answers
 * "unknown" (null or an empty list), never an error.
 */

/** How long a probe command may run before its process group is killed. */
export const MAC_PROBE_TIMEOUT_MS = 500;
/** The companion program's time and output bounds. */
export const KEYBOARD_LAYOUT_PROGRAM_TIMEOUT_MS = 1_000;
export const KEYBOARD_LAYOUT_PROGRAM_MAX_BYTES = 65_536;
export const KEYBOARD_LAYOUT_PROGRAM = 'ulvo-keyboard-layout';

const SELECTED_SOURCES_PIPELINE = ['/usr/bin/defaults export com.apple.HIToolbox -', '/usr/bin/plutil -extract AppleSelectedInputSources xml1 -o - -', '/usr/bin/plutil -convert json -o - -'].join(' | ');
const SYMBOLIC_HOTKEYS_PIPELINE = '/usr/bin/defaults export com.apple.symbolichotkeys - | /usr/bin/plutil -convert json -o - -';

export class MacProbeError extends Error {}

/**
 * Runs a command in its own process group and answers its standard output; a timer kills the
 * whole group and fails with `timeoutMessage`. The first outcome wins.
 */
export function runBoundedProbe(command: string, args: readonly string[], timeoutMessage: string, options: { timeoutMs?: number; maxBytes?: number } = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    let done = false;
    const child = spawn(command, args, { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
    const killGroup = () => killProcessGroup(child);
    const finish = (error: Error | null, output?: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (error) {
        killGroup();
        reject(error);
      } else resolve(output!);
    };
    const timer = setTimeout(() => finish(new MacProbeError(timeoutMessage)), options.timeoutMs ?? MAC_PROBE_TIMEOUT_MS);
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      if (options.maxBytes !== undefined && Buffer.byteLength(output) > options.maxBytes) finish(new MacProbeError(`${command} wrote more than ${options.maxBytes} bytes`));
    });
    child.stdout.on('error', (error) => finish(error));
    child.on('error', (error) => finish(error));
    child.on('close', (code, signal) => {
      if (code === 0) finish(null, output);
      else finish(new MacProbeError(`${command} exited with ${signal ? `signal ${signal}` : `code ${code ?? 'unknown'}`}`));
    });
  });
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * The selected input source from `AppleSelectedInputSources` (as JSON): walked from the last
 * entry, an input method's id, or "keyboard layout" when only a layout is selected.
 */
export function selectedInputSource(json: unknown): string | null {
  if (!Array.isArray(json)) return null;
  let layoutSeen = false;
  for (const entry of [...json].reverse()) {
    if (!isRecord(entry)) continue;
    const kind = (text(entry.InputSourceKind) ?? '').trim().toLowerCase();
    if (kind === 'keyboard layout') {
      layoutSeen = true;
      continue;
    }
    if (kind.includes('non keyboard')) continue;
    if (kind !== 'input mode' && kind !== 'keyboard input method') return null;
    const mode = text(entry['Input Mode']);
    const id = mode !== null && mode.trim() !== '' ? mode : text(entry['Bundle ID']);
    return id !== null && id.trim() !== '' ? id.trim() : null;
  }
  return layoutSeen ? 'keyboard layout' : null;
}

export interface KeyboardLayoutSnapshot {
  readonly inputSourceId: string | null;
  readonly layoutSourceId: string | null;
  readonly keyCharacters: Readonly<Record<string, { readonly unmodified: string | null; readonly shifted: string | null }>>;
}

/** The companion program's output as a snapshot; null unless it is an object with a `keyCharacters` object. */
export function parseKeyboardLayoutSnapshot(output: string): KeyboardLayoutSnapshot | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output.trim());
  } catch {
    return null;
  }
  if (!isRecord(parsed) || !isRecord(parsed.keyCharacters)) return null;
  const keyCharacters: Record<string, { unmodified: string | null; shifted: string | null }> = {};
  for (const [code, entry] of Object.entries(parsed.keyCharacters)) {
    if (isRecord(entry)) keyCharacters[code] = { unmodified: text(entry.unmodified), shifted: text(entry.shifted) };
  }
  return { inputSourceId: text(parsed.inputSourceId), layoutSourceId: text(parsed.layoutSourceId), keyCharacters };
}

/** The digit keys by their macOS virtual key code. */
const DIGIT_KEY_CODES: Readonly<Record<number, string>> = { 18: 'Digit1', 19: 'Digit2', 20: 'Digit3', 21: 'Digit4', 23: 'Digit5', 22: 'Digit6', 26: 'Digit7', 28: 'Digit8', 25: 'Digit9' };
const MODIFIER_BITS = { shift: 131_072, control: 262_144, alt: 524_288, meta: 1_048_576 } as const;
const ALL_MODIFIER_BITS = MODIFIER_BITS.shift | MODIFIER_BITS.control | MODIFIER_BITS.alt | MODIFIER_BITS.meta;

export interface DigitRowChord {
  readonly code: string;
  readonly shift: boolean;
  readonly control: boolean;
  readonly alt: boolean;
  readonly meta: boolean;
}

/** The enabled system chords on the digit row, from `AppleSymbolicHotKeys` entries 118 to 126. */
export function capturedDigitRowChords(json: unknown): DigitRowChord[] {
  const hotKeys = isRecord(json) && isRecord(json.AppleSymbolicHotKeys) ? json.AppleSymbolicHotKeys : null;
  if (!hotKeys) return [];
  const chords: DigitRowChord[] = [];
  for (let id = 118; id <= 126; id += 1) {
    const entry = hotKeys[String(id)];
    if (!isRecord(entry) || entry.enabled !== true || !isRecord(entry.value) || entry.value.type !== 'standard') continue;
    const parameters = entry.value.parameters;
    if (!Array.isArray(parameters) || parameters.length !== 3 || !parameters.every((value) => Number.isInteger(value) && value >= 0 && value <= 4_294_967_295)) continue;
    const [, keyCode, mask] = parameters as number[];
    // Bits beyond the four modifiers: not a chord the page could press.
    if ((mask! & ~ALL_MODIFIER_BITS) !== 0) continue;
    const code = DIGIT_KEY_CODES[keyCode!];
    if (!code) continue;
    chords.push({ code, shift: (mask! & MODIFIER_BITS.shift) !== 0, control: (mask! & MODIFIER_BITS.control) !== 0, alt: (mask! & MODIFIER_BITS.alt) !== 0, meta: (mask! & MODIFIER_BITS.meta) !== 0 });
  }
  return chords;
}

export interface MacKeyboardProbes {
  'app:getKeyboardInputSourceId'(): Promise<string | null>;
  'app:getKeyboardLayoutSnapshot'(): Promise<KeyboardLayoutSnapshot | null>;
  'app:getMacCapturedDigitRowChords'(): Promise<DigitRowChord[]>;
  /** Whether a snapshot read is under way (the layout change watch waits for it). */
  snapshotReading(): Promise<void> | null;
}

type Runner = typeof runBoundedProbe;

/** The macOS probes of the app handlers; `run` and `exists` are the system's unless a test gives its own. */
export function createMacKeyboardProbes(options: { readonly executablePath: string; readonly run?: Runner; readonly exists?: (file: string) => boolean }): MacKeyboardProbes {
  const run = options.run ?? runBoundedProbe;
  const exists = options.exists ?? existsSync;
  let program: string | null | undefined;
  let reading: Promise<KeyboardLayoutSnapshot | null> | null = null;
  const json = async (pipeline: string, timeoutMessage: string): Promise<unknown> => JSON.parse(await run('/bin/sh', ['-c', pipeline], timeoutMessage));
  return {
    async 'app:getKeyboardInputSourceId'() {
      try {
        const source = selectedInputSource(await json(SELECTED_SOURCES_PIPELINE, 'Selected keyboard input source probe timed out'));
        const id = source === 'keyboard layout' ? await run('/usr/bin/defaults', ['read', 'com.apple.HIToolbox', 'AppleCurrentKeyboardLayoutInputSourceID'], 'Keyboard layout input source probe timed out') : source;
        const trimmed = id?.trim() ?? '';
        return trimmed === '' ? null : trimmed;
      } catch {
        return null;
      }
    },
    'app:getKeyboardLayoutSnapshot'() {
      if (program === undefined) {
        const candidate = path.join(path.dirname(options.executablePath), KEYBOARD_LAYOUT_PROGRAM);
        program = exists(candidate) ? candidate : null;
      }
      if (!program) return Promise.resolve(null);
      const file = program;
      reading ??= run(file, [], `${KEYBOARD_LAYOUT_PROGRAM} timed out`, { timeoutMs: KEYBOARD_LAYOUT_PROGRAM_TIMEOUT_MS, maxBytes: KEYBOARD_LAYOUT_PROGRAM_MAX_BYTES })
        .then(parseKeyboardLayoutSnapshot, () => null)
        .finally(() => {
          reading = null;
        });
      return reading;
    },
    async 'app:getMacCapturedDigitRowChords'() {
      try {
        return capturedDigitRowChords(await json(SYMBOLIC_HOTKEYS_PIPELINE, 'Symbolic hotkeys probe timed out'));
      } catch {
        return [];
      }
    },
    snapshotReading: () => (reading ? reading.then(() => undefined) : null),
  };
}

/** The macOS notification a change of the selected input source posts. */
export const INPUT_SOURCE_CHANGED_NOTIFICATION = 'com.apple.Carbon.TISNotifySelectedKeyboardInputSourceChanged';

/** Subscribes to a system notification; answers the unsubscribe. */
export type SystemNotificationSubscribe = (name: string, listener: () => void) => () => void;

export interface KeyboardLayoutWatchOptions {
  readonly subscribe: SystemNotificationSubscribe;
  /** The pages of every live window. */
  readonly pages: () => readonly { send(channel: string, ...args: unknown[]): void; isDestroyed(): boolean }[];
  readonly snapshotReading: () => Promise<void> | null;
}

/**
 * Tells every window when the keyboard layout changed: at once that what it read is stale
 * ("invalidated"), then, once no layout read is under way, that it may read again ("refresh"),
 * unless a newer change came meanwhile. Answers the stop (null when the subscription failed).
 */
export function watchKeyboardLayoutChanges(options: KeyboardLayoutWatchOptions): (() => void) | null {
  let generation = 0;
  let running = true;
  const broadcast = (phase: 'invalidated' | 'refresh', at: number) => {
    for (const page of options.pages()) {
      if (page.isDestroyed()) continue;
      try {
        page.send('app:keyboardLayoutChanged', { phase, generation: at });
      } catch {
        // A window going away misses the notice; the others still get it.
      }
    }
  };
  const changed = async () => {
    generation += 1;
    const at = generation;
    broadcast('invalidated', at);
    for (let reading = options.snapshotReading(); reading; reading = options.snapshotReading()) await reading;
    if (running && at === generation) broadcast('refresh', at);
  };
  let unsubscribe: () => void;
  try {
    unsubscribe = options.subscribe(INPUT_SOURCE_CHANGED_NOTIFICATION, () => void changed());
  } catch {
    return null;
  }
  return () => {
    if (!running) return;
    running = false;
    unsubscribe();
  };
}
