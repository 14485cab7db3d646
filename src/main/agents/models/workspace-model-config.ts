/*
 * Answers with one boolean: it looks up the agent's sources in a fixed table, lists the folders to
 * search, and runs the tests of those sources in each folder at the same time. One positive test
 * is enough. Text tests judge the content of a single file, while the folder tests judge markdown
 * front matter or the mere presence of code. Agents settled by name are answered before the table
 * is consulted, and an agent the table lacks gets true.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { parse as parseJsonc, type ParseError } from 'jsonc-parser';
import { parse as parseToml } from 'smol-toml';
import { parse as parseYaml } from 'yaml';
import { isRecord } from '../../../shared/is-record.js';

/**
 * Whether a project's own configuration may choose an agent's model: the files and folders each
 * agent reads in a workspace and its parents. Only reads; whatever cannot be read or parsed counts
 * as a possible choice, and only absence counts as none.
 */

type TextTest = (text: string) => boolean;

/**
 * Paths are relative to each searched folder. The boolean of an agent folder says whether its
 * subfolders are read too, and wholeAncestry extends the search past the repository up to the file
 * system root.
 */
interface ConfigSources {
  readonly files: ReadonlyArray<readonly [string, TextTest]>;
  readonly agentFolders?: ReadonlyArray<readonly [string, boolean]>;
  readonly codeFolders?: readonly string[];
  readonly wholeAncestry?: boolean;
}

/**
 * A key set to null or false counts as present; only a missing or undefined one does not.
 */
const hasAny = (value: Record<string, unknown>, keys: readonly string[]) => keys.some((key) => Object.hasOwn(value, key) && value[key] !== undefined);

function jsonc(text: string): { ok: true; value: unknown } | { ok: false } {
  const errors: ParseError[] = [];
  const value = parseJsonc(text, errors, { allowTrailingComma: true, disallowComments: false });
  // The parser recovers from errors and still returns a partial value, so the error list decides,
  // not the value.
  return errors.length > 0 ? { ok: false } : { ok: true, value };
}

const MODEL_KEYS = ['model', 'variant', 'disable'];

const openCodeTest: TextTest = (text) => {
  const parsed = jsonc(text);
  if (!parsed.ok || !isRecord(parsed.value)) return true;
  const value = parsed.value;
  if (hasAny(value, ['model', 'default_agent', 'provider', 'providers', 'enabled_providers', 'disabled_providers'])) return true;
  // An agent entry counts only through its model keys: {"agent": {"a": {"variant": "x"}}} gives
  // true, {"agent": {"a": {"prompt": "x"}}} gives false. A section or entry that is not an object
  // gives true.
  return ['agent', 'agents', 'mode'].some((key) => Object.hasOwn(value, key) && (!isRecord(value[key]) || Object.values(value[key] as Record<string, unknown>).some((entry) => !isRecord(entry) || hasAny(entry, MODEL_KEYS))));
};

const SETTINGS_KEYS = ['modelRoles', 'enabledModels', 'disabledProviders', 'modelProviderOrder', 'modelTags', 'providers', 'defaultThinkingLevel', 'defaultModel', 'defaultProvider'];

const settingsKeyTest =
  (parse: (text: string) => unknown): TextTest =>
  (text) => {
    let value: unknown;
    try {
      value = parse(text);
    } catch {
      return true;
    }
    if (!isRecord(value)) return true;
    // Only top-level keys are compared, whatever their value. The dot keeps the prefix exact:
    // "defaultModel.fast" matches defaultModel, "defaultModels" does not.
    return Object.keys(value).some((key) => SETTINGS_KEYS.some((name) => key === name || key.startsWith(`${name}.`)));
  };

/**
 * An empty YAML file parses to null; the empty object makes it count as no choice instead of as an
 * unreadable shape.
 */
const yamlRecord = (text: string) => (parseYaml(text) as unknown) ?? {};

const piTest: TextTest = (text) => {
  const trimmed = text.replace(/^\ufeff/, '').trim();
  // An empty file chooses nothing; without this line JSON.parse would throw on it and the answer
  // would be true.
  if (trimmed === '') return false;
  try {
    const value = JSON.parse(trimmed) as unknown;
    return !isRecord(value) || hasAny(value, ['defaultProvider', 'defaultModel', 'defaultThinkingLevel', 'modelThinkingLevels', 'enabledModels', 'extensions', 'packages']);
  } catch {
    return true;
  }
};

const keyTest =
  (keys: readonly string[]): TextTest =>
  (text) => {
    const parsed = jsonc(text);
    return !parsed.ok || !isRecord(parsed.value) || hasAny(parsed.value, keys);
  };

const OPENCODE: ConfigSources = {
  files: ['opencode.json', 'opencode.jsonc', '.opencode/opencode.json', '.opencode/opencode.jsonc'].map((file) => [file, openCodeTest] as const),
  agentFolders: [
    ['.opencode/agent', true],
    ['.opencode/agents', true],
    ['.opencode/mode', false],
    ['.opencode/modes', false],
  ],
  wholeAncestry: true,
};

/**
 * The parser is part of each agent's rule. An opencode.json with a trailing comma is read normally
 * for opencode, but fails the strict JSON.parse used for omp and so counts as a possible choice
 * there.
 */
