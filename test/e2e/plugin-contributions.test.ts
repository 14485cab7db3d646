/*
 * Builds plugin folders with different contributions, adds them to one serve and reads back what
 * the plugin list reports for each. The themes plugin is the fixed point: the first test approves
 * it, and later ones check that failing plugins leave it alone and that a conflicting key takes it
 * out of force and gives it back. The tests therefore depend on their order. The last two leave
 * the list of contributions for theme file import and for an appearance that a plugin sends while
 * running.
 */
import { mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPluginFolder, pluginTool, type PluginFolder } from '../support/plugin-folders.js';
import { hasXvfb } from '../support/test-display.js';
import { runReport, startUlvoServeSession, type UlvoServeSession } from '../support/ulvo-tool.js';

/**
 * Declarative contributions as a new user meets them through a real `ulvo serve`: a plugin's theme,
 * language pack and command with its keybinding are listed once it is approved; a second plugin
 * binding the same key takes both out of force with the conflict; a syntax whose grammar path
 * climbs out of the plugin, or is a link out of it, is refused with why, and other plugins keep
 * their contributions.
 */

const TERMINAL_THEME = JSON.stringify({ schemaVersion: 1, mode: 'dark', terminal: { background: '#101010', foreground: '#eeeeee', red: '#ff0000', unknownKey: '#123456' } });
const APP_THEME = JSON.stringify({ base: 'dark', colors: { 'editor.background': '#101010' } });
/**
 * The grammar is valid in itself, so when the link to it is refused the reason is where it lies.
 */
const GRAMMAR = JSON.stringify({ scopeName: 'source.acme', patterns: [] });

