/*
 * Runs the content packs against real plugin folders: a helper writes a manifest and artifact
 * files into a scratch directory, reads the folder back through discovery, and the tests pass the
 * resulting entries to `reconcile` with an approval callback. They then look at what the
 * registries list, preview or load, and at the error kept for each plugin key. Each test builds
 * its own packs, but the scratch directory is shared, so plugin names must differ between tests
 * unless a folder is meant to be rewritten.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readPluginFolder, type ValidPluginEntry } from '../plugin-discovery.js';
import { languagePackCoverage } from './plugin-declarative-kinds.js';
import { PluginContentPacks } from './plugin-content-packs.js';

/**
 * The random suffix that `mkdtempSync` adds keeps parallel runs apart.
 */
const scratch = mkdtempSync(path.join(tmpdir(), 'ulvo-content-packs-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A real plugin folder with the given contributions and files, read as discovery reads it. */
function plugin(name: string, contributes: Record<string, unknown>, files: Record<string, string> = {}): ValidPluginEntry {
  const root = path.join(scratch, name);
  // With `recursive`, a second call under the same name succeeds and leaves earlier files in
  // place; the icon theme test depends on that.
  mkdirSync(root, { recursive: true });
  writeFileSync(path.join(root, 'plugin.json'), JSON.stringify({ manifestVersion: 1, publisher: 'acme', name, version: '1.0.0', contributes }));
  for (const [file, text] of Object.entries(files)) writeFileSync(path.join(root, file), text);
  const entry = readPluginFolder(root, true);
  // A fixture that discovery rejects stops the test with discovery's own message, and the check
  // narrows the entry to the valid type.
  if (!entry.valid) throw new Error(entry.error);
  return entry;
}

const all = () => true;
/**
 * Without an include the pattern list is empty, so the grammar asks for no other scope.
 */
const GRAMMAR = (scopeName: string, include?: string) => JSON.stringify({ scopeName, patterns: include ? [{ include }] : [] });
const recipe = (id: string) => JSON.stringify({ id, name: `Recipe ${id}`, commands: ['echo hi'] });

describe('the content packs', () => {
  // The first pass loads the syntax and fails the theme. That failure makes the plugin inactive,
  // so a second pass empties the syntax list, while the theme's message survives as the activation
  // error.
  it('drops every contribution of a plugin whose content fails in one kind, with that kind error', async () => {
    const broken = plugin('broken', { syntaxes: [{ id: 'acme', path: 'g.json' }], themes: [{ id: 'bad', path: 'theme.json' }] }, { 'g.json': GRAMMAR('source.acme'), 'theme.json': '{"base":"sepia","colors":{}}' });
    const packs = new PluginContentPacks();
    await packs.reconcile([broken], all);
    expect(packs.syntaxes.list()).toEqual([]);
    expect(packs.error(broken.pluginKey)).toBe('theme "bad" is invalid: base must be dark or light');
  });

  // The `#rule` suffix is cut off before the lookup, so the error names `source.missing` alone.
  // The second plugin passes because its own `b.json` provides `source.b`.
  it('leaves out a plugin whose grammar includes a scope none of its grammars provides', async () => {
    const including = plugin('including', { syntaxes: [{ id: 'a', path: 'a.json' }] }, { 'a.json': GRAMMAR('source.a', 'source.missing#rule') });
    const provided = plugin('provided', { syntaxes: [{ id: 'a', path: 'a.json' }, { id: 'b', path: 'b.json' }] }, { 'a.json': GRAMMAR('source.a', 'source.b'), 'b.json': GRAMMAR('source.b') });
    const packs = new PluginContentPacks();
    await packs.reconcile([including, provided], all);
    expect(packs.error(including.pluginKey)).toBe('syntax grammar includes unknown scope source.missing');
    expect(packs.syntaxes.list().map((entry) => entry.id)).toEqual(['plugin:acme.provided/a', 'plugin:acme.provided/b']);
    // The requested grammar comes first, followed by the plugin's other grammars, which the
    // include needs.
    expect(packs.syntaxes.load('plugin:acme.provided/a')?.grammars.map((grammar) => grammar.scopeName)).toEqual(['source.a', 'source.b']);
  });

  it.each([
    ['two approved plugins with one id: both fail', [true, true], [], ['VM recipe id "box" is contributed by multiple plugins', 'VM recipe id "box" is contributed by multiple plugins']],
    ['one of them not approved: the other keeps its recipe', [true, false], ['acme.vm-a'], [null, null]],
  ])('VM recipes, %s', async (_name, approvals, active, errors) => {
    const a = plugin('vm-a', { vmRecipes: [{ path: 'r.json' }] }, { 'r.json': recipe('box') });
    const b = plugin('vm-b', { vmRecipes: [{ path: 'r.json' }] }, { 'r.json': recipe('box') });
    const packs = new PluginContentPacks();
    // Approval is matched by object identity, which works because `reconcile` hands the callback
    // the same entries it was given.
    await packs.reconcile([a, b], (entry) => approvals[entry === a ? 0 : 1]!);
    expect(packs.vmRecipes.list().map((item) => item.pluginKey)).toEqual(active);
    expect([packs.error(a.pluginKey), packs.error(b.pluginKey)]).toEqual(errors);
    // The preview shows the recipes, approved or not, in force or not.
    expect(packs.vmRecipes.preview(b.pluginKey).map((item) => item.recipe.id)).toEqual(['box']);
  });

  it('refuses a recipe id twice in one plugin', async () => {
    const twice = plugin('vm-twice', { vmRecipes: [{ path: 'r.json' }, { path: 's.json' }] }, { 'r.json': recipe('box'), 's.json': recipe('box') });
    const packs = new PluginContentPacks();
    await packs.reconcile([twice], all);
    expect(packs.error(twice.pluginKey)).toBe('duplicate VM recipe id "box"');
  });

  it('checks keybindings across the approved plugins only, with user overrides in place of their own keys', async () => {
    const first = plugin('keys-a', { commands: [{ id: 'go' }], keybindings: [{ command: 'go', key: 'Ctrl+G' }] });
    const second = plugin('keys-b', { commands: [{ id: 'go' }], keybindings: [{ command: 'go', key: 'ctrl+g' }] });
    // A fixed platform keeps the normalized keys independent of the machine that runs the test.
    const packs = new PluginContentPacks({ platform: 'linux' });
    // With only the first plugin approved, the key's group has one member, so there is no
    // conflict; the second plugin still has a preview.
    await packs.reconcile([first, second], (entry) => entry === first);
    expect(packs.error(first.pluginKey)).toBeNull();
    expect(packs.commands.preview(second.pluginKey)).toHaveLength(1);
    await packs.reconcile([first, second], all);
    // `Ctrl+G` and `ctrl+g` normalize to one identity, yet the message quotes the key as this
    // plugin's manifest spells it.
    expect(packs.error(second.pluginKey)).toBe('plugin keybinding ctrl+g conflicts with another plugin');
    // The user moved the second plugin's command to another key: no conflict remains.
    await packs.reconcile([first, second], all, { 'plugin:acme.keys-b/go': ['Ctrl+H'] });
    expect([packs.error(first.pluginKey), packs.error(second.pluginKey)]).toEqual([null, null]);
    // The override replaces the manifest's key and takes its `when` from the command's context,
    // which is `global` because the command sets none.
    expect(packs.commands.list().find((command) => command.pluginKey === second.pluginKey)?.keybindings).toEqual([{ key: 'Ctrl+H', when: 'global' }]);
  });

  it('keeps a command aliasing a floating workspace action only while those shortcuts are on', async () => {
    const floating = plugin('floating', { commands: [{ id: 'max', action: 'floatingWorkspace.maximize' }] });
    // The command has no keybinding, so its absence while the shortcuts are off can come only from
    // the floating action filter, not from a key conflict.
    for (const active of [false, true]) {
      const packs = new PluginContentPacks({ floatingShortcutsActive: () => active });
      await packs.reconcile([floating], all);
      expect(packs.commands.list().length, `shortcuts ${active ? 'on' : 'off'}`).toBe(active ? 1 : 0);
    }
  });

  it('offers a language pack from 80 % coverage', async () => {
    // With 100 paths, each translated key is worth exactly one percent, so 79 and 80 keys fall on
    // either side of the threshold.
    const paths = Array.from({ length: 100 }, (_, index) => `key${index}`);
    const catalog = (count: number) => Object.fromEntries(paths.slice(0, count).map((key) => [key, 'x']));
    expect([languagePackCoverage(catalog(79), { paths }), languagePackCoverage(catalog(80), { paths })]).toEqual([79, 80]);
    const low = plugin('lang-low', { languagePacks: [{ locale: 'de', path: 'de.json' }] }, { 'de.json': JSON.stringify(catalog(79)) });
    const high = plugin('lang-high', { languagePacks: [{ locale: 'fr', path: 'fr.json' }] }, { 'fr.json': JSON.stringify(catalog(80)) });
    const packs = new PluginContentPacks({ english: () => ({ paths }) });
    await packs.reconcile([low, high], all);
    // Low coverage is no failure: the German pack stays listed and is left out only of the offered
    // packs.
    expect(packs.languagePacks.list().map((pack) => pack.locale)).toEqual(['de', 'fr']);
    expect(packs.offeredLanguagePacks().map((pack) => pack.locale)).toEqual(['fr']);
  });

  it('loads an icon theme with one index per SVG, within its total limit, and a new revision when a development SVG changes', async () => {
    // The opening and closing tags take 5 + 6 = 11 bytes, so the padding brings the file to
    // exactly `bytes`.
    const svg = (bytes: number) => `<svg>${' '.repeat(bytes - 11)}</svg>`;
    const names = Array.from({ length: 16 }, (_, index) => `i${index}`);
    // Sixteen files of 262,144 bytes make 4,194,304 bytes, exactly the total limit; `last` sets
    // the size of the sixteenth.
    const files = (last: number) => ({
      'icons.json': JSON.stringify({ icons: { ...Object.fromEntries(names.map((name) => [name, `${name}.svg`])), alias: 'i0.svg' }, fileExtensions: { ts: 'alias', js: 'i0' } }),
      ...Object.fromEntries(names.map((name, index) => [`${name}.svg`, svg(index === 15 ? last : 262_144)])),
    });
    const exact = plugin('icons-exact', { iconThemes: [{ id: 'set', path: 'icons.json' }] }, files(262_144));
    const packs = new PluginContentPacks();
    await packs.reconcile([exact], all);
    const [listed] = packs.iconThemes.list();
    const loaded = await packs.iconThemes.load(listed!.id);
    // Seventeen icon names point at sixteen files, since `alias` shares `i0.svg`, and a shared
    // file is loaded once.
    expect(loaded?.svgs).toHaveLength(16);
    // `ts` goes through `alias` and `js` through `i0`; both end at the first SVG, index 0.
    expect(loaded?.fileExtensions).toEqual({ ts: 0, js: 0 });
    expect(loaded?.icons.alias).toBe(0);

    // A seventeenth SVG takes the theme past its total.
    writeFileSync(path.join(exact.rootDir, 'icons.json'), JSON.stringify({ icons: { ...Object.fromEntries(names.map((name) => [name, `${name}.svg`])), extra: 'extra.svg' } }));
    // These 11 bytes bring the sum to 4,194,315, just over the limit.
    writeFileSync(path.join(exact.rootDir, 'extra.svg'), '<svg></svg>');
    // No files are passed, so the entry is read again from the folder as the lines above left it.
    await packs.reconcile([plugin('icons-exact', { iconThemes: [{ id: 'set', path: 'icons.json' }] })], all);
    expect(packs.iconThemes.list()[0]!.revision).not.toBe(listed!.revision);
    // The theme is still listed with a new revision; the total is enforced when it is loaded,
    // under the unchanged id.
    await expect(packs.iconThemes.load(listed!.id)).rejects.toThrow('icon theme SVGs exceed 4194304 bytes in total');
  });
});
