#!/usr/bin/env node
import path from 'node:path';
import { CLI_BODY_BUNDLE, requireBuiltBundle } from '../shared/built-entry.js';
import { runCodeCachedScript } from '../shared/code-cached-script.js';
import { CLI_TOP_LEVEL_COMMANDS } from '../shared/rpc/command-paths.js';
import { COMMAND_TABLE_GROUPS } from './command-groups.js';
import { startServeAhead, type ServeStartedAhead } from './serve-ahead.js';

/**
 * The `ulvo` tool's bundled entry: it runs the tool's code from its own bundle with the code compiled
 * by an earlier command taken from a cache. Every command is a process of its own, and compiling
 * the bundle was about a third of a short command's work. The cache is kept in the user's cache
 * folder, which an installed tool's own folder may not be for its users. A serve command line
 * starts the app first (serve-ahead.ts): its process starts while the tool's code loads and checks
 * the words.
 *
 * A command loads only its own group of the tool's code (cli-commands.ts), so each command word
 * keeps a cache of its own: one cache for every group would hold whatever the first command ever
 * run compiled, and every other group would compile its code from the text on each start. The
 * help and the refusals share one (a command this build does not offer runs none of its own
 * code: its word adds no file), the version has one.
 */
function userCacheDir(env: NodeJS.ProcessEnv): string | undefined {
  const base = env.XDG_CACHE_HOME && path.isAbsolute(env.XDG_CACHE_HOME) ? env.XDG_CACHE_HOME : env.HOME ? path.join(env.HOME, '.cache') : undefined;
  return base === undefined ? undefined : path.join(base, 'ulvo', 'code-cache');
}

/** The command words whose starts run code of their own: the table's groups and the commands of main.ts. */
const OWN_CODE: ReadonlySet<string> = new Set([...COMMAND_TABLE_GROUPS, 'serve', 'agent-teams-tmux']);

/**
 * The command word of the tool's words, a word of a fixed list; without one, `version` for the
 * version (which loads no command) and `tool` for the rest (the help and the refusals, which load
 * the whole table). Only the cache a start takes depends on it, so the command word is the first
 * word that is no option or the value of the one option before the command that takes one.
 */
function commandPart(words: readonly string[]): string {
  for (let index = 0; index < words.length; index += 1) {
    const word = words[index]!;
    if (word === '--') break;
    if (word.startsWith('-')) {
      if (word === '--user-data-dir') index += 1;
      continue;
    }
    if (CLI_TOP_LEVEL_COMMANDS.includes(word)) return OWN_CODE.has(word) ? word : 'tool';
    break;
  }
  return words.includes('--version') || words.includes('-v') ? 'version' : 'tool';
}

const words = process.argv.slice(2);
const ahead = startServeAhead(words);
const cacheDir = userCacheDir(process.env);
const body = runCodeCachedScript(requireBuiltBundle(CLI_BODY_BUNDLE), { part: commandPart(words), ...(cacheDir === undefined ? {} : { cacheDir }) });
(body.exports as { runCliProcess(ahead?: ServeStartedAhead): void }).runCliProcess(ahead);
