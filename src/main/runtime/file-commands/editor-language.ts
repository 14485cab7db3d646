/** The language id an editor tab gets for a file, from the file's name alone. */

const SHELL = 'shell';

/** Exact names, compared as written first and then in lower case. */
const FILE_NAMES: ReadonlyMap<string, string> = new Map(Object.entries({
  Dockerfile: 'dockerfile',
  Jenkinsfile: 'groovy',
  Makefile: 'makefile',
  Justfile: SHELL,
  '.justfile': SHELL,
  'CMakeLists.txt': 'cmake',
  '.gitignore': 'ini',
  '.gitattributes': 'ini',
  '.editorconfig': 'ini',
  '.env': 'dotenv',
  '.env.local': 'dotenv',
  '.env.development': 'dotenv',
  '.env.production': 'dotenv',
  '.envrc': SHELL,
  '.bashrc': SHELL,
  '.bash_profile': SHELL,
  '.bash_login': SHELL,
  '.bash_logout': SHELL,
  '.profile': SHELL,
  '.zshrc': SHELL,
  '.zshenv': SHELL,
  '.zprofile': SHELL,
  '.zlogin': SHELL,
  '.zlogout': SHELL,
}));

/**
 * Lets "dockerfile" or "MAKEFILE" match as well. Names that differ only in case would share one
 * key here, and the later entry would win.
 */
const LOWER_FILE_NAMES = new Map([...FILE_NAMES].map(([name, id]) => [name.toLowerCase(), id]));

/** The primary table: language id → the extensions it decides. */
const PRIMARY: Readonly<Record<string, readonly string[]>> = {
  typescript: ['.ts', '.tsx', '.cts', '.mts'],
  javascript: ['.js', '.jsx', '.mjs', '.cjs'],
  json: ['.json', '.jsonc', '.excalidraw'],
  jsonl: ['.jsonl'],
  dotenv: ['.env'],
  notebook: ['.ipynb'],
  markdown: ['.md', '.mdx'],
  quarto: ['.qmd', '.rmd', '.rmarkdown'],
  mermaid: ['.mmd', '.mermaid'],
  css: ['.css'],
  scss: ['.scss'],
  less: ['.less'],
  html: ['.html', '.htm', '.jsp', '.jspf'],
  liquid: ['.liquid'],
  twig: ['.twig'],
  xml: ['.xml', '.svg'],
  python: ['.py'],
  rust: ['.rs'],
  zig: ['.zig'],
  go: ['.go'],
  java: ['.java'],
  kotlin: ['.kt', '.kts'],
  c: ['.c', '.h'],
  cpp: ['.cpp', '.cc', '.cxx', '.hpp'],
  'cuda-cpp': ['.cu', '.cuh'],
  csharp: ['.cs'],
  apex: ['.cls', '.trigger', '.apex'],
  ruby: ['.rb'],
  php: ['.php'],
  swift: ['.swift'],
  shell: ['.sh', '.just', '.bash', '.zsh', '.fish'],
  bat: ['.bat', '.cmd'],
  powershell: ['.ps1'],
  yaml: ['.yaml', '.yml'],
  ini: ['.toml', '.ini', '.cfg', '.conf'],
  sql: ['.sql'],
  graphql: ['.graphql', '.gql', '.prisma'],
  dockerfile: ['.dockerfile'],
  proto: ['.proto'],
  lua: ['.lua'],
  r: ['.r'],
  makefile: ['.make'],
  scala: ['.scala'],
  groovy: ['.groovy', '.gvy', '.gy', '.gsh', '.gradle', '.jenkinsfile'],
  dart: ['.dart'],
  elixir: ['.ex', '.exs'],
  erlang: ['.erl', '.hrl'],
  haskell: ['.hs'],
  clojure: ['.clj'],
  sol: ['.sol'],
  vue: ['.vue'],
  svelte: ['.svelte'],
  astro: ['.astro'],
  'glimmer-js': ['.gjs'],
  'glimmer-ts': ['.gts'],
  systemverilog: ['.sv', '.svh'],
  verilog: ['.v', '.vh'],
  nim: ['.nim', '.nims', '.nimble'],
  lean: ['.lean'],
  typst: ['.typ'],
  hcl: ['.tf', '.hcl'],
  abap: ['.abap'],
  csv: ['.csv'],
  tsv: ['.tsv'],
};

/**
 * The table turned round, from extension to id. Lookups use lower-case text, so an extension
 * written with capitals in PRIMARY would not be found, and one listed under two ids would go to
 * the later.
 */
const PRIMARY_EXTENSIONS = new Map(Object.entries(PRIMARY).flatMap(([id, extensions]) => extensions.map((extension) => [extension, id] as const)));

/**
 * One language of the editor's table; a row may give extensions, whole file names or both.
 */
interface EditorLanguageRow {
  readonly id: string;
  readonly extensions?: readonly string[];
  readonly filenames?: readonly string[];
}

/**
 * The editor's own languages, in its table order: the rows that decide names the primary table
 * leaves open. A later row wins an extension that two rows list.
 */
