/*
 * Runs the service against real files in a temporary home folder, with the platform fixed to linux
 * so that the expected shortcut texts do not depend on the machine. A test seeds the file through
 * serviceWith, acts on the service, then checks the published snapshot, the exact file content or
 * both. The profile variable is the shared state: it is created on first use and removed after
 * each test, so a second service built inside a test finds the file that the first one left.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../../shared/logger.js';
import { createTempProfile, type TempProfile } from '../../../../../test/support/temp-profile.js';
import { formatShortcut } from '../../../../shared/keybindings/shortcut.js';
import { KeybindingsService, type KeybindingsServiceOptions, type KeybindingsSnapshot } from './keybindings-service.js';

let profile: TempProfile | undefined;
// The optional call covers a test that never created a profile, and clearing the variable makes
// the next test start with an empty home.
afterEach(() => {
  profile?.remove();
  profile = undefined;
});

/**
 * Creates the profile on the first call of a test and reuses it afterwards, so the tests may read
 * profile!.home once this or serviceWith has run.
 */
function keybindingsFile(): string {
  profile ??= createTempProfile();
  return path.join(profile.home, '.ulvo', 'keybindings.json');
}

/**
 * Passing undefined leaves the file missing. A string is written as it is, which lets a test store
 * broken JSON, while any other value is serialized first.
 */
function serviceWith(document: unknown, options: Partial<KeybindingsServiceOptions> = {}): { service: KeybindingsService; file: string } {
  const file = keybindingsFile();
  if (document !== undefined) {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, typeof document === 'string' ? document : JSON.stringify(document));
  }
  // The options are spread last, so a test can replace the home path or the platform as well as
  // add seeds and callbacks.
  return { service: new KeybindingsService({ homePath: profile!.home, platform: 'linux', ...options }), file };
}

/** The effective overrides as shortcut texts. */
function texts(snapshot: KeybindingsSnapshot): Record<string, string[]> {
  return Object.fromEntries(Object.entries(snapshot.overrides).map(([id, list]) => [id, list.map((shortcut) => formatShortcut(shortcut, 'linux'))]));
}

/**
 * Keeps just the diagnostic codes, for tests where the other fields do not matter.
 */
const codes = (snapshot: KeybindingsSnapshot) => snapshot.diagnostics.map((entry) => entry.code);

