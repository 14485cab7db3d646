// Bundles the entries that start as whole programs, each into one file:
// - the bridge script for the page: one classic script per build kind, run by a page before its own
//   scripts; the development bundle keeps its development hooks (counters, end-to-end switches),
//   the production bundle reads every such switch as unset;
// - the `ulvo` command-line tool: one CommonJS file, since every command is a process of its own and
//   loading one file is much cheaper than resolving a tree of modules. Packages stay outside it;
// - the app's entry, which `ulvo serve` starts.
import { build } from 'esbuild';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const e2eExposeStore = process.env.ULVO_BUILD_MODE === 'e2e' || ['1', 'true'].includes(process.env.ULVO_E2E_EXPOSE_STORE ?? '');

const bridge = [
  { file: 'ulvo-bridge.js', development: false },
  { file: 'ulvo-bridge.development.js', development: true },
].map(({ file, development }) =>
  build({
    entryPoints: [path.join(root, 'src/bridge/api/page-entry.ts')],
    outfile: path.join(root, 'dist/bridge', file),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    minify: !development,
    sourcemap: development ? 'inline' : false,
    legalComments: 'none',
    logLevel: 'warning',
    define: {
      __ULVO_BRIDGE_DEVELOPMENT__: String(development),
      __ULVO_BRIDGE_E2E_EXPOSE_STORE__: String(e2eExposeStore),
    },
  }),
);

// The bridge script of browser tab guests: one classic script the engine runs in the isolated world
// of every guest frame before the page's own scripts.
const browserGuest = build({
  entryPoints: [path.join(root, 'src/bridge/browser/guest-entry.ts')],
  outfile: path.join(root, 'dist/bridge/ulvo-browser-guest.js'),
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome120',
  minify: true,
  legalComments: 'none',
  logLevel: 'warning',
});

/** A program for Node: our sources in one file, the packages loaded from node_modules as usual. */
const nodeProgram = (entry, outfile, options) =>
  build({
    entryPoints: [path.join(root, entry)],
    outfile: path.join(root, outfile),
    bundle: true,
    platform: 'node',
    target: 'node20',
    packages: 'external',
    legalComments: 'none',
    logLevel: 'warning',
    ...options,
  });

/** CommonJS output: the sources find their own place through import.meta.url, in the bundle its file. */
const commonJs = {
  format: 'cjs',
  define: { 'import.meta.url': '__ulvoBundleUrl' },
  banner: { js: "const __ulvoBundleUrl = require('node:url').pathToFileURL(__filename).href;" },
};
// The tool runs its code from a second file with the compiler's code cache (see cli/bundle-entry.ts);
// what its code imports when first needed is required then, as a dynamic import from a script run
// that way is an experimental feature Node warns of on standard error. That code never runs as the
// program's main (__ULVO_CLI_BUNDLED__, see cli/main.ts). Without its indentation and comments the
// text each start reads, checks against its cache's copy and parses where no cache holds a function
// is a fifth smaller. Its lines are kept short (esbuild breaks them between tokens; a long string
// stays whole): an error thrown past the tool's own handling prints its line, which would otherwise
// run to twenty thousand characters. The line breaks add a fifth of a percent to the text.
const cli = [
  nodeProgram('src/cli/main.ts', 'dist/cli/ulvo-body.cjs', { ...commonJs, define: { ...commonJs.define, __ULVO_CLI_BUNDLED__: 'true' }, supported: { 'dynamic-import': false }, minifyWhitespace: true, lineLimit: 500 }),
  nodeProgram('src/cli/bundle-entry.ts', 'dist/cli/ulvo.cjs', commonJs),
];

// The app as `ulvo serve` starts it, the profile's writer thread that it starts first, the
// terminal daemon it launches during its start and the daemon's emulator thread: each a
// small entry that runs its code from a second file with the compiler's code cache kept beside it
// (see code-cached-script.ts). The entries are CommonJS too: an ES module entry costs its process
// the module loader's start and a module facade for every built-in module it imports. The code is one CommonJS file in place of hundreds of modules, with
// everything reached through a dynamic import evaluated only when first imported. The
// plain-JavaScript packages they load at start-up go into the file too: resolving and loading
// their hundred-odd modules one by one cost more than compiling them as part of it. Native addons,
// packages found at run time and those that locate their own files stay outside. Other threads and
// child processes keep starting from their own built files.
const BUNDLED_PACKAGES = ['zod', 'ws', 'yaml', 'qrcode', 'tweetnacl', 'smol-toml', 'jsonc-parser'];
const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
const bodyExternal = Object.keys({ ...pkg.dependencies, ...pkg.optionalDependencies })
  .filter((name) => !BUNDLED_PACKAGES.includes(name))
  // The optional native speed-ups that ws asks for inside a try.
  .concat(['bufferutil', 'utf-8-validate'])
  .flatMap((name) => [name, `${name}/*`]);
