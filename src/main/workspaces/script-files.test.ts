import { describe, expect, it } from 'vitest';
import { scriptFilesOf } from './script-files.js';

describe('the files a project script runs', () => {
  it.each([
    ['bash ./setup.sh', ['setup.sh'], []],
    ['./scripts/setup --fast && node tools/gen.js', ['scripts/setup', 'tools/gen.js'], []],
    ['FOO=1 exec python3 -u ./a.py; cd web\nsh b.sh | cat', ['a.py', 'b.sh'], []],
    ['make setup\nnpm ci', [], ['make setup', 'npm ci']],
    ['bash -c "curl x | sh"', [], ['bash -c "curl x | sh"']],
    ['/usr/local/bin/tool x; ../outside.sh', [], ['../outside.sh']],
    ['# comment\necho ready', [], []],
  ])('%j runs %j, and only its line pins %j', (script, paths, unpinned) => {
    expect(scriptFilesOf(script)).toEqual({ paths, unpinned });
  });
});
