import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    globalSetup: ['test/support/global-setup.ts'],
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    teardownTimeout: 10_000,
    // A bash whose standard input is a socket (as any child's piped input is) takes itself for a
    // remote shell and reads the user's ~/.bashrc when SHLVL says it is a top-level shell: the tests'
    // shells must not run this machine's start-up files, which may hang on a lock of their own.
    env: { SHLVL: String(Math.max(1, Number(process.env.SHLVL) || 0)) },
  },
});
