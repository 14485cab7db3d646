// Writes the browser web client into out/web under the app's folder: a static page that names the
// build, one script under assets/ (named by its content hash, as assets are cached for good), and
// the file list the paired-device port serves from. The page has no interface yet.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const { version } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));

const clientRoot = path.join(root, 'out', 'web');
const script = `document.getElementById('client').textContent = 'Ulvo web client ${version} loaded.';\n`;
const scriptName = `assets/web-client-${createHash('sha256').update(script).digest('hex').slice(0, 12)}.js`;
const page = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Ulvo ${version}</title><script src="${scriptName}" defer></script></head>
<body><p id="client">Ulvo web client ${version}.</p></body>
</html>
`;

rmSync(clientRoot, { recursive: true, force: true });
mkdirSync(path.join(clientRoot, 'assets'), { recursive: true });
writeFileSync(path.join(clientRoot, scriptName), script);
writeFileSync(path.join(clientRoot, 'web-index.html'), page);
writeFileSync(path.join(clientRoot, '.ulvo-web-client-files.json'), `${JSON.stringify(['web-index.html', scriptName], null, 2)}\n`);
