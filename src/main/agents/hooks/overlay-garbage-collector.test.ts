/*
 * Builds real overlay folders in a temporary directory, sets their modification times back, runs
 * the collector on them and compares its counters with what is left on disk. Most overlays differ
 * from a removable one in a single respect, so each counter can be traced to one check. The last
 * test goes through the service instead, to show that handing out an overlay protects it.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OVERLAY_MANIFEST_FILE, overlayKeyForSourceDir } from './config-overlay.js';
import { createOpenCodeHookServices } from './opencode-hook-service.js';
import { collectOverlays, OVERLAY_MIN_AGE_MS } from './overlay-garbage-collector.js';

/**
 * Undone in reverse order after each test; splice empties the list so nothing is cleaned twice.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

const DAY = 24 * 60 * 60 * 1000;

function scratch(): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'ulvo-overlay-gc-'));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/**
 * 'source' (the default) names the source folder in the manifest. 'links' leaves it out, so it
 * must be worked out from a symlink's target. 'link' makes the manifest itself a symlink. The
 * default age of 40 days is past the 30-day minimum.
 */
type Shape = { readonly source: string; readonly ageDays?: number; readonly manifest?: 'source' | 'links' | 'link'; readonly serviceFile?: boolean; readonly name?: string };

/** An overlay of a source folder under the root, as the status service leaves it, aged as asked. */
function overlay(root: string, shape: Shape): string {
  // The folder name must be the key of its source, or the collector does not accept that source.
  const dir = path.join(root, shape.name ?? overlayKeyForSourceDir(shape.source));
  const plugin = path.join(dir, 'plugins', 'ulvo-opencode-status.js');
  mkdirSync(path.dirname(plugin), { recursive: true });
  writeFileSync(plugin, 'plugin');
  const manifestFile = path.join(dir, OVERLAY_MANIFEST_FILE);
  if (shape.manifest === 'link') {
    // The target is a valid manifest, so being a link is the only reason to keep this overlay.
    writeFileSync(path.join(root, '..', 'elsewhere.json'), JSON.stringify({ sourceConfigDir: shape.source }));
    symlinkSync(path.join(root, '..', 'elsewhere.json'), manifestFile);
  } else if (shape.manifest === 'links') {
    // The target does not exist, which is enough: the collector reads the link itself and takes
    // the target's parent as the source.
    symlinkSync(path.join(shape.source, 'opencode.json'), path.join(dir, 'opencode.json'));
    writeFileSync(manifestFile, JSON.stringify({ topLevelEntries: ['opencode.json'], pluginEntries: [] }));
  } else {
    writeFileSync(manifestFile, JSON.stringify({ topLevelEntries: [], pluginEntries: [], sourceConfigDir: shape.source }));
  }
  if (shape.serviceFile) writeFileSync(path.join(dir, 'service-a.json'), '{}');
  const at = new Date(Date.now() - (shape.ageDays ?? 40) * DAY);
  // Done last, since creating a file renews its folder's time, and the newest of these four times
  // decides the age. A linked manifest is left out because utimesSync would follow the link.
  for (const file of [plugin, path.dirname(plugin), ...(shape.manifest === 'link' ? [] : [manifestFile]), dir]) utimesSync(file, at, at);
  return dir;
}

describe('the overlay clean-up', () => {
  it('removes only overlays proven abandoned, and counts why it kept each other one', async () => {
    const base = scratch();
    const root = path.join(base, 'overlays');
    mkdirSync(root);
    const present = path.join(base, 'present-config');
    mkdirSync(present);
    // The 'gone' folder is never created, so these sources count as absent.
    const gone = (name: string) => path.join(base, 'gone', name);
    const abandoned = overlay(root, { source: gone('a') });
    const byLinks = overlay(root, { source: gone('b'), manifest: 'links' });
    const kept = {
      sourcePresent: overlay(root, { source: present }),
      young: overlay(root, { source: gone('c'), ageDays: 2 }),
      referenced: overlay(root, { source: gone('d') }),
      serviceFile: overlay(root, { source: gone('e'), serviceFile: true }),
      linkedManifest: overlay(root, { source: gone('f'), manifest: 'link' }),
      foreignName: overlay(root, { source: gone('g'), name: 'not-an-overlay' }),
      misnamed: overlay(root, { source: gone('h'), name: overlayKeyForSourceDir(gone('other')) }),
    };
    // The reference names the plugins folder inside the overlay, which protects the overlay around
    // it as well.
    const run = (live: readonly string[]) =>
      collectOverlays({ root, pluginFileIn: (dir) => path.join(dir, 'plugins', 'ulvo-opencode-status.js'), referenced: new Set([path.join(kept.referenced, 'plugins')]), readLivePtyIds: () => live });

    // While any terminal runs, nothing is proven abandoned.
    expect(await run(['pty-1'])).toMatchObject({ scanned: 9, removed: 0, keptUnverifiable: 6 });
    // The six unverifiable ones are the two removable overlays plus the service file, linked
    // manifest, foreign name and misnamed cases. The other three are decided before terminals are
    // looked at.
    expect(readdirSync(root)).toHaveLength(9);

    // With no terminal running, the two removable overlays move out of the unverifiable count: 6 -
    // 2 = 4, and 2 + 1 + 1 + 1 + 4 = 9.
    expect(await run([])).toEqual({ scanned: 9, removed: 2, failed: 0, keptReferenced: 1, keptYoung: 1, keptSourcePresent: 1, keptUnverifiable: 4 });
    expect([existsSync(abandoned), existsSync(byLinks)]).toEqual([false, false]);
    expect(Object.values(kept).every((dir) => existsSync(dir))).toBe(true);
    // The link of an overlay that went pointed into the user's folder: nothing there was touched.
    expect(existsSync(path.join(base, 'elsewhere.json'))).toBe(true);
  });

  it('stops at the removal limit, and gives an empty report without its root', async () => {
    const base = scratch();
    const root = path.join(base, 'overlays');
    mkdirSync(root);
    for (const name of ['a', 'b', 'c']) overlay(root, { source: path.join(base, 'gone', name) });
    const options = { root, pluginFileIn: (dir: string) => path.join(dir, 'plugins', 'ulvo-opencode-status.js'), referenced: new Set<string>(), readLivePtyIds: () => [] };
    // The limit is rounded down, so 1.7 allows one removal and the loop stops before the second
    // overlay.
    expect(await collectOverlays({ ...options, limit: 1.7 })).toMatchObject({ removed: 1 });
    expect(readdirSync(root)).toHaveLength(2);
    expect(await collectOverlays({ ...options, root: path.join(base, 'none') })).toMatchObject({ scanned: 0 });
  });

  it('never collects an overlay the service handed to a terminal during this run', async () => {
    const base = scratch();
    const services = createOpenCodeHookServices(base);
    const source = path.join(base, 'user-config');
    mkdirSync(source);
    writeFileSync(path.join(source, 'opencode.json'), '{}');
    const handed = services.openCodeHookService.buildPtyEnv('pty-1', source).OPENCODE_CONFIG_DIR!;
    // With the source gone and the clock moved 60 days ahead below, neither presence nor age would
    // keep the overlay; only the reference does.
    rmSync(source, { recursive: true });
    const report = await services.openCodeHookService.configDirGc.run(() => [], { now: () => Date.now() + 2 * OVERLAY_MIN_AGE_MS });
    expect(report).toMatchObject({ scanned: 1, removed: 0, keptReferenced: 1 });
    expect(existsSync(handed)).toBe(true);
  });
});