describe('reading the file', () => {
  // The two texts differ in case but parse to one chord. Neither override is preferred: both leave
  // in the same pruning round, which yields a single diagnostic, and the unrelated third override
  // stays.
  it('drops two overrides on one chord in the same round and names both in one diagnostic', () => {
    const { service } = serviceWith({ keybindings: { 'tab.new': 'Ctrl+Alt+N', 'pane.splitRight': 'ctrl+alt+n', 'sidebar.toggle': 'Ctrl+Alt+S' } });
    const snapshot = service.getSnapshot();
    expect(texts(snapshot)).toEqual({ 'sidebar.toggle': ['Ctrl+Alt+S'] });
    expect(snapshot.diagnostics).toEqual([
      { severity: 'error', code: 'conflictingOverrides', actionIds: ['tab.new', 'pane.splitRight'], params: { actions: 'New tab, Split pane right' } },
    ]);
    // The counter is shared by the whole process, so earlier tests have already raised it. The
    // test therefore checks the step of one and no absolute number.
    expect(snapshot.generation).toBeGreaterThan(0);
    expect(service.reload().generation).toBe(snapshot.generation + 1);
  });

  // Each row gives the expected diagnostics in order. An entry may list just some fields, but the
  // number of diagnostics must match exactly.
  it.each([
    ['a list', '[]', [{ severity: 'error', code: 'readFailed', errorCode: 'fileNotObject' }]],
    ['broken JSON', '{"keybindings":', [{ code: 'readFailed', params: { reason: expect.any(String) } }]],
    ['an unknown action and a bad value', { keybindings: { 'no.such': 'Ctrl+1', 'tab.new': 'Ctrl+Nope', 'tab.close': 7 } }, [
      { severity: 'warning', code: 'unknownAction', section: 'keybindings', actionId: 'no.such' },
      { code: 'shortcutIgnored', actionId: 'tab.new', errorCode: 'unknownKey' },
      { code: 'shortcutIgnored', actionId: 'tab.close', errorCode: 'invalidBindingValue' },
    ]],
    ['bad sections', { keybindings: [], platforms: { beos: {}, linux: 3 } }, [
      { code: 'sectionNotObject', section: 'keybindings' },
      { severity: 'warning', code: 'unknownPlatform', params: { platform: 'beos' } },
      { code: 'sectionNotObject', section: 'platforms.linux' },
    ]],
    ['platforms not an object', { platforms: 'linux' }, [{ code: 'platformsNotObject' }]],
  ])('%s gives its diagnostics and keeps the defaults', (_name, document, diagnostics) => {
    // The legacy seeds give the snapshot something to hold, so the test can see that a rejected
    // document leaves the defaults in force.
    const { service } = serviceWith(document, { legacyTabSwitchDefaults: true });
    const snapshot = service.getSnapshot();
    expect(snapshot.diagnostics).toEqual(diagnostics.map((entry) => expect.objectContaining(entry)));
    expect(texts(snapshot)).toEqual({ 'tab.next': ['Ctrl+Tab'], 'tab.previous': ['Ctrl+Shift+Tab'] });
  });

  // The linux list replaces the common text outright and is not added to it. The darwin entry for
  // tab.close has no effect here, so the common null stands and shows as an empty list, which
  // differs from a missing entry.
  it('lets the platform section win over the common one, and null unbinds', () => {
    const { service } = serviceWith({ keybindings: { 'tab.new': 'Ctrl+Alt+T', 'tab.close': null }, platforms: { linux: { 'tab.new': ['Ctrl+Alt+Y', 'F5'] }, darwin: { 'tab.close': 'Cmd+1' } } });
    expect(texts(service.getSnapshot())).toEqual({ 'tab.new': ['Ctrl+Alt+Y', 'F5'], 'tab.close': [] });
  });

  // With the flag off the override vanishes without a diagnostic. With it on, the same file makes
  // Ctrl+B collide with another binding, and the override is dropped and reported.
  it('ignores the floating workspace actions while that feature is off, and checks them while it is on', () => {
    const document = { keybindings: { 'floatingTerminal.toggle': 'Ctrl+B' } };
    const off = serviceWith(document).service.getSnapshot();
    expect(texts(off)).toEqual({});
    expect(off.diagnostics).toEqual([]);
    const on = new KeybindingsService({ homePath: profile!.home, platform: 'linux', getFloatingWorkspaceShortcutsActive: () => true }).reload();
    expect(codes(on)).toEqual(['conflictingOverrides']);
    expect(on.floatingWorkspaceShortcutsActive).toBe(true);
  });

  // Ctrl+Tab is both the seed of tab.next and the user's choice for tab.new, so the seed shrinks
  // to an empty list without a diagnostic. Ctrl+Q has no second override to blame, so the
  // diagnostic names sidebar.toggle alone.
  it('makes a legacy default give way to an override on its shortcut, but drops an override on a shortcut the main process takes', () => {
    const { service } = serviceWith({ keybindings: { 'tab.new': 'Ctrl+Tab', 'sidebar.toggle': 'Ctrl+Q' } }, { legacyTabSwitchDefaults: true });
    const snapshot = service.getSnapshot();
    expect(texts(snapshot)).toEqual({ 'tab.new': ['Ctrl+Tab'], 'tab.next': [], 'tab.previous': ['Ctrl+Shift+Tab'] });
    expect(snapshot.diagnostics).toEqual([expect.objectContaining({ code: 'conflictingOverrides', actionIds: ['sidebar.toggle'] })]);
  });
});

