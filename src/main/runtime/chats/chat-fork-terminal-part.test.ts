import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { admittedForkFilePath } from './chat-fork-terminal-part.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe("the copy's transcript a terminal may open", () => {
  it('admits a file inside the conversation folder and refuses one that a path or a link leads outside', async () => {
    const home = mkdtempSync(path.join(tmpdir(), 'fork-path-'));
    folders.push(home);
    const root = path.join(home, 'projects');
    const project = path.join(root, '-work-shop');
    mkdirSync(project, { recursive: true });
    const copy = path.join(project, 'copy.jsonl');
    writeFileSync(copy, '{}\n');
    const odd = path.join(project, '-rf #x.jsonl');
    writeFileSync(odd, '{}\n');
    const outside = path.join(home, 'secret.jsonl');
    writeFileSync(outside, '{}\n');
    symlinkSync(outside, path.join(project, 'link.jsonl'));
    writeFileSync(path.join(project, 'empty.jsonl'), '');

    expect(await admittedForkFilePath(copy, root)).toBe(copy);
    // A "#" or a leading "-" is part of one file name, never of a command.
    expect(await admittedForkFilePath(odd, root)).toBe(odd);
    const refused = [
      ['relative', 'projects/-work-shop/copy.jsonl'],
      ['outside', outside],
      ['through ..', path.join(project, '..', '..', 'secret.jsonl')],
      ['a link out', path.join(project, 'link.jsonl')],
      ['empty', path.join(project, 'empty.jsonl')],
      ['missing', path.join(project, 'gone.jsonl')],
      ['the folder itself', root],
    ];
    for (const [name, filePath] of refused) await expect(admittedForkFilePath(filePath!, root), name).rejects.toMatchObject({ code: 'chat_fork_source_unavailable' });
  });
});
