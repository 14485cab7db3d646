import { describe, expect, it, vi } from 'vitest';

/** Every load of the library goes through the code-cached runner: counted here, failing on demand, else run for real. */
const loads = vi.hoisted(() => ({ count: 0, fail: false }));
vi.mock('../../../shared/code-cached-script.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../shared/code-cached-script.js')>();
  return {
    ...real,
    runCodeCachedScript: (...args: Parameters<typeof real.runCodeCachedScript>) => {
      loads.count += 1;
      if (loads.fail) throw new Error('library unreadable');
      return real.runCodeCachedScript(...args);
    },
  };
});

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/** The module as a fresh start finds it: nothing loaded yet. */
async function freshLibrary(): Promise<typeof import('./emulator-library.js')> {
  vi.resetModules();
  loads.count = 0;
  loads.fail = false;
  return import('./emulator-library.js');
}

describe('loading the emulator library ahead of its first use', () => {
  it('loads it once, on a later turn, and the first use takes what was loaded', async () => {
    const library = await freshLibrary();
    library.loadEmulatorLibrarySoon();
    library.loadEmulatorLibrarySoon();
    expect(loads.count).toBe(0);
    await nextTurn();
    expect(loads.count).toBe(1);
    const Terminal = library.xtermTerminalClass();
    const terminal = new Terminal({ cols: 20, rows: 3, allowProposedApi: true });
    expect(terminal.cols).toBe(20);
    terminal.dispose();
    library.loadEmulatorLibrarySoon();
    await nextTurn();
    expect(loads.count).toBe(1);
  });

  it('leaves a failed load to the first use, which loads again and reports the failure', async () => {
    const library = await freshLibrary();
    loads.fail = true;
    library.loadEmulatorLibrarySoon();
    await nextTurn();
    expect(loads.count).toBe(1);
    expect(() => library.xtermTerminalClass()).toThrow('library unreadable');
    loads.fail = false;
    expect(library.xtermTerminalClass()).toBeTypeOf('function');
    expect(loads.count).toBe(3);
  });
});
