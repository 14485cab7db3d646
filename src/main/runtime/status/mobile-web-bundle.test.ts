/*
 * Exercises manifest checking and bundle lookup with manifests built in memory and real folders
 * under the system temp directory. The manifest cases hand plain objects straight to the checker,
 * while the lookup cases write manifest.json files and then ask the reader, so folder order and
 * parsing are covered together. What a lookup finds stays in module-level state, so the cleanup
 * after each test empties that memory along with the folders.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../shared/logger.js';
import { forgetMobileWebBundles, hasMobileWebBundle, readMobileWebBundle } from './mobile-web-bundle.js';
import { checkMobileWebManifest, mobileWebBuildId, type MobileWebManifest } from './mobile-web-manifest.js';

/**
 * Well formed for the schema's 64 lowercase hex digits, so when it stands in the buildId field it
 * gets past the schema and fails only the content-hash check.
 */
const HASH = 'a'.repeat(64);

/** A manifest that keeps the contract, over these assets (build id and total made to match). */
function manifest(paths: readonly string[] = ['assets/app.js', 'index.html'], overrides: Partial<MobileWebManifest> = {}): Record<string, unknown> {
  // Each asset counts 10 bytes, so the default two give a totalBytes of 20. Paths keep the order
  // they were given, which lets a test pass an unsorted list; the build id still matches, because
  // it is computed over a sorted copy.
  const assets = paths.map((each) => ({ path: each, sha256: HASH, byteLength: 10, contentType: 'text/plain' }));
  return {
    schemaVersion: 1,
    buildId: mobileWebBuildId(assets),
    desktopVersion: '1.0.0',
    minCompatibleRuntimeProtocolVersion: 1,
    runtimeProtocolVersion: 3,
    entrypoint: 'index.html',
    totalBytes: assets.length * 10,
    assets,
    routes: [{ pathname: '/', grants: [] }],
    ...overrides,
  };
}

let folders: string[] = [];
afterEach(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders = [];
  forgetMobileWebBundles();
  vi.restoreAllMocks();
});

describe('the mobile web manifest', () => {
  it('takes a manifest that keeps the contract', () => {
    expect(checkMobileWebManifest(manifest())).toMatchObject({ ok: true });
  });

  // The cross-field checks stop at the first failure, so each row must pass the ones before its
  // own. The twins are in order ('A.js' < 'a.js' < 'index.html') and so clear the sort check
  // before case folding reduces three paths to two.
  it.each([
    ['case-folded twins', manifest(['A.js', 'a.js', 'index.html']), 'asset paths must not collide when case is folded'],
    ['unsorted paths', manifest(['index.html', 'b.js']), 'assets must be sorted by path and unique'],
    ['a reserved device name', manifest(['con.txt', 'index.html']), 'asset path segment must be portable across macOS, Linux, and Windows'],
    ['a segment ending in a dot', manifest(['index.html', 'x./y']), 'asset path segment must be portable across macOS, Linux, and Windows'],
    ['a bare reserved name', manifest(['AUX', 'index.html']), 'asset path segment must be portable across macOS, Linux, and Windows'],
    ['a route of two slashes', manifest(undefined, { routes: [{ pathname: '//x', grants: [] }] }), 'routes.0.pathname'],
    ['a route with a query', manifest(undefined, { routes: [{ pathname: '/x?y', grants: [] }] }), 'routes.0.pathname'],
    ['an inverted protocol window', manifest(undefined, { minCompatibleRuntimeProtocolVersion: 4 }), 'protocol window must not be inverted'],
    ['a wrong build id', manifest(undefined, { buildId: HASH }), 'buildId must be the content hash of the asset list'],
    ['a wrong total', manifest(undefined, { totalBytes: 3 }), 'totalBytes must equal the sum of asset byte lengths'],
    ['a missing entrypoint', manifest(['a.js', 'b.js']), 'entrypoint must be one of the listed assets'],
  ])('refuses %s', (_name, value, message) => {
    const checked = checkMobileWebManifest(value);
    expect(checked.ok).toBe(false);
    expect(checked.ok ? [] : checked.issues.join('\n')).toContain(message);
  });
});

describe('finding the mobile web bundle', () => {
  // The app folder sits one level below the temp folder because the second place searched is a
  // sibling of the app; that sibling then also lies inside the folder removed afterwards.
  const appFolder = () => {
    const parent = mkdtempSync(path.join(tmpdir(), 'ulvo-mobile-web-'));
    folders.push(parent);
    const app = path.join(parent, 'app');
    mkdirSync(app);
    return app;
  };
  const write = (root: string, value: unknown) => {
    mkdirSync(root, { recursive: true });
    writeFileSync(path.join(root, 'manifest.json'), typeof value === 'string' ? value : JSON.stringify(value));
  };

  it('finds a valid bundle under out/mobile-web, else beside the app', async () => {
    const app = appFolder();
    // A miss records no root, so the bundle written next is still found.
    expect(hasMobileWebBundle(app)).toBe(false);
    write(path.join(path.dirname(app), 'mobile-web'), manifest());
    expect(await readMobileWebBundle(app)).toMatchObject({ root: path.join(path.dirname(app), 'mobile-web'), manifest: { entrypoint: 'index.html' } });
    expect(hasMobileWebBundle(app)).toBe(true);
  });

  it('logs and drops the capability for a manifest that breaks the contract, which hides a valid one beside the app', async () => {
    const app = appFolder();
    const lines: string[] = [];
    const release = captureLogs((record) => lines.push(record.line));
    write(path.join(path.dirname(app), 'mobile-web'), manifest());
    // Listing 'index.html' before 'b.js' breaks the sort rule. This root is searched first and its
    // manifest is readable, so the search ends here.
    write(path.join(app, 'out', 'mobile-web'), manifest(['index.html', 'b.js']));
    expect(await readMobileWebBundle(app)).toBeNull();
    // The bytes equal those of the last parse, so its null result is reused without parsing again.
    expect(hasMobileWebBundle(app)).toBe(false);
    expect(lines.join('\n')).toContain(`[mobile-web-bundle] ${path.join(app, 'out', 'mobile-web', 'manifest.json')} does not match the manifest contract: assets must be sorted by path and unique`);

    const other = appFolder();
    write(path.join(other, 'out', 'mobile-web'), '{ not json');
    expect(await readMobileWebBundle(other)).toBeNull();
    expect(lines.join('\n')).toContain('is not valid JSON:');
    release();
  });
});