describe.skipIf(!hasXvfb)('plugin contributions through ulvo', () => {
  let session: UlvoServeSession;
  const scratch = mkdtempSync(path.join(tmpdir(), 'ulvo-plugin-contributions-'));
  const folders: PluginFolder[] = [];
  // Creates each plugin folder below scratch, so files placed directly in scratch are outside
  // every plugin, and removing scratch at the end removes them all.
  const make = (spec: Parameters<typeof createPluginFolder>[0]) => {
    const folder = createPluginFolder(spec, scratch);
    folders.push(folder);
    return folder;
  };
  let themes: PluginFolder;

  beforeAll(async () => {
    themes = make({
      name: 'themes',
      commandRecords: [{ id: 'reflow', title: 'Reflow text' }],
      activate: "ulvo.commands.register('reflow', () => 'reflowed');",
      contributes: {
        keybindings: [{ command: 'reflow', key: 'Ctrl+Shift+K' }],
        themes: [{ id: 'midnight', title: 'Midnight', path: 'themes/app.json' }],
        terminalThemes: [{ id: 'midnight-term', title: 'Midnight terminal', path: 'themes/terminal.json' }],
        languagePacks: [{ locale: 'de', displayName: 'Deutsch', path: 'i18n/de.json' }],
      },
      files: { 'themes/app.json': APP_THEME, 'themes/terminal.json': TERMINAL_THEME, 'i18n/de.json': JSON.stringify({ menu: { file: 'Datei' } }) },
    });
    session = await startUlvoServeSession('ulvo-plugin-contributions-');
    // The plugin is added but not approved here, because the first test wants to see its pending
    // state.
    expect((await session.ulvo.run('plugin', 'dev', 'add', themes.root)).code).toBe(0);
  }, 60_000);
  afterAll(async () => {
    await session?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  const { run, ok, rowOf: findRow } = pluginTool(() => session);
  // Wraps the helper's lookup so that a missing plugin fails with its key in the message, not with
  // an error about reading a property of undefined.
  const rowOf = async (key: string) => {
    const row = await findRow(key);
    expect(row, `${key} in the list`).toBeDefined();
    return row!;
  };

  it('lists an approved plugin with its themes, language pack and bound command', async () => {
    const before = await rowOf(themes.key);
    // Before approval the theme and language pack lists are empty even though the manifest
    // declares entries for them.
    expect(before).toMatchObject({ status: 'pending', contributions: { themes: [], languagePacks: [] } });
    // The preview shows the command and its key before any approval.
    expect(before.commands).toEqual([expect.objectContaining({ id: 'reflow', keybindings: [{ key: 'Ctrl+Shift+K', when: 'global' }] })]);

    await ok('plugin', 'approve', themes.key);
    // Listed ids combine the plugin key with the id from the manifest, so midnight becomes
    // plugin:<key>/midnight and two plugins may both use that name. A language pack takes its
    // locale as the last part.
    const row = await rowOf(themes.key);
    expect(row).toMatchObject({
      state: 'approved',
      status: 'idle',
      contributions: {
        themes: [{ id: `plugin:${themes.key}/midnight`, label: 'Midnight', base: 'dark' }],
        terminalThemes: [{ id: `plugin:${themes.key}/midnight-term`, label: 'Midnight terminal', mode: 'dark' }],
        languagePacks: [expect.objectContaining({ id: `plugin:${themes.key}/de`, locale: 'de', displayName: 'Deutsch' })],
      },
    });
    // Both a missing error and a null one count as none. The terminal theme file contains an entry
    // named unknownKey, so an unfamiliar key there does not put the plugin in error.
    expect(row.error ?? null).toBeNull();
    expect((await ok('plugin', 'run', themes.key, 'reflow')).stdout.trim()).toBe('reflowed');
  }, 60_000);

  it('refuses a syntax whose grammar leads out of the plugin, by path or by link, with why', async () => {
    const outside = path.join(scratch, 'outside-grammar.json');
    writeFileSync(outside, GRAMMAR);
    // The path climbs two levels from the plugin folder. The plugin also declares a theme that is
    // fine on its own, to show below that one bad contribution holds back the rest.
    const climbing = make({ name: 'climbing', contributes: { syntaxes: [{ id: 'acme', path: '../../x' }], themes: [{ id: 'plain', path: 'app.json' }] }, files: { 'app.json': APP_THEME } });
    const linking = make({ name: 'linking', contributes: { syntaxes: [{ id: 'acme', path: 'grammar.json' }] } });
    // The path in the manifest looks harmless, as it is a plain name inside the folder; only
    // following the link shows that it leads out. The link must exist before the plugin is added.
    symlinkSync(outside, path.join(linking.root, 'grammar.json'));
    for (const folder of [climbing, linking]) {
      await ok('plugin', 'dev', 'add', folder.root);
      await ok('plugin', 'approve', folder.key);
    }
    // The theme list is empty although app.json is valid: a plugin in error contributes nothing,
    // not just less.
    expect(await rowOf(climbing.key)).toMatchObject({ status: 'errored', error: '../../x must be a relative path inside the plugin folder', contributions: { themes: [] } });
    expect(await rowOf(linking.key)).toMatchObject({ status: 'errored', error: 'grammar.json leads outside the plugin folder', contributions: { syntaxes: [] } });
    // The failing plugins hold back only themselves.
    expect(await rowOf(themes.key)).toMatchObject({ status: expect.stringMatching(/^(idle|running)$/), contributions: { themes: [expect.objectContaining({ label: 'Midnight' })] } });
    // The reason must also reach a user who reads the plain text list, not only the JSON rows
    // checked above.
    const text = (await ok('plugin', 'list')).stdout;
    expect(text).toContain('../../x must be a relative path inside the plugin folder');
  }, 60_000);

  it("lists a panel's icon image by its real path inside the plugin, and none for one that is a link out of it", async () => {
    const outside = path.join(scratch, 'outside-icon.svg');
    writeFileSync(outside, '<svg/>');
    // Both panels are alike except for the icon, so a difference between their rows comes from the
    // icon path. The link for the second icon is added afterwards because it is not an ordinary
    // file.
    const panels = make({
      name: 'panels',
      contributes: {
        panels: [
          { id: 'board', title: 'Board', entry: 'board.html', iconPath: 'icons/board.svg' },
          { id: 'leak', title: 'Leak', entry: 'board.html', iconPath: 'leak.svg' },
        ],
      },
      files: { 'board.html': '<p>board</p>', 'icons/board.svg': '<svg/>' },
    });
    symlinkSync(outside, path.join(panels.root, 'leak.svg'));
    await ok('plugin', 'dev', 'add', panels.root);
    const listed = (await rowOf(panels.key)).panels as Record<string, unknown>[];
    // The plugin has not been approved, yet its panels are listed. The expected path goes through
    // realpathSync because the temporary folder may itself be reached through a link. The panel
    // with the outside icon stays in the list and merely lacks iconPath.
    expect(listed).toEqual([
      { id: 'board', title: 'Board', iconPath: realpathSync(path.join(panels.root, 'icons', 'board.svg')), tabKey: `plugin:${panels.key}/board` },
      { id: 'leak', title: 'Leak', tabKey: `plugin:${panels.key}/leak` },
    ]);
  }, 60_000);

  it('takes both plugins out of force when a second one binds the same key, and says so', async () => {
    // The key is written in another order and case than Ctrl+Shift+K, so the conflict is found
    // only if both spellings are reduced to the same combination.
    const rival = make({ name: 'rival', commandRecords: [{ id: 'other' }], activate: "ulvo.commands.register('other', () => 'other');", contributes: { keybindings: [{ command: 'other', key: 'shift+ctrl+k' }] } });
    await ok('plugin', 'dev', 'add', rival.root);
    await ok('plugin', 'approve', rival.key);
    // Each plugin's message quotes the key as that plugin wrote it, which lets its author find it
    // in the manifest.
    expect(await rowOf(rival.key)).toMatchObject({ status: 'errored', error: 'plugin keybinding shift+ctrl+k conflicts with another plugin' });
    // The plugin that was there first gets no preference: it loses its themes too, not just the
    // keybinding.
    expect(await rowOf(themes.key)).toMatchObject({ status: 'errored', error: 'plugin keybinding Ctrl+Shift+K conflicts with another plugin', contributions: { themes: [] } });
    // A plugin out of force runs nothing.
    const refused = await run('plugin', 'run', themes.key, 'reflow');
    expect(refused.code, runReport(refused)).toBe(1);
    // Disabling the rival gives the first plugin its key back.
    await ok('plugin', 'disable', rival.key);
    // The plugin returns without a new approval. Its status may be idle or running, depending on
    // whether its worker is up at that moment.
    expect(await rowOf(themes.key)).toMatchObject({ status: expect.stringMatching(/^(idle|running)$/), contributions: { themes: [expect.objectContaining({ label: 'Midnight' })] } });
  }, 60_000);

  it('reads a Warp terminal theme file as its import shows it, and refuses one without colours', async () => {
    const file = path.join(scratch, 'dusk.yaml');
    // The file gives both base colours and a single ANSI colour. It does not state a mode, so the
    // dark expected below has to be worked out by the import.
    writeFileSync(file, 'name: Dusk\nbackground: "#101820"\nforeground: "#e0e0e0"\nterminal_colors:\n  normal: { red: "#cc0000" }\n');
    const shown = await ok('theme', 'import', file);
    // The printed line shows the name, then the id made from the source and the lower-case name,
    // then the mode.
    expect(shown.stdout).toContain('Dusk (warp:dusk, dark)');
    expect(shown.stdout).toContain('red #cc0000');
    const empty = path.join(scratch, 'empty.yaml');
    // A file with a name but no colours is well-formed YAML, so the refusal comes from the theme
    // rules and not from parsing.
    writeFileSync(empty, 'name: Empty\n');
    const refused = await run('theme', 'import', empty);
    expect(refused.code, runReport(refused)).toBe(1);
    expect(refused.stderr).toContain('Theme must include background, foreground, and at least one ANSI color.');
  }, 60_000);

  it('switches the desktop to an appearance a plugin publishes at run time, guarded by the revision it read', async () => {
    const app = JSON.stringify({ base: 'dark', colors: { 'editor.background': '#000000' } });
    const terminal = JSON.stringify({ schemaVersion: 1, mode: 'dark', terminal: { background: '#000000', foreground: '#ffffff', green: '#00ff00' } });
    // The themes are JSON text already; the second JSON.stringify turns that text into a string
    // literal inside the plugin's source. The huge command appends 16384 spaces, which leave the
    // JSON valid, so size is its only fault. Both paint and huge read the current revision just
    // before applying, while stale sends a made-up one.
    const painter = make({
      name: 'painter',
      capabilities: ['appearance'],
      commands: ['paint', 'stale', 'huge'],
      activate: `
        const apply = async (request) => { try { return await ulvo.host.call('appearance.apply', request); } catch (error) { return error.code; } };
        ulvo.commands.register('paint', async () => apply({ expectedRevision: (await ulvo.host.call('appearance.read', {})).revision, app: ${JSON.stringify(app)}, terminal: ${JSON.stringify(terminal)} }));
        ulvo.commands.register('stale', async () => apply({ expectedRevision: 'an-old-revision', app: ${JSON.stringify(app)}, terminal: ${JSON.stringify(terminal)} }));
        ulvo.commands.register('huge', async () => apply({ expectedRevision: (await ulvo.host.call('appearance.read', {})).revision, app: ${JSON.stringify(app)} + ' '.repeat(16384), terminal: ${JSON.stringify(terminal)} }));`,
    });
    await ok('plugin', 'dev', 'add', painter.root);
    await ok('plugin', 'approve', painter.key);
    // The two refused requests run before the accepted one, and the plugin's wrapper returns their
    // error codes as ordinary results, so the commands themselves succeed.
    expect(JSON.parse((await ok('plugin', 'run', painter.key, 'stale', '--json')).stdout).result).toBe('conflict');
    expect(JSON.parse((await ok('plugin', 'run', painter.key, 'huge', '--json')).stdout).result).toBe('too_large');
    const applied = JSON.parse((await ok('plugin', 'run', painter.key, 'paint', '--json')).stdout).result as Record<string, unknown>;
    // The id ends in the mode and not in a name from a manifest, since this theme was never
    // declared in one.
    const id = `plugin:${painter.key}/runtime-dark`;
    expect(applied).toMatchObject({ themeId: id, mode: 'dark', delivery: 'published' });
    // After publishing, the theme appears among the plugin's contributions like a declared one,
    // with a label made from the plugin's name and the mode.
    expect((await rowOf(painter.key)).contributions).toMatchObject({ terminalThemes: [{ id, label: 'painter (dark)', mode: 'dark' }] });
  }, 60_000);
});
