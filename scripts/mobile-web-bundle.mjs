// Writes the mobile web bundle into out/mobile-web under the app's folder: a static page that names
// the build, one asset, and the manifest that describes them (hashes, total bytes, build id). The
// build id is the content hash of the asset list, made by the runtime's own manifest code.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const { mobileWebBuildId, checkMobileWebManifest } = await import(path.join(root, 'dist/src/main/runtime/status/mobile-web-manifest.js'));
const { RUNTIME_PROTOCOL_VERSION } = await import(path.join(root, 'dist/src/main/runtime/status/runtime-status.js'));
const { version } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));

const bundleRoot = path.join(root, 'out', 'mobile-web');
const files = [
  ['assets/page.css', 'text/css; charset=utf-8', 'body { font-family: system-ui, sans-serif; margin: 2rem; }\n'],
  [
    'index.html',
    'text/html; charset=utf-8',
    `<!doctype html>\n<html lang="en">\n<head><meta charset="utf-8"><title>Ulvo ${version}</title><link rel="stylesheet" href="assets/page.css"></head>\n<body><p>Ulvo mobile web, version ${version}, runtime protocol ${RUNTIME_PROTOCOL_VERSION}.</p></body>\n</html>\n`,
  ],
];

rmSync(bundleRoot, { recursive: true, force: true });
const assets = files.map(([file, contentType, text]) => {
  const bytes = Buffer.from(text, 'utf8');
  mkdirSync(path.dirname(path.join(bundleRoot, file)), { recursive: true });
  writeFileSync(path.join(bundleRoot, file), bytes);
  return { path: file, sha256: createHash('sha256').update(bytes).digest('hex'), byteLength: bytes.length, contentType };
});
assets.sort((a, b) => (a.path < b.path ? -1 : 1));
const manifest = {
  schemaVersion: 1,
  buildId: mobileWebBuildId(assets),
  desktopVersion: version,
  minCompatibleRuntimeProtocolVersion: RUNTIME_PROTOCOL_VERSION,
  runtimeProtocolVersion: RUNTIME_PROTOCOL_VERSION,
  entrypoint: 'index.html',
  totalBytes: assets.reduce((sum, asset) => sum + asset.byteLength, 0),
  assets,
  routes: [{ pathname: '/', grants: [] }],
};
const checked = checkMobileWebManifest(manifest);
if (!checked.ok) throw new Error(`the mobile web manifest breaks its contract: ${checked.issues.join('; ')}`);
writeFileSync(path.join(bundleRoot, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
