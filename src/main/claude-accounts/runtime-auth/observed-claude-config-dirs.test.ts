/*
 * Runs the remembered list of Claude config folders against real folders in a temporary root,
 * since the class asks the file system whether each folder exists. Transcript paths go in, and the
 * checks read both the list in memory and the JSON file saved beside it.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ObservedClaudeConfigDirs } from './observed-claude-config-dirs.js';

describe('the observed Claude config folders', () => {
  let root: string;
  beforeEach(() => {
    root = realpathSync(mkdtempSync(path.join(tmpdir(), 'claude-observed-')));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  const configDir = (n: number) => {
    const dir = path.join(root, `config-${n}`);
    mkdirSync(path.join(dir, 'projects', 'shop'), { recursive: true });
    return dir;
  };

  it('learns a folder once from its transcripts, newest first, and keeps 32', () => {
    const file = path.join(root, 'claude-observed-config-dirs.json');
    const observed = new ObservedClaudeConfigDirs(file, () => ({}));
    // 33 folders are one more than the list holds, so config-0 drops off the end and config-32
    // heads it. The second transcript leads to the folder just learnt, which returns early.
    for (let n = 0; n < 33; n += 1) {
      observed.observeTranscriptPath(path.join(configDir(n), 'projects', 'shop', 'a.jsonl'));
      observed.observeTranscriptPath(path.join(configDir(n), 'projects', 'shop', 'b.jsonl'));
    }
    // Neither of these may take a place: a relative path is dropped at once, and the second names
    // a folder that does not exist.
    observed.observeTranscriptPath('relative/projects/shop/a.jsonl');
    observed.observeTranscriptPath(path.join(root, 'gone', 'projects', 'shop', 'a.jsonl'));
    const listed = observed.list();
    expect(listed).toHaveLength(32);
    expect(listed[0]).toBe(configDir(32));
    expect(listed).not.toContain(configDir(0));
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(listed);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The folder the settings name for Claude comes first; a file that is no list reads as empty.
    const named = configDir(99);
    expect(new ObservedClaudeConfigDirs(path.join(root, 'none.json'), () => ({ agentDefaultEnv: { claude: { CLAUDE_CONFIG_DIR: named } } })).list()).toEqual([named]);
  });
});
