#!/usr/bin/env node
import path from 'node:path';
import { CLI_BODY_BUNDLE, requireBuiltBundle } from '../shared/built-entry.js';
import { runCodeCachedScript } from '../shared/code-cached-script.js';
import { startServeAhead, type ServeStartedAhead } from './serve-ahead.js';
import { toolStartPart } from './start-part.js';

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

const words = process.argv.slice(2);
const ahead = startServeAhead(words);
const cacheDir = userCacheDir(process.env);
const body = runCodeCachedScript(requireBuiltBundle(CLI_BODY_BUNDLE), { part: toolStartPart(words), ...(cacheDir === undefined ? {} : { cacheDir }) });
(body.exports as { runCliProcess(ahead?: ServeStartedAhead): void }).runCliProcess(ahead);