const SOURCES: Readonly<Record<string, ConfigSources>> = {
  opencode: OPENCODE,
  opencode2: OPENCODE,
  omp: {
    files: [
      ...['.omp/settings.json', '.claude/settings.json', '.cursor/settings.json', '.gemini/settings.json', 'opencode.json'].map((file) => [file, settingsKeyTest((text) => JSON.parse(text) as unknown)] as const),
      ...['.omp/config.yml', '.omp/config.yaml'].map((file) => [file, settingsKeyTest(yamlRecord)] as const),
      ['.codex/config.toml', settingsKeyTest(parseToml)] as const,
    ],
  },
  pi: { files: [['.pi/settings.json', piTest]], codeFolders: ['.pi/extensions'] },
  cursor: { files: [['.cursor/cli.json', keyTest(['model', 'selectedModel', 'modelParameters'])]] },
  copilot: { files: ['.github/copilot/settings.json', '.github/copilot/settings.local.json'].map((file) => [file, keyTest(['model', 'autoTier'])] as const) },
};

/** Agents whose models belong to the account, not the workspace: listed in the hidden probe folder. */
export const ACCOUNT_LISTED_AGENTS: ReadonlySet<string> = new Set(['claude']);
const MAX_AGENT_MARKDOWN = 200;

export function agentReadsProjectModelConfig(agent: string): boolean {
  return agent !== 'grok' && agent !== 'antigravity';
}

/**
 * ENOTDIR means that a parent in the path is a file, so the target cannot exist either. Other
 * errors, such as a denied permission, are not absence.
 */
const absent = (error: unknown) => ['ENOENT', 'ENOTDIR'].includes((error as NodeJS.ErrnoException).code ?? '');

async function fileTest(file: string, test: TextTest): Promise<boolean> {
  try {
    return test(await readFile(file, 'utf8'));
  } catch (error) {
    return !absent(error);
  }
}

const FRONT_MATTER = /^---\r?\n([\s\S]*?)\r?\n---(?:\r?\n|$)/;

async function markdownFiles(folder: string, deep: boolean): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  const found: string[] = [];
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory() && deep) found.push(...(await markdownFiles(full, true)));
    else if (entry.isFile() && entry.name.endsWith('.md')) found.push(full);
    // Passing the limit is all the caller needs to know, so the listing stops there. At 201 files
    // agentFolderTest answers true without reading one; at 200 it reads them all.
    if (found.length > MAX_AGENT_MARKDOWN) break;
  }
  return found;
}

async function agentFolderTest(folder: string, deep: boolean): Promise<boolean> {
  let files: string[];
  try {
    files = await markdownFiles(folder, deep);
  } catch (error) {
    return !absent(error);
  }
  if (files.length > MAX_AGENT_MARKDOWN) return true;
  const answers = await Promise.all(
    files.map((file) =>
      fileTest(file, (text) => {
        const front = FRONT_MATTER.exec(text);
        if (!front) return false;
        try {
          const value = parseYaml(front[1]!) as unknown;
          // Unlike a JSON configuration, front matter that parses to something other than an
          // object counts as no choice.
          return isRecord(value) && hasAny(value, MODEL_KEYS);
        } catch {
          return true;
        }
      }),
    ),
  );
  return answers.some(Boolean);
}

async function codeFolderTest(folder: string): Promise<boolean> {
  try {
    // The code is not read: one entry whose name does not start with a dot is enough.
    return (await readdir(folder)).some((name) => !name.startsWith('.'));
  } catch (error) {
    return !absent(error);
  }
}

async function isRepositoryRoot(folder: string): Promise<boolean> {
  const git = await stat(path.join(folder, '.git')).catch(() => null);
  if (!git) return false;
  // In a linked worktree or a submodule .git is a file, which is accepted as it is; a folder needs
  // its HEAD.
  return git.isFile() || (await stat(path.join(folder, '.git', 'HEAD')).then(() => true, () => false));
}

async function searchedFolders(workspace: string, wholeAncestry: boolean): Promise<string[]> {
  const start = path.resolve(workspace);
  const chain: string[] = [];
  // Goes from the workspace upwards. For /r/app in a repository at /r the result is /r/app and /r.
  // If no root turns up, the parents collected on the way are dropped and only the workspace
  // remains, unless the whole ancestry is wanted.
  for (let folder = start; ; folder = path.dirname(folder)) {
    chain.push(folder);
    if (!wholeAncestry && (await isRepositoryRoot(folder))) return chain;
    if (path.dirname(folder) === folder) break;
  }
  return wholeAncestry ? chain : [start];
}

export async function workspaceMayOverrideDefaultModel(request: { readonly agent: string; readonly workspacePath: string; readonly accountHomePath?: string | null }): Promise<boolean> {
  // Must come before the table lookup: these agents have no entry there and would otherwise get
  // true.
  if (!agentReadsProjectModelConfig(request.agent) || ACCOUNT_LISTED_AGENTS.has(request.agent)) return false;
  const sources = SOURCES[request.agent];
  if (!sources) return true;
  const home = request.accountHomePath ? path.resolve(request.accountHomePath) : null;
  const folders = await searchedFolders(request.workspacePath, sources.wholeAncestry === true);
  // Files and code folders lying directly in the account home are left out, since they are the
  // account's settings and not the project's. With the home /u/.claude, a search that reaches /u
  // skips /u/.claude/settings.json.
  const tests = folders.flatMap((folder) => [
    ...sources.files.filter(([file]) => path.dirname(path.join(folder, file)) !== home).map(([file, test]) => fileTest(path.join(folder, file), test)),
    ...(sources.agentFolders ?? []).map(([sub, deep]) => agentFolderTest(path.join(folder, sub), deep)),
    ...(sources.codeFolders ?? []).filter((sub) => path.dirname(path.join(folder, sub)) !== home).map((sub) => codeFolderTest(path.join(folder, sub))),
  ]);
  return (await Promise.all(tests)).some(Boolean);
}
