/*
 * Exercises the appearance service against a plain settings object and a scratch directory. Small
 * builders make the artifact texts, the plugin entries and a service whose settings, warnings and
 * data directory a test can inspect. The cases cover a successful publish, stale revisions,
 * refused artifacts and an oversized snapshot on disk. The scratch directory is shared and removed
 * at the end, while each service writes to its own folder below it.
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ValidPluginEntry } from '../plugin-discovery.js';
import { PluginAppearanceService } from './plugin-appearance.js';

const scratch = mkdtempSync(path.join(tmpdir(), 'ulvo-appearance-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * The colour follows the base, `#000000` for dark and `#ffffff` for light, so the two texts differ
 * in more than their mode.
 */
const app = (base: 'dark' | 'light') => JSON.stringify({ base, colors: { 'editor.background': base === 'dark' ? '#000000' : '#ffffff' } });
const terminal = (mode: 'dark' | 'light') => JSON.stringify({ schemaVersion: 1, mode, terminal: { background: '#000000', foreground: '#ffffff', red: '#ff0000' } });
/**
 * The name is the part after the dot, so `acme.paint` becomes `paint`; the cast covers the fields
 * left out.
 */
const plugin = (key: string) => ({ valid: true, pluginKey: key, manifest: { name: key.split('.')[1] } }) as unknown as ValidPluginEntry;
const scope = { assertActive: () => undefined };

function service(settings: Record<string, unknown>, approved = new Set(['acme.paint', 'acme.other'])) {
  const warnings: string[] = [];
  // A random folder for each service keeps a snapshot saved by one test from being loaded in
  // another.
  const dir = path.join(scratch, `data-${Math.random().toString(16).slice(2)}`);
  const appearance = new PluginAppearanceService({
    pluginsDataDir: dir,
    settings: { read: () => settings, write: (patch) => Object.assign(settings, patch) },
    findApprovedPlugin: (key) => (approved.has(key) ? plugin(key) : null),
    changed: () => undefined,
    warn: (_key, text) => warnings.push(text),
  });
  return { appearance, warnings, dir };
}

describe('runtime appearances', () => {
  it('switches the settings to the published side, keeping the palette of the other mode and dropping unused ones', () => {
    // The light slot names the palette of `acme.other`, while no slot names that of `acme.gone`;
    // the red override is there to be cleared.
    const settings: Record<string, unknown> = { terminalThemeLight: 'plugin:acme.other/runtime-light', terminalPluginPalettes: [{ id: 'plugin:acme.other/runtime-light', colors: { background: '#fff' } }, { id: 'plugin:acme.gone/x', colors: { background: '#000' } }], terminalColorOverrides: { red: '#111111' } };
    const { appearance } = service(settings);
    const answer = appearance.apply('acme.paint', { expectedRevision: appearance.read().revision, app: app('dark'), terminal: terminal('dark') }, scope);
    expect(answer).toMatchObject({ themeId: 'plugin:acme.paint/runtime-dark', mode: 'dark', delivery: 'published' });
    expect(settings).toMatchObject({ theme: 'dark', pluginAppThemeDark: answer.themeId, editorThemeDark: answer.themeId, terminalThemeDark: answer.themeId, terminalUseSeparateLightTheme: true, terminalColorOverrides: {} });
    // The first palette survives because the light slot still points to it, `acme.gone` is
    // dropped, and the new palette is put at the end.
    expect((settings.terminalPluginPalettes as { id: string }[]).map((palette) => palette.id)).toEqual(['plugin:acme.other/runtime-light', answer.themeId]);
    expect(appearance.overlayTerminalThemes([]).map((theme) => theme.id)).toEqual([answer.themeId]);
  });

  it('refuses a stale revision once a plugin applied or the user changed a setting', () => {
    const settings: Record<string, unknown> = {};
    const { appearance } = service(settings);
    const read = appearance.read().revision;
    appearance.apply('acme.paint', { expectedRevision: read, app: app('dark'), terminal: terminal('dark') }, scope);
    // Both plugins hold the same revision, but the first apply has already replaced it, so the
    // second is a conflict.
    expect(() => appearance.apply('acme.other', { expectedRevision: read, app: app('dark'), terminal: terminal('dark') }, scope)).toThrow(expect.objectContaining({ code: 'conflict' }));
    const fresh = appearance.read().revision;
    // The settings object itself is not touched, so the new revision must come from the
    // notification and not from a difference in the stored values.
    appearance.settingsChanged({ terminalThemeLight: 'x' });
    expect(appearance.read().revision).not.toBe(fresh);
  });

  // Trailing spaces are valid JSON, so the first text would parse and its length of 16,385 bytes
  // is what gets it refused.
  it.each([
    ['an app text one byte over 16 KiB', app('dark') + ' '.repeat(16_385 - app('dark').length), terminal('dark'), 'too_large'],
    ['a light terminal under a dark app', app('dark'), terminal('light'), 'invalid_params'],
    ['an unknown field in strict mode', JSON.stringify({ base: 'dark', colors: {}, extra: 1 }), terminal('dark'), 'invalid_params'],
  ])('refuses %s', (_name, appText, terminalText, code) => {
    const settings: Record<string, unknown> = {};
    const { appearance } = service(settings);
    expect(() => appearance.apply('acme.paint', { expectedRevision: appearance.read().revision, app: appText, terminal: terminalText }, scope)).toThrow(expect.objectContaining({ code }));
    // A refused publish must leave the settings exactly as they were, here empty.
    expect(settings).toEqual({});
  });

  it('ignores a persisted snapshot over 256 KiB with a warning', () => {
    const { appearance, warnings, dir } = service({});
    mkdirSync(path.join(dir, 'acme.paint'), { recursive: true });
    // These 307,200 bytes exceed the limit of 262,144. Blanks are not valid JSON either, so the
    // exact warning expected below shows that the size is checked before parsing.
    writeFileSync(path.join(dir, 'acme.paint', 'appearance.json'), ' '.repeat(300 * 1024));
    appearance.reconcile([plugin('acme.paint')]);
    expect(warnings).toEqual(['appearance snapshot exceeds 256 KiB']);
  });
});
