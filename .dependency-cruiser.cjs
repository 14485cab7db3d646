/**
 * Import layering, checked on the TypeScript sources (`npm run lint:deps`): every import counts,
 * type-only imports included, read with the swc parser.
 *
 *   src/shared  <-  src/platform  <-  src/main/*, src/backend, src/worker-threads
 *   src/shared  <-  src/cli
 *   src/shared  <-  src/platform/renderer  <-  src/bridge   (bundled into pages)
 *
 * Inside src/main, from the top: start-up and window, the runtime, then serve, the subsystems,
 * the layout model, the store and the terminal layer. Inside src/main/runtime, its rooms stand on
 * the floors of RUNTIME_FLOORS below. The check that no cycle joins the folders directly under
 * src/main, and that every room of the runtime has its floor, is in .ci/lint-deps.mjs, which runs
 * these rules and then those checks.
 */
const { readdirSync } = require('node:fs');
const path = require('node:path');

const SUBSYSTEMS = 'agents|workspaces|orchestration|accounts|usage|bots|connectors|automations|plugins|browser|migration|notifications|layout';
const DAEMON_FOLDERS = 'main/terminal/(daemon|protocol|emulator|history)|shared';
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** Any module inside a folder of src/main/runtime (the files directly in it are the assembly's). */
const RUNTIME_FOLDER = '^src/main/runtime/[^/]+/';

/**
 * The floors of the runtime, ground first. A room of src/main/runtime (one of its folders, or a file
 * directly in it) imports only rooms on floors below its own, type-only imports included: each stands
 * one floor above the highest room it imports. `node scripts/runtime-floors.mjs --write` computes the
 * table from the tree and writes it here and into the drawing of docs/ARCHITECTURE.md.
 */
const RUNTIME_FLOORS = [
  /* 0 */ ['contracts', 'parts', 'startup-operations.ts'],
  /* 1 */ ['connectors', 'core', 'daemon', 'devices', 'repo-icons', 'runtime-options.ts', 'runtime-store.ts'],
  /* 2 */ ['commands', 'layout', 'pane-agent', 'runtime-settings.ts', 'runtime-views.ts', 'ssh', 'tab-titles', 'ui-state'],
  /* 3 */ ['agent-hooks', 'graph'],
  /* 4 */ ['collaborators', 'window-authority'],
  /* 5 */ ['agent-list', 'drivers', 'file-commands', 'host-services', 'plugins'],
  /* 6 */ ['accounts', 'bots', 'output', 'surfaces'],
  /* 7 */ ['automations', 'construction', 'lookups'],
  /* 8 */ ['terminals'],
  /* 9 */ ['chats', 'migration'],
  /* 10 */ ['session-tabs', 'status'],
  /* 11 */ ['browser', 'creation'],
  /* 12 */ ['emulators', 'mobile-terminals', 'split'],
  /* 13 */ ['worktrees'],
  /* 14 */ ['agent-launch', 'events', 'usage'],
  /* 15 */ ['agent-resume', 'git-commands', 'window-operations.ts'],
  /* 16 */ ['mail', 'worktree-terminals'],
  /* 17 */ ['orchestration'],
  /* 18 */ ['recovery'],
  /* 19 */ ['agent-transitions'],
  /* 20 */ ['app-runtime.ts'],
  /* 21 */ ['dispatch'],
];
/** A pattern of the rooms named, its first group the room's own prefix (`core/`, `runtime-store.ts`). */
const runtimeRooms = (rooms) => `^src/main/runtime/(${rooms.map((room) => (room.endsWith('.ts') ? `${escape(room)}$` : `${escape(room)}/`)).join('|')})`;

/** Every folder of src/ that has an index.ts: the only way into it from outside. */
const indexedFolders = readdirSync(path.join(__dirname, 'src'), { recursive: true })
  .filter((file) => path.basename(file) === 'index.ts')
  .map((file) => `src/${path.dirname(file).split(path.sep).join('/')}`)
  .sort();

/** The floor rule for the rooms of one floor: what they import of the runtime, beside their own room, lies on a floor below. */
function floorRule(rooms, floor) {
  return {
    name: 'runtime-rooms-import-only-lower-floors',
    comment: 'A room of the runtime imports only rooms on floors below its own, never one on its own floor or above (RUNTIME_FLOORS in .dependency-cruiser.cjs; docs/ARCHITECTURE.md draws them).',
    severity: 'error',
    from: { path: runtimeRooms(rooms) },
    // $1 is the importing module's own room, caught by the group of `from.path`.
    to: { path: runtimeRooms(RUNTIME_FLOORS.slice(floor).flat()), pathNot: '^src/main/runtime/$1' },
  };
}

/** A rule that forbids imports from the files under `from` (a path, or a path and its exceptions) to those `to` matches. */
const forbid = (name, comment, from, to) => ({ name, comment, severity: 'error', from: typeof from === 'string' ? { path: from } : from, to });

const config = {
  forbidden: [
    forbid('shared-imports-nothing-of-the-project', 'src/shared sits below everything: it imports only Node, packages and itself.',
      '^src/shared/', { path: '^src/', pathNot: '^src/shared/' }),
    forbid('platform-imports-only-shared', 'src/platform (the desktop-shell layer) imports only src/shared of the project.',
      '^src/platform/', { path: '^src/', pathNot: '^src/(platform|shared)/' }),
    forbid('bridge-imports-only-the-page-side', 'The bridge script (src/bridge) runs in a page: it imports src/shared and the renderer side of the shell layer alone.',
      '^src/bridge/', { path: '^src/', pathNot: '^src/(bridge|shared|platform/renderer)/' }),
    forbid('renderer-side-imports-nothing-of-node-side', 'The renderer side of the shell layer is bundled into pages: it imports only src/shared and itself.',
      '^src/platform/renderer/', { path: '^src/', pathNot: '^src/(platform/renderer|shared)/' }),
    forbid('cli-imports-only-shared', 'The ulvo tool reaches the app only through the RPC contract in src/shared/rpc: it imports src/cli and src/shared alone.',
      '^src/cli/', { path: '^src/', pathNot: '^src/(cli|shared)/' }),
    forbid('terminal-layer-below-runtime', 'The terminal layer (src/main/terminal) never imports the runtime, the window, serve or start-up.',
      '^src/main/terminal/', { path: '^src/main/(runtime|window|serve|startup)/' }),
    forbid('store-below-runtime', 'The store (src/main/persistence) never imports the runtime, the window or start-up.',
      '^src/main/persistence/', { path: '^src/main/(runtime|window|startup)/' }),
    forbid('subsystems-below-runtime', `The subsystems (${SUBSYSTEMS.split('|').join(', ')}) never import the runtime, the window or start-up.`,
      `^src/main/(${SUBSYSTEMS})/`, { path: '^src/main/(runtime|window|startup)/' }),
    forbid('runtime-below-window-and-startup', 'The runtime never imports the window or start-up.',
      '^src/main/runtime/', { path: '^src/main/(window|startup)/' }),
    forbid('runtime-contracts-import-no-part', 'The runtime\'s contracts (src/main/runtime/contracts) sit below every part: of the runtime they import only each other.',
      '^src/main/runtime/contracts/', { path: '^src/main/runtime/', pathNot: '^src/main/runtime/contracts/' }),
    forbid('runtime-core-imports-no-part', 'The runtime\'s core (src/main/runtime/core) is the ground every part stands on: of the runtime\'s folders it imports only itself and the contracts.',
      '^src/main/runtime/core/', { path: RUNTIME_FOLDER, pathNot: '^src/main/runtime/(core|contracts)/' }),
    ...RUNTIME_FLOORS.map(floorRule),
    {
      name: 'daemon-entry-loads-only-its-folders',
      comment: `What the terminal daemon's entry loads stays inside ${DAEMON_FOLDERS.replace('main/terminal/', 'src/main/terminal/').replace('|shared', ' and src/shared')}.`,
      severity: 'error',
      from: { path: '^src/main/terminal/daemon/main\\.ts$' },
      to: { reachable: true, path: '^src/', pathNot: `^src/(${DAEMON_FOLDERS})/` },
    },
    {
      name: 'no-file-cycle',
      comment: 'No file imports itself back through others, type-only imports included.',
      severity: 'error',
      from: { path: '^src/' },
      to: { circular: true },
    },
    ...indexedFolders.map((folder) => ({
      name: 'index-is-the-way-in',
      comment: `${folder}/index.ts is the only way into ${folder} from outside it.`,
      severity: 'error',
      from: { path: '^src/', pathNot: `^${escape(folder)}/` },
      to: { path: `^${escape(folder)}/`, pathNot: `^${escape(folder)}/index\\.ts$` },
    })),
  ],
  options: {
    parser: 'swc',
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.test\\.ts$|\\.d\\.ts$' },
    moduleSystems: ['es6'],
    reporterOptions: { text: { highlightFocused: true } },
  },
};

// dependency-cruiser refuses keys of its own configuration it does not know: the floors go beside
// it unseen, for scripts/runtime-floors.mjs, .ci/lint-deps.mjs and the map's test.
Object.defineProperty(config, 'runtimeFloors', { value: RUNTIME_FLOORS });
module.exports = config;