const EDITOR_LANGUAGES: readonly EditorLanguageRow[] = [
  { id: 'json', extensions: ['.json', '.bowerrc', '.jshintrc', '.jscsrc', '.eslintrc', '.babelrc', '.har'] },
  { id: 'dockerfile', extensions: ['.dockerfile'], filenames: ['Dockerfile'] },
  { id: 'fsharp', extensions: ['.fs', '.fsi', '.ml', '.mli', '.fsx', '.fsscript'] },
  { id: 'html', extensions: ['.html', '.htm', '.shtml', '.xhtml', '.mdoc', '.jsp', '.asp', '.aspx', '.jshtm'] },
  { id: 'ini', extensions: ['.ini', '.properties', '.gitconfig'], filenames: ['config', '.gitattributes', '.gitconfig', '.editorconfig'] },
  { id: 'javascript', extensions: ['.js', '.es6', '.jsx', '.mjs', '.cjs'], filenames: ['jakefile'] },
  { id: 'liquid', extensions: ['.liquid', '.html.liquid'] },
  { id: 'markdown', extensions: ['.md', '.markdown', '.mdown', '.mkdn', '.mkd', '.mdwn', '.mdtxt', '.mdtext'] },
  { id: 'mips', extensions: ['.s'] },
  { id: 'objective-c', extensions: ['.m'] },
  { id: 'pascal', extensions: ['.pas', '.p', '.pp'] },
  { id: 'python', extensions: ['.py', '.rpy', '.pyw', '.cpy', '.gyp', '.gypi'] },
  { id: 'r', extensions: ['.r', '.rhistory', '.rmd', '.rprofile', '.rt'] },
  {
    id: 'ruby',
    extensions: ['.rb', '.rbx', '.rjs', '.gemspec', '.pp', '.rake', '.ru', '.jbuilder', '.thor'],
    filenames: ['rakefile', 'Gemfile', 'Guardfile', 'Capfile', 'Podfile', 'Brewfile', 'Vagrantfile'],
  },
  { id: 'st', extensions: ['.st', '.iecst', '.iecplc', '.lc3lib', '.TcPOU', '.TcDUT', '.TcGVL', '.TcIO'] },
  { id: 'xml', extensions: ['.xml', '.xsd', '.dtd', '.ascx', '.csproj', '.config', '.props', '.targets', '.wxi', '.wxl', '.wxs', '.xaml', '.svg', '.svgz', '.opf', '.xslt', '.xsl'] },
];

/**
 * Built at the first name that the exact names and the primary extensions leave open, then kept
 * for the life of the module.
 */
let editorLookups: { readonly names: Map<string, string>; readonly extensions: Map<string, string>; readonly longestFirst: readonly string[] } | undefined;

function editorTables() {
  if (editorLookups) return editorLookups;
  const names = new Map<string, string>();
  const extensions = new Map<string, string>();
  for (const row of EDITOR_LANGUAGES) {
    // Keys are stored in lower case because the caller compares lower-case names: "Gemfile" is
    // kept as "gemfile".
    for (const name of row.filenames ?? []) names.set(name.toLowerCase(), row.id);
    // A later `set` replaces an earlier one, which is how ".pp" ends as ruby although the pascal
    // row lists it first. Moving rows can therefore change results.
    for (const extension of row.extensions ?? []) extensions.set(extension.toLowerCase(), row.id);
  }
  // A compound extension has to be tried before its own ending, or the shorter one would match
  // first, as ".liquid" would before ".html.liquid".
  const longestFirst = [...extensions.keys()].sort((a, b) => b.length - a.length);
  editorLookups = { names, extensions, longestFirst };
  return editorLookups;
}

/** The last segment of a path, split at `/` and `\`. */
export function lastPathSegment(filePath: string): string {
  // Both separators count on each platform, so "dir\win.rs" gives "win.rs". A path that ends in a
  // separator gives an empty name, which falls through to plaintext.
  const parts = filePath.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** The language id of a file: from its exact name, its extension, the editor's table, and a few name patterns. */
export function detectEditorLanguage(filePath: string): string {
  const name = lastPathSegment(filePath);
  const lower = name.toLowerCase();
  // Whole names go before extensions: "CMakeLists.txt" is cmake here, whatever its ending.
  const exact = FILE_NAMES.get(name) ?? LOWER_FILE_NAMES.get(lower);
  if (exact !== undefined) return exact;
  const dot = name.lastIndexOf('.');
  // Index 0 counts, so a file named just ".ts" is typescript. Names without a dot skip this step,
  // since slicing at -1 would take their last character.
  if (dot >= 0) {
    // Only the last extension is looked at: "page.html.liquid" is decided by ".liquid", and
    // "App.TSX" by ".tsx" after lowering.
    const primary = PRIMARY_EXTENSIONS.get(lower.slice(dot));
    if (primary !== undefined) return primary;
  }
  const editor = editorTables();
  // Reached by names such as "config", which is ini, and "Gemfile", which is ruby.
  const byName = editor.names.get(lower);
  if (byName !== undefined) return byName;
  // Compares the end of the whole name, so dot files match too: ".eslintrc" ends with its own
  // entry and is json. "lib.ml" gets fsharp here because the primary table has no ".ml".
  const suffix = editor.longestFirst.find((extension) => lower.endsWith(extension));
  if (suffix !== undefined) return editor.extensions.get(suffix)!;
  // Comes after the extension tables, so "Jenkinsfile.prod" is groovy while "Jenkinsfile.md" has
  // already been taken as markdown.
  if (lower.startsWith('jenkinsfile.')) return 'groovy';
  // Covers variants the exact names do not list, such as ".env.staging".
  if (lower === '.env' || lower.startsWith('.env.')) return 'dotenv';
  return 'plaintext';
}