describe('writing one action', () => {
  // The known id moves from the root and becomes a list, the unknown one stays where it was, and
  // the new shortcut lands in the linux section in its canonical spelling.
  it('moves a flat file under keybindings on the first write, two-space indented with a final newline, through a temporary file', () => {
    const { service, file } = serviceWith({ $schema: 'x', 'tab.new': 'Ctrl+Alt+T', 'no.such': 'F1' });
    expect(texts(service.getSnapshot())).toEqual({ 'tab.new': ['Ctrl+Alt+T'] });
    service.setActionBindings('tab.close', ['ctrl+alt+w']);
    const written = readFileSync(file, 'utf8');
    expect(written.endsWith('}\n')).toBe(true);
    expect(JSON.parse(written)).toEqual({
      $schema: 'x',
      'no.such': 'F1',
      version: 1,
      keybindings: { 'tab.new': ['Ctrl+Alt+T'] },
      platforms: { darwin: {}, linux: { 'tab.close': ['Ctrl+Alt+W'] }, win32: {} },
      migrations: { legacySettings: 'done' },
    });
    expect(written).toContain('\n  "keybindings": {\n    "tab.new": [\n      "Ctrl+Alt+T"\n    ]\n  },');
    // A leftover temporary file would show up in this listing.
    expect(readdirSync(path.dirname(file))).toEqual(['keybindings.json']);
  });

  // For tab.new, removing the linux entry uncovers the common Ctrl+Alt+T. For tab.next there is no
  // common entry, and a plain removal would bring back the seeded Ctrl+Tab, so the built-in
  // Ctrl+PageDown is written explicitly.
  it('resets an action that has a common entry by removing only its platform entry; a legacy-seeded action is pinned to its built-in', () => {
    const { service, file } = serviceWith({ keybindings: { 'tab.new': 'Ctrl+Alt+T' }, platforms: { linux: { 'tab.new': 'Ctrl+Alt+Y', 'tab.next': 'F6' } } }, { legacyTabSwitchDefaults: true });
    expect(texts(service.setActionBindings('tab.new', null))['tab.new']).toEqual(['Ctrl+Alt+T']);
    service.setActionBindings('tab.next', null);
    const stored = JSON.parse(readFileSync(file, 'utf8')) as { keybindings: unknown; platforms: { linux: unknown } };
    // The common section keeps its plain string, because a write changes just the platform section
    // when keybindings is already an object.
    expect(stored.keybindings).toEqual({ 'tab.new': 'Ctrl+Alt+T' });
    expect(stored.platforms.linux).toEqual({ 'tab.next': ['Ctrl+PageDown'] });
  });

  it('refuses an unknown action, a bad value and a conflicting shortcut, leaving the file as it was', () => {
    const { service, file } = serviceWith({ keybindings: {} });
    const before = readFileSync(file, 'utf8');
    expect(() => service.setActionBindings('no.such', [])).toThrow('Unknown keybinding action "no.such".');
    expect(() => service.setActionBindings('tab.new', 'Ctrl+T' as unknown as string[])).toThrow('Use a string array or null.');
    expect(() => service.setActionBindings('tab.new', ['Ctrl+Nope'])).toThrow('Unknown key "Nope".');
    expect(() => service.setActionBindings('tab.new', ['Ctrl+B'])).toThrow('Ctrl+B conflicts with another shortcut.');
    expect(readFileSync(file, 'utf8')).toBe(before);
    // A readable document of the wrong shape is refused at the write step, after F2 itself has
    // passed the checks.
    writeFileSync(file, '[]');
    expect(() => service.setActionBindings('tab.new', ['F2'])).toThrow('The keybindings file must hold a JSON object.');
    expect(readFileSync(file, 'utf8')).toBe('[]');
  });

  it('creates the default document once on ensureFile', () => {
    const { service, file } = serviceWith(undefined);
    expect(service.getSnapshot().exists).toBe(false);
    expect(service.ensureFile().exists).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('{\n  "version": 1,\n  "keybindings": {},\n  "platforms": {\n    "darwin": {},\n    "linux": {},\n    "win32": {}\n  }\n}\n');
  });
});

describe('legacy shortcuts from the settings', () => {
  // Constructing the service is enough to write the file. The second service finds the import
  // marked as done and ignores its F9.
  it('are written into the platform section of a new file, and only once', () => {
    const file = keybindingsFile();
    new KeybindingsService({ homePath: profile!.home, platform: 'linux', getLegacyOverrides: () => ({ 'tab.new': 'Ctrl+Alt+T' }) });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ platforms: { linux: { 'tab.new': ['Ctrl+Alt+T'] } }, migrations: { legacySettings: 'done' } });
    const again = new KeybindingsService({ homePath: profile!.home, platform: 'linux', getLegacyOverrides: () => ({ 'tab.new': 'F9' }) });
    expect(texts(again.getSnapshot())).toEqual({ 'tab.new': ['Ctrl+Alt+T'] });
  });

  // The failed import is logged and its shortcuts live in memory. Publishing the inactive fallback
  // keeps them too, since tab.new is not a floating workspace action.
  it('stay in force for this run when the file cannot be read, until the next write', () => {
    const { file } = serviceWith('{oops');
    const lines: string[] = [];
    const stop = captureLogs((record) => lines.push(record.line));
    const service = new KeybindingsService({ homePath: profile!.home, platform: 'linux', getLegacyOverrides: () => ({ 'tab.new': 'Ctrl+Alt+T' }) });
    stop();
    expect(lines.some((line) => line.includes('Failed to import legacy keybindings:'))).toBe(true);
    expect(texts(service.getSnapshot())).toEqual({ 'tab.new': ['Ctrl+Alt+T'] });
    expect(readFileSync(file, 'utf8')).toBe('{oops');
    expect(texts(service.publishInactiveFloatingWorkspaceFallback())).toEqual({ 'tab.new': ['Ctrl+Alt+T'] });
    // Once the file is readable again, setting an unrelated action also stores the shortcuts that
    // were held in memory.
    writeFileSync(file, '{}');
    service.setActionBindings('tab.close', ['F4']);
    expect(JSON.parse(readFileSync(file, 'utf8')).platforms.linux).toEqual({ 'tab.new': ['Ctrl+Alt+T'], 'tab.close': ['F4'] });
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });
});
