/*
 * Exercises `SpeechModelManager` against a local model host and a fresh temporary folder. `setUp`
 * starts the host, builds a catalog that points at its URL and registers the teardown in a shared
 * list that `afterEach` drains. One test follows a model from absent to downloaded to deleted; the
 * other feeds in a file name and ids that the manager must reject.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startModelHost, standInCatalog, STAND_IN_MODEL_FILES, type ModelHost } from '../../../test/support/speech-audio.js';
import { SpeechModelManager, type SpeechCatalogSource } from './speech-model-manager.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands out the entries, so no cleanup runs twice; in reverse
  // order the temporary folder goes first and the host closes after it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setUp(): Promise<{ host: ModelHost; dir: string; catalog: SpeechCatalogSource }> {
  const host = await startModelHost();
  const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-speech-models-'));
  cleanups.push(() => host.close(), () => rmSync(dir, { recursive: true, force: true }));
  return { host, dir, catalog: standInCatalog(host.url) as unknown as SpeechCatalogSource };
}

describe('the speech model manager', () => {
  it('downloads a model with progress and reports its state; a delete removes the folder', async () => {
    const { dir, catalog } = await setUp();
    const progress: number[] = [];
    const manager = new SpeechModelManager({ modelsDir: dir, catalog });
    expect((await manager.getModelStates())['stand-in-phrase']).toEqual({ state: 'not-downloaded' });
    await manager.download('stand-in-phrase', (report) => progress.push(report.downloadedBytes));
    expect(progress.at(-1)).toBe(Buffer.byteLength(STAND_IN_MODEL_FILES['phrase-en.gguf']!));
    // The exact listing also proves that the `.part` file of the download was renamed and not left
    // beside the model.
    expect(readdirSync(path.join(dir, 'stand-in-phrase'))).toEqual(['phrase-en.gguf']);
    expect((await manager.getModelStates())['stand-in-phrase']).toEqual({ state: 'downloaded' });
    await manager.delete('stand-in-phrase');
    expect(existsSync(path.join(dir, 'stand-in-phrase'))).toBe(false);
  });

  it('refuses file names that leave the model folder and ids that are not catalog models', async () => {
    const { dir, catalog, host } = await setUp();
    const outside = path.join(dir, 'outside.gguf');
    const bad = structuredClone(catalog) as unknown as { models: { downloadFiles: { name: string }[] }[] };
    bad.models[1]!.downloadFiles[0]!.name = '../outside.gguf';
    const manager = new SpeechModelManager({ modelsDir: path.join(dir, 'models'), catalog: bad as unknown as SpeechCatalogSource });
    await expect(manager.download('stand-in-phrase')).rejects.toMatchObject({ code: 'speech_model_file_invalid' });
    expect(existsSync(outside)).toBe(false);
    // A delete finds its folder by catalog id: a path of the caller's names nothing.
    mkdirSync(path.join(dir, 'keep'));
    writeFileSync(path.join(dir, 'keep', 'file'), 'x');
    // Joined to the models folder, `../keep` would name the folder just made and `..` its parent;
    // the id lookup throws before a path is built from either.
    for (const id of ['../keep', '..', 'keep']) await expect(manager.delete(id)).rejects.toMatchObject({ code: 'speech_model_unknown' });
    expect(existsSync(path.join(dir, 'keep', 'file'))).toBe(true);
    expect(host.corrupt).toBe(false);
  });
});
