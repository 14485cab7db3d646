import { afterEach, describe, expect, it } from 'vitest';
import { launchProcess, stopAllLaunched } from './launched-process.js';

afterEach(() => stopAllLaunched());

describe('the output of a launched process', () => {
  it('holds every line the process printed once it ended: those read after its exit was reported, and a last one without a newline', async () => {
    // The shell ends at once; what it started prints only once the shell is gone, its last line without a newline.
    const launched = launchProcess('sh', ['-c', `(while kill -0 $$ 2>/dev/null; do sleep 0.01; done; echo after-exit; printf no-newline) & echo before-exit`]);
    expect(await launched.ended).toEqual({ code: 0, signal: null });
    expect(launched.stdoutLines).toEqual(['before-exit', 'after-exit', 'no-newline']);
  });
});