// A built-in module that a module imports as a whole (its default or its namespace) is wrapped for
// it in an object of getters, one per member, made as the importing module starts; hundreds of our
// modules of the app import the path module so, which cost its start milliseconds of wrapping.
// Every import statement of a built-in module goes through one module of the bundle that
// re-exports it, so that it is wrapped once. A require() of one still gets the module itself.
const builtinsWrappedOnce = {
  name: 'builtins-wrapped-once',
  setup(bundler) {
    bundler.onResolve({ filter: /^node:/ }, (args) => (args.kind === 'import-statement' && args.namespace !== 'builtin-reexport' ? { path: args.path, namespace: 'builtin-reexport' } : undefined));
    bundler.onLoad({ filter: /.*/, namespace: 'builtin-reexport' }, (args) => ({ contents: `export * from ${JSON.stringify(args.path)};\nexport { default } from ${JSON.stringify(args.path)};\n` }));
  },
};
const codeCachedBody = (entry, outfile, plugins = []) =>
  nodeProgram(entry, outfile, {
    plugins,
    format: 'cjs',
    packages: undefined,
    external: bodyExternal,
    // Each start reads and decodes the whole text before it runs a line of it: without the
    // indentation and with the shorter forms of the same statements the app's text is a quarter
    // smaller. Names of declarations stay as written, for stack traces and for code that reads
    // them; a function or class expression's own name that its body does not use is dropped, so
    // such a function is named after what holds it (`value: function pendingOperation()` is `value`).
    minifyWhitespace: true,
    minifySyntax: true,
    // jsonc-parser's main file is a UMD module that requires its parts at run time; its ES build bundles.
    alias: { 'jsonc-parser': 'jsonc-parser/lib/esm/main.js' },
    // The sources find their own place through import.meta.url; in the bundle that is the
    // bundle's file. Modules are strict, so the bundle is too.
    define: { 'import.meta.url': '__ulvoBundleUrl' },
    banner: { js: "'use strict';\nconst __ulvoBundleUrl = require('node:url').pathToFileURL(__filename).href;" },
  });
// The daemon's code reaches the schema library through a handle that loads the library's own
// bundle on first use (see schema-library-on-first-use.ts): an empty daemon builds no schema.
const DAEMON_SCHEMA_HANDLE = path.join(root, 'src/main/terminal/daemon/schema-library-on-first-use.ts');
const schemaLibraryOnFirstUse = {
  name: 'schema-library-on-first-use',
  setup(bundler) {
    bundler.onResolve({ filter: /^zod$/ }, (args) => (args.importer === DAEMON_SCHEMA_HANDLE ? undefined : { path: DAEMON_SCHEMA_HANDLE }));
  },
};
// The daemon builds its schemas with the library's English messages alone: its bundle of the
// library leaves out the other languages' messages, which are half the library's text.
const englishMessagesOnly = {
  name: 'english-messages-only',
  setup(bundler) {
    bundler.onResolve({ filter: /^\.\.\/locales\/index\.js$/ }, (args) =>
      /[\\/]zod[\\/]v4[\\/](classic|core)$/.test(args.resolveDir) ? { path: path.join(args.resolveDir, '../locales/en.js'), namespace: 'english-messages-only' } : undefined,
    );
    bundler.onLoad({ filter: /.*/, namespace: 'english-messages-only' }, (args) => ({ contents: `export { default as en } from ${JSON.stringify(args.path)};`, resolveDir: path.dirname(args.path) }));
  },
};
const bodies = [
  'dist/main/ulvo-app-body.cjs',
  'dist/worker-threads/profile-state-writer-body.cjs',
  'dist/main/ulvo-daemon-body.cjs',
  'dist/main/ulvo-emulator-worker-body.cjs',
  'dist/main/ulvo-daemon-schemas.cjs',
];
await Promise.all([
  ...bridge,
  browserGuest,
  ...cli,
  codeCachedBody('src/main/entry.ts', bodies[0], [builtinsWrappedOnce]),
  nodeProgram('src/main/app-bundle-entry.ts', 'dist/main/ulvo-app.cjs', commonJs),
  codeCachedBody('src/worker-threads/profile-state-writer-worker-entry.ts', bodies[1]),
  nodeProgram('src/worker-threads/profile-state-writer-bundle-entry.ts', 'dist/worker-threads/profile-state-writer.cjs', commonJs),
  codeCachedBody('src/main/terminal/daemon/main.ts', bodies[2], [schemaLibraryOnFirstUse]),
  codeCachedBody('src/main/terminal/daemon/schema-library-bundle-entry.ts', bodies[4], [englishMessagesOnly]),
  nodeProgram('src/main/terminal/daemon/bundle-entry.ts', 'dist/main/ulvo-daemon.cjs', commonJs),
  codeCachedBody('src/main/terminal/daemon/emulator-worker.ts', bodies[3]),
  nodeProgram('src/main/terminal/daemon/emulator-worker-bundle-entry.ts', 'dist/main/ulvo-emulator-worker.cjs', commonJs),
  // The utility worker host, forked again after each loss or idle stop: its own code in one file.
  nodeProgram('src/main/usage/worker-host/utility-worker-host-entry.ts', 'dist/main/ulvo-utility-worker-host.cjs', commonJs),
]);

// The bundler writes strings in ASCII; what it leaves of other letters is in comments and regular
// expressions, where a \u escape of each UTF-16 unit means the same. Then each file is pure ASCII,
// which its loader reads without decoding UTF-8. Each file is written inside the function its
// loader runs it in, so that the loader compiles the text as it reads it.
const { CODE_CACHED_SCRIPT_HEAD, CODE_CACHED_SCRIPT_TAIL } = await import(path.join(root, 'dist/src/shared/code-cached-script.js'));
const escapeUnit = (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`;
for (const body of [...bodies, 'dist/cli/ulvo-body.cjs']) {
  const file = path.join(root, body);
  // A first line for the shell (#!) is no JavaScript inside a function.
  const text = readFileSync(file, 'utf8').replace(/[^\x00-\x7f]/g, escapeUnit).replace(/^#!/, '//');
  writeFileSync(file, `${CODE_CACHED_SCRIPT_HEAD}${text}${CODE_CACHED_SCRIPT_TAIL}`);
}
