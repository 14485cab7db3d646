/**
 * The Codex settings sync helper, run with plain Node inside a WSL distribution: it brings the
 * configuration (`config.toml`) and the global instructions (`AGENTS.md`) of each managed runtime
 * home in line with the distribution's own Codex home and prints, as its last line, one JSON answer
 * (`protocol` 1, one result per home). It uses nothing but Node's own modules.
 */
import { copyFileSync, existsSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

const SETTINGS_FILES = ['config.toml', 'AGENTS.md'];

interface HomeResult {
  runtimeHome: string;
  complete: boolean;
  status: { systemConfigPath: string; state: 'synced' | 'stalled'; reason: string | null };
  error: string | null;
  warnings: string[];
}

function syncHome(systemHome: string, runtimeHome: string): HomeResult {
  const systemConfigPath = path.join(systemHome, 'config.toml');
  const warnings: string[] = [];
  const stalled = (reason: string, error: string | null = null): HomeResult => ({ runtimeHome, complete: false, status: { systemConfigPath, state: 'stalled', reason }, error, warnings });
  if (!existsSync(runtimeHome) || !statSync(runtimeHome).isDirectory()) return stalled('managed-home-unavailable', `${runtimeHome} is not a folder`);
  let config: string;
  try {
    config = readFileSync(systemConfigPath, 'utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? stalled('missing-source') : stalled('unreadable-source', String(error));
  }
  if (config.trim() === '') return stalled('blank-source');
  for (const name of SETTINGS_FILES) {
    const source = path.join(systemHome, name);
    const target = path.join(runtimeHome, name);
    if (!existsSync(source)) {
      if (name !== 'config.toml') warnings.push(`${source} is absent; ${target} was left as it is`);
      continue;
    }
    const temporary = `${target}.${process.pid}.tmp`;
    try {
      copyFileSync(source, temporary);
      renameSync(temporary, target);
    } catch (error) {
      rmSync(temporary, { force: true });
      return stalled('unreadable-source', String(error));
    }
  }
  return { runtimeHome, complete: true, status: { systemConfigPath, state: 'synced', reason: null }, error: null, warnings };
}

function main(args: readonly string[]): void {
  if (args[0] !== 'sync') throw new Error(`unknown command ${args[0]}`);
  let systemHome = '';
  const homes: string[] = [];
  for (let at = 1; at < args.length; at += 1) {
    if (args[at] === '--system-home') systemHome = args[++at] ?? '';
    else if (args[at] === '--runtime-home') homes.push(args[++at] ?? '');
    else if (args[at] === '--protocol') at += 1;
  }
  process.stdout.write(`${JSON.stringify({ protocol: 1, homes: homes.map((home) => syncHome(systemHome, home)) })}\n`);
}

main(process.argv.slice(2));
